/*
 * Presses the system back inside the page through `window.ksSimulator` and checks the outcome both
 * on screen and in what the simulator reports: whether the app exited and what was received. The
 * tests start one screen deeper each time, from manual frequency to finder to run screen, and only
 * the first expects an exit. `beforeEach` refills the shared `page` and `url`, and a road helper
 * has to load the app before any simulator call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appPages } from './support/browser';
import { openPastSplash, openRunScreen } from './support/road';

/**
 * The `!` is checked only at compile time: if the page has no `ksSimulator` yet, the evaluate
 * rejects.
 */
const pressBack = (page: Page) => page.evaluate(() => window.ksSimulator!.pressBack());
const exited = (page: Page) => page.evaluate(() => window.ksSimulator!.exited());
const received = (page: Page) => page.evaluate(() => window.ksSimulator!.received());

describe("Android's system back", () => {
  const app = appPages();
  let page: Page;
  let url: string;

  beforeEach(async () => {
    ({ page, url } = await app.open());
  });

  it('on the manual frequency screen leaves the app; the splash never comes back', async () => {
    await openPastSplash(page, url);
    await pressBack(page);
    expect(await exited(page)).toBe(true);
    expect(await page.locator('.ks-splash').count()).toBe(0);
  });

  it('on the finder goes back to the manual frequency screen with the entries kept', async () => {
    await openPastSplash(page, url);
    await page.getByRole('textbox', { name: 'Frequency' }).fill('728');
    await page.getByRole('textbox', { name: 'Time' }).fill('60');
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await page.locator('.ks-bluetooth-search').getByText('Connect to KS').waitFor();
    await pressBack(page);
    // The finder has to be gone first, because the checks below read their values once and do not
    // retry.
    await page.locator('.ks-bluetooth-search').waitFor({ state: 'detached' });
    expect(await page.getByRole('textbox', { name: 'Frequency' }).inputValue()).toBe('728');
    expect(await page.getByRole('textbox', { name: 'Time' }).inputValue()).toBe('60');
    expect(await exited(page)).toBe(false);
  });

  it('on the run screen tells the unit "s", closes the screen and shows the finder again', async () => {
    await openRunScreen(page, url);
    await page.clock.runFor(3000);
    // The dark-mode notice is open by now: the first back closes it, the second the screen.
    await page.getByRole('alertdialog').waitFor();
    await pressBack(page);
    // Without this wait the second press could still meet the closing notice instead of the run
    // screen.
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await pressBack(page);
    await page.locator('.ks-run').waitFor({ state: 'detached' });
    await page.locator('.ks-bluetooth-search').getByText('Connect to KS').waitFor();
    // Gives the page's timers another 1000 ms before the single read below, where "s" must be the
    // last entry.
    await page.clock.runFor(1000);
    // Nobody would be left to stop the unit.
    expect((await received(page)).at(-1)).toBe('s');
    expect(await exited(page)).toBe(false);
  });
});
