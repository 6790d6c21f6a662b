import { describe, expect, it } from 'vitest';
import { SKIP_WAITING, serviceWorkerUpdates, type WorkerContainer } from './registerServiceWorker';

/** A worker of a build: its state, and the messages it was sent. */
class FakeWorker extends EventTarget {
  readonly received: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.received.push(message);
  }
  /**
   * The state changes before the event goes out, because the listener reads `worker.state` and
   * ignores any state but `installed`.
   */
  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  active: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  /** The browser found a new worker, which starts installing. */
  found(worker: FakeWorker): void {
    // Set before the event: the `updatefound` listener takes its worker from this field and would
    // find null here otherwise.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

/** The page's side: which worker controls it, and its registration. */
class FakeContainer extends EventTarget {
  readonly registration = new FakeRegistration();
  constructor(public controller: FakeWorker | null) {
    super();
  }
  register(): Promise<FakeRegistration> {
    return Promise.resolve(this.registration);
  }
  /** `worker` takes over this page. */
  takenOverBy(worker: FakeWorker): void {
    this.registration.active = worker;
    this.controller = worker;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

function page(servedBy: FakeWorker | null) {
  // The controller must be in place before `serviceWorkerUpdates` is called, which notes it at
  // once as the worker that served the page.
  const container = new FakeContainer(servedBy);
  container.registration.active = servedBy;
  let told = 0;
  const updates = serviceWorkerUpdates(container as unknown as WorkerContainer, () => (told += 1));
  // `told` is handed out as a function, since a plain number would stay at 0.
  return { container, updates, told: () => told };
}

describe('serviceWorkerUpdates', () => {
  it.each([
    ['waits already when the page registers', 'installed', 'waiting'],
    ['is still installing when the page registers', 'installing', 'installing'],
    ['is found after the page registered', 'installing', 'found later'],
  ] as const)(
    'tells a new build’s worker to take over once it %s, then offers it once',
    async (_, state, where) => {
      const first = new FakeWorker('activated');
      const { container, updates, told } = page(first);
      const second = new FakeWorker(state);
      if (where === 'waiting') container.registration.waiting = second;
      if (where === 'installing') container.registration.installing = second;
      // Must be awaited: the `updatefound` listener is added only after the container's own
      // `register` has resolved.
      await updates.register('sw.js');
      if (where === 'found later') container.registration.found(second);
      if (second.state === 'installing') {
        expect(second.received).toEqual([]);
        second.moveTo('installed');
      }
      expect(second.received).toEqual([SKIP_WAITING]);
      expect(told()).toBe(0);

      container.takenOverBy(second);
      // The controller still differs from the noted one, so only the `told` flag keeps the count
      // at 1.
      container.takenOverBy(second);
      expect(told()).toBe(1);
      // A later state change sends nothing more.
      second.moveTo('activated');
      expect(second.received).toEqual([SKIP_WAITING]);
    },
  );

  it('offers a build that took over before the page registered (another tab told it)', async () => {
    const first = new FakeWorker('activated');
    const { container, updates, told } = page(first);
    // Assigned without an event, so only the check inside `register` can notice the change.
    container.controller = new FakeWorker('activated');
    container.registration.active = container.controller;
    expect(told()).toBe(0);
    await updates.register('sw.js');
    expect(told()).toBe(1);
  });

  it('on a first visit lets the first worker take over by itself and offers nothing', async () => {
    const { container, updates, told } = page(null);
    await updates.register('sw.js');
    const worker = new FakeWorker('installing');
    container.registration.found(worker);
    // `active` is still null at this point, which is why no message is sent.
    worker.moveTo('installed');
    container.takenOverBy(worker);
    expect(worker.received).toEqual([]);
    expect(told()).toBe(0);
  });
});
