/**
 * The worker of the worker clock (see workerClock.ts): it keeps the page's timeouts and intervals
 * with its own timers, which a browser does not throttle when the page is hidden, and posts each
 * firing back by its number. Plain messages only: `{ set, ms, repeat }` starts one, `{ clear }` ends it.
 */

import type { ClockFired, ClockOrder } from './workerClock';

interface ClockWorkerScope {
  postMessage(message: ClockFired): void;
  addEventListener(type: 'message', listener: (event: { readonly data: ClockOrder }) => void): void;
}

const scope = self as unknown as ClockWorkerScope;
const running = new Map<number, ReturnType<typeof setTimeout>>();

scope.addEventListener('message', ({ data }) => {
  if ('clear' in data) {
    const handle = running.get(data.clear);
    running.delete(data.clear);
    clearTimeout(handle);
    clearInterval(handle);
    return;
  }
  const { set: id, ms, repeat } = data;
  if (repeat) {
    running.set(
      id,
      setInterval(() => scope.postMessage({ fired: id }), ms),
    );
  } else {
    running.set(
      id,
      setTimeout(() => {
        running.delete(id);
        scope.postMessage({ fired: id });
      }, ms),
    );
  }
});
