// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentType } from 'react';
import { captureDebugConsole } from '../debugConsole';
import type { ScreenControl } from '../platform/types';
import { Settings } from './Settings';
import { _SplashScreenState, type SplashPorts } from './Splash';

/** A splash state whose screen stack records what replaced it. */
function splashWith(screen: SplashPorts['screen']): { state: _SplashScreenState; shown: ComponentType[] } {
  const shown: ComponentType[] = [];
  const state = new _SplashScreenState({
    screen,
    replace: (next) => {
      shown.push(next);
      return Promise.resolve(true);
    },
  });
  return { state, shown };
}

const lockFails = (how: 'rejects' | 'throws'): Partial<ScreenControl> => ({
  lockPortrait: () => {
    if (how === 'throws') throw new Error('no orientation lock');
    return Promise.reject(new Error('no orientation lock'));
  },
});

describe('_SplashScreenState', () => {
  let capture: ReturnType<typeof captureDebugConsole>;
  beforeEach(() => {
    vi.useFakeTimers();
    capture = captureDebugConsole();
  });
  afterEach(() => {
    capture.restore();
    vi.useRealTimers();
  });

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

  it('moves on no more once disposed before the timer fired', async () => {
    const { state, shown } = splashWith(undefined);
    state.start();
    await vi.advanceTimersByTimeAsync(1000);
    state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toEqual([]);
  });

  it('prints a failed replacement instead of losing it', async () => {
    const state = new _SplashScreenState({ replace: () => Promise.reject(new Error('stack not attached')) });
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(capture.lines).toEqual([expect.stringContaining('stack not attached')]);
  });
});
