/*
 * Checks what the app tells the user about the unit: the activity line during a run, the finder's
 * row for the unit used last, the reasons for a refused or greyed action, and what survives a
 * reload. Most tests talk to a simulator inside the page through window.ksSimulator, which can
 * lose answers or drop the link and keeps a timed list of what it received. Once a test holds the
 * page's clock, timers there move as the test runs it, so waits for them go through runUntil. The
 * last group uses Chromium's emulated Bluetooth instead.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './support/axe';
import { appPages, launchBrowser } from './support/browser';
import { EmulatedUnit, WEB_BLUETOOTH_ARGS } from './support/emulatedUnit';
import { startWebRun } from './support/webRun';
import {
  DEMO_UNIT,
  closeDarkNotice,
  connectDemoUnitAndRun,
  enterProgram,
  openPastSplash,
  openRunScreen,
  pauseClock,
  runUntil as runUntilShown,
  untilScreenSettled,
} from './support/road';

/**
 * These texts are compared whole with what the line shows, so a change of wording in the app has
 * to be made here as well.
 */
const WAITING = 'Waiting for the unit to answer…';
const OUT_OF_REACH = 'The unit is out of reach. The run is paused and will go on when it is back.';
const TRYING = 'Trying to reach the unit…';
const STOPPING = 'Stopping the unit…';

const activity = (page: Page) => page.getByTestId('run-activity');
/**
 * Gives an empty string when the line is absent, because innerText would wait for the element.
 * Line breaks become spaces, so two messages stacked on the line compare as one sentence after the
 * other.
 */
const activityText = async (page: Page) =>
  (await activity(page).count()) === 0 ? '' : (await activity(page).innerText()).replace(/\n/g, ' ');
/**
 * Returns entries with the text and the time of arrival, atMs, on the same clock that clockMs
 * reads; loseNextAnswer subtracts one from the other.
 */
const received = (page: Page) => page.evaluate(() => window.ksSimulator!.receivedTimed());
const clockMs = (page: Page) => page.evaluate(() => window.ksSimulator!.clockMs());
/**
 * Buttons and texts are looked up inside the finder, so equal names on other screens in the
 * navigation stack do not match.
 */
const finder = (page: Page) => page.locator('.ks-bluetooth-search');
const runButton = (page: Page) => finder(page).getByRole('button', { name: 'Run with the connected unit' });

/** Lets the page's clock run in small steps until `check` holds; what the line said if never. */
const runUntil = (page: Page, check: () => Promise<boolean>, maxMs = 30_000, stepMs = 100) =>
  runUntilShown(page, check, maxMs, stepMs, async () => `the line says "${await activityText(page)}"`);

/** A run of 3 s steps (Loop on) past the dark-mode notice, with the page's clock in the test's hands. */
async function openRun(page: Page, url: string): Promise<void> {
  await openRunScreen(page, url, { frequency: '1000', seconds: '3' });
  await closeDarkNotice(page);
  // Paused last: from here on a test must move the clock itself, or timers in the page stand
  // still.
  await pauseClock(page);
}

/**
 * Leaves out the answer of the next write, runs the clock until that write, and returns its time on
 * the page's clock; the line is then watched until the watchdog's repeat is answered.
 */
async function loseNextAnswer(page: Page): Promise<void> {
  // Dropping the answer and reading the length happen in one call into the page, so no write can
  // slip in between. The length is also the index that the next write will get.
  const before = await page.evaluate(() => {
    window.ksSimulator!.dropAcks(1);
    return window.ksSimulator!.receivedTimed().length;
  });
  // Steps of 50 ms keep the overshoot past the write small, well inside the 1900 ms counted from
  // it below.
  await runUntil(page, async () => (await received(page)).length > before, 10_000, 50);
  // The wait is worked out from the write and not from now: with a write at 5000 and the clock at
  // 5050 it runs 1850 ms, to 6900. The 200 ms after that end at 7100, past the 2 s limit.
  const writtenAt = (await received(page))[before].atMs;
  // Within 2 s of the write nothing is said…
  await page.clock.runFor(writtenAt + 1900 - (await clockMs(page)));
  expect(await activityText(page)).toBe('');
  // …from then on the line says it, until the watchdog's repeat is answered.
  await page.clock.runFor(200);
  await expect.poll(() => activityText(page)).toBe(WAITING);
  // One write beyond the lost one is the repeat. It must carry the same text, which shows that the
  // run did not move on to another step without an answer.
  await runUntil(page, async () => (await received(page)).length > before + 1, 15_000);
  const repeat = (await received(page))[before + 1];
  expect(repeat.text).toBe((await received(page))[before].text);
  // Gives the answer to the repeat time to arrive and the line time to clear before the text is
  // read.
  await page.clock.runFor(200);
  await expect.poll(() => activityText(page)).toBe('');
}

describe('the run says what it waits for', () => {
  const app = appPages();

  it('lost answers: "Waiting for the unit to answer…" from 2 s after the write until the answer, in both views', async () => {
    const { page, url } = await app.open();
    // Steps of 3 s with Loop on keep writes coming, so there is a next answer to lose both times
    // loseNextAnswer is called.
    await openRun(page, url);
    await loseNextAnswer(page);
    // The same under the dark overlay.
    await page.locator('.ks-run').getByRole('button', { name: 'Dark mode' }).click();
    // The overlay must be up before the second loss, or the line would be read in the normal view
    // again.
    await page.getByRole('button', { name: 'Exit Dark Mode' }).waitFor();
    await loseNextAnswer(page);
  });

  it('a lost link is said while it lasts; a Pair press says the app is trying to reach the unit', async () => {
    const { page, url } = await app.open();
    await openRun(page, url);
    const amplitude = page.locator('.ks-run').getByRole('button', { name: 'Amplitude' });
    // Measured before and during the loss; an equal width shows that the message does not squeeze
    // the button.
    const amplitudeWidth = async () => (await amplitude.boundingBox())?.width;
    const before = await amplitudeWidth();
    await page.evaluate(() => window.ksSimulator!.dropLink());
    await page.clock.runFor(100);
    await expect.poll(() => activityText(page)).toBe(OUT_OF_REACH);
    // The line takes its room beside Amplitude, not Amplitude's.
    expect(await amplitudeWidth()).toBe(before);
    // Still said while the run stands, however long.
    await page.clock.runFor(12_000);
    // Read once and not polled: after 12 s more the message has to be there already, not come back
    // later.
    expect(await activityText(page)).toBe(OUT_OF_REACH);
    // The control is found by its text Pair, so this click also shows that the control has changed
    // over after the loss.
    await page.getByTestId('connection-control').filter({ hasText: 'Pair' }).click();
    await expect.poll(() => activityText(page)).toBe(`${OUT_OF_REACH} ${TRYING}`);
    // The announcer tells it too.
    await expect
      .poll(() => page.getByTestId('activity-announcer').innerText())
      .toBe(`${OUT_OF_REACH} ${TRYING}`);
    await page.evaluate(() => window.ksSimulator!.comeBackInRange());
    // The clock is still held, so the link comes back as runUntil moves it. An empty line means
    // that both messages are gone.
    await runUntil(page, async () => (await activityText(page)) === '', 10_000);
    expect(await page.getByTestId('connection-line').innerText()).toBe(`${DEMO_UNIT}\nconnected`);
  });

  it('under the dark overlay the lost unit is said in words that read (axe, and the screen is not dimmed)', async () => {
    const { page, url } = await app.open('?ble=demo');
    await openRun(page, url);
    await page.locator('.ks-run').getByRole('button', { name: 'Dark mode' }).click();
    await page.getByRole('button', { name: 'Exit Dark Mode' }).waitFor();
    // Reads the computed filter of the root element, which is where the dark view dims the whole
    // page.
    const filter = () => page.evaluate(() => getComputedStyle(document.documentElement).filter);
    await expect.poll(filter).toBe('brightness(0.1)');
    await page.evaluate(() => window.ksSimulator!.dropLink());
    await page.clock.runFor(100);
    await expect.poll(() => activityText(page)).toBe(OUT_OF_REACH);
    expect(await page.getByTestId('dark-link').innerText()).toBe(`${DEMO_UNIT} disconnected`);
    // The dimming must be lifted while the message is up and return once the link is back; the
    // check at the end of the test covers the second half.
    await expect.poll(filter).toBe('none');
    await page.evaluate(() => window.ksSimulator!.comeBackInRange());
    await runUntil(page, async () => (await activityText(page)) === '', 10_000);
    await expect.poll(filter).toBe('brightness(0.1)');
  });

  it('Stop says "Stopping the unit…" until the screen goes', async () => {
    const { page, url } = await app.open();
    await openRun(page, url);
    await page.locator('.ks-run').getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => activityText(page)).toBe(STOPPING);
    // "s" goes out after the send delay; the screen's leaving transition runs on the real timeline.
    await expect
      .poll(async () => {
        // The poll retries in real time while each try moves the page's clock by 100 ms. Both are
        // needed: the held clock for the send delay, the real time for the transition.
        await page.clock.runFor(100);
        return page.locator('.ks-run').count();
      })
      .toBe(0);
    expect(await activity(page).count()).toBe(0);
    // Read after the screen has gone, so s is the last text the unit got from the whole run.
    expect((await received(page)).at(-1)?.text).toBe('s');
  });
});

describe('axe on what the status adds', () => {
  it('the finder with the unit used last and a greyed Connect with its reason: no serious violation', async () => {
    // This group makes its own browser context because it needs bypassCSP, which lets scripts
    // injected by a test run under a page's content security policy. The finally block closes the
    // browser even when an expectation fails.
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
      const page = await context.newPage();
      await openRun(page, `${inject('baseUrl')}?ble=demo`);
      // Without this the clock that openRun paused would stay still, and the steps below that wait
      // for the screen could not rely on timers.
      await page.clock.resume();
      await page.locator('.ks-run').getByRole('button', { name: 'Stop' }).click();
      await finder(page).getByText('Connect to KS').waitFor();
      await untilScreenSettled(page);
      // The run just stopped made this unit the one used last, so its row is there before any
      // Search on this finder.
      await page.getByRole('list', { name: 'Unit used last' }).getByText(DEMO_UNIT).waitFor();
      await finder(page).getByRole('button', { name: 'Search' }).click();
      await page.clock.runFor(5100);
      await finder(page).getByText('Not connectable').waitFor();
      // Checked after the screen has come to rest, as a colour read in the middle of a transition
      // could give a false contrast result.
      await untilScreenSettled(page);
      expect(await seriousViolations(page)).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
    }
  });

  it('the lost unit under the dark overlay: no serious violation, contrast included', async () => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
      const page = await context.newPage();
      await openRun(page, `${inject('baseUrl')}?ble=demo`);
      await page.locator('.ks-run').getByRole('button', { name: 'Dark mode' }).click();
      await page.getByRole('button', { name: 'Exit Dark Mode' }).waitFor();
      await page.evaluate(() => window.ksSimulator!.dropLink());
      await page.clock.runFor(100);
      // The message has to be on screen before axe runs, or the check would pass without having
      // looked at it.
      await expect.poll(() => activityText(page)).toBe(OUT_OF_REACH);
      // axe waits on timers of its own.
      await page.clock.resume();
      expect(await seriousViolations(page)).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
    }
  });
});

describe('what is remembered across a reload', () => {
  const app = appPages();

  /** After a reload: past the splash again, on the clock installed before. */
  async function reload(page: Page): Promise<void> {
    await page.reload();
    await page.locator('.ks-splash').first().waitFor();
    // The installed clock carries on across the reload, and 2100 ms takes it just beyond the 2 s
    // of the splash.
    await page.clock.runFor(2100);
    await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
  }

  it('the manual entry survives a reload; a second run connects the unit used last without a Search', async () => {
    const { page, url } = await app.open();
    await openPastSplash(page, url);
    await page.getByRole('radio', { name: 'High' }).click();
    await enterProgram(page, '1000', '3');
    // Leaves the finder that the program opened, so the reload starts from the manual screen with
    // its entry filled in.
    await page.goBack();
    await reload(page);
    expect(await page.getByRole('textbox', { name: 'Frequency' }).inputValue()).toBe('1000');
    expect(await page.getByRole('textbox', { name: 'Time' }).inputValue()).toBe('3');
    // Polled, unlike the two text fields above, so the choice may be marked a moment after the
    // fields are filled.
    await expect
      .poll(() => page.getByRole('radio', { name: 'High' }).getAttribute('aria-checked'))
      .toBe('true');

    // A first run, with a Search, then out.
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await connectDemoUnitAndRun(page);
    await closeDarkNotice(page);
    await page.locator('.ks-run').getByRole('button', { name: 'Stop' }).click();
    await finder(page).getByText('Connect to KS').waitFor();

    // This second reload empties the page's memory, so the row for the unit used last can come
    // from stored data alone.
    await reload(page);
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await finder(page).getByText('Connect to KS').waitFor();
    // Keys go to whatever has the focus, so the finder has to be at rest before the first Tab.
    await untilScreenSettled(page);
    const last = page.getByRole('list', { name: 'Unit used last' });
    await last.getByText(DEMO_UNIT).waitFor();
    // From the keyboard alone: Tab to its Connect, Enter.
    const lastUnitFocused = () =>
      page.evaluate(() => document.activeElement?.closest('.ks-last-unit ion-button') != null);
    // The focus is tested before each Tab, and at most twelve are pressed. The check after the
    // loop covers a twelfth press that landed on the button, and fails if the button was not
    // reached.
    for (let i = 0; i < 12; i += 1) {
      if (await lastUnitFocused()) break;
      await page.keyboard.press('Tab');
    }
    expect(await lastUnitFocused()).toBe(true);
    await page.keyboard.press('Enter');
    await runUntil(page, () => finder(page).getByText(`${DEMO_UNIT} Already connected`).isVisible(), 10_000);
    // No Search was made: the scan found nothing, and the remembered row has given way to the connected one.
    expect(await finder(page).locator('.ks-scan-tile').count()).toBe(0);
    // The same unit must not be listed twice, once as remembered and once as connected.
    expect(await last.count()).toBe(0);
    await runButton(page).click();
    await page.locator('.ks-run').getByText('Running Treatment').waitFor();
    // Looks for the whole instruction text, so the stored frequency and time must have reached the
    // unit unchanged.
    await runUntil(page, async () => (await received(page)).some((r) => r.text === '$1000;3:1;11w'), 15_000);
  });

  it('the unit used last, out of reach, is said to be so after 10 s, and connects when it is back', async () => {
    const { page, url } = await app.open();
    await openRunScreen(page, url, { frequency: '1000', seconds: '3' });
    await closeDarkNotice(page);
    await page.locator('.ks-run').getByRole('button', { name: 'Stop' }).click();
    await finder(page).getByText('Connect to KS').waitFor();
    await reload(page);
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await finder(page).getByText('Connect to KS').waitFor();
    await untilScreenSettled(page);
    // The link is cut before Connect is pressed, so the attempt starts with the unit already out
    // of reach.
    await page.evaluate(() => window.ksSimulator!.dropLink());
    const last = page.getByRole('list', { name: 'Unit used last' });
    await last.getByRole('button', { name: `Connect ${DEMO_UNIT}` }).click();
    // The loading sign shows that the attempt is under way, so the time counted from here belongs
    // to it.
    await page.locator('ion-loading').waitFor();
    await page.clock.runFor(9000);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    // Brings the count to 10.2 s. With no alert at 9 s and one now, the limit is held between the
    // two.
    await page.clock.runFor(1200);
    const alert = page.getByRole('alertdialog').filter({ hasText: `${DEMO_UNIT} is not in reach` });
    await alert.waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // The connect was given up: back in reach, the unit stays apart until asked again.
    await page.evaluate(() => window.ksSimulator!.comeBackInRange());
    await page.clock.runFor(3000);
    // An attempt still pending would have connected within the 3 s just run, since the unit is in
    // reach again.
    expect(await page.evaluate(() => window.ksSimulator!.connectionState())).toBe('disconnected');
    await alert.getByRole('button', { name: 'Close' }).click();
    await alert.waitFor({ state: 'detached' });
    // The same row serves for the second try, so a failed connect must not remove the remembered
    // unit.
    await last.getByRole('button', { name: `Connect ${DEMO_UNIT}` }).click();
    await runUntil(page, () => finder(page).getByText(`${DEMO_UNIT} Already connected`).isVisible(), 10_000);
  });

  it('a greyed Connect says why; the manual screen shows the version', async () => {
    const { page, url } = await app.open();
    await openPastSplash(page, url);
    // The pattern asks for three numbers parted by dots, and the text must then equal the version
    // in package.json.
    expect(await page.getByText(/^Version \d+\.\d+\.\d+$/).innerText()).toBe(`Version ${APP_VERSION}`);
    await enterProgram(page, '1000', '3');
    await finder(page).getByText('Connect to KS').waitFor();
    await untilScreenSettled(page);
    await finder(page).getByRole('button', { name: 'Search' }).click();
    await page.clock.runFor(5100);
    const beacon = finder(page).locator('.ks-scan-tile').filter({ hasText: 'Not connectable' });
    await beacon.waitFor();
    expect(await beacon.getByRole('button', { name: 'Connect' }).isDisabled()).toBe(true);
    const connectable = finder(page).locator('.ks-scan-tile').filter({ hasText: DEMO_UNIT });
    // The counterpart of the greyed row: a unit that can be connected must not carry the reason.
    expect(await connectable.getByText('Not connectable').count()).toBe(0);
  });
});

/**
 * Declared below its first use, which works because test bodies run after the whole module has
 * been evaluated. The path is relative to the working directory, so the tests have to be started
 * from the folder that holds package.json.
 */
const APP_VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

describe('over Web Bluetooth', () => {
  const app = appPages(WEB_BLUETOOTH_ARGS);

  it('the manual screen refuses before Search a step longer than 20 bytes, with advice that fits', async () => {
    const { page, url } = await app.open('?ble=web');
    await openPastSplash(page, url);
    // Two ways to be too long, each with its own advice: one frequency with many digits, and a
    // list of several frequencies.
    for (const [frequency, advice] of [
      ['9999999999', 'Use fewer digits in the frequency or the time.'],
      ['728,880,1000', 'Use fewer frequencies per step.'],
    ] as const) {
      await enterProgram(page, frequency, '1000');
      const alert = page.getByRole('alertdialog');
      await alert.waitFor();
      // The fixed part takes 11 characters. The first frequency adds 10 and makes 21, the second
      // adds 12 and makes 23, so both are over 20. The texts are plain ASCII, so the length in
      // characters equals the length in bytes.
      const bytes = `$${frequency};1000:1;5w`.length;
      expect(await alert.textContent()).toContain(
        `Over Web Bluetooth a unit takes at most 20 characters per step; the step of ${frequency} Hz has ${bytes}. ${advice}`,
      );
      await alert.getByRole('button', { name: 'Close' }).click();
      await alert.waitFor({ state: 'detached' });
      // No finder may have opened: the refusal comes on the manual screen, which also leaves it
      // ready for the next entry in the loop.
      expect(await finder(page).count()).toBe(0);
    }
  });

  // Chromium's Bluetooth emulation does not outlive a reload (the adapter then reads as off, and
  // getDevices() answers nothing): the web road is shown within one page, on a second finder.
  it('the unit used last is offered on the next finder and connects by its id, with no chooser', async () => {
    const { page, url } = await app.open('?ble=web');
    const unit = await EmulatedUnit.start(page.context().browser()!, page, { name: 'KS Soft Unit' });
    try {
      await startWebRun(page, url, unit, '1000', '3');
      await page.locator('.ks-run').getByRole('button', { name: 'Stop' }).click();
      await finder(page).getByText('Connect to KS').waitFor();
      await untilScreenSettled(page);
      // Leaves this finder and opens a new one within the same page, so the unit's grant and the
      // emulation stay alive.
      await finder(page).getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Run', exact: true }).click();
      const last = page.getByRole('list', { name: 'Unit used last' });
      await last.getByText(unit.name).waitFor();
      // The page holds the unit's grant, its link closed since the run.
      const granted = await page.evaluate(async () =>
        (await navigator.bluetooth.getDevices()).map((d) => [d.name, d.gatt?.connected]),
      );
      // Makes sure of the starting point: one granted device, not connected. Otherwise the Already
      // connected text further down could be left over from the run.
      expect(granted).toEqual([[unit.name, false]]);
      await untilScreenSettled(page);
      // Counts the choosers opened from here on.
      await page.evaluate(() => {
        const bluetooth = navigator.bluetooth as Bluetooth & { choosers?: number };
        // Bound to its object because a browser method called without its own this throws. The
        // replacement still passes the call on, so a chooser would open as usual and be counted.
        const requestDevice = bluetooth.requestDevice.bind(bluetooth);
        bluetooth.choosers = 0;
        bluetooth.requestDevice = (options) => {
          bluetooth.choosers! += 1;
          return requestDevice(options);
        };
      });
      await last.getByRole('button', { name: `Connect ${unit.name}` }).click();
      await finder(page).getByText(`${unit.name} Already connected`).waitFor();
      // Zero has to be the number set above; had the page been loaded anew, the property would be
      // undefined and the check would fail.
      expect(
        await page.evaluate(() => (navigator.bluetooth as Bluetooth & { choosers?: number }).choosers),
      ).toBe(0);
    } finally {
      await unit.stop();
    }
  });
});
