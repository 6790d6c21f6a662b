import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { readHistoryFile, type RunRecord } from '../src/model/runRecord';
import { seriousViolations } from './support/axe';
import { appPages } from './support/browser';
import { seededRun, seedHistory } from './support/historySeed';
import { watchPolicyViolations } from './support/policyViolations';
import {
  connectDemoUnitAndRun,
  enterProgram,
  openPastSplash,
  runUntil,
  tapAwayNotice,
  untilScreenSettled,
  tabTo,
} from './support/road';

/** The step instruction of the manual entry of `frequency` Hz for `seconds`, Low. */
const step = (frequency: number, seconds: number) => `$${frequency};${seconds}:1;5w`;

interface Received {
  readonly atMs: number;
  readonly text: string;
}

const runScreen = (page: Page) => page.locator('.ks-run');
const historyList = (page: Page) => page.locator('.ks-history').filter({ hasText: 'Export all' });
const historyRun = (page: Page) => page.locator('.ks-history-run');
const received = (page: Page) => page.evaluate(() => window.ksSimulator!.received());
const controlLabel = async (page: Page) =>
  (await page.getByTestId('connection-control').textContent())?.trim();

/** Runs until the unit has received `count` step instructions since the last clear, and answered the last. */
async function untilSteps(page: Page, count: number): Promise<void> {
  await runUntil(page, async () => (await received(page)).filter((t) => t.length > 3).length >= count);
  await page.clock.runFor(300);
}

/** The wall-clock time of a moment of the unit's record: the page's clock less the simulator's. */
async function unitClockOffset(page: Page): Promise<number> {
  return page.evaluate(() => Date.now() - window.ksSimulator!.clockMs());
}

/** The step instructions the unit received since the last clear, with their wall-clock times. */
async function unitSteps(page: Page): Promise<Received[]> {
  const offset = await unitClockOffset(page);
  const timed = await page.evaluate(() =>
    window.ksSimulator!.receivedTimed().map((r) => ({ atMs: r.atMs, text: r.text })),
  );
  return timed.filter((r) => r.text.length > 3).map((r) => ({ atMs: r.atMs + offset, text: r.text }));
}

/** From the finder: back to the manual screen. */
async function backToManualScreen(page: Page): Promise<void> {
  const finder = page.locator('.ks-bluetooth-search');
  await finder.getByRole('button', { name: 'Back' }).click();
  await finder.waitFor({ state: 'detached' });
  await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
  await untilScreenSettled(page);
}

async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'History' }).click();
  await historyList(page).getByText('The history keeps the last 200 runs', { exact: false }).waitFor();
  await untilScreenSettled(page);
}

/** The list's rows as they read: title, then the facts. */
function listed(page: Page): Promise<string[]> {
  return historyList(page)
    .locator('.ks-history-row')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('h2, p')]
          .map((el) => el.textContent?.replace(/\s+/g, ' ').trim())
          .join(' | '),
      ),
    );
}

/** The step instructions one run's screen lists, in order. */
function listedSteps(page: Page): Promise<string[]> {
  return historyRun(page)
    .locator('.ks-history-step__instruction')
    .evaluateAll((els) => els.map((el) => el.textContent ?? ''));
}

async function downloadText(page: Page, click: () => Promise<void>): Promise<{ name: string; text: string }> {
  const downloading: Promise<Download> = page.waitForEvent('download');
  await click();
  const download = await downloading;
  return { name: download.suggestedFilename(), text: await readFile(await download.path(), 'utf8') };
}

/** Types the manual entry, Run, Search, Connect, and the run screen with its notice tapped away. */
async function startRun(page: Page, frequency: number, seconds: number): Promise<void> {
  await enterProgram(page, String(frequency), String(seconds));
  await page.evaluate(() => window.ksSimulator!.clearReceived());
  await connectDemoUnitAndRun(page);
  await tapAwayNotice(page);
}

/** Leaves the run screen by `button`; back on the finder. */
async function leaveRun(page: Page, button: 'Stop' | 'Back'): Promise<void> {
  await runScreen(page).getByRole('button', { name: button }).click();
  // "s" goes out after the send delay on the page's clock; the screen then slides away on the real
  // timeline, which running the page's clock does not hurry: each look gives it a moment of that.
  const gone = () =>
    runScreen(page)
      .waitFor({ state: 'detached', timeout: 200 })
      .then(
        () => true,
        () => false,
      );
  await runUntil(page, gone, 10_000);
}

/** Each step the record holds is the unit's, in order, and went out within 1 s of when the unit got it. */
function expectUnitsView(record: RunRecord, unit: readonly Received[]): void {
  expect(record.steps.map((s) => s.instruction)).toEqual(unit.map((r) => r.text));
  for (const [i, s] of record.steps.entries()) {
    expect(Math.abs(Date.parse(s.sentAt) - unit[i].atMs), `step ${i + 1} sent at`).toBeLessThanOrEqual(1000);
  }
}

describe('the history of runs', () => {
  const app = appPages();

  it('keeps a complete, a stopped and a lost run with what the unit received, across a reload; exports them; runs one again', async () => {
    const { page, url } = await app.open();
    const policyViolations = await watchPolicyViolations(page);
    await openPastSplash(page, url);

    // A run to its end: Loop off, 3 s.
    await startRun(page, 1000, 3);
    await runScreen(page).getByRole('button', { name: 'Loop Yes' }).click();
    await runUntil(page, () =>
      runScreen(page).locator('.ks-run-card').getByText('Program complete', { exact: true }).isVisible(),
    );
    const completeUnit = await unitSteps(page);
    await leaveRun(page, 'Stop');
    await backToManualScreen(page);

    // A run stopped in its step.
    await startRun(page, 728, 10);
    await untilSteps(page, 1);
    await page.clock.runFor(2000);
    const stoppedUnit = await unitSteps(page);
    await leaveRun(page, 'Stop');
    await backToManualScreen(page);

    // A run that loses its link ten times, then is left while the unit is out of reach.
    await startRun(page, 880, 60);
    await untilSteps(page, 1);
    for (let loss = 1; loss <= 10; loss++) {
      await page.evaluate(() => window.ksSimulator!.dropLink());
      await runUntil(page, async () => (await controlLabel(page)) === 'Pair');
      await page.clock.runFor(1000);
      if (loss === 10) break;
      await page.evaluate(() => window.ksSimulator!.comeBackInRange());
      await untilSteps(page, loss + 1);
      await runUntil(page, async () => (await controlLabel(page)) === '');
      await page.clock.runFor(1000);
    }
    const lostUnit = await unitSteps(page);
    await leaveRun(page, 'Back');
    // The unit never heard "s": 10 s on, the app says so over whatever screen is shown.
    const unconfirmed = page.getByRole('alertdialog').filter({ hasText: 'The unit did not confirm Stop.' });
    await runUntil(page, () => unconfirmed.isVisible(), 15_000);
    await unconfirmed.getByRole('button', { name: 'OK' }).click();
    await unconfirmed.waitFor({ state: 'detached' });
    await backToManualScreen(page);
    expect(lostUnit.map((r) => r.text)).toEqual(Array(10).fill(step(880, 60)));

    await openHistory(page);
    const rows = await listed(page);
    expect(rows).toHaveLength(3);
    expect(rows[0]).toMatch(
      /^Manual entry: 880 Hz, 60 s, Low \| .* · Link lost for good \| 10 steps received · 10 link losses · KS Soft Demo$/,
    );
    expect(rows[1]).toMatch(
      /^Manual entry: 728 Hz, 10 s, Low \| .* · Stopped \| 1 step received · no link loss/,
    );
    expect(rows[2]).toMatch(
      /^Manual entry: 1000 Hz, 3 s, Low \| .* · Complete \| 1 step received · no link loss/,
    );

    // One run's screen: its steps in order and its log; the log alone as a text file.
    const units = [lostUnit, stoppedUnit, completeUnit];
    for (const [i, unit] of units.entries()) {
      await historyList(page).locator('.ks-history-row').nth(i).getByRole('button', { name: 'Open' }).click();
      await historyRun(page).waitFor();
      await untilScreenSettled(page);
      expect(await listedSteps(page)).toEqual(unit.map((r) => r.text));
      const log = historyRun(page).locator('.ks-history-run__log');
      expect(await log.textContent()).toContain(`Sending ${unit[0].text}`);
      expect(await log.textContent()).toContain('k back from PCB');
      if (i === 0) {
        expect(await historyRun(page).locator('.ks-history-run__losses li').count()).toBe(10);
        const file = await downloadText(page, () =>
          historyRun(page).getByRole('button', { name: 'Export log' }).click(),
        );
        expect(file.name).toMatch(/^seravane-run-\d{4}-\d{2}-\d{2}-\d{6}\.log\.txt$/);
        expect(file.text).toBe(await log.textContent());
      }
      await historyRun(page).getByRole('button', { name: 'Back' }).click();
      await historyRun(page).waitFor({ state: 'detached' });
      await untilScreenSettled(page);
    }

    // After a reload the same list, and its export reads back with the unit's view.
    await page.reload();
    await page.clock.runFor(2100);
    await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
    await untilScreenSettled(page);
    await openHistory(page);
    expect(await listed(page)).toEqual(rows);
    const file = await downloadText(page, () =>
      historyList(page).getByRole('button', { name: 'Export all' }).click(),
    );
    expect(file.name).toBe('seravane-history.json');
    const runs = readHistoryFile(file.text);
    expect(runs.map((r) => r.ending)).toEqual(['linkLost', 'stopped', 'complete']);
    for (const [i, unit] of units.entries()) expectUnitsView(runs[i], unit);
    expect(runs[0].linkLosses).toHaveLength(10);
    expect(runs[0].linkLosses.at(-1)!.backAt).toBeNull();
    expect(runs[0].linkLosses.slice(0, 9).every((l) => l.backAt !== null)).toBe(true);
    // The complete run's one step ran its 3 s; the stopped one about the 2 s it was given.
    expect(runs[2].steps[0].ranMs).toBeGreaterThanOrEqual(3000);
    expect(Math.abs(runs[1].steps[0].ranMs - 2300)).toBeLessThanOrEqual(1000);

    // Run again: the stopped run's program, the same instructions to the unit.
    await historyList(page)
      .locator('.ks-history-row')
      .nth(1)
      .getByRole('button', { name: 'Run again' })
      .click();
    await page.evaluate(() => window.ksSimulator!.clearReceived());
    await connectDemoUnitAndRun(page);
    await tapAwayNotice(page);
    await untilSteps(page, 1);
    expect((await unitSteps(page)).map((r) => r.text)).toEqual(stoppedUnit.map((r) => r.text));
    await leaveRun(page, 'Stop');
    // Back on History, the run just made is at the top.
    const finder = page.locator('.ks-bluetooth-search');
    await finder.getByRole('button', { name: 'Back' }).click();
    await finder.waitFor({ state: 'detached' });
    await expect.poll(() => listed(page)).toHaveLength(4);
    expect((await listed(page))[0]).toMatch(
      /^Manual entry: 728 Hz, 10 s, Low \| .* · Stopped \| 1 step received/,
    );
    expect(await policyViolations()).toEqual([]);
  }, 240_000);
});

describe('a run the page left', () => {
  const app = appPages();

  it('a reload during a run, once confirmed, keeps the run as left before the end, with its steps', async () => {
    const { page, url } = await app.open();
    page.on('dialog', (dialog) => void dialog.accept());
    await openPastSplash(page, url);
    await startRun(page, 1000, 30);
    await untilSteps(page, 1);
    const unit = await unitSteps(page);
    await page.reload({ waitUntil: 'commit' });
    await page.clock.runFor(2100);
    await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
    await untilScreenSettled(page);
    await openHistory(page);
    const rows = await listed(page);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatch(
      /^Manual entry: 1000 Hz, 30 s, Low \| .* · Left before the end \| 1 step received/,
    );
    await historyList(page).getByRole('button', { name: 'Open' }).click();
    await historyRun(page).waitFor();
    expect(await listedSteps(page)).toEqual(unit.map((r) => r.text));
  });
});

describe('the History screens with the keyboard only, and axe', () => {
  const app = appPages();

  it('opens a run, exports its log and goes back by keyboard; outside texts read as text; no serious axe finding', async () => {
    const { url, context } = await app.open();
    // axe goes in as an inline script, which the app's policy refuses.
    const axeContext = await context.browser()!.newContext({
      viewport: { width: 390, height: 844 },
      bypassCSP: true,
      acceptDownloads: true,
    });
    const at = await axeContext.newPage();
    try {
      await openPastSplash(at, url);
      await at.clock.resume();
      await tabTo(at, 'History');
      await at.keyboard.press('Enter');
      await historyList(at).getByText('No runs yet').waitFor();
      await at.waitForTimeout(600);
      expect(await seriousViolations(at), 'empty history').toEqual([]);

      // A kept run whose outside texts look like markup.
      const record = seededRun('<img src=x onerror="window.hacked=1">KS Soft Demo');
      await seedHistory(at, [record]);
      await at.reload();
      await at.getByRole('textbox', { name: 'Frequency' }).waitFor();
      await tabTo(at, 'History');
      await at.keyboard.press('Enter');
      await historyList(at).locator('.ks-history-row').waitFor();
      await at.waitForTimeout(600);
      expect(await seriousViolations(at), 'list').toEqual([]);
      expect(await historyList(at).locator('.ks-history-row').innerText()).toContain(record.unitName);

      await tabTo(at, 'Open');
      await at.keyboard.press('Enter');
      await historyRun(at).waitFor();
      await at.waitForTimeout(600);
      expect(await seriousViolations(at), 'one run').toEqual([]);
      expect(await historyRun(at).locator('.ks-history-run__log').textContent()).toBe(record.log);
      expect(await at.evaluate(() => document.querySelectorAll('.ks-history-run img').length)).toBe(0);
      expect(await at.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();

      const downloading = at.waitForEvent('download');
      await tabTo(at, 'Export log');
      await at.keyboard.press('Enter');
      expect(await readFile(await (await downloading).path(), 'utf8')).toBe(record.log);

      await tabTo(at, 'Back');
      await at.keyboard.press('Enter');
      await historyRun(at).waitFor({ state: 'detached' });
      await historyList(at).locator('.ks-history-row').waitFor();
    } finally {
      await axeContext.close();
    }
  });
});
