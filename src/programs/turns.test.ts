/*
 * Drives the turn-taker with a hand-set clock and tells a turn that waited for a later task from
 * one that settled within microtasks.
 */
import { describe, expect, it } from 'vitest';
import { turnTaker } from './turns';

/** Whether `turn` waited for a later task: it had not settled after a run of microtasks. */
async function waitedForATask(turn: Promise<void>): Promise<boolean> {
  let settled = false;
  void turn.then(() => (settled = true));
  for (let i = 0; i < 50; i++) await Promise.resolve();
  const early = settled;
  await turn;
  return !early;
}

describe('a turn-taker for long walks over the store', () => {
  it('gives the event loop a turn only once its budget of work has gone by, then counts afresh', async () => {
    let now = 0;
    const turn = turnTaker(8, () => now);
    const turns: [number, boolean][] = [];
    // The turn at 8 restarts the count there, so 15.9 is 7.9 in and passes, 16.5 is 8.5 in and
    // waits, and 16.6 is 0.1 in.
    for (const at of [3, 7.9, 8, 9, 15.9, 16.5, 16.6]) {
      now = at;
      turns.push([at, await waitedForATask(turn())]);
    }
    expect(turns).toEqual([
      [3, false],
      [7.9, false],
      [8, true],
      [9, false],
      [15.9, false],
      [16.5, true],
      [16.6, false],
    ]);
  });
});
