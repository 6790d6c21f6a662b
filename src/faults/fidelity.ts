import fc from 'fast-check';
import { isSkippedStep, toInstruction } from '../model/programText';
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
  | { readonly kind: 'stale services'; readonly atMs: number }
  /**
   * The link drops for `forMs` while notifications are being switched on: at the first discovery
   * when at 0, else at the one that follows a failed write.
   */
  | { readonly kind: 'loss at notify switch'; readonly atMs: number; readonly forMs: number }
  /** Discovery takes `forMs` from now on (from the first one when at 0); a write fails, to need one. */
  | { readonly kind: 'slow discovery'; readonly atMs: number; readonly forMs: number }
  /**
   * The link drops for `forMs` and comes back without the unit's service until the app makes it
   * anew: discovery gives an empty list, or fails with a NotFoundError as Web Bluetooth's does.
   */
  | {
      readonly kind: 'back without service';
      readonly atMs: number;
      readonly forMs: number;
      readonly notFoundError: boolean;
    }
  /** The next write is taken by the platform and never reaches the unit. */
  | { readonly kind: 'write lost'; readonly atMs: number }
  /** From now on a new subscription to the unit's notifications first gets the last value again. */
  | { readonly kind: 'replayed value'; readonly atMs: number }
  /** From now on losses are reported `lateMs` after they happen; the link drops for `forMs`. */
  | {
      readonly kind: 'late loss report';
      readonly atMs: number;
      readonly lateMs: number;
      readonly forMs: number;
    }
  /** The link drops for `forMs`; once it is back, an answer from before the loss arrives. */
  | { readonly kind: 'answer carried over a loss'; readonly atMs: number; readonly forMs: number }
  /**
   * The next query of the link's write limit (a step too long for every link) answers `forMs`
   * late, and an answer from before arrives meanwhile.
   */
  | { readonly kind: 'answer during the limit query'; readonly atMs: number; readonly forMs: number }
  /** The notifications of the present link are reported on but deliver nothing: only a new link mends it. */
  | { readonly kind: 'notifications deaf'; readonly atMs: number }
  /**
   * The wall clock is set by `byMs` (negative: back), and 2 s later the device sleeps for `sleepMs`
   * (none when 0): the wall clock goes on, the monotonic clock and the timers stand.
   */
  | {
      readonly kind: 'wall clock set';
      readonly atMs: number;
      readonly byMs: number;
      readonly sleepMs: number;
    }
  /** Stop pressed; no fault follows it. */
  | { readonly kind: 'stop'; readonly atMs: number };

/**
 * One step: its seconds, whether it is skipped, and for a short text its length (2 to 5); or a
 * step of two frequencies whose instruction is longer than the shortest links carry (`long`).
 */
export type FidelityStep =
  | readonly [seconds: number, skipped: boolean, shortLength?: number]
  | readonly [seconds: number, skipped: boolean, shortLength: undefined, long: true];

/** The links of a case's run carry this much in one write: a long step goes out whole. */
const CASE_MTU = 40;

export interface FidelityCase {
  /** Groups of treatments, each a list of steps. */
  readonly groups: readonly (readonly (readonly FidelityStep[])[])[];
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
  /**
   * After a Stop pressed while the unit could be reached, "s" reached it and nothing but "s" went
   * out after it; true when Stop was not pressed.
   */
  readonly stopHeard: boolean;
}

/** Characters of a short step's frequency field: neither "a" (a skipped step) nor "x" (sent as "1"). */
const FREQUENCY_CHARACTERS = '0123456789bcdefghijklmnopqrstuvwyz';

/**
 * The short step texts of `length` characters (2 to 5) for one-digit `seconds`: ";5" and "b;5",
 * which only a treatment's last step may be, or with a closing "#" (";5;#", ";5:#", "b;5;#"), which
 * a step followed by another needs for the program's total to read it (one without is read together
 * with the next). The frequency character, where there is one, is drawn from `frequency`.
 */
function shortForms(frequency: number, seconds: number, length: number, last: boolean): string[] {
  const c = FREQUENCY_CHARACTERS[frequency % FREQUENCY_CHARACTERS.length];
  const closed =
    length === 4
      ? [`;${seconds};#`, `;${seconds}:#`]
      : length === 5
        ? [`${c};${seconds};#`, `${c};${seconds}:#`]
        : [];
  const open =
    length === 2
      ? [`;${seconds}`]
      : length === 3
        ? [`${c};${seconds}`]
        : length === 4
          ? [`${c};${seconds};`]
          : [];
  return last ? [...open, ...closed] : closed;
}

/**
 * The program texts of a case: every step gets a frequency of its own, so that steps can be told
 * apart. A short step takes the first of its forms (then of the next longer length's) whose text
 * differs from the step before it in the walk, and for the walk's last step from its first, so that
 * the unit's view (which counts a step sent again right after itself once) sees every step.
 */
export function programTexts(c: Pick<FidelityCase, 'groups'>): string[][] {
  let frequency = 100;
  let previous = '';
  let first: string | undefined;
  const sent = c.groups.flat(2).filter(([, skipped]) => !skipped).length;
  let walked = 0;
  return c.groups.map((treatments) =>
    treatments.map((steps) =>
      steps
        .map(([seconds, skipped, shortLength, long], i) => {
          frequency += 1;
          let text = long
            ? `$${skipped ? 'a' : ''}${frequency}00000,${frequency}00001;${seconds}:1;5#`
            : `$${skipped ? 'a' : ''}${frequency};${seconds}:1;5#`;
          if (skipped) return text;
          walked += 1;
          if (shortLength !== undefined) {
            const clash = (t: string) =>
              toInstruction(t) === previous || (walked === sent && toInstruction(t) === first);
            const forms = [2, 3, 4, 5]
              .filter((length) => length >= shortLength)
              .flatMap((length) => shortForms(frequency, seconds, length, i === steps.length - 1));
            text = forms.find((t) => !clash(t)) ?? text;
          }
          previous = toInstruction(text);
          first ??= previous;
          return text;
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
        .filter((step) => !isSkippedStep(step))
        .map(toInstruction),
    ),
  );
}

function programMs(c: Pick<FidelityCase, 'groups'>): number {
  // A step of two frequencies runs each for its seconds.
  return c.groups
    .flat(2)
    .reduce((sum, [seconds, skipped, , long]) => sum + (skipped ? 0 : seconds * 1000 * (long ? 2 : 1)), 0);
}

/** Moves on until the link is reported up again, at most `limitMs`. */
async function untilLinkUp(h: RunHarness, limitMs: number): Promise<void> {
  await h.advanceUntil(() => h.page.isConnected, limitMs, 1);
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
    case 'loss at notify switch':
      if (fault.atMs > 0) {
        sim.dropLinkOnNextSubscribe(fault.forMs);
        sim.failNextWrite(1);
      }
      return fault.forMs + 20_000;
    case 'slow discovery':
      if (fault.atMs > 0) {
        sim.delayDiscovery(fault.forMs, Number.POSITIVE_INFINITY);
        sim.failNextWrite(1);
      }
      return 4 * fault.forMs + 10_000;
    case 'back without service':
      sim.hideServicesUntilRelink(fault.notFoundError ? 'NotFoundError' : undefined);
      sim.dropLink();
      await h.advance(fault.forMs);
      sim.comeBackInRange();
      return fault.forMs + 25_000;
    case 'write lost':
      sim.loseNextWrite(1);
      return 10_000;
    case 'replayed value':
      sim.replayLastValueOnSubscribe(100);
      return 0;
    case 'late loss report':
      sim.reportLossesLate(fault.lateMs);
      sim.dropLink();
      await h.advance(fault.forMs);
      sim.comeBackInRange();
      return fault.forMs + fault.lateMs;
    case 'answer carried over a loss':
      sim.dropLink();
      await h.advance(fault.forMs);
      sim.comeBackInRange();
      await untilLinkUp(h, 2000);
      sim.notify('k');
      return fault.forMs;
    case 'answer during the limit query': {
      const ble = h.sim.platform.ble;
      const query = ble.maxWriteBytes.bind(ble);
      let armed = true;
      ble.maxWriteBytes = async (device) => {
        if (armed) {
          armed = false;
          await new Promise((resolve) => setTimeout(resolve, fault.forMs / 2));
          sim.notify('k');
          await new Promise((resolve) => setTimeout(resolve, fault.forMs / 2));
        }
        return query(device);
      };
      return fault.forMs;
    }
    case 'notifications deaf':
      sim.deafenNotifications();
      // Six unanswered repeats a watchdog period apart, then a new link.
      return 45_000;
    case 'wall clock set':
      h.setWallBy(fault.byMs);
      if (fault.sleepMs > 0) {
        await h.advance(2000);
        h.setWallBy(fault.sleepMs);
      }
      return 0;
    case 'stop':
      h.page.pressStop();
      return 0;
  }
}

const ARMS_WRITE_FAULT = new Set<Fault['kind']>([
  'stale services',
  'loss at notify switch',
  'slow discovery',
  'write lost',
]);

/** A step's place in the walk: the steps received may stop short of the program's after a Stop. */
function matchesWalk(
  steps: readonly string[],
  expected: readonly string[],
  loop: boolean,
  whole: boolean,
): boolean {
  if (!steps.every((s, i) => s === expected[loop ? i % expected.length : i])) return false;
  if (!whole) return steps.length <= (loop ? Number.POSITIVE_INFINITY : expected.length);
  return loop ? steps.length > expected.length : steps.length === expected.length;
}

/** What a case's run is opened with; `random` draws the answer delays after the first. */
export interface CaseRunOptions {
  readonly loop: boolean;
  readonly firstAnswerMs: number;
  readonly seed: number;
  readonly faults: readonly { readonly kind: string; readonly atMs: number; readonly forMs?: number }[];
  readonly latenessMs?: number;
  readonly random: () => number;
}

/**
 * Opens a run of `program` on the simulated unit with the case's answer delays (the first one
 * sets the watchdog's phase against the program); the faults at 0 hit its first discovery.
 */
export function startCaseRun(
  program: readonly (readonly string[])[],
  c: CaseRunOptions,
): Promise<RunHarness> {
  let answers = 0;
  return startRun({
    treatmentGroups: programOf(program),
    link: 'connected',
    loop: c.loop,
    beforeInitialise: (sim) => {
      sim.simulator.setAckLatency(() =>
        answers++ === 0 ? c.firstAnswerMs : 20 + Math.floor(c.random() * 281),
      );
      for (const fault of c.faults) {
        if (fault.atMs !== 0 || fault.forMs === undefined) continue;
        if (fault.kind === 'loss at notify switch') sim.simulator.dropLinkOnNextSubscribe(fault.forMs);
        if (fault.kind === 'slow discovery')
          sim.simulator.delayDiscovery(fault.forMs, Number.POSITIVE_INFINITY);
      }
    },
    lateTimers: { seed: c.seed, maxMs: c.latenessMs ?? 0 },
    mtu: CASE_MTU,
  });
}

/** Runs one case to its end (loop off) or for one and a half rounds and more (loop on). */
export async function runFidelityCase(c: FidelityCase): Promise<FidelityVerdict> {
  const texts = programTexts(c);
  const expected = expectedSteps(texts);
  const random = seededRandom(c.seed);
  const h = await startCaseRun(texts, { ...c, random });
  try {
    let downMs = 0;
    let stop: { reachable: boolean; seen: number } | undefined;
    // Faults that make a coming write fail or vanish, one write each, in the order they were armed:
    // how many are still waiting for their write, as of `writesSeen` writes.
    let armed = 0;
    let writesSeen = 0;
    const writes = () => h.logLines().filter((line) => / Sending (?!stop \n)/.test(line)).length;
    const settleArmed = () => {
      const now = writes();
      armed = Math.max(0, armed - (now - writesSeen));
      writesSeen = now;
    };
    for (const fault of [...c.faults].sort((a, b) => a.atMs - b.atMs)) {
      const wait = fault.atMs - h.now();
      if (wait > 0) await h.advance(wait);
      if (h.closed) break;
      settleArmed();
      if (fault.kind === 'stop') {
        // The unit can be reached when the link is up and the run knows the characteristic, unless
        // the write of "s" is one that an earlier fault makes fail or vanish.
        const reachable =
          h.sim.simulator.connectionStateOf() === 'connected' && h.page.ksChar !== undefined && armed === 0;
        stop = { reachable, seen: h.received().length };
      }
      // At 0 the loss and the slow discovery are armed for the first discovery instead.
      const atStart =
        fault.atMs === 0 && (fault.kind === 'loss at notify switch' || fault.kind === 'slow discovery');
      if (ARMS_WRITE_FAULT.has(fault.kind) && !atStart) armed += 1;
      downMs += await inject(h, fault);
      if (stop !== undefined) break;
    }
    // Each step costs its handshake of three sends; the watchdog repeats a lost answer within 10 s.
    const handshakesMs = (expected.length + c.groups.flat().length) * 3 * 900;
    const budgetMs =
      programMs(c) * (c.loop ? 1.6 : 1) + handshakesMs + downMs + 30_000 * (c.faults.length + 1);
    if (stop !== undefined) {
      await h.advanceUntil(() => h.closed, 15_000, 50);
      // Nothing may reach the unit after the screen has closed.
      await h.advance(12_000);
    } else if (c.loop) {
      await h.advanceUntil(() => stepsReceived(h.received()).length > expected.length + 1, budgetMs, 250);
    } else {
      await h.advanceUntil(() => h.page.logText.includes('all groups completed'), budgetMs, 250);
      // Nothing more may reach the unit after the end: wait out a handshake and two watchdog passes.
      await h.advance(12_000);
    }
    const received = h.received();
    const steps = stepsReceived(received);
    const inOrder = matchesWalk(steps, expected, c.loop, stop === undefined);
    const afterStop = stop === undefined ? [] : received.slice(stop.seen);
    // The courier repeats "s" until its answer comes: repeats count as one.
    const firstStop = afterStop.indexOf('s');
    const stopHeard =
      stop === undefined ||
      !stop.reachable ||
      (firstStop >= 0 && afterStop.slice(firstStop).every((text) => text === 's') && h.closed);
    const aheadMs = countdownAheadOfUnitMs(h.countdownSpans(), h.unitStepSpans());
    return { expected, steps, inOrder, aheadMs, received, log: h.page.logText, stopHeard };
  } finally {
    h.end();
  }
}

const treatment = fc.array(
  fc.tuple(fc.integer({ min: 1, max: 30 }), fc.integer({ min: 0, max: 6 }), fc.integer({ min: 2, max: 5 })),
  { minLength: 1, maxLength: 3 },
);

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
    fc.record({
      kind: fc.constant('loss at notify switch' as const),
      atMs: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: horizonMs })),
      forMs: fc.integer({ min: 20, max: 3000 }),
    }),
    fc.record({
      kind: fc.constant('slow discovery' as const),
      atMs: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: horizonMs })),
      forMs: fc.integer({ min: 5000, max: 12_000 }),
    }),
    fc.record({
      kind: fc.constant('back without service' as const),
      atMs: fc.integer({ min: 0, max: horizonMs }),
      forMs: fc.integer({ min: 100, max: 6000 }),
      notFoundError: fc.boolean(),
    }),
    fc.record({ kind: fc.constant('write lost' as const), atMs: fc.integer({ min: 0, max: horizonMs }) }),
    fc.record({ kind: fc.constant('replayed value' as const), atMs: fc.integer({ min: 0, max: horizonMs }) }),
    fc.record({
      kind: fc.constant('late loss report' as const),
      atMs: fc.integer({ min: 0, max: horizonMs }),
      lateMs: fc.integer({ min: 50, max: 2000 }),
      forMs: fc.integer({ min: 100, max: 6000 }),
    }),
    fc.record({
      kind: fc.constant('answer carried over a loss' as const),
      atMs: fc.integer({ min: 0, max: horizonMs }),
      forMs: fc.integer({ min: 100, max: 6000 }),
    }),
    fc.record({
      kind: fc.constant('answer during the limit query' as const),
      atMs: fc.integer({ min: 0, max: horizonMs }),
      forMs: fc.integer({ min: 20, max: 600 }),
    }),
    fc.record({
      kind: fc.constant('notifications deaf' as const),
      atMs: fc.integer({ min: 0, max: horizonMs }),
    }),
    fc.record({
      kind: fc.constant('wall clock set' as const),
      atMs: fc.integer({ min: 0, max: horizonMs }),
      byMs: fc.oneof(fc.integer({ min: -3_600_000, max: -1 }), fc.integer({ min: 1, max: 120_000 })),
      sleepMs: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 120_000 })),
    }),
    fc.record({ kind: fc.constant('stop' as const), atMs: fc.integer({ min: 0, max: horizonMs }) }),
  );

/**
 * Random cases: 1 to 5 groups and treatments, steps of 1 to 30 s (a seventh skipped, a seventh a
 * short text of 2 to 5 characters and 1 to 9 s, one in 28 a long step of two frequencies of 1 to
 * 9 s each), loop on and off.
 */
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
      treatments.map((steps) =>
        steps.map(([seconds, die, length]): FidelityStep =>
          die === 1
            ? [(seconds % 9) + 1, false, length]
            : die === 2 && length === 2
              ? [(seconds % 9) + 1, false, undefined, true]
              : [seconds, die === 0],
        ),
      ),
    ),
  }))
  // Two sent steps at least, so that the rounds of a loop can be told apart.
  .filter((c) => c.groups.flat(2).filter(([, skipped]) => !skipped).length >= 2)
  .chain((c) =>
    fc
      .array(fault(Math.max(10_000, programMs(c))), { maxLength: 6 })
      .map((faults): FidelityCase => ({ ...c, faults })),
  );
