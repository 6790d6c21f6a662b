import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mirrorBackStack, type BackStack } from './historyMirror';

const PREVIOUS_PAGE = Symbol('the page before the app');

/**
 * A tab's session history: the page before the app, then the app's entries. Traversals settle in a
 * later task and end in a popstate, as in a browser; leaving the app's entries is recorded.
 */
class FakeTab {
  readonly entries: unknown[];
  at: number;
  left = false;
  private readonly listeners = new Set<(event: PopStateEvent) => void>();

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      this.entries.splice(this.at + 1, Infinity, state);
      this.at += 1;
      this.history.state = state;
    },
    replaceState: (state: unknown) => {
      this.entries[this.at] = state;
      this.history.state = state;
    },
    go: (delta: number) => {
      setTimeout(() => this.traverse(delta), 0);
    },
  };

  readonly window = {
    history: this.history,
    addEventListener: (_type: 'popstate', listener: (event: PopStateEvent) => void) =>
      this.listeners.add(listener),
    removeEventListener: (_type: 'popstate', listener: (event: PopStateEvent) => void) =>
      this.listeners.delete(listener),
  } as unknown as Window;

  /** `appEntries`: the states of the app's entries so far; the tab is on the last one. */
  constructor(appEntries: unknown[] = [null]) {
    this.entries = [PREVIOUS_PAGE, ...appEntries];
    this.at = this.entries.length - 1;
    this.history.state = this.entries[this.at];
  }

  /** The browser's back (or forward) button. */
  press(delta: -1 | 1): void {
    this.history.go(delta);
  }

  /** The app's entries above the current one (what forward would reach) and below it. */
  get appEntriesBelow(): number {
    return this.at - 1;
  }

  private traverse(delta: number): void {
    const to = Math.min(this.entries.length - 1, Math.max(0, this.at + delta));
    if (to === this.at) return;
    this.at = to;
    const state = this.entries[to];
    if (state === PREVIOUS_PAGE) {
      this.left = true;
      return;
    }
    this.history.state = state;
    for (const listener of [...this.listeners]) listener({ state } as PopStateEvent);
  }
}

/** Layers that close one at a time, a little later, as a dialog or a screen transition does. */
class FakeStack implements BackStack {
  layers = 0;
  closed = 0;
  refuse = false;
  private readonly listeners = new Set<() => void>();

  depth = () => Promise.resolve(this.layers);

  back = async (): Promise<void> => {
    this.closed += 1;
    await new Promise((resolve) => setTimeout(resolve, 300));
    if (!this.refuse) this.set(this.layers - 1);
  };

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The app opens or closes layers by itself. */
  set(layers: number): void {
    this.layers = layers;
    for (const listener of [...this.listeners]) listener();
  }
}

describe('mirrorBackStack', () => {
  let tab: FakeTab;
  let stack: FakeStack;
  let stop: () => void;
  const settle = () => vi.runAllTimersAsync();

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    stop();
    vi.useRealTimers();
  });

  function start(appEntries?: unknown[]): void {
    tab = new FakeTab(appEntries);
    stack = new FakeStack();
    stop = mirrorBackStack(tab.window, stack);
  }

  it('gives each layer an entry; back closes one layer at a time, then leaves the app', async () => {
    start();
    stack.set(1);
    stack.set(2);
    stack.set(3);
    await settle();
    expect(tab.appEntriesBelow).toBe(3);

    for (const layers of [2, 1, 0]) {
      tab.press(-1);
      await settle();
      expect(stack.layers).toBe(layers);
      expect(tab.appEntriesBelow).toBe(layers);
    }
    expect(stack.closed).toBe(3);
    tab.press(-1);
    await settle();
    expect(tab.left).toBe(true);
  });

  it('takes the entry away when the app closes a layer itself, so the next back closes the next one', async () => {
    start();
    stack.set(1);
    stack.set(2);
    await settle();
    stack.set(1);
    await settle();
    expect(tab.appEntriesBelow).toBe(1);
    expect(stack.closed).toBe(0);

    tab.press(-1);
    await settle();
    expect(stack.layers).toBe(0);
    expect(tab.left).toBe(false);
  });

  it('two quick backs close two layers, each after the one before has closed', async () => {
    start();
    stack.set(1);
    stack.set(2);
    await settle();
    tab.press(-1);
    tab.press(-1);
    await settle();
    expect([stack.layers, stack.closed, tab.appEntriesBelow]).toEqual([0, 2, 0]);
  });

  it('a layer that opens while its own traversal runs is given an entry, not closed', async () => {
    start();
    stack.set(1);
    stack.set(2);
    await settle();
    stack.set(1); // the app closes the top screen: the mirror goes back one entry...
    stack.set(2); // ...while a dialog opens before that traversal has ended
    await settle();
    expect([stack.layers, stack.closed, tab.appEntriesBelow]).toEqual([2, 0, 2]);
  });

  it('waits for its own traversal to land before it acts again: two closes in a row step down two entries', async () => {
    start();
    stack.set(1);
    stack.set(2);
    await settle();
    stack.set(1); // the mirror goes back one entry...
    stack.set(0); // ...and a second close comes before that traversal has landed
    await settle();
    expect([stack.layers, stack.closed, tab.appEntriesBelow, tab.left]).toEqual([0, 0, 0, false]);
    tab.press(-1);
    await settle();
    expect(tab.left).toBe(true);
  });

  it('once stopped, neither makes entries for new layers nor closes one on a back', async () => {
    start();
    stack.set(2);
    await settle();
    stop();
    stack.set(3);
    await settle();
    expect(tab.appEntriesBelow).toBe(2);
    tab.press(-1);
    await settle();
    expect([stack.layers, stack.closed, tab.appEntriesBelow]).toEqual([3, 0, 1]);
  });

  it('forward re-opens nothing: the mirror returns to the entry of the present stack', async () => {
    start();
    stack.set(1);
    await settle();
    tab.press(-1);
    await settle();
    tab.press(1);
    await settle();
    expect([stack.layers, stack.closed, tab.appEntriesBelow]).toEqual([0, 1, 0]);
  });

  it('a layer that will not close keeps its entry, and further backs are not tried on it', async () => {
    start();
    stack.set(2);
    await settle();
    stack.refuse = true;
    tab.press(-1);
    tab.press(-1);
    await settle();
    expect([stack.layers, stack.closed, tab.appEntriesBelow]).toEqual([2, 1, 2]);
  });

  it('after a reload on an entry above the app, it goes back down to the app entry', async () => {
    start([{ seravaneDepth: 0 }, { seravaneDepth: 1 }, { seravaneDepth: 2 }]);
    await settle();
    expect(tab.appEntriesBelow).toBe(0);
    expect(stack.closed).toBe(0);
    tab.press(-1);
    await settle();
    expect(tab.left).toBe(true);
  });
});
