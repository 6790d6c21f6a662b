/*
 * Checks what the unit and the link see when a run goes away, first through whole simulated runs
 * disposed at many moments, then through `stopThenDisconnect` alone with a hand-made client.
 * `leaveAt` moves a run to a moment, notes how much the unit has received and disposes the run, so
 * that a test judges what comes after. The started run sits in a shared variable for `afterEach`
 * to end, and real timers are put back there because the second group installs fake ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic } from '../platform/types';
import { manualProgram, startRun, UNIT, type Run } from '../testSupport/runHarness';
import { LEAVE_STOP_WAIT_MS, stopThenDisconnect } from './leaveRun';

let run: Run | undefined;
afterEach(() => {
  run?.end();
  run = undefined;
  vi.useRealTimers();
});

/** The screen goes without Stop (system back, browser back, the page closed): the run is disposed. */
async function leaveAt(ms: number): Promise<{ r: Run; before: number; told: boolean }> {
  const r = await startRun({ treatmentGroups: manualProgram(10) });
  run = r;
  await r.advanceTo(ms);
  // Read before the disposal: these are the two conditions under which `leaveRun` has a
  // characteristic to write to. No "s" has gone out earlier in these runs, so its third condition,
  // the last text written, plays no part.
  const told = r.page.ksChar !== undefined && r.page.isConnected;
  const before = r.received().length;
  r.page.dispose();
  return { r, before, told };
}

describe('leaving the run screen without Stop', () => {
  // Swept across the opening, the sends and their delays, the step and the watchdog's passes.
  const moments = Array.from({ length: 45 }, (_, i) => i * 250).concat([12_000, 16_600, 16_700, 20_000]);

  // The step is answered at 6680 ms and lasts 10 s, so 16,600 and 16,700 lie on either side of its
  // end at 16,680.
  it.each(moments)(
    'at %i ms: the unit gets "s" at once and last, and the link closes after it',
    async (ms) => {
      const { r, before, told } = await leaveAt(ms);
      await r.advance(0);
      const after = () => r.received().slice(before);
      if (!told) {
        // Nothing can reach the unit: the link is closed at once.
        await r.advance(1000);
        expect(after()).toEqual([]);
        expect(r.sim.simulator.connectionStateOf()).toBe('disconnected');
        return;
      }
      expect(after()).toEqual(['s']);
      // Zero digits of precision means less than half a millisecond apart: the "s" did not wait
      // out the send delay.
      expect(r.sim.simulator.receivedTimed().at(-1)?.atMs).toBeCloseTo(r.sim.simulator.clockMs(), 0);
      await r.advance(LEAVE_STOP_WAIT_MS + 100);
      expect(r.sim.simulator.connectionStateOf()).toBe('disconnected');
      await r.advance(30_000);
      // A send that was waiting out its delay is dropped: nothing follows the "s".
      expect(after()).toEqual(['s']);
      expect(
        r
          .events()
          .filter((e) => e.kind === 'link')
          .at(-1),
      ).toMatchObject({ state: 'disconnected' });
    },
  );

  // The closing disposes the run as well, and `leaveRun` then finds "s" as the last text written,
  // so it writes no second one.
  it('after Stop has sent its "s" and closed the screen, nothing more goes out', async () => {
    const r = await startRun({ treatmentGroups: manualProgram(10) });
    run = r;
    await r.advanceTo(8000);
    r.page.pressStop();
    expect(await r.advanceUntil(() => r.closed, 2000)).toBe(true);
    await r.advance(5000);
    expect(r.received().filter((t) => t === 's')).toEqual(['s']);
  });

  it('a system back during the Stop\'s send delay gives the unit one "s", at once', async () => {
    const r = await startRun({ treatmentGroups: manualProgram(10) });
    run = r;
    await r.advanceTo(8000);
    r.page.pressStop();
    await r.advance(200);
    r.page.dispose();
    await r.advance(0);
    // Stop's own write was due at 8500. The disposal at 8200 aborts it and writes in its place.
    expect(r.receivedAt().slice(-1)).toEqual(['s@8200']);
    await r.advance(5000);
    expect(r.received().filter((t) => t === 's')).toEqual(['s']);
  });
});

describe('stopThenDisconnect', () => {
  const characteristic: BleCharacteristic = { deviceId: UNIT.id, serviceUuid: 'ffe0', uuid: 'ffe1' };

  it.each<[string, () => Promise<void>, number]>([
    ['a write that ends at once', () => Promise.resolve(), 0],
    ['a write that fails', () => Promise.reject(new Error('gone')), 0],
    ['a write that takes 200 ms', () => new Promise((resolve) => setTimeout(resolve, 200)), 200],
    ['a write that never ends', () => new Promise(() => undefined), LEAVE_STOP_WAIT_MS],
  ])('%s: the link is closed after it, or after the longest wait', async (_case, write, closedAtMs) => {
    // Installed before `start` is read, so that the times in `calls` are exact fake milliseconds.
    // `globalThis` serves as the clock below and hands out the fake timers too.
    vi.useFakeTimers();
    const calls: string[] = [];
    const start = performance.now();
    const ble = {
      writeWithoutResponse: (_c: BleCharacteristic, value: Uint8Array) => {
        calls.push(`write ${new TextDecoder().decode(value)}`);
        return write();
      },
      disconnect: () => {
        calls.push(`disconnect@${performance.now() - start}`);
        return Promise.resolve();
      },
    };
    const done = stopThenDisconnect(ble, UNIT, characteristic, globalThis);
    // Longer than `LEAVE_STOP_WAIT_MS`, so even the write that never ends has lost the race to the
    // timer by then.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(calls).toEqual(['write s', `disconnect@${closedAtMs}`]);
  });

  it('without a characteristic closes the link at once and writes nothing', async () => {
    const calls: string[] = [];
    await stopThenDisconnect(
      {
        writeWithoutResponse: () => Promise.resolve(calls.push('write')).then(() => undefined),
        disconnect: () => Promise.resolve(calls.push('disconnect')).then(() => undefined),
      },
      UNIT,
      undefined,
      globalThis,
    );
    expect(calls).toEqual(['disconnect']);
  });
});
