/*
 * Checks what an emulated Bluetooth unit receives when a run is stopped, left, disconnected or
 * finished, with the link whole, lost or unanswered. Each test starts a run, waits until the unit
 * has reached a known point, notes the length of the unit's event list, then acts on the screen
 * and reads the events from that index on. The index must be taken before the action, or a quick
 * write could be missed. Times come from the unit's marks and events, so they can be subtracted
 * from each other.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { RUN_TIMING } from '../src/engine/runContext';
import { composeManualStep, splitSteps, toInstruction } from '../src/model/programText';
import { appPages } from './support/browser';
import { EmulatedUnit, WEB_BLUETOOTH_ARGS, type UnitEvent } from './support/emulatedUnit';
import { startWebRun } from './support/webRun';

// Stop as the unit sees it over Chromium's Bluetooth emulation, in real time: "s" reaches the unit
// over the link the page has or the next one, whatever became of the screen, and nothing follows
// it. Every wait is for an event on the unit's side or on the screen, except the pauses that place
// a fault at its moment.

const FREQUENCY = '728';
/**
 * Taken from the app's own timing, so the limits below follow when the send delay is changed
 * there.
 */
const { sendDelayMs: SEND_DELAY_MS } = RUN_TIMING;
/** How late a page timer may fire on a loaded machine (other test runs share it). */
const LATE_MS = 1000;

/**
 * Builds the expected text with the app's own functions, so it follows their format. Just the
 * first part of the split program is used, which is enough for a program of one step.
 */
const stepOf = (seconds: string) =>
  toInstruction(splitSteps(composeManualStep(FREQUENCY, seconds, '', 'dn'), '+')[0]);

describe('Stop over Web Bluetooth', () => {
  const app = appPages(WEB_BLUETOOTH_ARGS);

  async function open(): Promise<{ page: Page; url: string; unit: EmulatedUnit; pageErrors: string[] }> {
    const { page, url, context } = await app.open('?ble=web');
    // Answers are held back by 100 ms, which keeps a write and its answer apart in time, so a test
    // can wait for the one and then for the other.
    const unit = await EmulatedUnit.start(context.browser()!, page, { ackDelayMs: 100 });
    const pageErrors: string[] = [];
    // Collects uncaught errors of the page from the start; each test ends by expecting none, so an
    // error that did not show on the screen still fails it.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    return { page, url, unit, pageErrors };
  }

  // Searches from an index and not from now, so an event that has already happened is found too.
  // Without a text any event of that kind matches, which the test without Loop uses to see
  // whatever is written next.
  const next = (
    unit: EmulatedUnit,
    from: number,
    kind: UnitEvent['kind'],
    text?: string,
    timeoutMs?: number,
  ) => unit.waitFor((e) => e.kind === kind && (text === undefined || e.text === text), from, timeoutMs);
  // Gives the texts of the writes in order from that index, the event at the index included. An
  // empty list means that nothing was written since.
  const writesSince = (unit: EmulatedUnit, from: number) =>
    unit.events
      .slice(from)
      .filter((e) => e.kind === 'write')
      .map((e) => e.text);

  /** OK of the dark-mode notice that the first answer brings, then back to the normal view. */
  async function pastTheNotice(page: Page): Promise<void> {
    // The three steps depend on each other: OK leaves the dark view open, and the controls the
    // tests press are used in the normal view.
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Exit Dark Mode' }).click();
    await page.getByText('Running Treatment').waitFor();
  }

  it('a loss fails the write of the letter; Stop 0.3 s after the link is back brings "s" within its send delay, and nothing after it', async () => {
    const { page, url, unit, pageErrors } = await open();
    // Listening starts before the run, so the console message cannot be missed; the promise keeps
    // the result until it is awaited further down.
    const failedWrite = new Promise<void>((resolve) => {
      page.on('console', (message) => {
        if (message.text().includes('write failed')) resolve();
      });
    });
    try {
      const runFrom = await startWebRun(page, url, unit, FREQUENCY, '120');
      // The link drops once the page has the answer to "f": the letter's write, half a second on,
      // fails on the lost link.
      const start = await next(unit, runFrom, 'write', 'f');
      // Waits for the answer to this f, starting one past it in the list, because an earlier
      // delivered event would let the test go on too soon.
      await next(unit, unit.events.indexOf(start) + 1, 'delivered');
      const dropFrom = unit.events.length;
      // Connections are held before the link is dropped, or the page could reconnect at once and
      // the write would not fail. Calling the returned function lets them through again.
      const comeBack = unit.holdConnections();
      await unit.dropLink();
      await failedWrite;
      expect(writesSince(unit, dropFrom), unit.describe()).toEqual([]);
      await pastTheNotice(page);
      await sleep(1000);
      comeBack();
      await next(unit, dropFrom, 'connected');
      // The word boundary in the pattern matters: disconnected ends in the same letters, but has
      // no boundary before them and so does not match.
      await page
        .getByTestId('connection-line')
        .filter({ hasText: /\bconnected$/ })
        .waitFor();
      await sleep(300);

      const stopFrom = unit.events.length;
      const tapped = unit.mark();
      await page.getByRole('button', { name: 'Stop' }).click();
      const stop = await next(unit, stopFrom, 'write', 's', 10_000);
      // Counted from the tap to the write on the unit: at least the send delay is expected to
      // pass, and a loaded machine may add up to LATE_MS.
      expect(stop.at - tapped, unit.describe()).toBeLessThanOrEqual(SEND_DELAY_MS + LATE_MS);
      await page.getByText('Running Treatment').waitFor({ state: 'detached' });
      await next(unit, unit.events.indexOf(stop) + 1, 'ack');
      // Two send delays leave room for a write that was already planned at the tap to arrive and
      // show up in the list.
      await sleep(2 * SEND_DELAY_MS);
      // The resumption's "f" may have gone out before the tap; nothing but "s" after it.
      const after = writesSince(unit, unit.events.indexOf(stop));
      // The list starts at the s itself, so exactly one entry means that nothing followed it, not
      // even a second s.
      expect(after, unit.describe()).toEqual(['s']);
      expect(pageErrors).toEqual([]);
    } finally {
      await unit.stop();
    }
  }, 120_000);

  it('Stop, the link lost inside its send delay and back 0.7 s later: the screen closes as ever, and "s" goes out over the link that comes back', async () => {
    const { page, url, unit, pageErrors } = await open();
    const STEP = stepOf('120');
    try {
      const runFrom = await startWebRun(page, url, unit, FREQUENCY, '120');
      const step = await next(unit, runFrom, 'write', STEP, 20_000);
      await next(unit, unit.events.indexOf(step) + 1, 'delivered');
      await pastTheNotice(page);

      const stopFrom = unit.events.length;
      const tapped = unit.mark();
      await page.getByRole('button', { name: 'Stop' }).click();
      // Half of the delay puts the loss between the tap and the moment the letter is due. On a
      // slow machine the letter may still go first, so both orders are accepted below.
      await sleep(SEND_DELAY_MS / 2);
      const comeBack = unit.holdConnections();
      const lostAt = unit.mark();
      await unit.dropLink();
      await page.getByText('Running Treatment').waitFor({ state: 'detached' });
      // The screen must not wait for the link: it closes within the send delay, a late timer and
      // one second more, while connections are still held.
      expect(unit.mark() - tapped, unit.describe()).toBeLessThan(SEND_DELAY_MS + LATE_MS + 1000);
      await sleep(700);
      // "s" went out before the loss, or waits for the link.
      const early = writesSince(unit, stopFrom);
      comeBack();
      // Searches from before the tap, so an s written ahead of the loss satisfies it as well as
      // one sent after the link is back.
      const stop = await next(unit, stopFrom, 'write', 's', 10_000);
      await next(unit, unit.events.indexOf(stop) + 1, 'ack');
      await sleep(2 * SEND_DELAY_MS);
      const after = writesSince(unit, stopFrom);
      // The length is tested first because every is true for an empty list. More than one s is
      // accepted, as a letter lost with the link may be sent again.
      expect(after.length > 0 && after.every((text) => text === 's'), unit.describe()).toBe(true);
      // Before the link was back nothing reached the unit, or "s" alone did (a loss after the write).
      expect(
        early.every((text) => text === 's'),
        unit.describe(),
      ).toBe(true);
      // Applies to one of the two orders: if nothing had gone out by the time the link came back,
      // the s must be later than the loss.
      if (early.length === 0) expect(stop.at, unit.describe()).toBeGreaterThan(lostAt);
      expect(pageErrors).toEqual([]);
    } finally {
      await unit.stop();
    }
  }, 120_000);

  it('Disconnect during a run: a visible control named "Disconnect" sends "s" first, then the link closes and the screen stays', async () => {
    const { page, url, unit, pageErrors } = await open();
    const STEP = stepOf('120');
    try {
      const runFrom = await startWebRun(page, url, unit, FREQUENCY, '120');
      const step = await next(unit, runFrom, 'write', STEP, 20_000);
      await next(unit, unit.events.indexOf(step) + 1, 'delivered');
      await pastTheNotice(page);

      const control = page.getByRole('button', { name: 'Disconnect', exact: true });
      await control.waitFor();
      // The control shows an icon and no text, so the name it was found by has to come from its
      // label. The size check then makes sure the icon is really drawn, at least 16 px both ways.
      expect((await page.getByTestId('connection-control').textContent())?.trim()).toBe('');
      const icon = (await page.getByTestId('connection-control').locator('ion-icon').boundingBox())!;
      expect(Math.min(icon.width, icon.height)).toBeGreaterThanOrEqual(16);

      const tapFrom = unit.events.length;
      const tapped = unit.mark();
      await control.click();
      const stop = await next(unit, tapFrom, 'write', 's');
      // A write earlier than the send delay would mean that the delay was skipped for Disconnect.
      expect(stop.at - tapped, unit.describe()).toBeGreaterThanOrEqual(SEND_DELAY_MS);
      await page.getByTestId('connection-control').filter({ hasText: 'Pair' }).waitFor();
      await page.getByTestId('connection-line').filter({ hasText: 'disconnected' }).waitFor();
      await page.getByText('Running Treatment').waitFor();
      // Read after the link has closed and again 2.5 s later. The countdown shows whole steps of
      // time, so a run still going would have changed the text by then.
      const shown = await page.getByTestId('total-time').textContent();
      await sleep(2500);
      // One s and nothing else: neither a step nor a repeat goes out after the user has
      // disconnected.
      expect(writesSince(unit, tapFrom), unit.describe()).toEqual(['s']);
      expect(await page.getByTestId('total-time').textContent()).toBe(shown);
      expect(pageErrors).toEqual([]);
    } finally {
      await unit.stop();
    }
  }, 120_000);

  it('a program without Loop ends with "s", and the screen stays on its end', async () => {
    const { page, url, unit, pageErrors } = await open();
    const SECONDS = '12';
    const STEP = stepOf(SECONDS);
    try {
      const runFrom = await startWebRun(page, url, unit, FREQUENCY, SECONDS);
      const step = await next(unit, runFrom, 'write', STEP, 20_000);
      await next(unit, unit.events.indexOf(step) + 1, 'delivered');
      await pastTheNotice(page);
      // Has to happen while the first step is still running; the step lasts 12 s, and the button's
      // new name confirms that Loop is off.
      await page.getByRole('button', { name: /^Loop/ }).click();
      await page.getByRole('button', { name: 'Loop No' }).waitFor();

      // Takes the next write whatever its text, so a step sent again by a loop would be caught
      // here and fail the comparison with s. The 30 s limit leaves ample time for the 12 s step.
      const stop = await next(unit, unit.events.indexOf(step) + 1, 'write', undefined, 30_000);
      expect(stop.text, unit.describe()).toBe('s');
      await page.locator('.ks-run-card').getByText('Program complete', { exact: true }).waitFor();
      // Time the unit spent on the step, up to the s. With a send delay of 500 ms the aim is
      // 12,500 ms, and the tolerance of 1500 accepts 11,000 to 14,000.
      const onStep = unit.timeOn(STEP, runFrom, stop.at);
      // The step ends on the unit with the screen's countdown, "s" half a second after (its send delay).
      expect(Math.abs(onStep - Number(SECONDS) * 1000 - SEND_DELAY_MS), unit.describe()).toBeLessThanOrEqual(
        LATE_MS + 500,
      );
      // Three seconds is long enough for a stray repeat to show, and for a screen that closes by
      // itself at the end to have gone.
      await sleep(3000);
      expect(writesSince(unit, unit.events.indexOf(stop)), unit.describe()).toEqual(['s']);
      await page.getByText('Running Treatment').waitFor();
      await page
        .getByTestId('connection-line')
        .filter({ hasText: /\bconnected$/ })
        .waitFor();
      expect(pageErrors).toEqual([]);
    } finally {
      await unit.stop();
    }
  }, 120_000);

  it('the back arrow while the link is lost: the "s" that could not go out is sent once the link is back', async () => {
    const { page, url, unit, pageErrors } = await open();
    const STEP = stepOf('120');
    try {
      const runFrom = await startWebRun(page, url, unit, FREQUENCY, '120');
      const step = await next(unit, runFrom, 'write', STEP, 20_000);
      await next(unit, unit.events.indexOf(step) + 1, 'delivered');
      await pastTheNotice(page);

      const dropFrom = unit.events.length;
      const comeBack = unit.holdConnections();
      await unit.dropLink();
      // Back is pressed only when the screen knows of the loss, so the s meets a link that is
      // known to be down.
      await page.getByTestId('connection-line').filter({ hasText: 'disconnected' }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Running Treatment').waitFor({ state: 'detached' });
      await sleep(2000);
      // Two seconds after leaving, the unit has still received nothing, so the s found below must
      // have been kept by the page and not written before the loss.
      expect(writesSince(unit, dropFrom), unit.describe()).toEqual([]);
      comeBack();
      // The run's screen has been gone for over two seconds here, so the pending s cannot depend
      // on that screen being open.
      const stop = await next(unit, dropFrom, 'write', 's', 10_000);
      await next(unit, unit.events.indexOf(stop) + 1, 'ack');
      await sleep(2 * SEND_DELAY_MS);
      expect(writesSince(unit, dropFrom), unit.describe()).toEqual(['s']);
      // Answered: the link is let go, and no dialog tells of an unconfirmed Stop.
      await page
        .getByRole('list', { name: 'Connected devices' })
        .getByText(`${unit.name} Already connected`)
        .waitFor({ state: 'detached' });
      // The dialog would be right for a unit that stayed silent; here the answer came, so it must
      // not appear.
      expect(await page.getByText('The unit did not confirm Stop', { exact: false }).count()).toBe(0);
      expect(pageErrors).toEqual([]);
    } finally {
      await unit.stop();
    }
  }, 120_000);
  it('a unit that never answers "s": it gets "s" every second, and the screen the user is on says so after 10 s', async () => {
    const { page, url, unit, pageErrors } = await open();
    const STEP = stepOf('120');
    try {
      const runFrom = await startWebRun(page, url, unit, FREQUENCY, '120');
      const step = await next(unit, runFrom, 'write', STEP, 20_000);
      await next(unit, unit.events.indexOf(step) + 1, 'delivered');
      await pastTheNotice(page);

      // The unit ignores s for 30 s, longer than the 10 s before the dialog, so no late answer can
      // settle the Stop while the test is looking.
      unit.silenceFrom((text) => text === 's', 30_000);
      const stopFrom = unit.events.length;
      await page.getByRole('button', { name: 'Stop' }).click();
      // The run's screen has already given way to the finder, so the dialog has to appear on a
      // screen other than the one where Stop was pressed.
      await page.getByText('Connect to KS').waitFor();
      const first = await next(unit, stopFrom, 'write', 's');
      const dialog = page.getByRole('alertdialog').filter({ hasText: 'The unit did not confirm Stop' });
      await dialog.waitFor({ timeout: 20_000 });
      // Marked as soon as the dialog is seen. With a send delay of 500 ms the lower limit is
      // 10,000 - 500 - 1000 = 8500 ms after the first s, so a warning given much too early fails.
      const toldAt = unit.mark();
      expect(await dialog.innerText()).toContain(
        'The unit did not confirm Stop. Check it, and switch it off if it is still running.',
      );
      // Told once the time was up: 10 s after the first "s", less a send delay, plus a late timer.
      expect(toldAt - first.at, unit.describe()).toBeGreaterThanOrEqual(10_000 - SEND_DELAY_MS - LATE_MS);
      const writes = writesSince(unit, stopFrom);
      // One s per second makes about ten by now; five are asked for, which leaves room for late
      // timers. The same check shows that nothing but s was sent.
      expect(writes.every((text) => text === 's') && writes.length >= 5, unit.describe()).toBe(true);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(pageErrors).toEqual([]);
    } finally {
      await unit.stop();
    }
  }, 120_000);
});
