/*
 * Walks one page of the demo app from the splash to the dark overlay and has axe check each screen
 * on the way. The tests of the first block share one browser, context and page, and each starts on
 * the screen the one before it left, so they must run in order and none works alone. The last
 * block opens a browser of its own, without the demo query.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { outsideLandmarks, seriousViolations } from './support/axe';
import { installPageClock, launchBrowser } from './support/browser';
import { connectDemoUnitAndRun, enterProgram } from './support/road';

describe('accessibility of each screen (axe: no serious or critical violation)', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      bypassCSP: true,
    });
    page = await context.newPage();
    // Installed before the page loads, so that the timers the app sets while starting already run
    // on this clock.
    await installPageClock(page);
    await page.goto(`${inject('baseUrl')}?ble=demo`);
  });
  afterAll(async () => {
    await context.close();
    await browser.close();
  });

  // One road through the app, checked at each screen in turn.
  it('splash', async () => {
    await page.locator('.ks-splash').first().waitFor();
    // Compared with an empty list rather than by count, so that a failure prints the violations
    // themselves.
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('manual frequency screen', async () => {
    // Takes the page past the splash, which is why the splash has to be checked before this test.
    await page.clock.runFor(2100);
    await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('every part of the page, the "Demo" mark too, lies in a landmark', async () => {
    const outside = await outsideLandmarks(page);
    expect(outside).toEqual([]);
  });

  it('device finder', async () => {
    await enterProgram(page, '1000', '600');
    await page.locator('.ks-bluetooth-search').getByText('Connect to KS').waitFor();
    // Past the page transition, so that colours are read at rest.
    await page.clock.runFor(1000);
    // Running the page clock does not hurry CSS animations, so the page itself is asked; with no
    // animations at all the condition holds at once.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('run screen', async () => {
    await connectDemoUnitAndRun(page);
    await page.clock.runFor(3000);
    const notice = page.getByRole('alertdialog');
    await notice.waitFor();
    // A tap counts only once the alert is fully up: its backdrop then takes taps.
    await expect
      .poll(() => page.locator('ion-alert ion-backdrop').evaluate((el) => getComputedStyle(el).pointerEvents))
      .toBe('auto');
    // 8 px from the left edge of the 390 px wide view lands on the backdrop beside the alert,
    // which closes it.
    await page.mouse.click(8, 400);
    await notice.waitFor({ state: 'detached' });
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('dark overlay', async () => {
    await page.getByRole('button', { name: 'Dark mode' }).click();
    await page.getByRole('button', { name: 'Exit Dark Mode' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('dark overlay with a lost unit', async () => {
    // The overlay is still open from the previous test; only the link changes here.
    await page.evaluate(() => window.ksSimulator!.dropLink());
    await page.clock.runFor(500);
    await page.getByTestId('dark-link').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe('accessibility of the screen of a browser without Web Bluetooth', () => {
  it('has no serious or critical violation', async () => {
    const browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
    const page = await context.newPage();
    await page.goto(inject('baseUrl'));
    await page.getByRole('button', { name: 'Continue with the demo unit' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
    await browser.close();
  });
});
