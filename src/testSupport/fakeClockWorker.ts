import type { Clock } from '../platform/types';
import type { ClockOrder, ClockWorkerPort } from '../platform/web/workerClock';

/**
 * A stand-in for the worker clock's dedicated worker: its timers run on `timers` (a clock that a
 * hidden page does not throttle, as a worker's are not). It keeps every order it was given, and
 * `fail()` plays a worker that did not load or broke.
 */
export function fakeClockWorker(timers: Clock) {
  const running = new Map<number, ReturnType<Clock['setTimeout']>>();
  const orders: ClockOrder[] = [];
  let fired: (id: number) => void = () => undefined;
  let failed: () => void = () => undefined;
  let terminated = false;
  const port: ClockWorkerPort = {
    post(order) {
      orders.push(order);
      if (terminated) return;
      if ('clear' in order) {
        timers.clearTimeout(running.get(order.clear));
        timers.clearInterval(running.get(order.clear));
        running.delete(order.clear);
        return;
      }
      const { set: id, ms, repeat } = order;
      running.set(
        id,
        repeat ? timers.setInterval(() => fired(id), ms) : timers.setTimeout(() => fired(id), ms),
      );
    },
    listen(onFired, onFailed) {
      fired = onFired;
      failed = onFailed;
    },
    terminate() {
      terminated = true;
      for (const handle of running.values()) {
        timers.clearTimeout(handle);
        timers.clearInterval(handle);
      }
      running.clear();
    },
  };
  return { port, orders, fail: () => failed(), terminated: () => terminated };
}
