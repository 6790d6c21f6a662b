import fc from 'fast-check';
import { toInstruction } from '../model/programText';
import { programOf, startRun, type Run as RunHarness } from '../testSupport/runHarness';
import { seededRandom } from '../testSupport/seededRandom';
import { countdownAheadOfUnitMs, stepsReceived } from '../testSupport/unitView';

/**
 * Random programs run under random link faults, judged from the unit's side: every step received
 * once and in order, and no countdown running while the unit is not running an acknowledged step.
 * Shared by the unit tests (a fast budget) and the bench (a large one).
 */

/** One fault, at `atMs` after the run started. */
export type Fault =
  | { readonly kind: 'link lost'; readonly atMs: number; readonly forMs: number }
  | { readonly kind: 'adapter off'; readonly atMs: number; readonly forMs: number }
  | { readonly kind: 'answer lost'; readonly atMs: number }
  | { readonly kind: 'answer doubled'; readonly atMs: number }
  | { readonly kind: 'unit silent'; readonly atMs: number; readonly forMs: number }
  /** The next write fails, and until the link is made anew discovery finds no unit service. */
  | { readonly kind: 'stale services'; readonly atMs: number };

export interface FidelityCase {
  /** Groups of treatments, each a list of [seconds, skipped] steps. */
  readonly groups: readonly (readonly (readonly (readonly [number, boolean])[])[])[];
  readonly loop: boolean;
  readonly faults: readonly Fault[];
  /** Seed of the answer delays (20 to 300 ms each). */
  readonly seed: number;
  /** Delay of the first answer: sets the watchdog's phase against the program. */
  readonly firstAnswerMs: number;
  /** Every timer fires up to this late (seeded by `seed`), as on a busy phone; none by default. */
  readonly latenessMs?: number;
}

export interface FidelityVerdict {
  /** The program's step instructions in walking order (one round). */
  readonly expected: readonly string[];
  /** The step instructions the unit received, a step sent again right after itself counted once. */
  readonly steps: readonly string[];
  /** Whether the steps received are the program's, in order, none missing, none extra. */
  readonly inOrder: boolean;
  /** Time any countdown ran while the unit was not running an acknowledged step. */
  readonly aheadMs: number;
  /** Every instruction the unit received. */
  readonly received: readonly string[];
  /** The run log. */
  readonly log: string;
}

/** The program texts of a case: every step gets a frequency of its own, so that steps can be told apart. */
export function programTexts(c: FidelityCase): string[][] {
  let frequency = 100;
  return c.groups.map((treatments) =>
    treatments.map((steps) =>
      steps
        .map(([seconds, skipped]) => {
          frequency += 1;
          return `$${skipped ? 'a' : ''}${frequency};${seconds}:1;5#`;
        })
        .join('+'),
    ),
  );
}

function expectedSteps(texts: readonly (readonly string[])[]): string[] {
  return texts.flatMap((treatments) =>
    treatments.flatMap((freq) =>
      freq
        .split('+')
        .filter((step) => !step.includes('a'))
        .map(toInstruction),
    ),
  );
}

function programMs(c: Pick<FidelityCase, 'groups'>): number {
  return c.groups.flat(2).reduce((sum, [seconds, skipped]) => sum + (skipped ? 0 : seconds * 1000), 0);
}

async function inject(h: RunHarness, fault: Fault): Promise<number> {
  const sim = h.sim.simulator;
  switch (fault.kind) {
    case 'link lost':
      sim.dropLink();
      await h.advance(fault.forMs);
      sim.comeBackInRange();
      return fault.forMs;
    case 'adapter off':
      sim.setAdapterState('off');
      await h.advance(fault.forMs);
      sim.setAdapterState('on');
      return fault.forMs;
    case 'answer lost':
      sim.dropAcks(1);
      return 0;
    case 'answer doubled':
      sim.doubleAcks(1);
      return 0;
    case 'unit silent':
      sim.silenceFor(fault.forMs);
      return fault.forMs;
    case 'stale services':
      sim.hideServicesUntilReconnect();
      sim.failNextWrite(1);
      return 20_000;
  }
}

/** Runs one case to its end (loop off) or for one and a half rounds and more (loop on). */
export async function runFidelityCase(c: FidelityCase): Promise<FidelityVerdict> {
  const texts = programTexts(c);
  const expected = expectedSteps(texts);
  const random = seededRandom(c.seed);
  let answers = 0;
  const h = await startRun({
    treatmentGroups: programOf(texts),
    link: 'connected',
    loop: c.loop,
    beforeInitialise: (sim) =>
      sim.simulator.setAckLatency(() =>
        answers++ === 0 ? c.firstAnswerMs : 20 + Math.floor(random() * 281),
      ),
    lateTimers: { seed: c.seed, maxMs: c.latenessMs ?? 0 },
  });
  try {
    let downMs = 0;
    for (const fault of [...c.faults].sort((a, b) => a.atMs - b.atMs)) {
      const wait = fault.atMs - h.now();
      if (wait > 0) await h.advance(wait);
      downMs += await inject(h, fault);
    }
    // Each step costs its handshake of three sends; the watchdog repeats a lost answer within 10 s.
    const handshakesMs = (expected.length + c.groups.flat().length) * 3 * 900;
    const budgetMs =
      programMs(c) * (c.loop ? 1.6 : 1) + handshakesMs + downMs + 30_000 * (c.faults.length + 1);
    if (c.loop) {
      await h.advanceUntil(() => stepsReceived(h.received()).length > expected.length + 1, budgetMs, 250);
    } else {
      await h.advanceUntil(() => h.page.logText.includes('all groups completed'), budgetMs, 250);
      // Nothing more may reach the unit after the end: wait out a handshake and two watchdog passes.
      await h.advance(12_000);
    }
    const received = h.received();
    const steps = stepsReceived(received);
    const inOrder = c.loop
      ? steps.length > expected.length && steps.every((s, i) => s === expected[i % expected.length])
      : steps.length === expected.length && steps.every((s, i) => s === expected[i]);
    const aheadMs = countdownAheadOfUnitMs(h.countdownSpans(), h.unitStepSpans());
    return { expected, steps, inOrder, aheadMs, received, log: h.page.logText };
  } finally {
    h.end();
  }
}

const treatment = fc.array(fc.tuple(fc.integer({ min: 1, max: 30 }), fc.integer({ min: 0, max: 6 })), {
  minLength: 1,
  maxLength: 3,
});

const fault = (horizonMs: number): fc.Arbitrary<Fault> =>
  fc.oneof(
    fc.record({
      kind: fc.constant('link lost' as const),
      atMs: fc.integer({ min: 0, max: horizonMs }),
      forMs: fc.integer({ min: 100, max: 10_000 }),
    }),
    fc.record({
      kind: fc.constant('adapter off' as const),
      atMs: fc.integer({ min: 0, max: horizonMs }),
      forMs: fc.integer({ min: 100, max: 8_000 }),
    }),
    fc.record({ kind: fc.constant('answer lost' as const), atMs: fc.integer({ min: 0, max: horizonMs }) }),
    fc.record({ kind: fc.constant('answer doubled' as const), atMs: fc.integer({ min: 0, max: horizonMs }) }),
    fc.record({
      kind: fc.constant('unit silent' as const),
      atMs: fc.integer({ min: 0, max: horizonMs }),
      forMs: fc.integer({ min: 1000, max: 30_000 }),
    }),
    fc.record({ kind: fc.constant('stale services' as const), atMs: fc.integer({ min: 0, max: horizonMs }) }),
  );

/** Random cases: 1 to 5 groups and treatments, steps of 1 to 30 s (a sixth skipped), loop on and off. */
export const fidelityCases: fc.Arbitrary<FidelityCase> = fc
  .record({
    groups: fc.array(fc.array(treatment, { minLength: 1, maxLength: 5 }), { minLength: 1, maxLength: 5 }),
    loop: fc.boolean(),
    seed: fc.integer(),
    firstAnswerMs: fc.integer({ min: 20, max: 4000 }),
    latenessMs: fc.integer({ min: 0, max: 4 }),
  })
  .map(({ groups, ...rest }) => ({
    ...rest,
    groups: groups.map((treatments) =>
      treatments.map((steps) => steps.map(([seconds, die]) => [seconds, die === 0] as const)),
    ),
  }))
  // Two sent steps at least, so that the rounds of a loop can be told apart.
  .filter((c) => c.groups.flat(2).filter(([, skipped]) => !skipped).length >= 2)
  .chain((c) =>
    fc
      .array(fault(Math.max(10_000, programMs(c))), { maxLength: 6 })
      .map((faults): FidelityCase => ({ ...c, faults })),
  );
