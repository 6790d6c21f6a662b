import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, inject, it, type ExpectStatic } from 'vitest';
import type { Page } from 'playwright-core';
import { RUN_TIMING } from '../src/engine/runContext';
import { EmulatedUnit, rememberSubscribedCharacteristics, WEB_BLUETOOTH_ARGS } from './support/emulatedUnit';
import { HiddenPageBrowser, type HeldPage } from './support/hiddenPage';
import { DEMO_UNIT } from './support/road';

// The run with its page truly out of sight, in real time: a program of three 20-s steps, hidden
// 3 s into its first step for 150 s (long enough for the browser to throttle the page's own timers
// to one wake a minute), then shown again and stopped at once. Judged by the unit's record: each
// step from the write of its instruction to the next "f". `HIDDEN_PAGE_TIMERS=1` runs the same
// cases with a page that has no workers, so that the run keeps time on the page's own timers.

const STEP_SECONDS = 20;
const FREQUENCIES = ['728', '880', '1000'];
const HIDDEN_MS = 150_000;
const { sendDelayMs: SEND_DELAY_MS } = RUN_TIMING;
const PAGE_TIMERS = process.env.HIDDEN_PAGE_TIMERS === '1';
/** Setting the run up through the screens, and taking it down, on a loaded machine. */
const CASE_TIMEOUT_MS = HIDDEN_MS + 180_000;

/** A write the unit received, on the wall clock (milliseconds since the epoch). */
interface Write {
  readonly text: string;
  readonly epochMs: number;
}

/** One step as the unit ran it: from its instruction to the next "f" (or "s"). */
interface StepRun {
  readonly text: string;
  readonly endedBy: string;
  readonly endMs: number;
  readonly ms: number;
}

function stepRuns(writes: readonly Write[]): StepRun[] {
  const runs: StepRun[] = [];
  let step: Write | undefined;
  for (const write of writes) {
    if (write.text.startsWith('$')) step = write;
    else if (step !== undefined && (write.text === 'f' || write.text === 's')) {
      runs.push({
        text: step.text,
        endedBy: write.text,
        endMs: write.epochMs,
        ms: write.epochMs - step.epochMs,
      });
      step = undefined;
    }
  }
  return runs;
}

/** The overrun lines of the run log, as the page printed them. */
function overrunLines(page: HeldPage): { step: number; lateMs: number; epochMs: number; text: string }[] {
  return page.console.flatMap(({ text, epochMs }) => {
    const m = /Step (\d+) ran (\d+) s longer than programmed/.exec(text);
    return m === null
      ? []
      : [{ step: Number(m[1]), lateMs: Number(m[2]) * 1000, epochMs, text: text.trim() }];
  });
}

/** The Programs screen: a program of one treatment of three 20-s steps, saved, then Run. */
async function runThreeSteps(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
  await page.getByRole('button', { name: 'Programs' }).click();
  const programs = page.locator('.ks-programs');
  await programs.getByRole('button', { name: 'New', exact: true }).click();
  const form = page.locator('.ks-editor');
  await form.getByRole('textbox', { name: 'Program name' }).fill('Out of sight');
  await form.getByRole('textbox', { name: 'Treatment 1 name' }).fill('Three');
  for (const [i, frequencies] of FREQUENCIES.entries()) {
    if (i > 0) await form.getByRole('button', { name: 'Add step to treatment 1' }).click();
    const row = form.getByRole('listitem', { name: `Step ${i + 1}` });
    await row.getByRole('textbox', { name: 'Frequencies' }).fill(frequencies);
    await row.getByRole('textbox', { name: 'Seconds' }).fill(String(STEP_SECONDS));
  }
  await form.getByRole('button', { name: 'Save' }).click();
  await form.waitFor({ state: 'detached' });
  await programs.getByRole('button', { name: 'Run', exact: true }).click();
}

/** On the finder: Search, Connect on `unitName`, the run button once it is connected. */
async function connectAndRun(page: Page, unitName: string): Promise<void> {
  const finder = page.locator('.ks-bluetooth-search');
  await finder.getByText('Connect to KS').waitFor();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await finder.getByRole('button', { name: /Search/ }).click();
  await finder
    .locator('.ks-scan-tile')
    .filter({ hasText: unitName })
    .getByRole('button', { name: 'Connect' })
    .click({ timeout: 30_000 });
  await finder.getByText(`${unitName} Already connected`).waitFor({ timeout: 30_000 });
  await finder.getByRole('button', { name: 'Run with the connected unit' }).click();
  await page.locator('.ks-run').getByText('Out of sight').first().waitFor();
}

/** The dark-mode notice comes with the first answer: OK, and out of the overlay, so that Stop is on screen. */
async function closeDarkNotice(page: Page): Promise<void> {
  const notice = page.getByRole('alertdialog').filter({ hasText: 'dark mode' });
  await notice.getByRole('button', { name: 'OK' }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Exit Dark Mode' }).click();
  await page.locator('.ks-run').getByRole('button', { name: 'Stop' }).waitFor();
}

// The two cases run side by side, each in a browser of its own: each is minutes of real time.
describe.concurrent('the run with its page out of sight', () => {
  /**
   * Opens the app at `query`, runs the three steps on `unitName` until 3 s into the first step,
   * hides the page for 150 s, shows it and presses Stop at once. `writes` reads the unit's record.
   */
  async function hiddenRun(
    expect: ExpectStatic,
    options: {
      query: string;
      unitName: string;
      launchArgs?: string[];
      unit?: (b: HiddenPageBrowser, page: Page, held: HeldPage) => Promise<EmulatedUnit>;
      writes: (held: HeldPage, unit: EmulatedUnit | undefined) => Promise<Write[]>;
    },
  ): Promise<void> {
    const browser = await HiddenPageBrowser.launch(options.launchArgs);
    try {
      await judgeHiddenRun(expect, browser, options);
    } finally {
      await browser.close();
    }
  }

  async function judgeHiddenRun(
    expect: ExpectStatic,
    browser: HiddenPageBrowser,
    options: Parameters<typeof hiddenRun>[1],
  ): Promise<void> {
    let page = await browser.drive();
    const held = await browser.hold(page);
    // Scripts for the page's load only: Playwright's go with it when it lets go.
    if (PAGE_TIMERS)
      await page.addInitScript({ content: 'Object.defineProperty(window, "Worker", { value: undefined });' });
    const unit = await options.unit?.(browser, page, held);
    const url = `${inject('baseUrl')}${options.query}`;
    await page.goto(url);
    await runThreeSteps(page);
    await connectAndRun(page, options.unitName);
    await closeDarkNotice(page);
    // 3 s into the first step.
    for (
      let waited = 0;
      !(await options.writes(held, unit)).some((w) => w.text.startsWith('$'));
      waited += 200
    ) {
      if (waited > 30_000) throw new Error('The first step was not written within 30 s');
      await sleep(200);
    }
    await sleep(3000);

    await browser.hide(held);
    const hiddenAt = Date.now();
    // The moment of the fault: the page stays out of sight this long, whatever the machine does.
    await sleep(HIDDEN_MS);
    await browser.show(held);
    const shownAt = Date.now();

    page = await browser.drive(url.split('?')[0]);
    const stopAt = Date.now();
    await page.locator('.ks-run').getByRole('button', { name: 'Stop' }).click();
    let writes: Write[] = [];
    for (let waited = 0; !writes.some((w) => w.text === 's' && w.epochMs >= stopAt); waited += 100) {
      if (waited > 10_000) break;
      await sleep(100);
      writes = await options.writes(held, unit);
    }
    const runs = stepRuns(writes);
    const lines = overrunLines(held);
    const expectedMs = STEP_SECONDS * 1000 + SEND_DELAY_MS;
    const figures = {
      clock: PAGE_TIMERS ? 'page timers' : 'worker',
      hiddenForMs: shownAt - hiddenAt,
      stepRunsMs: runs.filter((r) => r.endedBy === 'f').map((r) => r.ms),
      overrunLines: lines.map((l) => l.text),
    };
    console.log(`${options.unitName}: ${JSON.stringify(figures)}`);
    const wire = `\n${JSON.stringify(figures)}\nwrites: ${writes.map((w) => w.text).join(' ')}`;

    // The Stop pressed right after the page came back reached the unit.
    const stop = writes.find((w) => w.text === 's' && w.epochMs >= stopAt);
    expect(stop, wire).toBeDefined();
    expect(stop!.epochMs - stopAt, wire).toBeLessThan(5000);

    // Every step the walk moved on from ran its time and the send delay, within a second, the
    // hidden ones too (the page was out of sight for the whole of several steps).
    const ended = runs.filter((r) => r.endedBy === 'f');
    expect(ended.filter((r) => r.endMs > hiddenAt && r.endMs < shownAt).length, wire).toBeGreaterThanOrEqual(
      5,
    );
    for (const run of ended)
      expect(Math.abs(run.ms - expectedMs), `${run.text}${wire}`).toBeLessThanOrEqual(1000);

    // An overrun line, if any, says what the unit ran: the step whose "f" came with it.
    for (const line of lines) {
      const run = ended.reduce((a, b) =>
        Math.abs(b.endMs - line.epochMs) < Math.abs(a.endMs - line.epochMs) ? b : a,
      );
      expect(Math.abs(line.lateMs - (run.ms - expectedMs)), `${line.text}${wire}`).toBeLessThan(1000);
    }
  }

  it(
    'over Web Bluetooth: each step on time, the overrun line true, and Stop heard',
    async ({ expect }) => {
      await hiddenRun(expect, {
        query: '?ble=web',
        unitName: 'KS Soft Unit',
        launchArgs: WEB_BLUETOOTH_ARGS,
        unit: async (b, page, held) => {
          await page.addInitScript(rememberSubscribedCharacteristics);
          return EmulatedUnit.startOn(b.cdp.session(), held.session, held.unitPage, { ackDelayMs: 100 });
        },
        writes: (_held, unit) =>
          Promise.resolve(
            (unit?.writes ?? []).map((w) => ({ text: w.text, epochMs: performance.timeOrigin + w.at })),
          ),
      });
    },
    CASE_TIMEOUT_MS,
  );

  it(
    'on the demo unit: each step on time, the overrun line true, and Stop heard',
    async ({ expect }) => {
      await hiddenRun(expect, {
        query: '?ble=demo',
        unitName: DEMO_UNIT,
        writes: async (held) => {
          const { received, clockMs, epochMs } = await held.evaluate<{
            received: { text: string; atMs: number }[];
            clockMs: number;
            epochMs: number;
          }>(
            '({ received: window.ksSimulator.receivedTimed(), clockMs: window.ksSimulator.clockMs(), epochMs: Date.now() })',
          );
          return received.map((r) => ({ text: r.text, epochMs: epochMs - (clockMs - r.atMs) }));
        },
      });
    },
    CASE_TIMEOUT_MS,
  );
});
