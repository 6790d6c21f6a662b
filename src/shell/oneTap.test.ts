/*
 * Checks that a press is refused while another action is under way: startAction then returns
 * undefined without running its function, while holdWhile runs its work regardless and holds
 * presses until it ends. That state is shared by the whole module, so a test has to settle its
 * promises before it finishes, or the next one would start out held.
 */
import { describe, expect, it } from 'vitest';
import { actionUnderWay, holdWhile, startAction } from './oneTap';

/** A promise that the test settles. */
function pending(): { promise: Promise<void>; resolve(): void; reject(): void } {
  let resolve!: () => void;
  let reject!: () => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = () => rej(new Error('failed'));
  });
  return { promise, resolve, reject };
}

describe('one tap, one action', () => {
  it.each([
    ['resolves', (p: ReturnType<typeof pending>) => p.resolve()],
    ['rejects', (p: ReturnType<typeof pending>) => p.reject()],
  ])('refuses presses while an action is under way, until it %s', async (_how, settle) => {
    const first = pending();
    const started: string[] = [];
    const running = startAction(() => {
      started.push('first');
      return first.promise;
    });
    expect(
      startAction(() => {
        started.push('second');
        return Promise.resolve();
      }),
    ).toBeUndefined();
    expect(actionUnderWay()).toBe(true);

    settle(first);
    // Without the catch, the rejecting case would fail the test here; the wait also lets the
    // action end before the next check.
    await running?.catch(() => undefined);
    expect(actionUnderWay()).toBe(false);
    await startAction(() => {
      started.push('third');
      return Promise.resolve();
    });
    expect(started).toEqual(['first', 'third']);
  });

  it('an action that throws before it starts leaves nothing under way', () => {
    expect(() =>
      startAction(() => {
        throw new Error('no stack');
      }),
    ).toThrow('no stack');
    expect(actionUnderWay()).toBe(false);
  });

  it('work that must go ahead runs while another action is under way, and holds presses too', async () => {
    const press = pending();
    const closing = pending();
    void startAction(() => press.promise);
    const held = holdWhile(() => closing.promise);
    press.resolve();
    await press.promise;
    // The close is still unsettled here, so the end of the press must not let a new one through.
    expect(startAction(() => Promise.resolve())).toBeUndefined();
    closing.resolve();
    await held;
    expect(actionUnderWay()).toBe(false);
  });
});
