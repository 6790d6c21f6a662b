import { debugPrint } from '../debugConsole';

/**
 * Mirrors the app's back stack in the browser's history, so that the browser's back button does
 * what Android's system back does: each layer that back can close (a screen above the bottom one,
 * a dialog over a screen) has one history entry above the app's own. Back moves to the entry below,
 * and the mirror closes the top layer; a layer the app closes itself takes its entry away again.
 */

/** The app's back stack as the mirror sees it. */
export interface BackStack {
  /** How many layers back can close: screens above the bottom one and the dialogs over them. */
  depth(): Promise<number>;
  /** Closes the top layer, as the system back does. */
  back(): Promise<void>;
  /** Calls `listener` whenever the stack may have changed; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

const KEY = 'seravaneDepth';

/** The layer count an entry stands for; entries of other pages (or none yet) stand for 0. */
function entryDepth(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[KEY];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  return { ...(typeof state === 'object' && state !== null ? state : {}), [KEY]: depth };
}

/** Starts mirroring; returns the stop. */
export function mirrorBackStack(win: Window, stack: BackStack): () => void {
  const history = win.history;
  /** The layer count of the current entry. */
  let index = entryDepth(history.state);
  /** Backs the user has made that have not been acted on. */
  let backs = 0;
  /** A traversal of the mirror's own is under way; its popstate only tells where it ended. */
  let traversing = false;
  let running = false;
  let again = false;
  let stopped = false;

  const settle = async (): Promise<void> => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        if (traversing || stopped) return;
        let depth = await stack.depth();
        while (backs > 0 && depth > index) {
          backs -= 1;
          await stack.back();
          const after = await stack.depth();
          // The top layer would not close: the backs made meanwhile are dropped, not tried on it again.
          if (after >= depth) backs = 0;
          depth = after;
        }
        backs = 0;
        for (; index < depth; index += 1) history.pushState(withDepth(null, index + 1), '');
        if (index > depth) {
          traversing = true;
          history.go(depth - index);
        }
      } while (again);
    } finally {
      running = false;
    }
  };

  const run = () => {
    settle().catch((error: unknown) => debugPrint(`Back stack mirror failed: ${String(error)}`));
  };

  const onPopState = (event: PopStateEvent) => {
    const to = entryDepth(event.state);
    if (traversing) traversing = false;
    else if (to < index) backs += index - to;
    index = to;
    run();
  };

  // The app's own entry is marked; after a reload on an entry above it, the first settle goes back
  // down to it, since the stack starts afresh.
  if (index === 0) history.replaceState(withDepth(history.state, 0), '');
  win.addEventListener('popstate', onPopState);
  const unsubscribe = stack.onChange(run);
  run();
  return () => {
    stopped = true;
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
