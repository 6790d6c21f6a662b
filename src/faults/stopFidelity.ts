import fc from 'fast-check';
import { SEND_DELAY_MS } from '../engine/protocol';
import { STOP_CONFIRM_TICKS, STOP_REPEAT_MS } from '../engine/stopCourier';
import { programOf, startRun, type Run as RunHarness } from '../testSupport/runHarness';

/**
 * Stop, leaving and the Disconnect tap at any moment of a run, and the end of a program without
 * Loop, each under a link lost around it, refused writes and lost answers, judged from the unit's
 * side: whenever the link is up, or comes back, within 10 s of the hand-over, the unit gets "s" and
 * nothing but "s" after it. Shared by the unit tests (a fast budget) and the bench (a large one).
 */

export type StopAction = 'stop' | 'back' | 'leave' | 'disconnect' | 'programEnd';

export interface StopCase {
  /** The program's steps, in seconds; one treatment. */
  readonly steps: readonly number[];
  readonly action: StopAction;
  /** Milliseconds after the run started (not for `programEnd`, which comes at the program's end). */
  readonly atMs: number;
  /** A loss starting this long after the action (before it when negative), for `forMs`. */
  readonly loss?: { readonly offsetMs: number; readonly forMs: number };
  /** Writes refused from the action on. */
  readonly refusedWrites: number;
  /** Answers lost from the action on. */
  readonly lostAnswers: number;
  /** The unit answers nothing for this long from the action on. */
  readonly silentMs: number;
}

export interface StopVerdict {
  /** The link was reported up for a while within 10 s of the hand-over. */
  readonly reachable: boolean;
  /** "s" reached the unit after the action, and nothing but "s" after it. */
  readonly heard: boolean;
  /** Anything but "s" reached the unit after the first "s" that followed the action. */
  readonly afterStop: readonly string[];
  /** The link is closed at the end (every action but the end of a program closes it). */
  readonly linkClosed: boolean;
  /** The dialogs of an unconfirmed Stop. */
  readonly dialogs: number;
  readonly received: readonly string[];
}

/**
 * The shortest stretch of a link reported up that counts as a chance to write "s": time to find the
 * characteristic and write, and a second more for each refusal past the one tried again at once.
 */
function chanceMs(c: StopCase): number {
  return 300 + STOP_REPEAT_MS * Math.max(0, c.refusedWrites - 1);
}

/** When the action hands "s" over, after its moment. */
function handOverDelay(action: StopAction): number {
  return action === 'leave' ? 0 : SEND_DELAY_MS;
}

/**
 * The stretches in which the link was reported up, from the harness's record; one that the app
 * itself ended (disconnecting: the courier closing it after "s") counts as lasting.
 */
function upStretches(h: RunHarness, endMs: number): { from: number; to: number }[] {
  const stretches: { from: number; to: number }[] = [];
  let since: number | undefined;
  for (const event of h.events()) {
    if (event.kind !== 'link') continue;
    if (event.state === 'connected') since ??= event.atMs;
    else if (since !== undefined) {
      stretches.push({
        from: since,
        to: event.state === 'disconnecting' ? Number.POSITIVE_INFINITY : event.atMs,
      });
      since = undefined;
    }
  }
  if (since !== undefined) stretches.push({ from: since, to: endMs });
  return stretches;
}

export async function runStopCase(c: StopCase): Promise<StopVerdict> {
  const h = await startRun({
    treatmentGroups: programOf([[c.steps.map((seconds, i) => `$${100 + i};${seconds}:1;5#`).join('+')]]),
    link: 'connected',
    loop: c.action !== 'programEnd',
  });
  try {
    let actionAt: number;
    const sim = h.sim.simulator;
    const armAtAction = () => {
      if (c.refusedWrites > 0) sim.failNextWrite(c.refusedWrites);
      if (c.lostAnswers > 0) sim.dropAcks(c.lostAnswers);
      if (c.silentMs > 0) sim.silenceFor(c.silentMs);
    };
    const act = () => {
      switch (c.action) {
        case 'stop':
          h.page.pressStop();
          return;
        case 'back':
          h.page.pressBack();
          return;
        case 'leave':
          h.page.dispose();
          return;
        case 'disconnect':
          // The control disconnects only while it shows the link up; otherwise this is a Stop.
          if (h.states.at(-1) === 'connected') h.page.pressConnectionControl('connected');
          else h.page.pressStop();
          return;
        case 'programEnd':
          return;
      }
    };
    let from: number;
    if (c.action === 'programEnd') {
      const budget = c.steps.reduce((sum, s) => sum + s * 1000 + 3000, 10_000);
      await h.advanceUntil(() => h.page.programComplete, budget, 5);
      actionAt = h.now();
      from = h.received().length;
      armAtAction();
      if (c.loss !== undefined) {
        await h.advance(Math.max(0, c.loss.offsetMs));
        sim.dropLink();
        await h.advance(c.loss.forMs);
        sim.comeBackInRange();
      }
    } else {
      actionAt = c.atMs;
      from = 0;
      const moments: { atMs: number; run: () => void }[] = [
        {
          atMs: c.atMs,
          run: () => {
            from = h.received().length;
            armAtAction();
            act();
          },
        },
      ];
      if (c.loss !== undefined) {
        const lossAt = Math.max(0, c.atMs + c.loss.offsetMs);
        moments.push({ atMs: lossAt, run: () => sim.dropLink() });
        moments.push({ atMs: lossAt + c.loss.forMs, run: () => sim.comeBackInRange() });
      }
      for (const moment of moments.sort((a, b) => a.atMs - b.atMs)) {
        await h.advanceTo(Math.max(h.now(), moment.atMs));
        moment.run();
      }
    }
    const endMs = actionAt + (STOP_CONFIRM_TICKS + 15) * STOP_REPEAT_MS;
    await h.advanceTo(Math.max(h.now(), endMs));

    const handOverAt = actionAt + handOverDelay(c.action);
    const deadline = handOverAt + STOP_CONFIRM_TICKS * STOP_REPEAT_MS;
    const reachable = upStretches(h, h.now()).some((s) => {
      const start = Math.max(s.from, handOverAt);
      return start <= deadline && s.to - start >= chanceMs(c);
    });
    const received = h.received();
    const since = received.slice(from);
    const first = since.indexOf('s');
    const afterStop = first < 0 ? [] : since.slice(first).filter((text) => text !== 's');
    return {
      reachable,
      heard: first >= 0 && afterStop.length === 0,
      afterStop,
      linkClosed: sim.connectionStateOf() === 'disconnected',
      dialogs: h.stopDialogs.length,
      received,
    };
  } finally {
    h.end();
  }
}

export const stopCases: fc.Arbitrary<StopCase> = fc
  .record({
    steps: fc.array(fc.integer({ min: 3, max: 30 }), { minLength: 1, maxLength: 3 }),
    action: fc.constantFrom<StopAction>('stop', 'back', 'leave', 'disconnect', 'programEnd'),
    atMs: fc.integer({ min: 0, max: 40_000 }),
    loss: fc.option(
      fc.record({
        offsetMs: fc.integer({ min: -3000, max: 3000 }),
        forMs: fc.integer({ min: 100, max: 14_000 }),
      }),
      { nil: undefined },
    ),
    refusedWrites: fc.integer({ min: 0, max: 3 }),
    lostAnswers: fc.integer({ min: 0, max: 2 }),
    silentMs: fc.oneof(fc.constant(0), fc.integer({ min: 500, max: 15_000 })),
  })
  .map((c) =>
    c.action === 'programEnd' && c.loss
      ? { ...c, loss: { ...c.loss, offsetMs: Math.abs(c.loss.offsetMs) } }
      : c,
  );

/** The case's claim: a link up or back within 10 s brings "s", nothing after it, and a closed link. */
export function stopCaseHolds(c: StopCase, v: StopVerdict): boolean {
  if (v.afterStop.length > 0) return false;
  if (v.reachable && !v.heard) return false;
  if (c.action !== 'programEnd' && !v.linkClosed) return false;
  // An undisturbed link and a unit that answers: no dialog; a unit that "s" never reached: the dialog.
  if (c.loss === undefined && c.silentMs === 0 && v.dialogs > 0) return false;
  if (!v.heard && v.dialogs !== 1) return false;
  return true;
}
