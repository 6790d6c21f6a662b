import { pageClock } from '../pageClock';
import type { Clock, TimerHandle } from '../types';

/** What the page tells the clock's worker: start timer `set`, or end timer `clear`. */
export type ClockOrder =
  { readonly set: number; readonly ms: number; readonly repeat: boolean } | { readonly clear: number };

/** What the worker tells the page: timer `fired` has fired. */
export interface ClockFired {
  readonly fired: number;
}

/** The clock's side of its worker: a dedicated Worker, or a test's stand-in. */
export interface ClockWorkerPort {
  post(order: ClockOrder): void;
  /** `fired` for each firing; `failed` once if the worker cannot run (it did not load, or it broke). */
  listen(fired: (id: number) => void, failed: () => void): void;
  terminate(): void;
}

/** Starts the clock's worker, or undefined where the page has no workers. */
export function startClockWorker(): ClockWorkerPort | undefined {
  if (typeof Worker !== 'function') return undefined;
  const worker = new Worker(new URL('./clockWorker.ts', import.meta.url), { type: 'module', name: 'clock' });
  return {
    post: (order) => worker.postMessage(order),
    listen(fired, failed) {
      worker.addEventListener('message', (event: MessageEvent<ClockFired>) => fired(event.data.fired));
      worker.addEventListener('error', failed);
    },
    terminate: () => worker.terminate(),
  };
}

interface Timer {
  readonly callback: () => void;
  readonly ms: number;
  readonly repeat: boolean;
  /** When it was started (or last fired, for an interval), on `fallback.now()`. */
  since: number;
  /** Its handle on the page's timers once it runs there. */
  page: TimerHandle | undefined;
}

/**
 * A clock whose timeouts and intervals run in a dedicated worker: a browser throttles a hidden
 * page's chained timers to one wake a second and, a minute later, to one a minute, but not a
 * worker's. Where no worker can be started, or the one started fails (a build without its file, a
 * policy that refuses it), its timers go on on `fallback`, each with the time it had left. The time
 * itself (`now`, `today`) is always the page's.
 */
export function createWorkerClock(
  startWorker: () => ClockWorkerPort | undefined = startClockWorker,
  fallback: Clock = pageClock,
): Clock {
  const timers = new Map<number, Timer>();
  let nextId = 1;
  let worker: ClockWorkerPort | undefined;

  const onPage = (id: number, timer: Timer, firstMs: number) => {
    const fire = () => {
      if (!timer.repeat) timers.delete(id);
      timer.callback();
    };
    if (!timer.repeat) {
      timer.page = fallback.setTimeout(fire, firstMs);
      return;
    }
    // An interval moved over keeps its phase: its next firing first, then its period.
    timer.page = fallback.setTimeout(() => {
      if (!timers.has(id)) return;
      timer.page = fallback.setInterval(fire, timer.ms);
      fire();
    }, firstMs);
  };

  const giveUpWorker = () => {
    if (worker === undefined) return;
    const failed = worker;
    worker = undefined;
    failed.terminate();
    const now = fallback.now();
    for (const [id, timer] of timers) onPage(id, timer, Math.max(0, timer.ms - (now - timer.since)));
  };

  try {
    worker = startWorker();
  } catch {
    worker = undefined;
  }
  worker?.listen((id) => {
    const timer = timers.get(id);
    // Cleared while its firing was on its way.
    if (timer === undefined || timer.page !== undefined) return;
    if (timer.repeat) timer.since = fallback.now();
    else timers.delete(id);
    timer.callback();
  }, giveUpWorker);

  const start = (callback: () => void, ms: number, repeat: boolean): TimerHandle => {
    const id = nextId++;
    const timer: Timer = { callback, ms, repeat, since: fallback.now(), page: undefined };
    timers.set(id, timer);
    if (worker === undefined) onPage(id, timer, ms);
    else worker.post({ set: id, ms, repeat });
    return id as unknown as TimerHandle;
  };

  const clear = (handle: TimerHandle | undefined) => {
    if (handle === undefined) return;
    const id = handle as unknown as number;
    const timer = timers.get(id);
    if (timer === undefined) return;
    timers.delete(id);
    if (timer.page !== undefined) {
      fallback.clearTimeout(timer.page);
      fallback.clearInterval(timer.page);
    } else {
      worker?.post({ clear: id });
    }
  };

  return {
    setTimeout: (callback, ms) => start(callback, ms, false),
    clearTimeout: clear,
    setInterval: (callback, ms) => start(callback, ms, true),
    clearInterval: clear,
    now: () => fallback.now(),
    today: () => fallback.today(),
  };
}
