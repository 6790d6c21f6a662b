/*
 * Pins the order of the rules inside chooseBackend with a table of cases: the native shell wins
 * outright, then an explicit ble parameter, then the development server, and Web Bluetooth decides
 * what is left.
 */
import { describe, expect, it } from 'vitest';
import { chooseBackend, type BackendFacts } from './createPlatform';

/**
 * A production build in a browser with Web Bluetooth; a row names just the facts that differ from
 * it, so the empty row expects 'web'.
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
    // Later spreads win, so a row's facts replace these defaults.
    expect(chooseBackend({ ...browser, ...facts })).toBe(expected);
  });
});
