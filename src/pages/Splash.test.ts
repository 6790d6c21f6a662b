// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentType } from 'react';
import { captureDebugConsole } from '../debugConsole';
import type { ScreenControl } from '../platform/types';
import { Settings } from './Settings';
import { _SplashScreenState, splashShownForMs, type SplashPorts } from './Splash';

/** A splash state whose screen stack records what replaced it. */
function splashWith(
  screen: SplashPorts['screen'],
  shownForMs?: SplashPorts['shownForMs'],
): { state: _SplashScreenState; shown: ComponentType[] } {
  const shown: ComponentType[] = [];
  const state = new _SplashScreenState({
    screen,
    shownForMs,
    replace: (next) => {
      shown.push(next);
      return Promise.resolve(true);
    },
    nextScreen: () => Promise.resolve(Settings),
  });
  return { state, shown };
}

/**
 * The two ways of failing take different paths in start(): a rejection reaches the catch on the
 * returned promise, a throw the surrounding try. Both must print one line and still let the timer
 * start.
 */
const lockFails = (how: 'rejects' | 'throws'): Partial<ScreenControl> => ({
  lockPortrait: () => {
    if (how === 'throws') throw new Error('no orientation lock');
    return Promise.reject(new Error('no orientation lock'));
  },
});

describe('_SplashScreenState', () => {
  let capture: ReturnType<typeof captureDebugConsole>;
  beforeEach(() => {
    // Installed before any state starts, because start() sets its timeout at once and a real one
    // would not follow the advanced clock.
    vi.useFakeTimers();
    capture = captureDebugConsole();
  });
  afterEach(() => {
    capture.restore();
    vi.useRealTimers();
  });

  // The last column is the number of debug lines expected. A missing facility or method prints
  // none, since the optional calls skip the lock altogether.
  it.each([
    ['locks portrait', { lockPortrait: () => Promise.resolve() }, 0],
    ['has no screen facility yet', undefined, 0],
    ['has a screen without the lock', {}, 0],
    ['refuses the lock', lockFails('rejects'), 1],
    ['throws on the lock', lockFails('throws'), 1],
  ])(
    'replaces itself with Settings after exactly 2 s when the platform %s',
    async (_case, screen, printed) => {
      const { state, shown } = splashWith(screen);
      state.start();
      // The async form also lets promise callbacks run. The replacement happens in callbacks after
      // the timer, so a synchronous advance would find the list still empty.
      await vi.advanceTimersByTimeAsync(1999);
      expect(shown).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(shown).toEqual([Settings]);
      // One shot: nothing more happens later.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(shown).toEqual([Settings]);
      expect(capture.lines).toHaveLength(printed);
      if (printed > 0) expect(capture.lines[0]).toContain('no orientation lock');
    },
  );

  // The wait is 2000 less the reading held between 0 and 2000: 150 leaves 1850, 2600 counts as
  // 2000 and leaves 0, and -40 counts as 0 and leaves 2000. NaN and Infinity are not finite and
  // keep the full wait; held to the range alone, Infinity would leave no wait.
  it.each([
    ['nothing yet', 0, 2000],
    ['150 ms of it', 150, 1850],
    ['1999 ms of it', 1999, 1],
    ['all of it', 2000, 0],
    ['more than all of it', 2600, 0],
    ['a time in the future', -40, 2000],
    ['no number', NaN, 2000],
    ['an endless time', Infinity, 2000],
  ])(
    'counts the 2 s from when the splash was first seen: having shown %s, it waits %i ms',
    async (_case, already, wait) => {
      let asked = 0;
      const { state, shown } = splashWith(undefined, () => {
        asked += 1;
        return already;
      });
      state.start();
      if (wait > 0) {
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(shown).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
      } else {
        // Even a wait of 0 goes through a timeout, so the clock must be advanced by 0 before the
        // replacement can happen.
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(shown).toEqual([Settings]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(shown).toEqual([Settings]);
      // Read once, when the timer starts: the wait does not drift with later readings.
      expect(asked).toBe(1);
    },
  );

  it('moves on no more once disposed before the timer fired', async () => {
    const { state, shown } = splashWith(undefined);
    state.start();
    await vi.advanceTimersByTimeAsync(1000);
    state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toEqual([]);
  });

  // A program link the page was opened with opens over the next screen, never under the splash.
  it.each([
    ['once the next screen is in', true, ['replace', 'after']],
    ['not when the replacement was refused', false, ['replace']],
  ])('calls what comes after it %s', async (_case, replaced, calls) => {
    // One list for both callbacks, so that their order is checked and not just that each was
    // called.
    const order: string[] = [];
    const state = new _SplashScreenState({
      replace: () => {
        order.push('replace');
        return Promise.resolve(replaced);
      },
      nextScreen: () => Promise.resolve(Settings),
      afterNext: () => order.push('after'),
    });
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(order).toEqual(calls);
  });

  it('prints a failed replacement instead of losing it', async () => {
    const state = new _SplashScreenState({
      // The rejection skips the step that calls afterNext and ends in the catch that closes the
      // chain.
      replace: () => Promise.reject(new Error('stack not attached')),
      nextScreen: () => Promise.resolve(Settings),
    });
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(capture.lines).toEqual([expect.stringContaining('stack not attached')]);
  });

  it('starts loading the next screen at once, and waits for it when it comes after the 2 s', async () => {
    const shown: ComponentType[] = [];
    // The promise's executor runs during nextScreen(), so this holds the real resolver as soon as
    // start() returns.
    let arrive: (screen: ComponentType) => void = () => {};
    let loads = 0;
    const state = new _SplashScreenState({
      replace: (next) => {
        shown.push(next);
        return Promise.resolve(true);
      },
      nextScreen: () => {
        loads += 1;
        return new Promise((resolve) => (arrive = resolve));
      },
    });
    state.start();
    expect(loads).toBe(1);
    // The timer has fired at 2000 by now; what still holds the replacement back is the pending
    // load.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toEqual([]);
    arrive(Settings);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([Settings]);
    // The move after the timer reuses the promise that start() kept instead of loading again.
    expect(loads).toBe(1);
  });

  it('prints a load of the next screen that fails, and replaces nothing once disposed meanwhile', async () => {
    const shown: ComponentType[] = [];
    const failing = new _SplashScreenState({
      replace: (next) => {
        shown.push(next);
        return Promise.resolve(true);
      },
      // This rejects two seconds before the timer's step looks at it. The empty catch in start()
      // keeps it from counting as unhandled meanwhile, yet the kept promise still rejects for the
      // later step, which prints it.
      nextScreen: () => Promise.reject(new Error('chunk not found')),
    });
    failing.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(capture.lines).toEqual([expect.stringContaining('chunk not found')]);

    let arrive: (screen: ComponentType) => void = () => {};
    const late = new _SplashScreenState({
      replace: (next) => {
        shown.push(next);
        return Promise.resolve(true);
      },
      nextScreen: () => new Promise((resolve) => (arrive = resolve)),
    });
    late.start();
    await vi.advanceTimersByTimeAsync(2000);
    // The timer has already fired, so clearing it stops nothing here. The disposed flag, read when
    // the load arrives, is what prevents the replacement.
    late.dispose();
    arrive(Settings);
    await vi.advanceTimersByTimeAsync(0);
    // Both states push to this list, so it also shows that the failed load replaced nothing.
    expect(shown).toEqual([]);
  });
});

describe('splashShownForMs', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Replaces the whole global object, which works because splashShownForMs looks it up at each
  // call.
  const paints = (entries: { name: string; startTime: number }[], now: number) =>
    vi.stubGlobal('performance', {
      now: () => now,
      getEntriesByType: (type: string) => (type === 'paint' ? entries : []),
    });

  it('is the time since the first contentful paint, the static splash', () => {
    paints(
      [
        { name: 'first-paint', startTime: 60 },
        { name: 'first-contentful-paint', startTime: 90 },
      ],
      245,
    );
    // 245 - 90 = 155; measured from the earlier first-paint entry it would be 185.
    expect(splashShownForMs()).toBe(155);
  });

  it.each([
    ['no contentful paint yet', [{ name: 'first-paint', startTime: 60 }]],
    ['no paint at all', []],
  ])('is 0 with %s', (_case, entries) => {
    paints(entries, 245);
    expect(splashShownForMs()).toBe(0);
  });

  it('is 0 where the browser has no paint timing', () => {
    // Without getEntriesByType the optional call ends the whole chain, the find included, so the
    // paint is undefined and nothing throws.
    vi.stubGlobal('performance', { now: () => 245 });
    expect(splashShownForMs()).toBe(0);
  });
});
