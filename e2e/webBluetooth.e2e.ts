import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { composeManualStep, splitSteps, toInstruction } from '../src/model/programText';
import { launchBrowser, openApp } from './support/browser';
import { EmulatedUnit, WEB_BLUETOOTH_ARGS, type UnitEvent } from './support/emulatedUnit';
import { watchPolicyViolations } from './support/policyViolations';
import { enterProgram } from './support/road';

// The real Web Bluetooth path of the app, in Chromium's own Bluetooth stack, against a unit played
// over DevTools Protocol. Time is real here (the browser's stack cannot be put on a fake clock), so
// the program is kept short and every wait is for an event on the unit's side or on the screen.

const FREQUENCY = '728';
const SECONDS = '120';
const STEP = toInstruction(splitSteps(composeManualStep(FREQUENCY, SECONDS, '', 'dn'), '+')[0]);
/** The letter of the default amplitude level, 3. */
const LETTER = 'R';
const SEND_DELAY_MS = 500;
const WATCHDOG_MS = 5000;

/** The time from `cause` to `effect`, in milliseconds. */
const gap = (cause: { at: number }, effect: { at: number }): number => effect.at - cause.at;

describe('Web Bluetooth against an emulated unit', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser(WEB_BLUETOOTH_ARGS);
  });
  afterAll(async () => {
    await browser.close();
  });

  it('connects through the screens, runs the program, repeats a lost answer, resumes after a lost link, stops, runs again', async () => {
    const { page, url, context } = await openApp(browser, '?ble=web');
    const unit = await EmulatedUnit.start(browser, page, { ackDelayMs: 100 });
    const violations = await watchPolicyViolations(page);
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const wire = (): string => `\nunit's log:\n${unit.describe()}\npage errors: ${pageErrors.join('; ')}`;

    /** The first event after index `from` of `kind` (and `text`, when given). */
    const next = (from: number, kind: UnitEvent['kind'], text?: string): Promise<UnitEvent> =>
      unit.waitFor((e) => e.kind === kind && (text === undefined || e.text === text), from);
    /** The acknowledgement the unit emitted for `write`. */
    const ackOf = (write: UnitEvent): Promise<UnitEvent> => next(unit.events.indexOf(write) + 1, 'ack');
    const writesSince = (from: number): string[] =>
      unit.events
        .slice(from)
        .filter((e) => e.kind === 'write')
        .map((e) => e.text);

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
      expect(gap(step, repeat), wire()).toBeLessThanOrEqual(2 * WATCHDOG_MS + 250);
      const secondRepeat = await next(unit.events.indexOf(repeat) + 1, 'write');
      expect(secondRepeat.text, wire()).toBe(STEP);
      expect(Math.abs(gap(repeat, secondRepeat) - WATCHDOG_MS), wire()).toBeLessThanOrEqual(250);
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
      await context.close();
    }
  }, 120_000);
});
