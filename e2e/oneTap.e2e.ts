import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appPages } from './support/browser';
import {
  DEMO_UNIT,
  closeDarkNotice,
  connectDemoUnit,
  enterProgram,
  openPastSplash,
  untilScreenSettled,
} from './support/road';

const received = (page: Page) => page.evaluate(() => window.ksSimulator!.received());
const finder = (page: Page) => page.locator('.ks-bluetooth-search');
const runButton = (page: Page) => finder(page).getByRole('button', { name: 'Run with the connected unit' });
const runScreens = (page: Page) => page.locator('.ks-run');

/** Two taps of a finger, 120 ms apart on the page's clock (a nervous double tap). */
async function tapTwice(page: Page, control: Locator): Promise<void> {
  await control.click();
  await page.clock.runFor(120);
  await control.click({ force: true, timeout: 2000 }).catch(() => {
    // The first tap may already have covered the control (a dialog, the next screen): the second
    // tap then lands on what covers it, as a finger's would.
  });
}

/** The second of two taps lands before the first has shown anything: both in the same moment. */
async function tapTwiceAtOnce(control: Locator): Promise<void> {
  await control.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
}

describe('one tap, one action', () => {
  const app = appPages();

  async function openFinder(): Promise<Page> {
    const { page, url } = await app.open();
    await openPastSplash(page, url);
    await enterProgram(page, '728', '30');
    await finder(page).getByText('Connect to KS').waitFor();
    await untilScreenSettled(page);
    return page;
  }

  /** From the finder with the demo unit connected: the run screen opened and its step under way. */
  async function untilStepSent(page: Page): Promise<void> {
    for (let i = 0; i < 100 && !(await received(page)).includes('$728;30:1;5w'); i++) {
      await page.clock.runFor(100);
    }
    await page.clock.runFor(200);
  }

  it.each([
    ['120 ms apart', tapTwice],
    ['in the same moment', (_page: Page, control: Locator) => tapTwiceAtOnce(control)],
  ])(
    'two taps %s on the run button open one run screen; the unit hears each instruction once',
    async (_how, tap) => {
      const page = await openFinder();
      await connectDemoUnit(page);
      await tap(page, runButton(page));
      await runScreens(page).first().getByText('Running Treatment').waitFor();
      await untilStepSent(page);
      await page.clock.runFor(3000);
      expect(await runScreens(page).count()).toBe(1);
      expect((await received(page)).slice(0, 3)).toEqual(['f', 'R', '$728;30:1;5w']);
      // One dark-mode notice, and one Stop closes the one run screen.
      expect(await page.getByRole('alertdialog').count()).toBe(1);
      await closeDarkNotice(page);
      await runScreens(page).getByRole('button', { name: 'Stop' }).click();
      await page.clock.runFor(1000);
      await runScreens(page).waitFor({ state: 'detached' });
      await finder(page).getByText('Connect to KS').waitFor();
    },
  );

  it('two taps on Connect open one "Connecting..." dialog', async () => {
    const page = await openFinder();
    await finder(page).getByRole('button', { name: 'Search' }).click();
    await page.clock.runFor(5100);
    const connect = finder(page)
      .locator('.ks-scan-tile')
      .filter({ hasText: DEMO_UNIT })
      .getByRole('button', { name: 'Connect' });
    // Every Connecting dialog put up is counted as it comes: the page's clock runs at its natural
    // pace here, and a busy machine may let the dialog come and go before a check could see it.
    await page.evaluate(() => {
      const counted = window as unknown as { connectingDialogs: number };
      counted.connectingDialogs = 0;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof Element && node.tagName === 'ION-LOADING') counted.connectingDialogs += 1;
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const dialogs = () =>
      page.evaluate(() => (window as unknown as { connectingDialogs: number }).connectingDialogs);
    await tapTwiceAtOnce(connect);
    await expect.poll(dialogs).toBeGreaterThan(0);
    await page.clock.runFor(200);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await dialogs()).toBe(1);
    await page.clock.runFor(2500);
    await finder(page).getByText(`${DEMO_UNIT} Already connected`).waitFor();
  });

  it('two taps on Run of the manual frequency screen open one finder', async () => {
    const { page, url } = await app.open();
    await openPastSplash(page, url);
    await page.getByRole('textbox', { name: 'Frequency' }).fill('728');
    await page.getByRole('textbox', { name: 'Time' }).fill('30');
    await tapTwiceAtOnce(page.getByRole('button', { name: 'Run', exact: true }));
    await finder(page).getByText('Connect to KS').waitFor();
    await page.clock.runFor(1000);
    expect(await finder(page).count()).toBe(1);
    // One back arrow returns to the manual frequency screen.
    await finder(page).getByRole('button', { name: 'Back' }).click();
    await finder(page).waitFor({ state: 'detached' });
    await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
  });

  it.each(['Stop', 'Back'])('two taps on %s send "s" once and close the run screen', async (name) => {
    const page = await openFinder();
    await connectDemoUnit(page);
    await runButton(page).click();
    await runScreens(page).getByText('Running Treatment').waitFor();
    await untilStepSent(page);
    await closeDarkNotice(page);
    await tapTwiceAtOnce(runScreens(page).getByRole('button', { name, exact: true }));
    await page.clock.runFor(2000);
    await runScreens(page).waitFor({ state: 'detached' });
    expect((await received(page)).filter((text) => text === 's')).toEqual(['s']);
    await finder(page).getByText('Connect to KS').waitFor();
  });
});
