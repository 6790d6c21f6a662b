// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { WebLifecycle } from './index';

describe('WebLifecycle', () => {
  it('reports hidden as paused, and shown again or thawed from a freeze as resumed', () => {
    const lifecycle = new WebLifecycle(document);
    const states: string[] = [];
    lifecycle.state$.subscribe((state) => states.push(state));
    // An own property on the document shadows jsdom's getter, and it must be configurable or the
    // second call could not redefine it.
    const show = (state: 'visible' | 'hidden') => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    // Nothing listens for `freeze`, so it adds no state; `resume` and the later `show('visible')`
    // each add one 'resumed'.
    document.dispatchEvent(new Event('freeze'));
    document.dispatchEvent(new Event('resume'));
    show('visible');
    expect(states).toEqual(['paused', 'resumed', 'resumed']);
  });
});
