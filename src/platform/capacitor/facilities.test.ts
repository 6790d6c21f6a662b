/*
 * Checks the permission, device, preference and lifecycle adapters against in-memory fakes. The
 * permission cases share a helper whose trace records requests and initialisations in call order,
 * so a test can tell which route was taken as well as which status came back. The preference cases
 * use a map-backed fake that outlives a store instance, which lets a second store read what the
 * first one wrote. The lifecycle case captures the registered listener and fires it by hand.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import type { DeviceInfo } from '@capacitor/device';
import {
  CapacitorDeviceFacts,
  CapacitorLifecycle,
  CapacitorPermissions,
  CapacitorPreferenceStore,
} from './facilities';
import type { BluetoothPermission } from '../types';

/**
 * Every option but the platform has a default: the SDK level falls back to 0, which on Android
 * takes the initialisation route, and the answers to an empty record, in which a looked-up alias
 * is undefined and reads as denied.
 */
function permissions(options: {
  platform: 'android' | 'ios';
  sdk?: number;
  answers?: Record<string, PermissionState>;
  initError?: string;
}) {
  const trace: string[] = [];
  const subject = new CapacitorPermissions({
    platform: options.platform,
    sdkInt: () => Promise.resolve(options.sdk ?? 0),
    requester: {
      requestPermissions: ({ permissions }) => {
        trace.push(`request ${permissions.join(',')}`);
        return Promise.resolve(options.answers ?? {});
      },
    },
    initialize: () => {
      // Recorded before the outcome is chosen, so a refused initialisation leaves its entry in the
      // trace too.
      trace.push('initialize');
      return options.initError ? Promise.reject(new Error(options.initError)) : Promise.resolve();
    },
    openSettings: () => Promise.resolve(),
  });
  return { subject, trace };
}

describe('CapacitorPermissions', () => {
  it.each<[BluetoothPermission, PermissionState, string]>([
    ['bluetoothConnect', 'granted', 'granted'],
    ['bluetoothConnect', 'prompt-with-rationale', 'denied'],
    ['bluetoothScan', 'prompt', 'denied'],
    ['bluetoothScan', 'denied', 'permanentlyDenied'],
  ])('Android 12+: %s answered %s reads %s, asked on its own', async (permission, state, status) => {
    // The fake's answer must sit under the same alias that the request asks for; under another key
    // the lookup gives undefined and "granted" would read as denied.
    const alias = permission === 'bluetoothConnect' ? 'BLUETOOTH_CONNECT' : 'BLUETOOTH_SCAN';
    const { subject, trace } = permissions({ platform: 'android', sdk: 33, answers: { [alias]: state } });
    expect(await subject.request(permission)).toBe(status);
    expect(trace[0]).toBe(`request ${alias}`);
    // a grant initialises the Bluetooth client again
    expect(trace.includes('initialize')).toBe(status === 'granted');
  });

  // Levels 30 and 31 lie on either side of the adapter's `>= 31` check. Both routes end in
  // "granted", so only the first trace entry tells them apart.
  it.each([
    [29, false],
    [30, false],
    [31, true],
    [32, true],
    [34, true],
  ])('Android SDK %i: the runtime Bluetooth permission asked on its own: %s', async (sdk, asked) => {
    const { subject, trace } = permissions({
      platform: 'android',
      sdk,
      answers: { BLUETOOTH_CONNECT: 'granted' },
    });
    expect(await subject.request('bluetoothConnect')).toBe('granted');
    // before Android 12 the initialisation asks for what the platform has
    expect(trace[0]).toBe(asked ? 'request BLUETOOTH_CONNECT' : 'initialize');
  });

  it.each<['android' | 'ios', string | undefined, string]>([
    ['android', undefined, 'granted'],
    ['android', 'Permission denied.', 'denied'],
    ['ios', undefined, 'granted'],
    ['ios', 'BLE permission denied', 'permanentlyDenied'],
    ['ios', 'BLE unsupported', 'restricted'],
    ['android', 'BLE is not supported.', 'restricted'],
  ])('derived from initialisation on %s (%s): %s', async (platform, initError, status) => {
    // Level 30 keeps Android on the initialisation route; on iOS the platform check fails first
    // and the level is not asked for.
    const { subject, trace } = permissions({ platform, sdk: 30, initError });
    expect(await subject.request('bluetoothScan')).toBe(status);
    // Exactly one entry: a grant won through initialisation does not initialise a second time.
    expect(trace).toEqual(['initialize']);
  });
});

describe('CapacitorDeviceFacts', () => {
  // The cast is needed because only the fields that the adapter reads are filled in; `over` is
  // spread last, so a case's own values win.
  const info = (over: Partial<DeviceInfo>): DeviceInfo =>
    ({
      osVersion: '13',
      manufacturer: 'Google',
      model: 'Pixel 7',
      androidSDKVersion: 33,
      name: 'Ana',
      ...over,
    }) as DeviceInfo;

  it('gives the Android facts, and refuses the iOS ones there', async () => {
    const facts = new CapacitorDeviceFacts('android', { getInfo: () => Promise.resolve(info({})) });
    expect(await facts.androidFacts()).toEqual({
      release: '13',
      sdkInt: 33,
      manufacturer: 'Google',
      model: 'Pixel 7',
    });
    // The platform check throws before the plugin is asked for anything.
    await expect(facts.iosFacts()).rejects.toThrow();
  });

  it('gives the iOS facts with the system name "iOS"', async () => {
    const facts = new CapacitorDeviceFacts('ios', {
      getInfo: () => Promise.resolve(info({ osVersion: '17.2', name: 'My phone', model: 'iPhone' })),
    });
    expect(await facts.iosFacts()).toEqual({
      systemName: 'iOS',
      systemVersion: '17.2',
      name: 'My phone',
      model: 'iPhone',
    });
  });

  it('asks again after a failure', async () => {
    let calls = 0;
    const facts = new CapacitorDeviceFacts('android', {
      // Only the first call rejects. The adapter keeps the promise of its device query and drops
      // it on failure; if the rejected promise were kept, the second call would fail with "busy"
      // again without reaching the plugin.
      getInfo: () => (++calls === 1 ? Promise.reject(new Error('busy')) : Promise.resolve(info({}))),
    });
    await expect(facts.androidFacts()).rejects.toThrow('busy');
    expect((await facts.androidFacts()).sdkInt).toBe(33);
  });
});

/** The plugin's store as the phone keeps it: a value per key, text only, null when absent. */
function pluginStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: ({ key }: { key: string }) => Promise.resolve({ value: values.get(key) ?? null }),
    set: ({ key, value }: { key: string; value: string }) => {
      values.set(key, value);
      return Promise.resolve();
    },
    remove: ({ key }: { key: string }) => {
      values.delete(key);
      return Promise.resolve();
    },
  };
}

describe('CapacitorPreferenceStore', () => {
  // Text that is not a whole number reads as absent: "3.5" gives undefined, not a truncated 3.
  it.each([
    ['3', 3],
    [undefined, undefined],
    ['3.5', undefined],
    ['x', undefined],
  ])('stored %j reads %s', async (stored, expected) => {
    const plugin = pluginStore(stored === undefined ? {} : { defaultAmplitude: stored });
    expect(await new CapacitorPreferenceStore(plugin).getInt('defaultAmplitude')).toBe(expected);
  });

  it('reads back what it stored under each key, and no other key', async () => {
    const plugin = pluginStore({ other: '7' });
    const store = new CapacitorPreferenceStore(plugin);
    await store.setInt('defaultAmplitude', 1);
    await store.setText('programs.index', '["a"]');
    // integers are stored as text, each under its own key
    expect(Object.fromEntries(plugin.values)).toEqual({
      other: '7',
      defaultAmplitude: '1',
      'programs.index': '["a"]',
    });
    // a second store on the same plugin is the app opened again: it reads the stored amplitude back
    const reopened = new CapacitorPreferenceStore(plugin);
    expect(await reopened.getInt('defaultAmplitude')).toBe(1);
    expect(await reopened.getInt('other')).toBe(7);
    expect(await reopened.getText('programs.index')).toBe('["a"]');
    expect(await reopened.getText('absent')).toBeUndefined();
    // Removing one key makes it read as absent and leaves the neighbouring key's 7 in place.
    await reopened.remove('defaultAmplitude');
    expect(await reopened.getInt('defaultAmplitude')).toBeUndefined();
    expect(await reopened.getInt('other')).toBe(7);
  });
});

describe('CapacitorLifecycle', () => {
  it('names foreground and background changes', () => {
    let listener: ((state: { isActive: boolean }) => void) | undefined;
    const lifecycle = new CapacitorLifecycle({
      addListener: ((_event: string, fn: (state: { isActive: boolean }) => void) => {
        // The adapter registers in its constructor, so the listener is set by the time the test
        // fires it.
        listener = fn;
        return Promise.resolve({ remove: () => Promise.resolve() });
      }) as never,
      exitApp: () => Promise.resolve(),
    });
    const seen: string[] = [];
    // The states come from a plain Subject, which replays nothing: subscribing after the first
    // event would miss "paused".
    lifecycle.state$.subscribe((s) => seen.push(s));
    listener?.({ isActive: false });
    listener?.({ isActive: true });
    expect(seen).toEqual(['paused', 'resumed']);
  });
});
