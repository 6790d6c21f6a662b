/*
 * Checks the start of the app in a browser: how long the splash stays, how it hands over to the
 * manual frequency screen, where its spinner sits and whether the page loads without errors. One
 * test holds the page's clock and moves it by hand, so the hand-over can be pinned between two
 * instants. Another measures the same two seconds in real time from the browser's own paint
 * record. Each test opens its own page and attaches clocks, scripts or listeners before going to
 * the address, because they must be in place when the app starts.
 */
import { describe, expect, it } from 'vitest';
import { appPages, installPageClock } from './support/browser';

describe('splash screen', () => {
  const app = appPages();

  it('shows the splash with its spinner, then gives way to the manual frequency screen after 2 s', async () => {
    const { page, url } = await app.open();
    // Time stands still from the start: only runFor moves it, so the 2 s are counted exactly.
    const start = new Date('2025-01-01T08:00:00Z');
    await installPageClock(page, { time: start });
    // The clock must be held before the page is loaded; otherwise the splash timer could run
    // during loading and the sums below would be off.
    await page.clock.pauseAt(new Date(start.getTime() + 1000));
    await page.goto(url);
    expect(await page.title()).toBe('Seravane');

    // The React splash takes over from the static one once it has painted.
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
    let elapsed = 0;
    // Each try moves the clock by 20 ms and adds it up, so elapsed holds the page time used until
    // the static copy was gone.
    await expect
      .poll(async () => {
        await page.clock.runFor(20);
        elapsed += 20;
        return page.locator('#static-splash').count();
      })
      .toBe(0);
    const splash = page.locator('.ks-splash');
    expect(await splash.locator('img').getAttribute('src')).toBe('assets/splash.png');
    expect(await splash.evaluate((e) => getComputedStyle(e).zIndex)).toBe('100000');

    expect(elapsed).toBeLessThan(1000);
    // Tops the time up to 1900 ms whatever the hand-over took: with elapsed at 300 this runs 1600.
    // The next 200 ms then cross the 2 s mark.
    await page.clock.runFor(1900 - elapsed);
    expect(await page.getByText('Seravane', { exact: true }).count()).toBe(0);

    await page.clock.runFor(200);
    await page.clock.resume();
    await page.getByText('Seravane', { exact: true }).first().waitFor();
    // Replaced, not pushed: the splash has left the stack, so back cannot return to it.
    await expect.poll(() => page.locator('.ks-splash').count()).toBe(0);
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
  });

  it('in real time, keeps the splash for 2 s from its first paint, the static copy included', async () => {
    const { page, url } = await app.open();
    // When the manual screen comes into the page, by the page's own clock.
    await page.addInitScript({
      content: `new MutationObserver((_, observer) => {
        if (document.querySelector('ion-nav ion-input') !== null) {
          window.__manualAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });`,
    });
    await page.goto(url);
    await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
    // A missing time becomes NaN, which fails both comparisons below instead of passing unnoticed.
    const { manualAt, seenAt } = await page.evaluate(() => ({
      manualAt: (window as { __manualAt?: number }).__manualAt ?? NaN,
      seenAt:
        performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ??
        NaN,
    }));
    // The static splash is what the user sees first; the two seconds are not cut short by it.
    expect(seenAt).toBeLessThan(manualAt);
    // Both times count from the page's time origin, so they can be subtracted; 1 ms is allowed for
    // rounding.
    expect(manualAt - seenAt).toBeGreaterThanOrEqual(2000 - 1);
  });

  it('places the spinner in the centre with 200 px of space above it, in white', async () => {
    const { page, url } = await app.open();
    await installPageClock(page);
    await page.goto(url);
    const spinner = page.getByRole('progressbar', { name: 'Loading' });
    await spinner.waitFor();
    const box = await spinner.boundingBox();
    expect(box).not.toBeNull();
    const viewport = page.viewportSize()!;
    // The spinner and the space above it are centred together.
    expect(box!.x + box!.width / 2).toBeCloseTo(viewport.width / 2, 0);
    // The group starts 200 px above the spinner and is 200 px taller. In a viewport 844 high, a 44
    // px spinner at y 500 gives 500 - 200 + 122 = 422, the middle.
    expect(box!.y - 200 + (box!.height + 200) / 2).toBeCloseTo(viewport.height / 2, 0);
    expect(await spinner.evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgb(255, 255, 255)');
  });

  it('loads without a missing file or a console error, with the app icon as the favicon', async () => {
    const { page, url } = await app.open();
    const failures: string[] = [];
    // An HTTP error still counts as a response, while a request that got none at all is reported
    // by requestfailed, so both are listened to.
    page.on('response', (response) => {
      if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
    });
    page.on('requestfailed', (request) => failures.push(`failed ${request.url()}`));
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(`console: ${message.text()}`);
    });
    await page.goto(url);
    await page.getByText('Seravane', { exact: true }).first().waitFor();
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel~="icon"]');
      if (link === null) return null;
      const response = await fetch(link.href);
      return { status: response.status, type: response.headers.get('content-type') };
    });
    // Checked after the icon was fetched, so a failure of that request is listed here too.
    expect(failures).toEqual([]);
    expect(icon).toEqual({ status: 200, type: 'image/png' });
  });
});
