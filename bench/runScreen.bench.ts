import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openApp } from '../e2e/support/browser';
import { DEMO_UNIT } from '../e2e/support/road';
import { quantile, recordFigures, round } from './support/figures';

const WINDOW_MS = 20_000;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { name?: string };
}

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

async function trace(cdp: CDPSession, ms: number): Promise<TraceEvent[]> {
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
  await new Promise((resolve) => setTimeout(resolve, ms));
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/** Scripting time per frame on the page's main thread, and the tasks over 50 ms. */
function frameCosts(events: readonly TraceEvent[]): { perFrameMs: number[]; longTasks: number } {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (main === undefined) throw new Error('no renderer main thread in the trace');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const frames = onMain
    .filter((e) => e.name === 'BeginMainThreadFrame' || e.name === 'BeginFrame')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  // Nested scripting events are merged, so that nothing is counted twice.
  const spans = onMain
    .filter((e) => e.ph === 'X' && SCRIPTING.has(e.name) && e.dur !== undefined)
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as [number, number])
    .sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const span of spans) {
    const last = merged.at(-1);
    if (last !== undefined && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([...span]);
  }
  const perFrameMs: number[] = [];
  for (let i = 0; i + 1 < frames.length; i += 1) {
    const [from, to] = [frames[i], frames[i + 1]];
    let us = 0;
    for (const [a, b] of merged) if (b > from && a < to) us += Math.min(b, to) - Math.max(a, from);
    perFrameMs.push(us / 1000);
  }
  const longTasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50_000).length;
  return { perFrameMs, longTasks };
}

/**
 * The user's road to a running step of ten minutes, on the page's own clock: a fake clock would
 * run its own script on every frame and be measured with the app.
 */
async function openRunScreenOnRealClock(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Frequency' }).fill('1000');
  await page.getByRole('textbox', { name: 'Time' }).fill('600');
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
  if ((await already.count()) > 0) await already.getByRole('button', { name: 'Close' }).click();
  await finder.getByRole('button', { name: 'Run with the connected unit' }).click();
  await page.locator('.ks-run').getByText('Running Treatment').waitFor();
}

async function cpuMs(cdp: CDPSession): Promise<{ task: number; script: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const read = (name: string) => (metrics.find((m) => m.name === name)?.value ?? Number.NaN) * 1000;
  return { task: read('TaskDuration'), script: read('ScriptDuration') };
}

it('a running step costs little script per frame, and the dark overlay costs almost nothing', async () => {
  const { context, page, url } = await openApp(browser);
  await openRunScreenOnRealClock(page, url);
  // The first acknowledgement brings the dark-mode notice; a tap beside it closes it.
  const notice = page.getByRole('alertdialog');
  await notice.waitFor();
  await page.waitForTimeout(800);
  for (let tries = 0; tries < 5 && (await notice.count()) > 0; tries += 1) {
    await page.mouse.click(8, 400);
    await page.waitForTimeout(800);
  }
  await notice.waitFor({ state: 'detached' });
  await page.waitForTimeout(3000);
  const cdp = await context.newCDPSession(page);

  const { perFrameMs, longTasks } = frameCosts(await trace(cdp, WINDOW_MS));
  expect(perFrameMs.length).toBeGreaterThan(100);

  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const normalStart = await cpuMs(cdp);
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const normalEnd = await cpuMs(cdp);
  await page.getByRole('button', { name: 'Dark mode' }).click();
  await page.getByRole('button', { name: 'Exit Dark Mode' }).waitFor();
  const darkStart = await cpuMs(cdp);
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const darkEnd = await cpuMs(cdp);
  await context.close();

  const normalTask = normalEnd.task - normalStart.task;
  const darkTask = darkEnd.task - darkStart.task;
  const median = quantile(perFrameMs, 0.5);
  const ratio = darkTask / normalTask;
  recordFigures('6-run-screen', [
    { name: 'frame_script_ms_median', value: round(median), unit: 'ms', target: '≤ 1', met: median <= 1 },
    { name: 'frame_script_ms_p99', value: round(quantile(perFrameMs, 0.99)), unit: 'ms' },
    { name: 'frames_traced', value: perFrameMs.length, unit: 'frames' },
    { name: 'long_tasks', value: longTasks, unit: 'tasks > 50 ms', target: '0', met: longTasks === 0 },
    { name: 'dark_cpu_ratio', value: round(ratio), unit: '', target: '≤ 0.1', met: ratio <= 0.1 },
    { name: 'normal_view_cpu_ms_20s', value: round(normalTask, 1), unit: 'ms' },
    { name: 'dark_overlay_cpu_ms_20s', value: round(darkTask, 1), unit: 'ms' },
    {
      name: 'dark_script_ratio',
      value: round((darkEnd.script - darkStart.script) / (normalEnd.script - normalStart.script)),
      unit: '',
    },
  ]);
});
