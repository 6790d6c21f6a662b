/*
 * Opens the app where the browser has no Web Bluetooth and checks both sides of that: first a
 * screen that explains the lack and starts nothing, then the simulated unit once the user asks for
 * it. Each test gets a page and a URL from the shared opener and loads the URL itself, which
 * leaves room to prepare the page first.
 */
import { describe, expect, it } from 'vitest';
import { appPages, installPageClock } from './support/browser';

// Headless Chromium without the experimental flag has no `navigator.bluetooth`, as Firefox and
// Safari have none.
describe('a browser without Web Bluetooth', () => {
  const app = appPages();

  it.each([
    ['a production build', ''],
    ['?ble=web', '?ble=web'],
  ])('%s opens on a screen that says so and names the browsers that can', async (_title, query) => {
    const { page, url } = await app.open(query);
    await page.goto(url);
    const heading = page.getByRole('heading', { name: 'This browser cannot reach Bluetooth' });
    await heading.waitFor();
    // Runs of white space become one space, so the sentence matches however it wraps.
    const body = (await page.locator('.ks-no-bluetooth').innerText()).replace(/\s+/g, ' ');
    expect(body).toContain('Chrome or Edge, on a desktop computer or an Android phone');
    // Nothing runs unasked: no splash, no demo unit, no adapter text.
    expect(await page.locator('.ks-splash').count()).toBe(0);
    expect(await page.getByRole('note', { name: /Demo mode/ }).count()).toBe(0);
    expect(await page.getByText('Bluetooth Adapter is').count()).toBe(0);
    expect(await page.evaluate(() => window.ksSimulator === undefined)).toBe(true);
  });

  it('continues with the demo unit when asked, marked as a demo', async () => {
    const { page, url } = await app.open('');
    // Installed before the page loads, so the splash's timers already belong to the clock that
    // `runFor` moves below.
    await installPageClock(page);
    await page.goto(url);
    await page.getByRole('button', { name: 'Continue with the demo unit' }).click();
    await page.locator('.ks-splash').first().waitFor();
    await page.clock.runFor(2100);
    await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
    await page.getByRole('note', { name: 'Demo mode: simulated unit' }).waitFor();
    expect(await page.locator('.ks-no-bluetooth').count()).toBe(0);
    expect(await page.evaluate(() => window.ksSimulator?.devices().some((d) => d.unit))).toBe(true);
  });
});
