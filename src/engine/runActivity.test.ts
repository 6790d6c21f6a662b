import { afterEach, describe, expect, it } from 'vitest';
import {
  ANSWER_OVERDUE_MS,
  STOPPING_UNIT,
  TRYING_TO_REACH,
  UNIT_OUT_OF_REACH,
  WAITING_FOR_ANSWER,
} from './runActivity';
import { manualProgram, programOf, startRun, type Run, type RunOptions } from '../testSupport/runHarness';

let run: Run | undefined;
afterEach(() => {
  run?.end();
  run = undefined;
});

/** A run whose activity lines are recorded as they change: "ms: line | line" ("ms: -" for none). */
async function open(options: RunOptions): Promise<{ r: Run; changes: string[] }> {
  const r = await startRun({ link: 'connected', ...options });
  run = r;
  const changes: string[] = [];
  r.page.activity.subscribe(() => {
    const lines = r.page.activity.lines;
    changes.push(`${Math.round(r.now())}: ${lines.length === 0 ? '-' : lines.join(' | ')}`);
  });
  return { r, changes };
}

const ACK_MS = 60;

describe('what the run says it waits for', () => {
  it('says nothing through a whole program whose answers all come in time', async () => {
    const { r, changes } = await open({
      treatmentGroups: programOf([['$728;3:1;5w+880;3:1;5w']]),
      loop: false,
    });
    await r.advanceTo(40_000);
    expect(r.page.programComplete).toBe(true);
    expect(changes).toEqual([]);
  });

  // On a link already up the first "f" goes out 500 ms after the start.
  it.each([
    [ANSWER_OVERDUE_MS - 1, []],
    [ANSWER_OVERDUE_MS, [`2500: ${WAITING_FOR_ANSWER}`, `2500: -`]],
    [ANSWER_OVERDUE_MS + 300, [`2500: ${WAITING_FOR_ANSWER}`, `2800: -`]],
  ])(
    'an answer %i ms after its write: said from 2 s after the write until it comes',
    async (latency, expected) => {
      const { r, changes } = await open({ treatmentGroups: manualProgram(30), ackLatencyMs: latency });
      await r.advanceTo(4000);
      expect(r.receivedAt()[0]).toBe('f@500');
      expect(changes).toEqual(expected);
    },
  );

  // The watchdog sends an unanswered "f" again at each pass that found the run standing still,
  // 5 s apart, each try written 500 ms after the pass.
  it.each([1, 2, 3])(
    'with %i answers lost, says "Waiting" 2 s after the first unanswered write, until the answer',
    async (lost) => {
      const { r, changes } = await open({
        treatmentGroups: manualProgram(30),
        beforeInitialise: (sim) => sim.simulator.dropAcks(lost),
      });
      await r.advanceTo(30_000);
      const fWrites = r.receivedAt().filter((w) => w.startsWith('f@'));
      expect(fWrites).toEqual(Array.from({ length: lost + 1 }, (_, i) => `f@${500 + 5000 * i}`));
      expect(changes).toEqual([
        `${500 + ANSWER_OVERDUE_MS}: ${WAITING_FOR_ANSWER}`,
        `${500 + 5000 * lost + ACK_MS}: -`,
      ]);
      // The run went on: the step ran.
      expect(r.stepRuns().length).toBe(1);
    },
  );

  it('a late answer in the middle of a program is said, and goes with the answer', async () => {
    const { r, changes } = await open({
      treatmentGroups: programOf([['$728;3:1;5w+880;3:1;5w']]),
      loop: false,
    });
    // The first step runs from about 1.7 s to 4.7 s; then "f" announces the second.
    await r.advanceTo(3000);
    r.sim.simulator.dropAcks(1);
    await r.advanceTo(40_000);
    const announces = r
      .receivedAt()
      .filter((w) => w.startsWith('f@'))
      .map((w) => Number(w.slice(2)));
    expect(announces).toHaveLength(3);
    const [, first, again] = announces;
    expect(changes).toEqual([`${first + ANSWER_OVERDUE_MS}: ${WAITING_FOR_ANSWER}`, `${again + ACK_MS}: -`]);
    expect(r.page.programComplete).toBe(true);
  });

  it('a lost link is said at once and goes when the link is back; a Pair press meanwhile is said too', async () => {
    const { r, changes } = await open({ treatmentGroups: manualProgram(60) });
    await r.advanceTo(10_000);
    r.sim.simulator.dropLink();
    await r.advance(1000);
    r.page.pressConnectionControl('disconnected');
    await r.advanceTo(20_000);
    // Out of reach all the while: still said, whatever the watchdog tries.
    expect(r.page.activity.lines).toEqual([UNIT_OUT_OF_REACH, TRYING_TO_REACH]);
    r.sim.simulator.comeBackInRange();
    expect(await r.advanceUntil(() => r.page.isConnected, 5000, 1)).toBe(true);
    const backAt = Math.round(r.now());
    await r.advanceTo(40_000);
    expect(changes).toEqual([
      `10000: ${UNIT_OUT_OF_REACH}`,
      `11000: ${UNIT_OUT_OF_REACH} | ${TRYING_TO_REACH}`,
      // Nothing more once the link is back: "f" and the letter are answered in time.
      `${backAt}: -`,
    ]);
    // And the run went on where it stood.
    expect(r.received().slice(3)).toEqual(['f', 'R', '$728;60:1;5w']);
  });

  it('a run whose link is still being made says it is trying to reach the unit, until it is up', async () => {
    const { r, changes } = await open({ treatmentGroups: manualProgram(30), link: 'connecting' });
    expect(r.page.activity.lines).toEqual([TRYING_TO_REACH]);
    await r.advanceTo(10_000);
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatch(/^\d+: -$/);
    expect(r.page.isConnected).toBe(true);
  });

  it.each([
    ['Stop', (r: Run) => r.page.pressStop()],
    ['the back arrow', (r: Run) => r.page.pressBack()],
  ])('%s says "Stopping the unit…" until the screen closes, whatever was said before', async (_, press) => {
    const { r, changes } = await open({ treatmentGroups: manualProgram(30) });
    await r.advanceTo(10_000);
    r.sim.simulator.dropAcks(5);
    press(r);
    await r.advance(0);
    expect(r.page.activity.lines).toEqual([STOPPING_UNIT]);
    await r.advanceTo(20_000);
    expect(r.closed).toBe(true);
    expect(changes).toEqual([`10000: ${STOPPING_UNIT}`]);
  });

  it('tells nothing once the run is gone, with an answer overdue', async () => {
    const { r, changes } = await open({
      treatmentGroups: manualProgram(30),
      beforeInitialise: (sim) => sim.simulator.dropAcks(1),
    });
    await r.advanceTo(2000);
    r.page.dispose();
    await r.advanceTo(20_000);
    expect(changes).toEqual([]);
  });

  it('in the dark overlay, the screen is bright while the unit is lost and dimmed again when it is back', async () => {
    const { r } = await open({ treatmentGroups: manualProgram(60) });
    await r.advanceTo(10_000);
    r.page.pressBrightness();
    r.sim.simulator.dropLink();
    await r.advance(1000);
    // Entered while lost: bright at once, and dimmed when the link is back.
    r.page.pressBrightness();
    r.page.pressBrightness();
    r.sim.simulator.comeBackInRange();
    expect(await r.advanceUntil(() => r.page.isConnected, 5000, 1)).toBe(true);
    r.sim.simulator.dropLink();
    await r.advance(1000);
    r.page.exitDarkMode();
    // Out of the overlay, the link's return changes nothing.
    r.sim.simulator.comeBackInRange();
    await r.advance(5000);
    expect(r.sim.screen.calls.filter((c) => c.startsWith('setBrightness'))).toEqual([
      'setBrightness 0.1',
      'setBrightness 1',
      'setBrightness 1',
      'setBrightness 1',
      'setBrightness 0.1',
      'setBrightness 1',
      'setBrightness 1',
    ]);
  });

  /**
   * The spans in which the line should say "Waiting", from the unit's side: from 2 s after the
   * first write that an answer has not followed, to the next answer.
   */
  function overdueSpans(r: Run): string[] {
    const spans: string[] = [];
    let since: number | undefined;
    for (const e of r.events()) {
      // The "s" at the program's end is the stop courier's: its line is "Stopping the unit…".
      if (e.kind === 'received' && e.text === 's') break;
      if (e.kind === 'received' && since === undefined) since = e.atMs;
      if (e.kind === 'answered' && since !== undefined) {
        if (e.atMs - since >= ANSWER_OVERDUE_MS) {
          spans.push(
            `${Math.round(since + ANSWER_OVERDUE_MS)}: ${WAITING_FOR_ANSWER}`,
            `${Math.round(e.atMs)}: -`,
          );
        }
        since = undefined;
      }
    }
    return spans;
  }

  // Lost answers at every moment of a three-step program, one or two at a time, as the unit saw them.
  it('says "Waiting" exactly while a write has gone 2 s without its answer, wherever answers are lost', async () => {
    let overdue = 0;
    for (let at = 0; at < 12_000; at += 250) {
      for (const lost of [1, 2]) {
        const { r, changes } = await open({
          treatmentGroups: programOf([['$728;3:1;5w+880;3:1;5w+1000;3:1;5w']]),
          loop: false,
        });
        await r.advanceTo(at);
        r.sim.simulator.dropAcks(lost);
        await r.advanceTo(60_000);
        expect(r.page.programComplete, `lost ${lost} at ${at}`).toBe(true);
        expect(changes, `lost ${lost} at ${at}`).toEqual(overdueSpans(r));
        overdue += changes.length > 0 ? 1 : 0;
        r.end();
        run = undefined;
      }
    }
    // Most moments fall on a write; a few between the program's end and the next.
    expect(overdue).toBeGreaterThan(40);
  });
});
