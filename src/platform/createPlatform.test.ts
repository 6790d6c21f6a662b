// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../testSupport/fakeClock';
import { chooseBackend, createPlatform, type BackendFacts } from './createPlatform';
import { DEMO_UNIT_ID } from './simulated';

const browser: BackendFacts = { native: false, search: '', dev: false, webBluetooth: true };

describe('chooseBackend', () => {
  it.each<[string, Partial<BackendFacts>, string]>([
    ['Android or iOS shell, whatever the query', { native: true, search: '?ble=demo' }, 'native'],
    ['?ble=web', { search: '?ble=web', dev: true }, 'web'],
    ['?ble=web without Web Bluetooth', { search: '?ble=web', webBluetooth: false }, 'unsupported'],
    [
      '?ble=web on the development server without Web Bluetooth',
      { search: '?ble=web', dev: true, webBluetooth: false },
      'unsupported',
    ],
    ['?ble=demo in a production build', { search: '?x=1&ble=demo' }, 'demo'],
    ['development server', { dev: true }, 'demo'],
    ['production build with Web Bluetooth', {}, 'web'],
    ['production build without Web Bluetooth', { webBluetooth: false }, 'unsupported'],
    ['development server without Web Bluetooth', { dev: true, webBluetooth: false }, 'demo'],
    ['?ble=demo without Web Bluetooth', { search: '?ble=demo', webBluetooth: false }, 'demo'],
    ['an unknown value is ignored', { search: '?ble=native' }, 'web'],
  ])('%s', (_title, facts, expected) => {
    expect(chooseBackend({ ...browser, ...facts })).toBe(expected);
  });
});

describe('createPlatform', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('builds the demo on the one clock it is given: the simulated unit answers on its time', async () => {
    // The page's own timers stand still: only the given clock moves the unit.
    vi.useFakeTimers();
    const clock = new FakeClock({ alignMs: 60_000 });
    const platform = createPlatform('demo', clock);
    expect(platform.clock).toBe(clock);
    const unit = { id: DEMO_UNIT_ID, name: 'KS Soft Demo' };
    let up = false;
    platform.ble.connectionState(unit).subscribe((state) => (up ||= state === 'connected'));
    platform.ble.connect(unit).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    // The link's latency is a timer of that clock, throttled to its next minute.
    clock.advance(59_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(up).toBe(false);
    clock.advance(1_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(up).toBe(true);
  });
});
