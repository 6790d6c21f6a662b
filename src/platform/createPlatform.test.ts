// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { chooseBackend, createPlatform, type BackendFacts } from './createPlatform';
import { FakeClock } from '../testSupport/fakeClock';
import type { ConnectionState } from './types';
import { DEMO_UNIT_ID } from './simulated';

/**
 * The baseline is a production build in a browser with Web Bluetooth, which yields 'web'. Each
 * case below names only the facts in which it differs.
 */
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
    // The case's facts are spread last so that they override the baseline.
    expect(chooseBackend({ ...browser, ...facts })).toBe(expected);
  });
});

describe('createPlatform', () => {
  it("builds the browser demo on the clock it is given: the simulator's links come up on it", async () => {
    const clock = new FakeClock();
    const platform = createPlatform('demo', clock);
    // Identity matters here, not equality: the app and the simulator must share one clock
    // instance.
    expect(platform.clock).toBe(clock);
    const unit = { id: DEMO_UNIT_ID, name: 'KS Soft Demo' };
    const states: ConnectionState[] = [];
    platform.ble.connectionState(unit).subscribe((state) => states.push(state));
    // Awaiting the connect here would hang, since nothing moves the fake clock until the advances
    // below.
    const connected = platform.ble.connect(unit);
    // The simulated link takes 120 ms: at 119 it is still connecting and one more millisecond
    // completes it. A simulator running on another clock would not follow these steps.
    await clock.advanceAsync(119);
    expect(states.at(-1)).toBe('connecting');
    await clock.advanceAsync(1);
    await connected;
    expect(states.at(-1)).toBe('connected');
  });
});
