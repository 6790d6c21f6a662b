import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appPages, installPageClock } from './support/browser';
import { closeDarkNotice, pauseClock, untilScreenSettled } from './support/road';
import { CONNECTED_DEVICES_POLL_MS } from '../src/pages/BluetoothSearch/FindDevicesScreenState';

const NO_DEVICE = 'No device connected, please connect with BLE device first';
const UNIT = 'KS Soft Demo';
const BEACON = 'KS Soft Beacon';

/** Opens the demo app, types a program on the manual frequency screen and presses Run. */
async function openFinder(page: Page, url: string): Promise<void> {
  await installPageClock(page);
  await page.goto(url);
  await page.clock.runFor(2100);
  await page.getByRole('textbox', { name: 'Frequency' }).fill('1000');
  await page.getByRole('textbox', { name: 'Time' }).fill('10');
  await page.getByRole('button', { name: 'Run', exact: true }).click();
  await finder(page).getByText('Connect to KS').waitFor();
  await untilScreenSettled(page);
}

/** The gate's page, the topmost one while no run screen is open. */
const finder = (page: Page) => page.locator('.ks-bluetooth-search');
const scanRows = (page: Page) => finder(page).locator('.ks-scan-tile');
const connectedRows = (page: Page) => finder(page).locator('.ks-connected-row');
const searchButton = (page: Page) => finder(page).locator('.ks-finder__search');
const runButton = (page: Page) => finder(page).getByRole('button', { name: 'Run with the connected unit' });

/**
 * The colour the app gives the Search button. The property, not the attribute: the button reflects
 * it into its attribute at its next animation frame, which a stopped page clock holds back.
 */
const searchColor = (page: Page) =>
  searchButton(page).evaluate((button: HTMLElement & { color?: string }) => button.color);

/** The names of the scan result rows, in order. */
const listedNames = (page: Page) => scanRows(page).locator('h2').allTextContents();

async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.getByText('Alert!').waitFor();
  return (await alert.locator('.alert-message').innerText()).trim();
}

async function closeAlert(page: Page): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: 'Close' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/** The dialogs and running animations of the page, and the top screen's text: for a failure's message. */
function whatIsShown(page: Page): Promise<string> {
  return page.evaluate(() => {
    const dialogs = [...document.querySelectorAll('ion-alert, ion-loading')].map(
      (d) => `${d.tagName.toLowerCase()}.${d.className} "${(d as HTMLElement).innerText.trim()}"`,
    );
    const running = document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => ((a.effect as KeyframeEffect | null)?.target as Element | null)?.className ?? '?');
    const top = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1);
    return `dialogs: [${dialogs.join(', ')}]; running animations: [${running.join(', ')}]; top screen: "${(top as HTMLElement | undefined)?.innerText.replace(/\s+/g, ' ').slice(0, 300) ?? ''}"`;
  });
}

/** One frame of the page's clock. */
const FRAME_MS = 16;
/** Page time a stopped clock may be run while the screen catches up with one step; far above need. */
const STEP_BUDGET_MS = 1000;

/** Runs a stopped clock a frame at a time until `done`; returns the page time that took. */
async function framesUntil(page: Page, done: () => Promise<boolean>): Promise<number> {
  for (let spent = 0; ; spent += FRAME_MS) {
    if (await done()) return spent;
    if (spent >= STEP_BUDGET_MS) {
      throw new Error(`Not done within ${STEP_BUDGET_MS} ms of the page clock; ${await whatIsShown(page)}`);
    }
    await page.clock.runFor(FRAME_MS);
  }
}

async function closeAlertOnStoppedClock(page: Page): Promise<number> {
  await page.locator('ion-alert').getByRole('button', { name: 'Close' }).click();
  return framesUntil(page, async () => (await page.locator('ion-alert').count()) === 0);
}

/** Search, let the 5-second scan run to its end, and wait for the result rows. */
async function searchAll(page: Page): Promise<void> {
  await searchButton(page).click();
  await page.clock.runFor(5100);
  await expect.poll(() => searchButton(page).textContent()).toContain('Search');
}

/**
 * Connects the listed device `name` and waits until the connected-device list shows it connected
 * and the Connecting dialog has gone: while it is still up (on a busy machine its entrance can
 * outlast the connect), the finder takes no other action, and a press that opens a dialog is refused.
 */
async function connect(page: Page, name: string): Promise<void> {
  await scanRows(page).filter({ hasText: name }).getByRole('button', { name: 'Connect' }).click();
  await page.clock.runFor(2500);
  await connectedRows(page)
    .filter({ hasText: `${name} Already connected` })
    .getByRole('button', { name: 'Disconnect' })
    .waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/**
 * Machine time a check may keep trying while the page's clock is run in steps: each try moves the
 * clock on, so this only bounds a loaded machine's slowness, far above what a try takes.
 */
const POLL_BUDGET_MS = 30_000;

/** Pulls the finder's list down, as a finger would, until the refresher reports a refresh. */
async function pull(page: Page): Promise<void> {
  const refresher = finder(page).locator('ion-refresher.refresher-native');
  await refresher.evaluate((el: HTMLElement & { refreshes?: number }) => {
    if (el.refreshes !== undefined) return;
    el.refreshes = 0;
    el.addEventListener('ionRefresh', () => el.refreshes!++);
  });
  const refreshes = () => refresher.evaluate((el: HTMLElement & { refreshes?: number }) => el.refreshes ?? 0);
  const before = await refreshes();
  const box = await finder(page).locator('ion-content').boundingBox();
  if (box === null) throw new Error('The finder has no content box');
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  // The refresher sets up its gesture a moment after it appears: a first pull may come too early.
  await expect
    .poll(
      async () => {
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(x, y + 300, { steps: 20 });
        await page.mouse.up();
        await expect
          .poll(refreshes)
          .toBeGreaterThan(before)
          .catch(() => undefined);
        return refreshes();
      },
      { timeout: POLL_BUDGET_MS },
    )
    .toBeGreaterThan(before);
}

declare global {
  interface Window {
    /** The finder's scan states as they changed, each stamped with the page's clock. */
    scanStamps?: [state: string, atMs: number][];
  }
}

/**
 * Stamps each change of the Search button's text and of the refresher's indicator with the page's
 * clock. The clock runs at its natural pace, so a snapshot taken some time after a pull reads
 * whatever a busy machine let pass meanwhile; the stamps do not.
 */
async function stampScanStates(page: Page): Promise<void> {
  await finder(page).evaluate((root) => {
    const stamps: [string, number][] = [];
    window.scanStamps = stamps;
    const state = () => {
      const label = root.querySelector('.ks-finder__search')?.textContent?.includes('Stop')
        ? 'Stop'
        : 'Search';
      const spinning = root.querySelector('ion-refresher')?.classList.contains('refresher-refreshing');
      return spinning ? `${label} refreshing` : label;
    };
    const note = () => {
      const now = state();
      if (stamps.at(-1)?.[0] !== now) stamps.push([now, Date.now()]);
    };
    note();
    new MutationObserver(note).observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributeFilter: ['class'],
    });
  });
}

/**
 * The stamped scan states in order, and when the first scan started and ended as the screen showed
 * it: each within a render of the scan's own start and end.
 */
async function scanTimeline(page: Page): Promise<{ states: string[]; startedAt: number; endedAt: number }> {
  const stamps = await page.evaluate(() => window.scanStamps!);
  const started = stamps.findIndex(([state]) => state.startsWith('Stop'));
  const ended = stamps.findIndex(([state], i) => i > started && state.startsWith('Search'));
  if (started < 0 || ended < 0) throw new Error(`No whole scan in ${JSON.stringify(stamps)}`);
  return { states: stamps.map(([state]) => state), startedAt: stamps[started][1], endedAt: stamps[ended][1] };
}

/**
 * How far a stamped scan length may stray from the scan's time-out. A stamp comes with the render
 * after the change, and the clock runs at its natural pace meanwhile: on a loaded machine a render
 * can come late. Below a second either way, a 4-second scan still cannot pass for a 5-second one.
 */
const STAMP_EARLY_MS = 200;
const STAMP_LATE_MS = 900;

const refreshing = (page: Page) =>
  finder(page)
    .locator('ion-refresher')
    .evaluate((el) => el.classList.contains('refresher-refreshing'));

describe('device finder', () => {
  const app = appPages();
  let page: Page;
  let url: string;

  async function open(query = '?ble=demo'): Promise<void> {
    ({ page, url } = await app.open(query));
    await openFinder(page, url);
  }

  it('Search turns into a red Stop while scanning and back at the time-out; only names with "oft" are listed', async () => {
    await open();
    // The 5-second scan must not end while a busy machine takes its time between two looks.
    await pauseClock(page);
    expect(await searchButton(page).textContent()).toContain('Search');
    expect(await scanRows(page).count()).toBe(0);

    await searchButton(page).click();
    await expect.poll(() => searchButton(page).textContent()).toContain('Stop');
    expect(await searchColor(page)).toBe('danger');

    await page.clock.runFor(1000);
    // the heart-rate strap advertises too, but its name holds no "oft"
    await expect.poll(() => listedNames(page)).toEqual([UNIT, BEACON]);
    expect(await searchButton(page).textContent()).toContain('Stop');

    await page.clock.runFor(4100);
    await expect.poll(() => searchButton(page).textContent()).toContain('Search');
    expect(await searchColor(page)).toBe('primary');
    expect(await listedNames(page)).toEqual([UNIT, BEACON]);
  });

  it('Stop ends the scan at once and keeps what was found; each press checks the permissions', async () => {
    await open();
    // The beacon advertises 650 ms into a scan: the Stop press must come before it, whatever time
    // a busy machine takes between two steps of the test.
    await pauseClock(page);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await searchButton(page).click();
    await page.clock.runFor(400);
    expect(await listedNames(page)).toEqual([UNIT]);
    await searchButton(page).click();
    await expect.poll(() => searchButton(page).textContent()).toContain('Search');
    await page.clock.runFor(5000);
    expect(await listedNames(page)).toEqual([UNIT]);
    expect(lines.filter((line) => line.startsWith('Permission'))).toEqual([
      'Permission granted',
      'Permission granted',
    ]);
  });

  it('pull to refresh runs a 4-second scan and keeps the indicator until it ends', async () => {
    await open();
    await stampScanStates(page);
    await pull(page);
    await page.clock.runFor(4500);
    await expect.poll(() => refreshing(page)).toBe(false);
    const scan = await scanTimeline(page);
    // The pull turns the button to Stop and shows the indicator in the same moment (a millisecond
    // apart, either first): a lone "Stop" or a lone "Search refreshing" before both is that moment.
    const started = scan.states.findIndex((state) => state.startsWith('Stop'));
    expect(
      scan.states.filter((state, i) => state !== 'Stop' && !(i < started && state === 'Search refreshing')),
    ).toEqual(['Search', 'Stop refreshing', 'Search refreshing', 'Search']);
    expect(scan.endedAt - scan.startedAt).toBeGreaterThan(4000 - STAMP_EARLY_MS);
    expect(scan.endedAt - scan.startedAt).toBeLessThan(4000 + STAMP_LATE_MS);
    expect(await listedNames(page)).toEqual([UNIT, BEACON]);
  });

  it('a pull during a scan is refused: the indicator closes and the running scan goes on', async () => {
    await open();
    await stampScanStates(page);
    await searchButton(page).click();
    await page.clock.runFor(400);
    await pull(page);
    await page.clock.runFor(5000);
    await expect.poll(() => searchButton(page).textContent()).toContain('Search');
    const scan = await scanTimeline(page);
    expect(scan.states).toEqual(['Search', 'Stop', 'Stop refreshing', 'Stop', 'Search']);
    // the Search scan of 5 s ends at its own time-out
    expect(scan.endedAt - scan.startedAt).toBeGreaterThan(5000 - STAMP_EARLY_MS);
    expect(scan.endedAt - scan.startedAt).toBeLessThan(5000 + STAMP_LATE_MS);
    expect(await listedNames(page)).toEqual([UNIT, BEACON]);
  });

  it('shows each result with its identifier; a result that is not connectable has Connect disabled', async () => {
    await open();
    await searchAll(page);
    const unitRow = scanRows(page).filter({ hasText: UNIT });
    const beaconRow = scanRows(page).filter({ hasText: BEACON });
    expect(await unitRow.locator('p').innerText()).toBe('C4:5B:BE:10:00:01');
    expect(await unitRow.getByRole('button', { name: 'Connect' }).isEnabled()).toBe(true);
    expect(await beaconRow.getByRole('button', { name: 'Connect' }).isDisabled()).toBe(true);
  });

  it('Connect shows "Connecting..." until the link is up; the row appears at the next query', async () => {
    await open();
    await searchAll(page);
    await scanRows(page).filter({ hasText: UNIT }).getByRole('button', { name: 'Connect' }).click();
    await page.locator('ion-loading').getByText('Connecting...').waitFor();
    await page.clock.runFor(200);
    await page.locator('ion-loading').waitFor({ state: 'detached' });

    await page.clock.runFor(2100);
    const row = connectedRows(page).filter({ hasText: `${UNIT} Already connected` });
    await row.getByRole('button', { name: 'Disconnect' }).waitFor();
    expect(await row.locator('p').innerText()).toBe('C4:5B:BE:10:00:01');

    // a second Connect of a device already shown as connected: the alert, and no Connecting dialog
    await scanRows(page).filter({ hasText: UNIT }).getByRole('button', { name: 'Connect' }).click();
    expect(await alertText(page)).toBe('This device is already connected');
    expect(await page.locator('ion-loading').count()).toBe(0);
    await closeAlert(page);
  });

  it('a refused connect closes the Connecting dialog and says why in an "Alert!"', async () => {
    await open();
    await searchAll(page);
    await page.evaluate(() => window.ksSimulator!.refuseNextConnect());
    await scanRows(page).filter({ hasText: UNIT }).getByRole('button', { name: 'Connect' }).click();
    expect(await alertText(page)).toBe(
      `Could not connect to ${UNIT}\nThe platform refused the connection request`,
    );
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await closeAlert(page);
    await page.clock.runFor(2500);
    expect(await connectedRows(page).count()).toBe(0);
    // The refusal leaves nothing behind: the next Connect goes through.
    await connect(page, UNIT);
  });

  it('a unit out of reach keeps "Connecting..." up with no alert; the dialog closes once the unit is back', async () => {
    await open();
    await searchAll(page);
    await page.evaluate(() => window.ksSimulator!.dropLink());
    await scanRows(page).filter({ hasText: UNIT }).getByRole('button', { name: 'Connect' }).click();
    const dialog = page.locator('ion-loading');
    await dialog.getByText('Connecting...').waitFor();
    await page.clock.runFor(10_000);
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.evaluate(() => window.ksSimulator!.comeBackInRange());
    await page.clock.runFor(500);
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('a scan the platform will not start says so; the button reads "Search" again and the list stays empty', async () => {
    await open();
    await page.evaluate(() => window.ksSimulator!.refuseNextScan());
    await searchButton(page).click();
    expect(await alertText(page)).toBe('Search could not start.\nThe platform refused to start the scan');
    expect(await searchButton(page).textContent()).toContain('Search');
    await closeAlert(page);
    await page.clock.runFor(5100);
    expect(await scanRows(page).count()).toBe(0);
  });

  it('Disconnect shows the programmatic state text, starts a 5-second scan and the row leaves at a later query', async () => {
    await open();
    await searchAll(page);
    await connect(page, UNIT);
    // every state text the row shows, however briefly
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenStates: string[] }).seenStates = seen;
      new MutationObserver(() => {
        document.querySelectorAll('.ks-finder__state').forEach((el) => {
          if (seen.at(-1) !== el.textContent) seen.push(el.textContent ?? '');
        });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await connectedRows(page).getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => searchButton(page).textContent()).toContain('Stop');
    await page.clock.runFor(5100);
    await expect.poll(() => connectedRows(page).count()).toBe(0);
    await expect.poll(() => searchButton(page).textContent()).toContain('Search');
    const seen = await page.evaluate(() => (window as unknown as { seenStates: string[] }).seenStates);
    expect(seen[0]).toBe('BluetoothConnectionState.disconnecting');
  });

  it('a failed connected-device query blanks the list until the next answer', async () => {
    await open();
    await searchAll(page);
    await connect(page, UNIT);
    await page.evaluate(() => window.ksSimulator!.failNextConnectedDevicesQuery());
    const rowsAfter = async (ms: number) => {
      await page.clock.runFor(ms);
      return connectedRows(page).count();
    };
    await expect.poll(() => rowsAfter(100), { timeout: POLL_BUDGET_MS }).toBe(0);
    await expect.poll(() => rowsAfter(100), { timeout: POLL_BUDGET_MS }).toBe(1);
  });

  describe('run gate', () => {
    // On a stopped clock, run a frame at a time, so that the finder's 2-second query cannot come
    // before the press however long a busy machine takes over the steps. Page transitions are off:
    // they would run on the machine's time, not the page's.
    const STILL = '?ble=demo&ionic:animated=false';

    it('refuses within the first 2 s, even with the unit connected by an earlier finder', async () => {
      await open(STILL);
      await searchAll(page);
      await connect(page, UNIT);
      await pauseClock(page);
      // back to the entry screen and Run again: a new gate with a new finder
      await finder(page).getByRole('button', { name: 'Back' }).click();
      let spent = await framesUntil(page, async () => (await finder(page).count()) === 0);
      await page.getByRole('button', { name: 'Run', exact: true }).click();
      // In place once the entry screen below it is hidden, and so takes no more taps.
      const entryHidden = page
        .locator('ion-nav > .ion-page.ion-page-hidden')
        .filter({ has: page.locator('.ks-settings__content') });
      spent += await framesUntil(page, async () => (await entryHidden.count()) === 1);
      await runButton(page).click();
      spent += await framesUntil(page, () => page.locator('ion-alert').getByText('Alert!').isVisible());
      expect(spent, 'page time from Back to the refusal').toBeLessThan(CONNECTED_DEVICES_POLL_MS);
      expect(await alertText(page)).toBe(NO_DEVICE);
      await closeAlertOnStoppedClock(page);
    });

    it('refuses right after a Connect press, before the list has shown the device connected again', async () => {
      await open(STILL);
      await searchAll(page);
      await connect(page, UNIT);
      await pauseClock(page);
      await scanRows(page).filter({ hasText: UNIT }).getByRole('button', { name: 'Connect' }).click();
      let spent = await framesUntil(page, () => page.locator('ion-alert').getByText('Alert!').isVisible());
      spent += await closeAlertOnStoppedClock(page);
      await runButton(page).click();
      spent += await framesUntil(page, () => page.locator('ion-alert').getByText('Alert!').isVisible());
      expect(spent, 'page time from Connect to the refusal').toBeLessThan(CONNECTED_DEVICES_POLL_MS);
      expect(await alertText(page)).toBe(NO_DEVICE);
      await closeAlertOnStoppedClock(page);
    });

    it('the road: program, Run, Search, Connect, the run button opens the run screen; back shows the finder as it was', async () => {
      await open();
      await searchAll(page);
      await connect(page, UNIT);
      await runButton(page).click();
      const runScreen = page.locator('.ks-run');
      await runScreen.getByText('Running Treatment').waitFor();
      // the gate stays alive beneath the run screen
      const gateView = page
        .locator('ion-nav > .ion-page')
        .filter({ has: page.locator('.ks-bluetooth-search') });
      await expect.poll(() => gateView.getAttribute('class')).toContain('ion-page-hidden');

      await closeDarkNotice(page);
      await runScreen.getByRole('button', { name: 'Back' }).click();
      await page.clock.runFor(1000);
      await runScreen.waitFor({ state: 'detached' });
      expect(await listedNames(page)).toEqual([UNIT, BEACON]);
      // the run screen disconnected the unit, so its row goes at a later query
      await page.clock.runFor(4500);
      await expect.poll(() => connectedRows(page).count()).toBe(0);
    });
  });

  it('adapter switched off while the run screen is open: back from it shows the adapter-off screen', async () => {
    await open();
    await searchAll(page);
    await connect(page, UNIT);
    await runButton(page).click();
    const runScreen = page.locator('.ks-run');
    await runScreen.getByText('Running Treatment').waitFor();
    await closeDarkNotice(page);
    await page.evaluate(() => window.ksSimulator!.setAdapterState('off'));
    await runScreen.getByRole('button', { name: 'Back' }).click();
    await page.clock.runFor(1000);
    await runScreen.waitFor({ state: 'detached' });
    await finder(page).getByText('Bluetooth Adapter is off', { exact: true }).waitFor();
    expect(await finder(page).getByText('Connect to KS').count()).toBe(0);
  });

  it('adapter off and on again while the finder is shown: the off screen names each state, then a cleared finder', async () => {
    await open();
    await searchAll(page);
    await connect(page, UNIT);

    for (const state of ['turningOff', 'off', 'turningOn'] as const) {
      await page.evaluate((s) => window.ksSimulator!.setAdapterState(s), state);
      await finder(page).getByText(`Bluetooth Adapter is ${state}`, { exact: true }).waitFor();
      expect(await finder(page).getByText('Connect to KS').count()).toBe(0);
    }
    // On a stopped clock from here, so that the finder's 2-second query cannot list the unit
    // again before the press, however long a busy machine takes over the steps.
    await pauseClock(page);
    await page.evaluate(() => window.ksSimulator!.setAdapterState('on'));
    await finder(page).getByText('Connect to KS').waitFor();
    // the shared scan list is kept; the connected-device list waits for its first query
    expect(await listedNames(page)).toEqual([UNIT, BEACON]);
    expect(await connectedRows(page).count()).toBe(0);
    await runButton(page).click();
    const spent = await framesUntil(page, () => page.locator('ion-alert').getByText('Alert!').isVisible());
    expect(spent, 'page time from the press to the refusal').toBeLessThan(CONNECTED_DEVICES_POLL_MS);
    expect(await alertText(page)).toBe(NO_DEVICE);
    // The refusal is made: the clock may go on, and the alert close on the machine's time (its
    // animation runs on the real timeline, which a stopped page clock does not hurry).
    await page.clock.resume();
    await closeAlert(page);
  });
});
