/*
 * Holds the run recorder to what a unit experienced, in two ways. Some tests run a program on the
 * simulated unit: recordedRun wraps the run's Bluetooth client before the run uses it, a callback
 * disturbs the link or presses Stop, and the random test then compares the recorder's steps with
 * the unit's own through expectUnitsView. The others play the unit themselves with a stub client
 * and clocks they move, so that exact stamps and bounds can be named. What the recorder cannot
 * observe, such as Stop or the end of the program, has to be told to it before finish, which
 * freezes the record.
 */
import fc from 'fast-check';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic, BleClient, ConnectionState } from '../platform/types';
import { encodeUtf8 } from '../platform/utf8';
import { programOf, startRun, UNIT, type Run } from '../testSupport/runHarness';
import { keptLog, RECORD_MAX_STEPS, RunRecorder } from './runRecorder';

afterEach(() => {
  // Restored even after a failed expectation, so that a frozen clock does not reach the next test.
  vi.useRealTimers();
});

const PROGRAM = { name: 'P', groups: [] };
/**
 * Both readings come from Date here, so stamps and durations cannot drift apart; the drift test
 * brings a clock of its own.
 */
const wall = { today: () => new Date(), now: () => Date.now() };

/** A run on the simulated unit whose client is recorded, as the run screen records it. */
async function recordedRun(options: {
  steps: readonly number[];
  faults?: (run: Run) => Promise<void>;
}): Promise<{ run: Run; recorder: RunRecorder }> {
  let recorder: RunRecorder | undefined;
  // Numbering the steps gives each its own text, so a swapped or missing step shows up in the
  // comparison: steps [3, 2] become "$700;3:1;5#+$701;2:1;5#".
  const text = options.steps.map((s, i) => `$${700 + i};${s}:1;5#`).join('+');
  const run = await startRun({
    treatmentGroups: programOf([[text]]),
    loop: false,
    ble: (ble) => {
      recorder = new RunRecorder(wall, PROGRAM, UNIT.name);
      // Followed before the run gets the client, so that the recorder does not miss the first
      // connection, without which a later disconnect would not count as a loss.
      recorder.follow(ble.connectionState(UNIT));
      return recorder.recording(ble);
    },
  });
  await options.faults?.(run);
  return { run, recorder: recorder! };
}

/** Each step of the record against the unit's own record: same instructions, same moments, same run lengths. */
function expectUnitsView(run: Run, recorder: RunRecorder, stopPressed: boolean): void {
  // Both facts must be told before finish, which reads them to choose the ending; completion
  // outranks Stop there, as it does in the expectation below.
  if (run.page.programComplete) recorder.completed();
  if (stopPressed) recorder.stopPressed();
  const record = recorder.finish({ log: run.page.logText, connected: run.page.isConnected });
  // Turns the unit's clock into wall time: with the wall at 1,000,500 and the unit at 500 the
  // offset is 1,000,000, so a receipt at 60 is expected at 1,000,060.
  const offset = Date.now() - run.sim.simulator.clockMs();
  // Leaves out "f", "s" and the amplitude letters, which the recorder does not count as steps; the
  // steps built above are all longer than three characters.
  const unit = run.sim.simulator.receivedTimed().filter((r) => r.text.length > 3);
  expect(record.steps.map((s) => s.instruction)).toEqual(unit.map((r) => r.text));
  for (const [i, step] of record.steps.entries())
    expect(Math.abs(Date.parse(step.sentAt) - (unit[i].atMs + offset))).toBeLessThanOrEqual(2);

  const spans = run.unitStepSpans();
  // A step cut off before its answer is recorded with a run time of 0. Without those entries the
  // rest must match the unit's spans one to one.
  const ran = record.steps.filter((s) => s.ranMs > 0);
  expect(ran.map((s) => s.instruction)).toEqual(spans.map((s) => s.text));
  for (const [i, step] of ran.entries())
    expect(Math.abs(step.ranMs - (spans[i].to - spans[i].from)), `step ${i + 1}`).toBeLessThanOrEqual(2);

  // A loss is the link going down by itself: the app's own disconnect goes through "disconnecting".
  let up = false;
  let lossesReported = 0;
  for (const [i, state] of run.states.entries()) {
    if (state === 'connected') up = true;
    if (state !== 'disconnected') continue;
    // For connected, disconnected, connected, disconnecting, disconnected this counts one loss:
    // the last close was announced. Clearing "up" afterwards keeps a repeated "disconnected" from
    // counting twice.
    if (up && run.states[i - 1] !== 'disconnecting') lossesReported += 1;
    up = false;
  }
  expect(record.linkLosses).toHaveLength(lossesReported);
  expect(record.ending).toBe(
    run.page.programComplete
      ? 'complete'
      : stopPressed
        ? 'stopped'
        : run.page.isConnected
          ? 'left'
          : 'linkLost',
  );
}

describe('the record of a run, from the unit’s side', () => {
  it('random programs under random link losses and a Stop: each step the unit received, when, and for how long', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 1, max: 5 }), { minLength: 1, maxLength: 3 }),
        fc.array(
          fc.record({
            atMs: fc.integer({ min: 0, max: 12_000 }),
            downMs: fc.integer({ min: 100, max: 6000 }),
          }),
          {
            maxLength: 4,
          },
        ),
        fc.option(fc.integer({ min: 500, max: 25_000 }), { nil: undefined }),
        async (steps, losses, stopAtMs) => {
          const { run, recorder } = await recordedRun({
            steps,
            faults: async (r) => {
              // Sorted as a copy, which leaves fast-check's generated value untouched. The break
              // below relies on the order: once one loss falls at or after Stop, so do the rest.
              for (const loss of [...losses].sort((a, b) => a.atMs - b.atMs)) {
                if (stopAtMs !== undefined && loss.atMs >= stopAtMs) break;
                // Outages may overlap. After a loss at 1000 lasting 3000, one drawn for 2000 is
                // already past and drops the link at once, at 4000.
                if (loss.atMs > r.now()) await r.advanceTo(loss.atMs);
                r.sim.simulator.dropLink();
                await r.advance(loss.downMs);
                r.sim.simulator.comeBackInRange();
              }
              if (stopAtMs !== undefined) {
                if (stopAtMs > r.now()) await r.advanceTo(stopAtMs);
                r.page.pressStop();
                await r.advance(1000);
              } else {
                await r.advanceUntil(() => r.page.programComplete, 60_000, 100);
              }
            },
          });
          try {
            if (stopAtMs === undefined) expect(run.page.programComplete).toBe(true);
            expectUnitsView(run, recorder, stopAtMs !== undefined);
          } finally {
            // Ends the run even when an expectation throws, so that it does not live on into the
            // next sample.
            run.end();
          }
        },
      ),
      { numRuns: 25, seed: 20270101, endOnFailure: true },
    );
  }, 120_000);

  it('a run left while the unit is out of reach ended with the link lost for good, its last loss never back', async () => {
    const { run, recorder } = await recordedRun({
      steps: [30],
      faults: async (r) => {
        await r.advanceUntil(() => r.received().some((t) => t.length > 3), 10_000);
        await r.advance(2000);
        r.sim.simulator.dropLink();
        await r.advance(2000);
      },
    });
    // The record is made before the run is ended, so that nothing the teardown does to the link
    // can get into it.
    const record = recorder.finish({ log: run.page.logText, connected: run.page.isConnected });
    run.end();
    expect(record.ending).toBe('linkLost');
    expect(record.linkLosses).toEqual([{ lostAt: expect.any(String) as string, backAt: null }]);
    // The step ran from its answer until the link dropped, and no longer.
    expect(record.steps).toHaveLength(1);
    // The link dropped 2000 ms after the step was seen to arrive, and waiting for the answer used
    // up a little of that. A step counted on until finish would read nearly 4000.
    expect(record.steps[0].ranMs).toBeGreaterThan(1800);
    expect(record.steps[0].ranMs).toBeLessThan(2000);
  });
});

/** A client that takes every write and delivers what the test sends as the unit's answers. */
function stubClient(): { ble: BleClient; answer: (text: string) => void; link: Subject<ConnectionState> } {
  const answers = new Subject<Uint8Array>();
  const link = new Subject<ConnectionState>();
  // Only the members these tests reach exist, hence the cast. The subjects deliver synchronously,
  // so an answer or a link state is recorded before the call that sent it returns.
  const ble = {
    value$: () => answers,
    writeWithoutResponse: () => Promise.resolve(),
    connectionState: () => link,
  } as unknown as BleClient;
  return { ble, answer: (text) => answers.next(encodeUtf8(text)), link };
}

const CHARACTERISTIC: BleCharacteristic = { deviceId: 'd', serviceUuid: 's', uuid: 'c' };

describe('the bounds of one record', () => {
  it(`keeps the newest ${RECORD_MAX_STEPS} steps and counts the ones before`, async () => {
    vi.useFakeTimers({ now: new Date('2027-01-01T09:00:00Z') });
    const { ble, answer } = stubClient();
    const recorder = new RunRecorder(wall, PROGRAM, 'unit');
    const client = recorder.recording(ble);
    // The recorder taps the notification stream, and a tap sees values only while somebody is
    // subscribed. Without this every step would stay unanswered.
    client.value$(CHARACTERISTIC).subscribe();
    for (let i = 0; i < RECORD_MAX_STEPS + 5; i++) {
      await client.writeWithoutResponse(CHARACTERISTIC, encodeUtf8(`$${i};1:1;5#`));
      vi.advanceTimersByTime(10);
      answer('k');
      vi.advanceTimersByTime(990);
    }
    const record = recorder.finish({ log: '', connected: true });
    expect(record.stepsLeftOut).toBe(5);
    expect(record.steps).toHaveLength(RECORD_MAX_STEPS);
    expect(record.steps[0].instruction).toBe('$5;1:1;5#');
    // Each of these was answered 10 ms after its write and closed by the next write at 1000 ms,
    // which makes 990. The newest step has no write after it; finish closes it.
    expect(record.steps.slice(0, -1).every((s) => s.ranMs === 990)).toBe(true);
    expect(record.ending).toBe('left');
  });

  it('an answer to "f" or a letter starts no step; a step never answered ran for nothing', async () => {
    vi.useFakeTimers({ now: new Date('2027-01-01T09:00:00Z') });
    const { ble, answer, link } = stubClient();
    const recorder = new RunRecorder(wall, PROGRAM, 'unit');
    recorder.follow(link);
    // A disconnect counts as a loss only after the link was up, so this report has to come first.
    link.next('connected');
    const client = recorder.recording(ble);
    client.value$(CHARACTERISTIC).subscribe();
    for (const text of ['f', 'R']) {
      await client.writeWithoutResponse(CHARACTERISTIC, encodeUtf8(text));
      answer('k');
    }
    await client.writeWithoutResponse(CHARACTERISTIC, encodeUtf8('$728;30:1;5#'));
    vi.advanceTimersByTime(4000);
    answer('x'); // not an answer
    link.next('disconnected');
    const record = recorder.finish({ log: '', connected: false });
    expect(record.steps).toEqual([
      { instruction: '$728;30:1;5#', sentAt: '2027-01-01T09:00:00.000Z', answeredAt: null, ranMs: 0 },
    ]);
    // The step was held for 4 seconds, yet without an answer its run time stays 0. The same 4
    // seconds date the loss, and since no "connected" follows, it stays open and decides the
    // ending.
    expect(record.linkLosses).toEqual([{ lostAt: '2027-01-01T09:00:04.000Z', backAt: null }]);
    expect(record.ending).toBe('linkLost');
  });

  it.each([
    ['behind', -1],
    ['ahead', 1],
  ])(
    'a step counted down on the monotonic clock ran its time, the wall clock %s of it',
    async (_, driftMs) => {
      // Date.now moves in whole milliseconds and drifts against the monotonic clock the countdown counts.
      let mono = 100.4;
      let wall = Date.parse('2027-01-01T09:00:00Z');
      const clock = { now: () => mono, today: () => new Date(wall) };
      const { ble, answer } = stubClient();
      const recorder = new RunRecorder(clock, PROGRAM, 'unit');
      const client = recorder.recording(ble);
      client.value$(CHARACTERISTIC).subscribe();
      await client.writeWithoutResponse(CHARACTERISTIC, encodeUtf8('$728;3:1;5#'));
      mono += 40;
      wall += 40;
      answer('k');
      mono += 3000;
      wall += 3000 + driftMs;
      recorder.completed();
      const record = recorder.finish({ log: '', connected: true });
      // Measured on the wall clock this would be 2999 or 3001. The monotonic clock goes from 140.4
      // to 3140.4, and rounding removes any floating-point residue.
      expect(record.steps[0].ranMs).toBe(3000);
      expect(record.steps[0].answeredAt).toBe('2027-01-01T09:00:00.040Z');
      expect(record.endedAt).toBe(new Date(wall).toISOString());
      expect(record.ending).toBe('complete');
    },
  );

  it.each([
    ['a short log', 'a\nb\n', 10, 'a\nb\n'],
    [
      'a long log, from a line start',
      'first\nsecond\nthird\n',
      13,
      '[6 earlier characters of the log are not kept]\nsecond\nthird\n',
    ],
    [
      'one line longer than the bound',
      'x'.repeat(20),
      8,
      '[12 earlier characters of the log are not kept]\nxxxxxxxx',
    ],
  ])('%s: its newest part', (_, log, max, kept) => {
    // In the second case the 19 characters exceed 13 by 6, and the search for a line feed starts
    // at index 5, one before the part that fits. It finds the feed there and keeps "second" whole;
    // starting at 6 would leave only "third". With no feed to find, the last 8 characters are kept
    // as they are.
    expect(keptLog(log, max)).toBe(kept);
  });
});
