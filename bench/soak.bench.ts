import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { fidelityCases, runFidelityCase, type FidelityCase } from '../src/faults/fidelity';
import { runStopCase, stopCaseHolds, stopCases } from '../src/faults/stopFidelity';
import { programOf, startRun, type Run as RunHarness } from '../src/testSupport/runHarness';
import { countdownAheadOfUnitMs, stepsReceived, uncoveredMs, type Span } from '../src/testSupport/unitView';
import { SEND_DELAY_MS } from '../src/engine/protocol';
import { seededRandom } from '../src/testSupport/seededRandom';
import { quantile, recordFigures, round, type Figure } from './support/figures';

const HOUR_MS = 3_600_000;
const DAY_HOURS = 24;
/** By then the bounded run log and unit record of the 1-second loop are full. */
const FILLED_HOURS = 6;

// Two treatments, three steps, with the "#" endings of real programs; looping on.
const PROGRAM = () => programOf([['$728;20:1;5#+$880;10:1;5#', '$1000;15:1;5#']]);
const PROGRAMMED_MS: Record<string, number> = {
  '$728;20:1;5w': 20_000,
  '$880;10:1;5w': 10_000,
  '$1000;15:1;5w': 15_000,
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function heapUsed(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

/** The least-squares line through `points`: its slope and its value at `x`. */
function trend(points: readonly [number, number][]): { slope: number; at: (x: number) => number } {
  const n = points.length;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const sxy = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0);
  const sxx = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0);
  const slope = sxy / sxx;
  return { slope, at: (x) => my + slope * (x - mx) };
}

/** Seeded answer delays of 20 to 120 ms. */
function answerDelays(seed: number): () => number {
  const random = seededRandom(seed);
  return () => 20 + Math.floor(random() * 101);
}

/**
 * The countdown error of a day: the time the app's countdowns ran while the unit ran each step,
 * against the programmed times of the steps completed. Measured up to the hand-over of the last
 * "f", so that every step counted has ended.
 */
function countdownError(h: RunHarness): { driftMs: number; aheadMs: number; steps: number } {
  const received = h.sim.simulator.receivedTimed();
  const lastStart = received.findLast((r) => r.text === 'f');
  if (lastStart === undefined) throw new Error('no step ended');
  const cutoff = lastStart.atMs - SEND_DELAY_MS;
  const clip = (spans: readonly Span[]) =>
    spans.filter((s) => s.from < cutoff).map((s) => ({ from: s.from, to: Math.min(s.to, cutoff) }));
  const countdowns = clip(h.countdownSpans());
  const unit = clip(h.unitStepSpans());
  const countedMs = countdowns.reduce((sum, s) => sum + s.to - s.from, 0) - uncoveredMs(countdowns, unit);
  const steps = stepsReceived(received.filter((r) => r.atMs < lastStart.atMs).map((r) => r.text));
  const programmedMs = steps.reduce((sum, text) => sum + (PROGRAMMED_MS[text] ?? Number.NaN), 0);
  return {
    driftMs: countedMs - programmedMs,
    aheadMs: countdownAheadOfUnitMs(countdowns, unit),
    steps: steps.length,
  };
}

/** Per step on the unit: its first write to the next "f", less the programmed time and the send delay. */
function unitStepOverheads(h: RunHarness): number[] {
  const received = h.sim.simulator.receivedTimed();
  const overheads: number[] = [];
  let first: { text: string; atMs: number } | undefined;
  for (const r of received) {
    if (r.text === 'f') {
      if (first !== undefined)
        overheads.push(r.atMs - first.atMs - PROGRAMMED_MS[first.text] - SEND_DELAY_MS);
      first = undefined;
    } else if (r.text in PROGRAMMED_MS && first === undefined) {
      first = { text: r.text, atMs: r.atMs };
    }
  }
  return overheads;
}

it('24 hours of a looping program: the countdowns count exactly what the unit runs, and the heap stays', async () => {
  const timed = await startRun({
    treatmentGroups: PROGRAM(),
    link: 'connected',
    beforeInitialise: (sim) => sim.simulator.setAckLatency(answerDelays(1)),
  });
  for (let hour = 0; hour < DAY_HOURS; hour += 1) {
    await timed.advance(HOUR_MS);
    // The harness's own capture of the debug console, not the app's memory.
    timed.console.length = 0;
  }
  const { driftMs, aheadMs, steps } = countdownError(timed);
  const overheads = unitStepOverheads(timed);
  timed.end();
  expect(steps).toBeGreaterThan(1000);

  // A looping 1-second program, for the heap: the run log and the unit's record are kept.
  const bare = await startRun({
    treatmentGroups: programOf([['$728;1:1;5#']]),
    link: 'connected',
    record: false,
  });
  const settle = async (hours: number) => {
    for (let hour = 0; hour < hours; hour += 1) {
      await bare.advance(HOUR_MS);
      // The harness's own records of the screen's side (console lines, ring stand-ins, reported
      // states) are not the app's memory: the engine and the simulated unit keep theirs.
      bare.console.length = 0;
      bare.rings.length = 0;
      bare.ringHistory.length = 0;
      bare.states.length = 0;
    }
  };
  // The run log (1 MiB) and the demo unit's record (10 000 writes) are bounded; this loop fills
  // both in about two and a half hours. Growth is read from 6 h on, once they are full, as the
  // least-squares trend of a reading every hour (one reading moves by a megabyte with the
  // collector's timing); their fill is reported beside it.
  await settle(1);
  const heapAfterHour = heapUsed();
  await settle(FILLED_HOURS - 1);
  const readings: [number, number][] = [[FILLED_HOURS, heapUsed()]];
  for (let hour = FILLED_HOURS + 1; hour <= DAY_HOURS; hour += 1) {
    await settle(1);
    readings.push([hour, heapUsed()]);
  }
  const logKb = bare.page.logText.length / 1024;
  bare.end();
  const { slope, at } = trend(readings);
  const heapAfterFill = at(FILLED_HOURS);
  const growthBytes = slope * (DAY_HOURS - FILLED_HOURS);
  const growthPct = (growthBytes / heapAfterFill) * 100;
  const fromFirstHourPct = ((at(DAY_HOURS) - heapAfterHour) / heapAfterHour) * 100;

  recordFigures('3-soak', [
    { name: 'soak_drift_ms_24h', value: round(driftMs), unit: 'ms', target: '0', met: driftMs === 0 },
    {
      name: 'soak_countdown_ahead_ms_24h',
      value: round(aheadMs),
      unit: 'ms',
      target: '0',
      met: aheadMs === 0,
    },
    { name: 'soak_steps_24h', value: steps, unit: 'steps' },
    { name: 'unit_step_overhead_ms_median', value: round(quantile(overheads, 0.5)), unit: 'ms' },
    { name: 'unit_step_overhead_ms_p99', value: round(quantile(overheads, 0.99)), unit: 'ms' },
    {
      name: 'soak_heap_growth_pct',
      value: round(growthPct, 2),
      unit: '%',
      target: '≤ 5',
      met: growthPct <= 5,
    },
    { name: 'soak_heap_growth_kb', value: round(growthBytes / 1024, 1), unit: 'KB' },
    { name: 'soak_heap_fill_kb_1h_6h', value: round((heapAfterFill - heapAfterHour) / 1024, 1), unit: 'KB' },
    { name: 'soak_heap_growth_pct_1h_24h', value: round(fromFirstHourPct, 2), unit: '%' },
    { name: 'soak_log_kb_24h', value: round(logKb, 1), unit: 'KB' },
  ]);
});

/** The three-step program of the fault suite, as the property test writes it. */
const THREE_STEPS: FidelityCase['groups'] = [
  [
    [
      [20, false],
      [10, false],
    ],
    [[15, false]],
  ],
];

it('reconnections swept across the watchdog period, lost answers of every kind, and random faults', async () => {
  // A 2-second loss at 100 moments spread over one watchdog period, during the first step.
  let misordered = 0;
  for (let i = 0; i < 100; i += 1) {
    const verdict = await runFidelityCase({
      groups: THREE_STEPS,
      loop: false,
      seed: i,
      firstAnswerMs: 60,
      faults: [{ kind: 'link lost', atMs: 15_000 + i * 50, forMs: 2000 }],
    });
    if (!verdict.inOrder || verdict.aheadMs > 0) misordered += 1;
  }

  // The answer to each of the nine instructions of the program lost in turn.
  let stalls = 0;
  for (let k = 0; k < 9; k += 1) {
    const h = await startRun({ treatmentGroups: PROGRAM(), link: 'connected', loop: false });
    try {
      if (k > 0) await h.advanceUntil(() => h.received().length >= k, 120_000, 5);
      h.sim.simulator.dropAcks(1);
      const done = await h.advanceUntil(() => h.page.logText.includes('all groups completed'), 180_000, 250);
      if (!done) stalls += 1;
    } finally {
      h.end();
    }
  }

  // The property test of the unit suite, with a large budget.
  const runs = 2000;
  let failures = 0;
  await fc.assert(
    fc.asyncProperty(fidelityCases, async (c) => {
      const verdict = await runFidelityCase(c);
      if (!verdict.inOrder || verdict.aheadMs > 0) failures += 1;
    }),
    { numRuns: runs, seed: 20261220 },
  );

  const figures: Figure[] = [
    {
      name: 'reconnect_misordered_steps',
      value: misordered,
      unit: 'runs of 100',
      target: '0',
      met: misordered === 0,
    },
    { name: 'stalls_after_lost_answer', value: stalls, unit: 'runs of 9', target: '0', met: stalls === 0 },
    {
      name: 'fidelity_property_failures',
      value: failures,
      unit: `cases of ${runs}`,
      target: '0',
      met: failures === 0,
    },
  ];
  recordFigures('3-fidelity', figures);
});

it('Stop, leaving, the Disconnect tap and the end of a program under random faults: "s" reaches the unit', async () => {
  const runs = Number(process.env.STOP_RUNS ?? 3000);
  let reachable = 0;
  let unconfirmed = 0;
  let broken = 0;
  await fc.assert(
    fc.asyncProperty(stopCases, async (c) => {
      const verdict = await runStopCase(c);
      if (verdict.reachable) reachable += 1;
      if (verdict.reachable && !verdict.heard) unconfirmed += 1;
      if (!stopCaseHolds(c, verdict)) broken += 1;
    }),
    { numRuns: runs, seed: 20270102 },
  );
  recordFigures('3-stop', [
    {
      name: 'stop_unconfirmed_runs',
      value: unconfirmed,
      unit: `cases of ${reachable} reachable`,
      target: '0',
      met: unconfirmed === 0,
    },
    {
      name: 'stop_property_failures',
      value: broken,
      unit: `cases of ${runs}`,
      target: '0',
      met: broken === 0,
    },
    { name: 'stop_cases_reachable', value: reachable, unit: `cases of ${runs}` },
  ]);
});
