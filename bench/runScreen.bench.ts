/*
 * Measures in a real browser what the app's run screen costs on the main thread, held against the
 * naive card running at the same time. A ten-minute run gives the display lag, then the CPU time
 * of both pages over shared windows, then one trace that is split by page and cut into frames, and
 * last the dark overlay. A thirty-second run repeats the CPU windows only. The order matters: the
 * lag is watched before the reference page opens, and the dark overlay comes after everything that
 * needs the normal view. All pages share one browser, each in a context of its own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser, openApp } from '../e2e/support/browser';
import { DEMO_UNIT } from '../e2e/support/road';
import { medianOf, quantile, recordFigures, round, type Figure } from './support/figures';

/**
 * The names of the CPU figures carry this length ("_20s"), so a change here needs new names there.
 */
const WINDOW_MS = 20_000;
const RUNS = 3;
const TRACE_MS = 10_000;
const DARK_WINDOW_MS = 10_000;
/**
 * Two seconds over a minute: the test asks for at least 60 changes of the text in it.
 */
const LAG_WINDOW_MS = 62_000;
/**
 * Used twice: the simulated unit is told to answer after this time, and `displayLag` adds it to
 * the moment the step arrived. The two must stay equal or every lag shifts.
 */
const ACK_LATENCY_MS = 60;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * An event of Chrome's trace format: `ts` and `dur` are in microseconds, and `ph` is "X" for an
 * event that carries its own duration.
 */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { name?: string; data?: { message?: string } };
}

/**
 * Garbage collection counts as scripting too. Some of these events nest in others, which is why
 * their spans are merged before they are summed.
 */
const SCRIPTING = new Set([
  'FunctionCall',
  'EvaluateScript',
  'FireAnimationFrame',
  'TimerFire',
  'EventDispatch',
  'v8.callFunction',
  'RunMicrotasks',
  'V8.GCScavenger',
  'MajorGC',
  'MinorGC',
]);

/** Traces the whole browser for `ms`; each page marks itself with `console.timeStamp(label)` meanwhile. */
async function trace(cdp: CDPSession, ms: number, mark: () => Promise<void>): Promise<TraceEvent[]> {
  // Both listeners are in place before the trace starts, so that no batch and no completion event
  // can slip by.
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => {
    events.push(...(data.value as unknown as TraceEvent[]));
  });
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'v8',
      ],
    },
  });
  // Only after the start, or the marks would be missing from the trace and `frameCosts` would
  // throw.
  await mark();
  await new Promise((resolve) => setTimeout(resolve, ms));
  // The events arrive in batches after this call; `done` resolves once the last one is in.
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/** Merges overlapping spans, so that nested events count once. */
function merge(spans: [number, number][]): [number, number][] {
  // Sorted by start, a span that begins before the last one ends only extends it: [0,10], [2,5],
  // [8,12], [20,25] become [0,12], [20,25]. Spans are copied when pushed, since their ends are
  // changed here.
  const merged: [number, number][] = [];
  for (const span of [...spans].sort((a, b) => a[0] - b[0])) {
    const last = merged.at(-1);
    if (last !== undefined && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([...span]);
  }
  return merged;
}

/**
 * Expects merged spans, as an overlap would count twice. Takes microseconds and returns
 * milliseconds: of [1000,4000] and [9000,12000], the range 3000 to 10000 holds 1000 + 1000, so 2
 * ms.
 */
function within(spans: readonly [number, number][], from: number, to: number): number {
  let us = 0;
  for (const [a, b] of spans) if (b > from && a < to) us += Math.min(b, to) - Math.max(a, from);
  return us / 1000;
}

/**
 * The cost of each drawn frame on the main thread of the page that marked itself with `label`: from
 * one main-thread frame to the next, the scripting in it and all the main thread's task time in it
 * (scripting, style, layout, paint, canvas and commit).
 */
function frameCosts(events: readonly TraceEvent[], label: string) {
  // `console.timeStamp` runs on the page's main thread, so the process and thread of its event
  // pick out that page's events. This relies on the two pages running in different renderer
  // processes.
  const mark = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === label);
  if (mark === undefined) throw new Error(`no mark ${label} in the trace`);
  const onMain = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid);
  // Sorted because the trace does not promise its events in order of time, and each frame must be
  // paired with the one after it.
  const frames = onMain
    .filter((e) => e.name === 'BeginMainThreadFrame')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const script = merge(
    onMain
      .filter((e) => e.ph === 'X' && SCRIPTING.has(e.name) && e.dur !== undefined)
      .map((e) => [e.ts, e.ts + (e.dur ?? 0)]),
  );
  const tasks = merge(
    onMain.filter((e) => e.ph === 'X' && e.name === 'RunTask').map((e) => [e.ts, e.ts + (e.dur ?? 0)]),
  );
  const scriptMs: number[] = [];
  const taskMs: number[] = [];
  // The last frame has no successor to end it, so n frames give n - 1 costs; work before the first
  // frame is left out.
  for (let i = 0; i + 1 < frames.length; i += 1) {
    scriptMs.push(within(script, frames[i], frames[i + 1]));
    taskMs.push(within(tasks, frames[i], frames[i + 1]));
  }
  // 50,000 µs are 50 ms. This count covers the whole trace, also what lies outside the frames
  // measured.
  const longTasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50_000).length;
  return { scriptMs, taskMs, frames: frames.length, longTasks };
}

/**
 * The user's road to a running step of `seconds`, on the page's own clock: a fake clock would run
 * its own script on every frame and be measured with the app. Closes the dark-mode notice.
 */
async function openRunScreen(page: Page, url: string, seconds: number): Promise<void> {
  await page.goto(url);
  // Set before the run starts, so that the answer to the step instruction already comes with this
  // delay.
  await page.evaluate((ms) => window.ksSimulator?.setAckLatency(ms), ACK_LATENCY_MS);
  await page.getByRole('textbox', { name: 'Frequency' }).fill('1000');
  await page.getByRole('textbox', { name: 'Time' }).fill(String(seconds));
  // Exact, because Playwright otherwise matches part of a name and "Run with the connected unit"
  // would fit as well.
  await page.getByRole('button', { name: 'Run', exact: true }).click();
  const finder = page.locator('.ks-bluetooth-search');
  await finder.getByRole('button', { name: 'Search' }).click();
  await finder
    .locator('.ks-scan-tile')
    .filter({ hasText: DEMO_UNIT })
    .getByRole('button', { name: 'Connect' })
    .click({ timeout: 10_000 });
  await finder.getByText(`${DEMO_UNIT} Already connected`).waitFor({ timeout: 15_000 });
  const already = page.getByRole('alertdialog').filter({ hasText: 'This device is already connected' });
  // `count()` does not wait: the dialog is closed if it is up at this moment and passed over if
  // not.
  if ((await already.count()) > 0) await already.getByRole('button', { name: 'Close' }).click();
  await finder.getByRole('button', { name: 'Run with the connected unit' }).click();
  await page.locator('.ks-run').getByText('Running Treatment').waitFor();
  // The first acknowledgement brings the dark-mode notice; a tap beside it closes it.
  const notice = page.getByRole('alertdialog');
  await notice.waitFor();
  await page.waitForTimeout(800);
  // The pause after each tap gives the notice time to leave before it is counted again; five taps
  // at most.
  for (let tries = 0; tries < 5 && (await notice.count()) > 0; tries += 1) {
    await page.mouse.click(8, 400);
    await page.waitForTimeout(800);
  }
  // Throws if the notice outlasts the taps, so no window is measured with it still open.
  await notice.waitFor({ state: 'detached' });
}

/**
 * The naive reference card beside it, with the app's ring size, in a context of its own: the app's
 * service worker would answer its address with the app.
 */
async function openReference(
  seconds: number,
  side: number,
): Promise<{ context: BrowserContext; page: Page }> {
  // The context is handed back with the page because the caller has to close it.
  const { context, page } = await openApp(browser, '');
  await page.goto(`${inject('baseUrl')}reference/naive-card.html?seconds=${seconds}&side=${side}`);
  // The canvas exists only once React has rendered the card.
  await page.locator('canvas').waitFor();
  return { context, page };
}

async function ringSide(page: Page): Promise<number> {
  // The size as laid out, which depends on the viewport, rounded to the whole CSS pixels the
  // reference takes in its address.
  const box = await page.locator('.ks-ring__square').boundingBox();
  if (box === null) throw new Error('no ring on the run screen');
  return Math.round(box.width);
}

/** Main-thread task and script time of one page so far, on the thread's own clock. */
async function cpuMs(cdp: CDPSession): Promise<{ task: number; script: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  // The protocol reports seconds since `Performance.enable`, which must have been sent before. A
  // metric that is missing gives NaN, which carries into the differences instead of passing for no
  // cost at all.
  const read = (name: string) => (metrics.find((m) => m.name === name)?.value ?? Number.NaN) * 1000;
  return { task: read('TaskDuration'), script: read('ScriptDuration') };
}

/** Both pages' main-thread time over the same `ms`. */
async function sideBySide(app: CDPSession, naive: CDPSession, ms: number) {
  // The counters only grow, so the cost of the window is the difference of two readings: 1,200 ms
  // before and 1,500 ms after make 300 ms. Reading both pages together gives them the same window
  // and the same load on the machine.
  const [a0, n0] = await Promise.all([cpuMs(app), cpuMs(naive)]);
  await new Promise((resolve) => setTimeout(resolve, ms));
  const [a1, n1] = await Promise.all([cpuMs(app), cpuMs(naive)]);
  return { app: a1.task - a0.task, naive: n1.task - n0.task };
}

/**
 * Records in the page every change of the two time texts with the moment it happened; a text is
 * changed inside the frame that shows it.
 */
const WATCH_TEXTS = () => {
  // This function is sent to the page as text, so it can use nothing from this module.
  const seen: { at: number; total: string; treatment: string }[] = [];
  // The page keeps the array itself, so `displayLag` later finds all that was added after this
  // call returned.
  (window as { __textChanges?: typeof seen }).__textChanges = seen;
  const total = document.querySelector('[data-testid="total-time"]')!;
  const treatment = document.querySelector('[data-testid="treatment-time"]')!;
  const record = () => {
    const last = seen.at(-1);
    const now = {
      at: performance.now(),
      total: total.textContent ?? '',
      treatment: treatment.textContent ?? '',
    };
    // The observer calls back once the script that changed the texts is done, so two texts changed
    // together make one entry. If one follows in a later task, the entry between shows them
    // unequal and counts as a fault.
    if (last === undefined || last.total !== now.total || last.treatment !== now.treatment) seen.push(now);
  };
  // The first entry is the starting point for the comparison and is not a change itself.
  record();
  const observer = new MutationObserver(record);
  for (const node of [total, treatment])
    observer.observe(node, { subtree: true, childList: true, characterData: true });
};

/**
 * Turns the shown text back into seconds: 0:09:58 gives 598. It needs all three parts.
 */
function secondsOf(hms: string): number {
  const [h, m, s] = hms.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/**
 * From each second's due moment (the step's start, when the unit's answer to the step instruction
 * came, plus whole seconds) to the change of the texts that shows it; and the seconds skipped or
 * shown twice.
 */
async function displayLag(page: Page, seconds: number) {
  const { stepSentAt, offset } = await page.evaluate(() => {
    const sim = window.ksSimulator!;
    const step = sim.receivedTimed().filter((r) => r.text.startsWith('$'));
    // The simulator has its own clock; the offset carries its times over to `performance.now()`.
    // With the page at 9,000 and the simulator at 4,000 it is 5,000, so a step received at 2,500
    // lies at 7,500 and starts at 7,560 with the answer.
    return { stepSentAt: step.at(-1)?.atMs ?? Number.NaN, offset: performance.now() - sim.clockMs() };
  });
  const startedAt = offset + stepSentAt + ACK_LATENCY_MS;
  const changes = await page.evaluate(
    () =>
      (window as { __textChanges?: { at: number; total: string; treatment: string }[] }).__textChanges ?? [],
  );
  const lags: number[] = [];
  let faults = 0;
  for (let i = 1; i < changes.length; i += 1) {
    const left = secondsOf(changes[i].total);
    // Each change must take off exactly one second, so 597 followed by 595 is a fault. The program
    // has a single treatment, so both texts must agree as well.
    if (secondsOf(changes[i - 1].total) - left !== 1 || changes[i].treatment !== changes[i].total)
      faults += 1;
    // In a 600-second step the text for 598 is due 2,000 ms after the start; shown at 2,030 its
    // lag is 30. A negative lag means the second was shown early.
    lags.push(changes[i].at - (startedAt + (seconds - left) * 1000));
  }
  return { lags, faults, shown: changes.length - 1 };
}

// The `expect` calls in here check only that enough was measured; whether a target was reached
// goes into the figure's `met`.
it('the run screen costs what its pixels cost, side by side with a naive card', async () => {
  const figures: Figure[] = [];

  // A ten-minute program: the arc moves a few device pixels a second.
  const long = await openApp(browser);
  await openRunScreen(long.page, long.url, 600);
  const side = await ringSide(long.page);
  // The display lag first, over a minute with nothing else on the machine's browser.
  await long.page.evaluate(WATCH_TEXTS);
  await long.page.waitForTimeout(LAG_WINDOW_MS);
  const lag = await displayLag(long.page, 600);
  // Fewer changes would mean that the countdown stood or the texts were not watched, and the lags
  // would say little.
  expect(lag.shown).toBeGreaterThanOrEqual(LAG_WINDOW_MS / 1000 - 2);

  const { context: naiveLongContext, page: naiveLong } = await openReference(600, side);
  const appCdp = await long.context.newCDPSession(long.page);
  const naiveCdp = await naiveLongContext.newCDPSession(naiveLong);
  await Promise.all(
    [appCdp, naiveCdp].map((c) => c.send('Performance.enable', { timeDomain: 'threadTicks' })),
  );
  // Loading the reference card is work as well; the pause keeps it out of the first window.
  await long.page.waitForTimeout(2000);
  const longRuns: { app: number; naive: number }[] = [];
  for (let i = 0; i < RUNS; i += 1) longRuns.push(await sideBySide(appCdp, naiveCdp, WINDOW_MS));

  // A session of the browser, not of a page, since the trace must cover the processes of both.
  const events = await trace(await browser.newBrowserCDPSession(), TRACE_MS, async () => {
    await long.page.evaluate(() => console.timeStamp('bench:app'));
    await naiveLong.evaluate(() => console.timeStamp('bench:naive'));
  });
  const app = frameCosts(events, 'bench:app');
  const naive = frameCosts(events, 'bench:naive');
  // The card asks for every frame, so ten seconds give several hundred at usual refresh rates. A
  // page the browser holds back would stay below this and be no reference.
  expect(naive.frames).toBeGreaterThan(100);

  // The dark overlay, against the normal view's rate.
  await long.page.getByRole('button', { name: 'Dark mode' }).click();
  // The exit button shows that the overlay is up, so the windows below hold none of the normal
  // view.
  await long.page.getByRole('button', { name: 'Exit Dark Mode' }).waitFor();
  const darkRuns: { app: number; naive: number }[] = [];
  for (let i = 0; i < RUNS; i += 1) darkRuns.push(await sideBySide(appCdp, naiveCdp, DARK_WINDOW_MS));
  // Both pages go before the short run, or their work would compete with it.
  await long.context.close();
  await naiveLongContext.close();

  // A thirty-second program: the arc moves a device pixel or more a frame, so every frame draws.
  const short = await openApp(browser);
  await openRunScreen(short.page, short.url, 30);
  const { context: naiveShortContext, page: naiveShort } = await openReference(
    30,
    await ringSide(short.page),
  );
  const shortApp = await short.context.newCDPSession(short.page);
  const shortNaive = await naiveShortContext.newCDPSession(naiveShort);
  await Promise.all(
    [shortApp, shortNaive].map((c) => c.send('Performance.enable', { timeDomain: 'threadTicks' })),
  );
  const shortRuns: { app: number; naive: number }[] = [];
  for (let i = 0; i < RUNS; i += 1) shortRuns.push(await sideBySide(shortApp, shortNaive, WINDOW_MS));
  await short.context.close();
  await naiveShortContext.close();

  // The ratio is taken within each window before the median, so a moment when the machine was slow
  // weighs on both sides of it.
  const ratio = medianOf(longRuns.map((r) => r.app / r.naive));
  const shortRatio = medianOf(shortRuns.map((r) => r.app / r.naive));
  const script = quantile(app.scriptMs, 0.5);
  const lagMedian = quantile(lag.lags, 0.5);
  // One late second is enough to set this. The check on `lag.shown` above makes sure the list is
  // not empty, where the maximum would be -Infinity.
  const lagMax = Math.max(...lag.lags);
  const dark = medianOf(darkRuns.map((r) => r.app / r.naive));
  // The windows differ in length, so the two views are compared by rate: 400 ms in a 20-s window
  // are 20 ms per second, and 50 ms in a 10-s dark window are 5, a ratio of 0.25.
  const normalMsPerS =
    quantile(
      longRuns.map((r) => r.app),
      0.5,
    ) /
    (WINDOW_MS / 1000);
  const darkVsNormal = medianOf(darkRuns.map((r) => r.app / (DARK_WINDOW_MS / 1000) / normalMsPerS));
  // `reference` holds the name of another figure in this list, so renaming one means changing the
  // entries that point to it.
  figures.push(
    {
      name: 'run_view_cpu_ratio_vs_naive',
      ...ratio,
      unit: '',
      target: '≤ 0.1',
      met: ratio.value <= 0.1,
      reference: 'naive_card_cpu_ms_20s',
    },
    {
      name: 'run_view_cpu_ms_20s',
      ...medianOf(
        longRuns.map((r) => r.app),
        1,
      ),
      unit: 'ms',
    },
    {
      name: 'naive_card_cpu_ms_20s',
      ...medianOf(
        longRuns.map((r) => r.naive),
        1,
      ),
      unit: 'ms',
    },
    {
      name: 'run_view_cpu_ratio_vs_naive_30s',
      ...shortRatio,
      unit: '',
      target: '≤ 0.7',
      met: shortRatio.value <= 0.7,
      reference: 'naive_card_cpu_ms_20s_30s',
    },
    {
      name: 'run_view_cpu_ms_20s_30s',
      ...medianOf(
        shortRuns.map((r) => r.app),
        1,
      ),
      unit: 'ms',
    },
    {
      name: 'naive_card_cpu_ms_20s_30s',
      ...medianOf(
        shortRuns.map((r) => r.naive),
        1,
      ),
      unit: 'ms',
    },
    {
      name: 'frame_script_ms_median',
      value: round(script),
      unit: 'ms',
      target: '≤ 0.3',
      met: script <= 0.3,
      reference: 'naive_frame_script_ms_median',
    },
    { name: 'naive_frame_script_ms_median', value: round(quantile(naive.scriptMs, 0.5)), unit: 'ms' },
    {
      name: 'frame_task_ms_median',
      value: round(quantile(app.taskMs, 0.5)),
      unit: 'ms',
      reference: 'naive_frame_task_ms_median',
    },
    { name: 'naive_frame_task_ms_median', value: round(quantile(naive.taskMs, 0.5)), unit: 'ms' },
    {
      name: 'frames_drawn_per_s',
      value: round(app.frames / (TRACE_MS / 1000), 1),
      unit: 'frames/s',
      reference: 'naive_frames_per_s',
    },
    { name: 'naive_frames_per_s', value: round(naive.frames / (TRACE_MS / 1000), 1), unit: 'frames/s' },
    {
      name: 'long_tasks',
      value: app.longTasks,
      unit: 'tasks > 50 ms',
      target: '0',
      met: app.longTasks === 0,
    },
    {
      name: 'countdown_display_lag_ms',
      value: round(lagMedian, 1),
      unit: 'ms',
      target: 'median ≤ 77',
      met: lagMedian >= 0 && lagMedian <= 77,
    },
    {
      name: 'countdown_display_lag_ms_max',
      value: round(lagMax, 1),
      unit: 'ms',
      target: '≤ 100, never early',
      met: lagMax <= 100 && Math.min(...lag.lags) >= 0,
    },
    {
      name: 'countdown_seconds_skipped_or_repeated',
      value: lag.faults,
      unit: `of ${lag.shown} seconds`,
      target: '0',
      met: lag.faults === 0,
    },
    {
      name: 'dark_cpu_ratio_vs_naive',
      ...dark,
      unit: '',
      target: '≤ 0.05',
      met: dark.value <= 0.05,
      reference: 'naive_card_cpu_ms_20s',
    },
    { name: 'dark_cpu_ratio', ...darkVsNormal, unit: '', reference: 'run_view_cpu_ms_20s' },
  );
  // Written in one go at the end: if a step before this throws, no figure of the run screen is
  // recorded.
  recordFigures('6-run-screen', figures);
});
