import { afterEach, describe, expect, it, vi } from 'vitest';
import { manualProgram, startRun, type Run } from '../testSupport/runHarness';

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

  it.each(moments)(
    'at %i ms: the unit gets "s" (at once when the run could write) and last, and the link closes after its answer',
    async (ms) => {
      const { r, before, told } = await leaveAt(ms);
      await r.advance(0);
      const after = () => r.received().slice(before);
      if (told) {
        expect(after()).toEqual(['s']);
        expect(r.sim.simulator.receivedTimed().at(-1)?.atMs).toBeCloseTo(r.sim.simulator.clockMs(), 0);
      }
      // Not yet linked, or the characteristic not yet found: the courier finds it on the link.
      expect(await r.advanceUntil(() => r.sim.simulator.connectionStateOf() === 'disconnected', 3000)).toBe(
        true,
      );
      expect(after()).toEqual(['s']);
      await r.advance(30_000);
      // A send that was waiting out its delay is dropped: nothing follows the "s".
      expect(after()).toEqual(['s']);
      expect(r.stopDialogs).toEqual([]);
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
