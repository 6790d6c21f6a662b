// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createWebPlatform, WebLifecycle } from './index';
import { FakeClock } from '../../testSupport/fakeClock';
import { FakeBluetooth, FakeDevice } from '../../testSupport/fakeWebBluetooth';
import { captureDebugConsole } from '../../debugConsole';

describe('WebLifecycle', () => {
  // Only three states come from four events: the lifecycle listens for visibilitychange and
  // resume, so freeze adds nothing. Hiding gives paused, the thaw gives resumed, and showing the
  // page gives resumed a second time; subscribers must accept the repeat.
  it('reports hidden as paused, and shown again or thawed from a freeze as resumed', () => {
    const lifecycle = new WebLifecycle(document);
    const states: string[] = [];
    lifecycle.state$.subscribe((state) => states.push(state));
    const show = (state: 'visible' | 'hidden') => {
      // The own property shadows the document's getter. It has to be configurable, or the second
      // call, which changes the value to visible, would throw.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    document.dispatchEvent(new Event('freeze'));
    document.dispatchEvent(new Event('resume'));
    show('visible');
    expect(states).toEqual(['paused', 'resumed', 'resumed']);
  });
});

describe('createWebPlatform', () => {
  it('hands on the clock it is built on, and its Bluetooth client bounds and spaces its attempts on it', async () => {
    const clock = new FakeClock();
    const bluetooth = new FakeBluetooth();
    const unit = new FakeDevice('dev-1', 'KS Soft', clock);
    unit.inRange = false;
    bluetooth.granted.push(unit);
    // Building the platform reads just these three members. The storage manager is fetched through
    // a function, so navigator.storage may be absent here.
    const win = {
      navigator: { bluetooth },
      document,
      localStorage: window.localStorage,
    } as unknown as Window;
    const platform = createWebPlatform(win, clock);
    expect(platform.clock).toBe(clock);
    const debug = captureDebugConsole();
    // The promise is not awaited, as it may still be pending when the test ends; the catch keeps a
    // late rejection from surfacing as an unhandled one.
    void platform.ble.connect({ id: unit.id, name: unit.name }).catch(() => undefined);
    // Chrome's connect to a unit out of reach never answers: 10 s for each attempt, then 1 s apart
    await clock.advanceAsync(11_000);
    debug.restore();
    expect(unit.linkCalls).toEqual(['0 connect', '10000 disconnect', '11000 connect']);
  });
});
