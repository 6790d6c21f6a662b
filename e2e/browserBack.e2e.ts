import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appPages } from './support/browser';
import {
  closeDarkNotice,
  connectDemoUnit,
  enterProgram,
  openPastSplash,
  openRunScreen,
  untilDarkNotice,
} from './support/road';

const received = (page: Page) => page.evaluate(() => window.ksSimulator!.received());
const finder = (page: Page) => page.locator('.ks-bluetooth-search');
const frequencyField = (page: Page) => page.getByRole('textbox', { name: 'Frequency' });

/** The browser's back button; the entries are the page's own, so nothing is loaded. */
async function browserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

describe("the browser's back button", () => {
  const app = appPages();
  let page: Page;
  let url: string;

  beforeEach(async () => {
    ({ page, url } = await app.open());
  });

  it('closes a dialog first, then the run screen, which tells the unit "s", then the finder; then it leaves the app', async () => {
    await openRunScreen(page, url);
    await untilDarkNotice(page);

    await browserBack(page);
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await page.locator('.ks-run').getByText('Running Treatment').isVisible()).toBe(true);

    await browserBack(page);
    await page.locator('.ks-run').waitFor({ state: 'detached' });
    await finder(page).getByText('Connect to KS').waitFor();
    await page.clock.runFor(1000);
    // Nobody would be left to stop the unit.
    expect((await received(page)).at(-1)).toBe('s');

    await browserBack(page);
    await finder(page).waitFor({ state: 'detached' });
    expect(await frequencyField(page).inputValue()).toBe('1000');

    // The manual frequency screen is the bottom of the stack: back leaves for the page before.
    await browserBack(page);
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('after the app closed a screen itself (Stop), one back goes one screen further down', async () => {
    await openRunScreen(page, url);
    await closeDarkNotice(page);
    await page.locator('.ks-run').getByRole('button', { name: 'Stop' }).click();
    await page.clock.runFor(1000);
    await page.locator('.ks-run').waitFor({ state: 'detached' });
    expect(await received(page)).toContain('s');

    await browserBack(page);
    await finder(page).waitFor({ state: 'detached' });
    await frequencyField(page).waitFor();
    expect(page.url()).toBe(url);
  });

  it('a back the moment a screen starts to open closes that screen and stays in the app', async () => {
    await openPastSplash(page, url);
    // The entry for the finder is there as soon as Run has been pressed, before the screen is built.
    await enterProgram(page, '1000', '30');
    await browserBack(page);
    await finder(page).waitFor({ state: 'detached' });
    expect(page.url()).toBe(url);
    expect(await frequencyField(page).inputValue()).toBe('1000');

    // The same for the run screen, opened from the finder.
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await connectDemoUnit(page);
    await finder(page).getByRole('button', { name: 'Run with the connected unit' }).click();
    await browserBack(page);
    await page.locator('.ks-run').waitFor({ state: 'detached' });
    await finder(page).getByText('Connect to KS').waitFor();
    expect(page.url()).toBe(url);
  });

  it('forward after back opens nothing again: the app stays where back left it', async () => {
    await openPastSplash(page, url);
    await page.getByRole('textbox', { name: 'Time' }).fill('30');
    await frequencyField(page).fill('728');
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await finder(page).getByText('Connect to KS').waitFor();
    await browserBack(page);
    await finder(page).waitFor({ state: 'detached' });

    await page.goForward({ waitUntil: 'commit' });
    await page.clock.runFor(1000);
    expect(await finder(page).count()).toBe(0);
    // And back from here still leaves the app, with no stale entry in between.
    await browserBack(page);
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});

describe('leaving the page during a run', () => {
  const app = appPages();

  it('a reload on the run screen asks first; staying keeps the run, leaving starts the app afresh', async () => {
    const { page, url } = await app.open();
    await openRunScreen(page, url);
    const asked: string[] = [];
    const firstQuestion = new Promise<void>((answered) => {
      page.on('dialog', (dialog) => {
        asked.push(dialog.type());
        void (asked.length === 1 ? dialog.dismiss().then(answered) : dialog.accept());
      });
    });

    // A reload the user stays from never commits: wait for the question, not for the reload.
    void page.reload({ waitUntil: 'commit' }).catch(() => undefined);
    await firstQuestion;
    expect(asked).toEqual(['beforeunload']);
    expect(await page.locator('.ks-run').getByText('Running Treatment').isVisible()).toBe(true);

    await page.reload({ waitUntil: 'commit' });
    expect(asked).toEqual(['beforeunload', 'beforeunload']);
    await page.locator('.ks-splash').first().waitFor();
    await page.clock.runFor(2100);
    await frequencyField(page).waitFor();
    // The entries of the stack before the reload are gone: back leaves the app.
    await page.clock.runFor(100);
    await browserBack(page);
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('no question once the run screen is closed', async () => {
    const { page, url } = await app.open();
    await openRunScreen(page, url);
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    await closeDarkNotice(page);
    await page.locator('.ks-run').getByRole('button', { name: 'Back' }).click();
    await page.clock.runFor(1000);
    await page.locator('.ks-run').waitFor({ state: 'detached' });
    // The app steps the history back over the closed screen's entry; a reload in the middle of that
    // step would be cut short by it.
    await page.waitForFunction(
      () => (history.state as { seravaneDepth?: number } | null)?.seravaneDepth === 1,
    );
    await page.reload({ waitUntil: 'commit' });
    await page.locator('.ks-splash').first().waitFor();
    expect(asked).toEqual([]);
  });
});
