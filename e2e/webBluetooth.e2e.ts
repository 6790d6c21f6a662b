import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { RUN_TIMING } from '../src/engine/runContext';
import { composeManualStep, splitSteps, toInstruction } from '../src/model/programText';
import { appPages } from './support/browser';
import { EmulatedUnit, WEB_BLUETOOTH_ARGS, type UnitEvent } from './support/emulatedUnit';
import { watchPolicyViolations } from './support/policyViolations';
import { enterProgram } from './support/road';
import { startWebRun } from './support/webRun';

// The real Web Bluetooth path of the app, in Chromium's own Bluetooth stack, against a unit played
// over DevTools Protocol. Time is real here (the browser's stack cannot be put on a fake clock), so
// the program is kept short and every wait is for an event on the unit's side or on the screen,
// except the pauses that place a fault at its moment.

const FREQUENCY = '728';
const SECONDS = '120';
const STEP = toInstruction(splitSteps(composeManualStep(FREQUENCY, SECONDS, '', 'dn'), '+')[0]);
/** The letter of the default amplitude level, 3. */
const LETTER = 'R';
const { sendDelayMs: SEND_DELAY_MS, watchdogPeriodMs: WATCHDOG_MS } = RUN_TIMING;

const STEP_MS = Number(SECONDS) * 1000;
/** How late a page timer may fire on a loaded machine (other test runs share it). */
const LATE_MS = 1000;

/** The time from `cause` to `effect`, in milliseconds. */
const gap = (cause: { at: number }, effect: { at: number }): number => effect.at - cause.at;

/** Reading the unit's log: waits for its events, lists its writes, explains a failure. */
function unitLog(unit: EmulatedUnit, pageErrors: readonly string[]) {
  /** The first event after index `from` of `kind` (and `text`, when given). */
  const next = (
    from: number,
    kind: UnitEvent['kind'],
    text?: string,
    timeoutMs?: number,
  ): Promise<UnitEvent> =>
    unit.waitFor((e) => e.kind === kind && (text === undefined || e.text === text), from, timeoutMs);
  return {
    next,
    /** The acknowledgement the unit emitted for `write`. */
    ackOf: (write: UnitEvent): Promise<UnitEvent> => next(unit.events.indexOf(write) + 1, 'ack'),
    /** The page has the acknowledgement of `write`. */
    deliveredFor: (write: UnitEvent): Promise<UnitEvent> => next(unit.events.indexOf(write) + 1, 'delivered'),
    writesSince: (from: number): string[] =>
      unit.events
        .slice(from)
        .filter((e) => e.kind === 'write')
        .map((e) => e.text),
    wire: (): string => `\nunit's log:\n${unit.describe()}\npage errors: ${pageErrors.join('; ')}`,
  };
}

/** The program time left that the run screen shows, in seconds. */
async function programTimeLeft(page: Page): Promise<{ text: string; seconds: number }> {
  const text = (await page.getByTestId('total-time').textContent()) ?? '';
  const [h, m, sec] = text.split(':').map(Number);
  return { text, seconds: h * 3600 + m * 60 + sec };
}

/** Resolves once the program time on screen has changed from `text`: the countdown is going. */
async function programTimeMovesOn(page: Page, text: string): Promise<void> {
  await page.getByTestId('total-time').filter({ hasNotText: text }).waitFor({ timeout: 5000 });
}

/**
 * The screen's program time against the unit's view: the countdown shows whole seconds run, and
 * counts from each answer's arrival to each reported loss, a little less than the unit's stretches
 * from the answer's emission to the loss; `slackMs` covers those latencies.
 */
async function expectScreenAgreesWithUnit(
  page: Page,
  unit: EmulatedUnit,
  from: number,
  wire: () => string,
  slackMs = 1500,
): Promise<void> {
  const shown = await programTimeLeft(page);
  const onUnit = unit.timeOn(STEP, from);
  const ranFrom = (Number(SECONDS) - shown.seconds) * 1000;
  expect(onUnit, `${shown.text} on screen${wire()}`).toBeGreaterThanOrEqual(ranFrom - slackMs);
  expect(onUnit, `${shown.text} on screen${wire()}`).toBeLessThan(ranFrom + 1000 + slackMs);
}

describe('Web Bluetooth against an emulated unit', () => {
  const app = appPages(WEB_BLUETOOTH_ARGS);

  it('connects through the screens, runs the program, repeats a lost answer, resumes after a lost link, stops, runs again', async () => {
    const { page, url, context } = await app.open('?ble=web');
    const unit = await EmulatedUnit.start(context.browser()!, page, { ackDelayMs: 100 });
    const violations = await watchPolicyViolations(page);
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const { wire, next, ackOf, writesSince } = unitLog(unit, pageErrors);

    try {
      await page.goto(url);
      await enterProgram(page, FREQUENCY, SECONDS);

      // The finder: Search opens the browser's chooser, which the unit's side answers.
      await page.getByText('Connect to KS').waitFor();
      await page.getByRole('button', { name: /Search/ }).click();
      const row = page.getByRole('list', { name: 'Scan results' }).getByText(unit.name);
      await row.waitFor();
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await next(0, 'connected');
      const connectedRow = page.getByRole('list', { name: 'Connected devices' });
      await connectedRow.getByText(`${unit.name} Already connected`).waitFor();
      await connectedRow.getByRole('button', { name: 'Disconnect' }).waitFor();

      // The run gate opens the run screen; its first pass finds the characteristic and sends "f".
      const runFrom = unit.events.length;
      const runTapped = { at: unit.mark() };
      await page.getByRole('button', { name: 'Run with the connected unit' }).click();
      await page.getByText('Running Treatment').waitFor();

      // The unit leaves out two answers to the step instruction: the watchdog sends it again.
      unit.withholdAcks((text) => text === STEP, 2);
      const start = await next(runFrom, 'write');
      expect(start.text, wire()).toBe('f');
      expect(gap(runTapped, start), wire()).toBeGreaterThanOrEqual(SEND_DELAY_MS);
      // The app cannot write before it has found the characteristic, which takes a discovery.
      const found = unit.events.slice(0, unit.events.indexOf(start)).findLast((e) => e.kind === 'discovered');
      expect(found, wire()).toBeDefined();
      expect(gap(found!, start), wire()).toBeGreaterThanOrEqual(SEND_DELAY_MS);
      const letter = await next(unit.events.indexOf(start) + 1, 'write');
      expect(letter.text, wire()).toBe(LETTER);
      expect(gap(await ackOf(start), letter), wire()).toBeGreaterThanOrEqual(SEND_DELAY_MS);
      const step = await next(unit.events.indexOf(letter) + 1, 'write');
      expect(step.text, wire()).toBe(STEP);
      expect(gap(await ackOf(letter), step), wire()).toBeGreaterThanOrEqual(SEND_DELAY_MS);

      // The first "k" brings the dark-mode notice; OK enters the dark overlay, and the user leaves
      // it again so that the connection control is on screen for the lost link below.
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: 'Exit Dark Mode' }).click();
      await page.getByText('Running Treatment').waitFor();

      // The watchdog repeats only once the run has stood still for a whole period: the pass after
      // the step was handed over lets it be, the one after that sends it again.
      const repeat = await next(unit.events.indexOf(step) + 1, 'write');
      expect(repeat.text, wire()).toBe(STEP);
      expect(gap(step, repeat), wire()).toBeGreaterThanOrEqual(WATCHDOG_MS);
      expect(gap(step, repeat), wire()).toBeLessThanOrEqual(2 * WATCHDOG_MS + LATE_MS);
      const secondRepeat = await next(unit.events.indexOf(repeat) + 1, 'write');
      expect(secondRepeat.text, wire()).toBe(STEP);
      expect(Math.abs(gap(repeat, secondRepeat) - WATCHDOG_MS), wire()).toBeLessThanOrEqual(LATE_MS);
      await next(unit.events.indexOf(await ackOf(secondRepeat)), 'delivered');
      expect(writesSince(runFrom), wire()).toEqual(['f', LETTER, STEP, STEP, STEP]);

      // The link drops; the app reconnects by itself and picks the interrupted step up again.
      const dropFrom = unit.events.length;
      const comeBack = unit.holdConnections();
      await unit.dropLink();
      await page.getByTestId('connection-line').filter({ hasText: 'disconnected' }).waitFor();
      await page.getByTestId('connection-control').filter({ hasText: 'Pair' }).waitFor();
      expect(writesSince(dropFrom), wire()).toEqual([]);
      comeBack();
      const reconnected = await next(dropFrom, 'connected');
      const again = await next(unit.events.indexOf(reconnected) + 1, 'write');
      expect(again.text, wire()).toBe('f');
      expect(gap(reconnected, again), wire()).toBeGreaterThanOrEqual(SEND_DELAY_MS);
      const letterAgain = await next(unit.events.indexOf(again) + 1, 'write');
      expect(letterAgain.text, wire()).toBe(LETTER);
      expect(gap(await ackOf(again), letterAgain), wire()).toBeGreaterThanOrEqual(SEND_DELAY_MS);
      const stepAgain = await next(unit.events.indexOf(letterAgain) + 1, 'write');
      expect(stepAgain.text, wire()).toBe(STEP);
      expect(gap(await ackOf(letterAgain), stepAgain), wire()).toBeGreaterThanOrEqual(SEND_DELAY_MS);
      await ackOf(stepAgain);
      expect(writesSince(dropFrom), wire()).toEqual(['f', LETTER, STEP]);

      // Stop sends "s" and closes the run screen; the finder is back and the unit is let go.
      const stopFrom = unit.events.length;
      const stopTapped = { at: unit.mark() };
      await page.getByRole('button', { name: 'Stop' }).click();
      const stop = await next(stopFrom, 'write');
      expect(stop.text, wire()).toBe('s');
      expect(gap(stopTapped, stop), wire()).toBeGreaterThanOrEqual(SEND_DELAY_MS);
      await page.getByText('Connect to KS').waitFor();
      await page.getByText('Running Treatment').waitFor({ state: 'detached' });
      await connectedRow.getByText(`${unit.name} Already connected`).waitFor({ state: 'detached' });
      expect(writesSince(stopFrom), wire()).toEqual(['s']);

      // A second run from the same finder: the kept scan result connects again, and the back
      // arrow ends that run with "s" as well.
      const secondFrom = unit.events.length;
      // Chromium keeps an emulated link open under the page's disconnect, so the unit sees no new
      // connection here; the finder's row shows the link.
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await connectedRow.getByText(`${unit.name} Already connected`).waitFor();
      await page.getByRole('button', { name: 'Run with the connected unit' }).click();
      const run = page.locator('.ks-run');
      await run.getByText('Running Treatment').waitFor();
      const secondStep = await next(secondFrom, 'write', STEP);
      await ackOf(secondStep);
      expect(writesSince(secondFrom), wire()).toEqual(['f', LETTER, STEP]);
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: 'Exit Dark Mode' }).click();
      const backFrom = unit.events.length;
      await run.getByRole('button', { name: 'Back' }).click();
      expect((await next(backFrom, 'write')).text, wire()).toBe('s');
      await run.waitFor({ state: 'detached' });

      expect(await violations(), wire()).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await unit.stop();
    }
  }, 120_000);

  // Each loss: how long the step runs before it, and how long after the unit is back the next
  // watchdog pass comes, in milliseconds. The passes sweep the watchdog's period in half-second
  // steps, each half of the sweep at whole-second spacing, so that passes fall in every half-second
  // of the reconnection's handshake ("f", the letter, the step) and after it.
  const LOSSES = [
    { runMs: 300, passAfterMs: 250 },
    { runMs: 1200, passAfterMs: 1250 },
    { runMs: 50, passAfterMs: 2250 },
    { runMs: 900, passAfterMs: 3250 },
    { runMs: 600, passAfterMs: 4250 },
    { runMs: 1500, passAfterMs: 750 },
    { runMs: 100, passAfterMs: 1750 },
    { runMs: 800, passAfterMs: 2750 },
    { runMs: 400, passAfterMs: 3750 },
    { runMs: 1100, passAfterMs: 4750 },
  ];
  /** The shortest time the unit stays away. */
  const AWAY_MS = 300;

  it('ten link losses in a minute during a 2-minute step: the step is sent again after each, in order, and runs its time on the unit', async () => {
    const { page, url, context } = await app.open('?ble=web');
    const unit = await EmulatedUnit.start(context.browser()!, page, { ackDelayMs: 100 });
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const { wire, next, deliveredFor, writesSince } = unitLog(unit, pageErrors);
    const connectionLine = page.getByTestId('connection-line');

    try {
      const runFrom = await startWebRun(page, url, unit, FREQUENCY, SECONDS);
      // The run's first watchdog pass looks for the unit's service at once: its discovery gives
      // the phase of the passes, one every period from then on.
      const firstPass = (await next(runFrom, 'discovered')).at;
      const first = await next(runFrom, 'write', STEP);
      await deliveredFor(first);
      // The user takes the notice's OK into the dark overlay; the first half of the losses happen
      // there, the second half in the normal view.
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: 'Exit Dark Mode' }).waitFor();

      for (const [index, { runMs, passAfterMs }] of LOSSES.entries()) {
        const inOverlay = index < LOSSES.length / 2;
        if (index === LOSSES.length / 2) {
          await page.getByRole('button', { name: 'Exit Dark Mode' }).click();
          await connectionLine.filter({ hasText: /\bconnected$/ }).waitFor();
        }
        await sleep(runMs);
        const dropFrom = unit.events.length;
        const comeBack = unit.holdConnections();
        await unit.dropLink();
        // The app has seen the loss once it asks for the link again.
        await next(dropFrom, 'requested');
        if (!inOverlay) await connectionLine.filter({ hasText: 'disconnected' }).waitFor();
        const soonest = unit.mark() + AWAY_MS + passAfterMs;
        const pass = firstPass + Math.ceil((soonest - firstPass) / WATCHDOG_MS) * WATCHDOG_MS;
        await sleep(pass - passAfterMs - unit.mark());
        expect(writesSince(dropFrom), `loss ${index + 1}${wire()}`).toEqual([]);
        comeBack();
        const resent = await next(dropFrom, 'write', STEP);
        await deliveredFor(resent);
        expect(writesSince(dropFrom), `loss ${index + 1}${wire()}`).toEqual(['f', LETTER, STEP]);
      }

      // Back in range for good: the screen shows the link and a countdown that goes on where the
      // unit's time on the step says it should be.
      await connectionLine.filter({ hasText: /\bconnected$/ }).waitFor();
      const shown = await programTimeLeft(page);
      await programTimeMovesOn(page, shown.text);
      await expectScreenAgreesWithUnit(page, unit, runFrom, wire);

      // The step ends when the unit has run it for its time; the looping program starts again with
      // one "f", the letter and the same step.
      const lastResent = unit.writes.at(-1)!;
      const end = await unit.nextWrite(unit.events.indexOf(lastResent) + 1, STEP_MS + 30_000);
      expect(end.text, wire()).toBe('f');
      const onUnit = unit.timeOn(STEP, runFrom, end.at);
      // The unit keeps running the step while the "f" that ends it waits out its send delay.
      expect(
        Math.abs(onUnit - STEP_MS - SEND_DELAY_MS),
        `${onUnit} ms on the unit${wire()}`,
      ).toBeLessThanOrEqual(2000);
      const again = await next(unit.events.indexOf(end) + 1, 'write', STEP);
      await deliveredFor(again);
      const handshake = ['f', LETTER, STEP];
      expect(writesSince(runFrom), wire()).toEqual(
        Array.from({ length: LOSSES.length + 2 }, () => handshake).flat(),
      );
      expect(pageErrors).toEqual([]);
    } finally {
      await unit.stop();
    }
  }, 300_000);

  const SILENCE_MS = 30_000;

  it.each([
    { moment: 'the first "f" of the run', silentFrom: 'f', afterLoss: false },
    { moment: 'the letter after a lost link, with the step under way', silentFrom: LETTER, afterLoss: true },
  ])(
    '30 s of unit silence from $moment: the instruction is repeated, then the run goes on in order',
    async ({ silentFrom, afterLoss }) => {
      const { page, url, context } = await app.open('?ble=web');
      const unit = await EmulatedUnit.start(context.browser()!, page, { ackDelayMs: 100 });
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      const { wire, next, deliveredFor, writesSince } = unitLog(unit, pageErrors);
      const silence = (): void => unit.silenceFrom((text) => text === silentFrom, SILENCE_MS);

      try {
        if (!afterLoss) silence();
        const runFrom = await startWebRun(page, url, unit, FREQUENCY, SECONDS);
        let from = runFrom;
        if (afterLoss) {
          const step = await next(runFrom, 'write', STEP);
          await deliveredFor(step);
          await page.getByRole('button', { name: 'OK' }).click();
          await page.getByRole('button', { name: 'Exit Dark Mode' }).click();
          await programTimeMovesOn(page, '0:02:00');
          silence();
          from = unit.events.length;
          const comeBack = unit.holdConnections();
          await unit.dropLink();
          await page.getByTestId('connection-line').filter({ hasText: 'disconnected' }).waitFor();
          comeBack();
        }

        // The unit falls silent: the times stand, and the run repeats the unanswered instruction
        // once a whole watchdog period has passed without news, then every period.
        const muted = await next(from, 'muted', silentFrom);
        const stood = await programTimeLeft(page);
        const unmuted = await next(unit.events.indexOf(muted), 'unmuted', undefined, SILENCE_MS + 15_000);
        expect((await programTimeLeft(page)).text, wire()).toBe(stood.text);
        const answered = await next(unit.events.indexOf(unmuted), 'write', silentFrom);
        expect(gap(unmuted, answered), wire()).toBeLessThanOrEqual(WATCHDOG_MS + LATE_MS);
        await deliveredFor(answered);
        const tries = unit.events
          .slice(unit.events.indexOf(muted) - 1, unit.events.indexOf(answered) + 1)
          .filter((e) => e.kind === 'write');
        for (const [i, repeat] of tries.slice(1).entries()) {
          expect(gap(tries[i], repeat), wire()).toBeGreaterThanOrEqual(WATCHDOG_MS - LATE_MS);
          expect(gap(tries[i], repeat), wire()).toBeLessThanOrEqual(2 * WATCHDOG_MS + LATE_MS);
        }

        // Answered again, the run goes on with the rest of the handshake and the step.
        const step = await next(unit.events.indexOf(answered) + 1, 'write', STEP);
        await deliveredFor(step);
        const before = afterLoss ? ['f'] : [];
        const after = afterLoss ? [STEP] : [LETTER, STEP];
        expect(writesSince(from), wire()).toEqual([...before, ...tries.map(() => silentFrom), ...after]);
        if (!afterLoss) {
          await page.getByRole('button', { name: 'OK' }).click();
          await page.getByRole('button', { name: 'Exit Dark Mode' }).click();
        }
        await programTimeMovesOn(page, stood.text);
        await expectScreenAgreesWithUnit(page, unit, runFrom, wire);
        expect(writesSince(unit.events.indexOf(step) + 1), wire()).toEqual([]);
        expect(pageErrors).toEqual([]);
      } finally {
        await unit.stop();
      }
    },
    120_000,
  );

  it.each([0, 250, 500, 750])(
    'Stop %i ms after the link is back: the unit gets "s", nothing after it, and the screen closes',
    async (afterMs) => {
      const { page, url, context } = await app.open('?ble=web');
      const unit = await EmulatedUnit.start(context.browser()!, page, { ackDelayMs: 100 });
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      const { wire, next, deliveredFor, writesSince } = unitLog(unit, pageErrors);
      try {
        const runFrom = await startWebRun(page, url, unit, FREQUENCY, SECONDS);
        await deliveredFor(await next(runFrom, 'write', STEP));
        await page.getByRole('button', { name: 'OK' }).click();
        await page.getByRole('button', { name: 'Exit Dark Mode' }).click();

        const dropFrom = unit.events.length;
        const comeBack = unit.holdConnections();
        await unit.dropLink();
        await page.getByTestId('connection-line').filter({ hasText: 'disconnected' }).waitFor();
        comeBack();
        await page
          .getByTestId('connection-line')
          .filter({ hasText: /\bconnected$/ })
          .waitFor();
        await sleep(afterMs);
        const stopFrom = unit.events.length;
        await page.getByRole('button', { name: 'Stop' }).click();
        await page.getByText('Running Treatment').waitFor({ state: 'detached' });
        // The resumption's "f" may have gone out before the tap; nothing goes out after "s".
        const stop = await next(stopFrom, 'write', 's');
        await sleep(2 * SEND_DELAY_MS);
        const after = writesSince(dropFrom);
        expect(after.at(-1), wire()).toBe('s');
        expect(after.indexOf('s'), wire()).toBe(after.length - 1);
        expect(writesSince(unit.events.indexOf(stop) + 1), wire()).toEqual([]);
        expect(pageErrors).toEqual([]);
      } finally {
        await unit.stop();
      }
    },
    90_000,
  );

  it('a link back without the unit service is made anew, never reported up, and the step is sent again', async () => {
    const { page, url, context } = await app.open('?ble=web');
    const unit = await EmulatedUnit.start(context.browser()!, page, { ackDelayMs: 100 });
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const relinked = new Promise<number>((resolve) => {
      page.on('console', (message) => {
        if (message.text().includes('closed: its notifications are not on')) resolve(unit.mark());
      });
    });
    const { wire, next, deliveredFor, writesSince } = unitLog(unit, pageErrors);
    try {
      const runFrom = await startWebRun(page, url, unit, FREQUENCY, SECONDS);
      await deliveredFor(await next(runFrom, 'write', STEP));
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: 'Exit Dark Mode' }).click();

      const dropFrom = unit.events.length;
      unit.returnWithoutService();
      await unit.dropLink();
      const back = await next(dropFrom, 'discovered');
      // Back without the service (Chromium fails the discovery with NotFoundError), the link
      // cannot switch the notifications on again: it is closed and made anew, and never reported up.
      const timeout = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`no relink${wire()}`)), 5 * WATCHDOG_MS),
      );
      const relinkedAt = await Promise.race([relinked, timeout]);
      expect(relinkedAt, wire()).toBeGreaterThanOrEqual(back.at);
      expect(writesSince(dropFrom), wire()).toEqual([]);
      // Chromium's emulation keeps its link, and its empty service table, under the page's
      // reconnection; the unit stands for the fresh link a real one gives, service and all.
      await unit.dropLink();
      const resent = await next(dropFrom, 'write', STEP, 3 * WATCHDOG_MS);
      await deliveredFor(resent);
      expect(writesSince(dropFrom), wire()).toEqual(['f', LETTER, STEP]);
      await page
        .getByTestId('connection-line')
        .filter({ hasText: /\bconnected$/ })
        .waitFor();
      const shown = await programTimeLeft(page);
      await programTimeMovesOn(page, shown.text);
      expect(pageErrors).toEqual([]);
    } finally {
      await unit.stop();
    }
  }, 120_000);
});
