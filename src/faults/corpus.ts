import { startCaseRun, type Fault } from './fidelity';
import { seededRandom } from '../testSupport/seededRandom';

/**
 * A fixed, seeded corpus of random programs under random fault schedules, each run to its end on the
 * simulated unit with the unit's record (what it received, and when) and the run log kept. Kept
 * beside the engine so that a change of its inner shape can be held against the record of the engine
 * before it: every case must come out the same unless it hits a fault the change mends.
 */

/** The faults the corpus draws: some of the property test's, as that one gives them. */
export type CorpusFault = Extract<Fault, { readonly kind: (typeof KINDS)[number] }>;

export interface CorpusCase {
  readonly id: number;
  /** Groups of treatments of program texts. */
  readonly program: readonly (readonly string[])[];
  readonly loop: boolean;
  readonly firstAnswerMs: number;
  readonly seed: number;
  readonly faults: readonly CorpusFault[];
}

export interface CorpusRecord {
  readonly id: number;
  /** What the unit received: "text@ms". */
  readonly received: readonly string[];
  /** Times at which the screen asked to close. */
  readonly closedAt: readonly number[];
  readonly log: readonly string[];
}

const KINDS = [
  'link lost',
  'answer lost',
  'answer doubled',
  'unit silent',
  'stale services',
  'loss at notify switch',
  'slow discovery',
  'back without service',
  'write lost',
  'replayed value',
  'stop',
] as const satisfies readonly Fault['kind'][];

/** The corpus: `count` cases drawn from `seed`. */
export function corpusCases(count: number, seed = 20261220): CorpusCase[] {
  const random = seededRandom(seed);
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const cases: CorpusCase[] = [];
  for (let id = 0; id < count; id += 1) {
    let frequency = 10;
    const step = () => {
      frequency += 1;
      const seconds = int(1, 12);
      const shape = random();
      // A sixth of the steps are short texts: 2 to 5 characters, told apart by their frequency.
      if (shape < 0.17) {
        const short = [
          `;${seconds % 10 || 1}`,
          `${frequency % 10};${seconds % 10 || 1}`,
          `${frequency};${seconds % 10 || 1}`,
          `${frequency};${seconds}`,
        ];
        return short[int(0, short.length - 1)].slice(0, 5);
      }
      return `$${shape < 0.25 ? 'a' : ''}${frequency * 10};${seconds}:1;5#`;
    };
    const program = Array.from({ length: int(1, 2) }, () =>
      Array.from({ length: int(1, 2) }, () => Array.from({ length: int(1, 3) }, step).join('+')),
    );
    const horizon = 30_000;
    const faults = Array.from({ length: int(0, 3) }, (): CorpusFault => {
      const kind = KINDS[int(0, KINDS.length - 1)];
      // A fifth of the faults fall at the very start, on the first discovery.
      const atMs = random() < 0.2 ? 0 : int(1, horizon);
      switch (kind) {
        case 'link lost':
        case 'unit silent':
        case 'loss at notify switch':
          return { kind, atMs, forMs: int(100, 6000) };
        case 'back without service':
          return { kind, atMs, forMs: int(100, 6000), notFoundError: true };
        case 'slow discovery':
          return { kind, atMs, forMs: int(4000, 9000) };
        default:
          return { kind, atMs };
      }
    });
    cases.push({
      id,
      program,
      loop: random() < 0.2,
      firstAnswerMs: int(20, 3000),
      seed: int(0, 1e9),
      faults,
    });
  }
  return cases;
}

function programSeconds(program: readonly (readonly string[])[]): number {
  let total = 0;
  for (const text of program.flat())
    for (const step of text.split('+')) {
      if (step.split(';')[0].includes('a')) continue;
      total += Number(step.split(';')[1]?.split(':')[0] ?? 0) || 0;
    }
  return total;
}

/** Runs one case on the simulated unit until the screen closes or its time is up. */
export async function runCorpusCase(c: CorpusCase): Promise<CorpusRecord> {
  const random = seededRandom(c.seed);
  const h = await startCaseRun(c.program, { ...c, random });
  try {
    const sim = h.sim.simulator;
    for (const fault of [...c.faults].sort((a, b) => a.atMs - b.atMs)) {
      const wait = fault.atMs - h.now();
      if (wait > 0) await h.advance(wait);
      if (h.closed) break;
      if (fault.atMs === 0 && (fault.kind === 'loss at notify switch' || fault.kind === 'slow discovery'))
        continue;
      switch (fault.kind) {
        case 'link lost':
          sim.dropLink();
          await h.advance(fault.forMs);
          sim.comeBackInRange();
          break;
        case 'answer lost':
          sim.dropAcks(1);
          break;
        case 'answer doubled':
          sim.doubleAcks(1);
          break;
        case 'unit silent':
          sim.silenceFor(fault.forMs);
          break;
        case 'stale services':
          sim.hideServicesUntilReconnect();
          sim.failNextWrite(1);
          break;
        case 'loss at notify switch':
          // A failed write makes the next watchdog pass find the characteristic and switch its
          // notifications on again: the loss falls in that.
          sim.dropLinkOnNextSubscribe(fault.forMs);
          sim.failNextWrite(1);
          break;
        case 'slow discovery':
          sim.delayDiscovery(fault.forMs, Number.POSITIVE_INFINITY);
          sim.failNextWrite(1);
          break;
        case 'back without service':
          sim.hideServicesUntilRelink(fault.notFoundError ? 'NotFoundError' : undefined);
          sim.dropLink();
          await h.advance(fault.forMs);
          sim.comeBackInRange();
          break;
        case 'write lost':
          sim.loseNextWrite(1);
          break;
        case 'replayed value':
          sim.replayLastValueOnSubscribe(100);
          break;
        case 'stop':
          h.page.pressStop();
          break;
      }
    }
    const budgetMs = programSeconds(c.program) * 1000 * (c.loop ? 1.6 : 1) + 60_000;
    await h.advanceUntil(() => h.closed || h.page.programComplete, budgetMs - h.now(), 250);
    // Whatever reaches the unit after the end counts too: a handshake and two watchdog passes.
    if (!h.closed) await h.advance(12_000);
    return { id: c.id, received: h.receivedAt(), closedAt: [...h.closedAt], log: h.logLines() };
  } finally {
    h.end();
  }
}

export interface CorpusDifference {
  readonly id: number;
  readonly case: CorpusCase;
  readonly before: CorpusRecord;
  readonly after: CorpusRecord;
}

/** The cases whose record differs between two runs of the corpus. */
export function corpusDifferences(
  cases: readonly CorpusCase[],
  before: readonly CorpusRecord[],
  after: readonly CorpusRecord[],
): CorpusDifference[] {
  const differences: CorpusDifference[] = [];
  for (const c of cases) {
    const old = before.find((r) => r.id === c.id);
    const now = after.find((r) => r.id === c.id);
    if (old === undefined || now === undefined) continue;
    if (JSON.stringify(old) !== JSON.stringify(now))
      differences.push({ id: c.id, case: c, before: old, after: now });
  }
  return differences;
}

/**
 * What in a case can bring about each stall the slot's state machine mends, by its number in the
 * list of the change that made it: 1 a loss while notifications are switched on, 2 a link back
 * without the service, 3 Stop, 4 a step of three characters or fewer, 5 a step of five or fewer
 * with a fault that makes the run resend, 6 a discovery slower than the watchdog, R a value
 * replayed on subscribing (taken for an answer).
 */
export function triggers(c: CorpusCase): string[] {
  const steps = c.program
    .flat()
    .flatMap((text) => text.split('+'))
    .filter((step) => !step.split(';')[0].includes('a'));
  const kinds = new Set(c.faults.map((f) => f.kind));
  const resending = [
    'link lost',
    'back without service',
    'loss at notify switch',
    'write lost',
    'stale services',
  ];
  const found: string[] = [];
  if (kinds.has('loss at notify switch')) found.push('1');
  if (kinds.has('back without service')) found.push('2');
  if (kinds.has('stop')) found.push('3');
  if (steps.some((step) => step.length <= 3)) found.push('4');
  if (
    steps.some((step) => step.length <= 5) &&
    resending.some((kind) => kinds.has(kind as CorpusFault['kind']))
  )
    found.push('5');
  if (kinds.has('slow discovery')) found.push('6');
  if (kinds.has('replayed value')) found.push('R');
  return found;
}

/** The differences as a table: each case, what in it can bring a mended stall about, and both records. */
export function describeDifferences(differences: readonly CorpusDifference[]): string {
  // The first 30 instructions of each: where the records part is near their start in every case.
  const received = (r: CorpusRecord) =>
    r.received.slice(0, 30).join(' ') + (r.received.length > 30 ? ` … (${r.received.length})` : '');
  const lines = [
    '| case | stalls it can hit | program | faults | the unit received before | after |',
    '| ---- | ----------------- | ------- | ------ | ------------------------ | ----- |',
  ];
  for (const d of differences) {
    const faults = d.case.faults.map((f) => `${f.kind} @${f.atMs}`).join(', ');
    const program = d.case.program.map((g) => g.join(' / ')).join(' // ') + (d.case.loop ? ' (loop)' : '');
    lines.push(
      `| ${d.id} | ${triggers(d.case).join(' ') || 'none'} | \`${program}\` | ${faults} | ${received(d.before)} | ${received(d.after)} |`,
    );
  }
  return `${lines.join('\n')}\n`;
}
