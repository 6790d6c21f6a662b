/*
 * Tests the permission, device-fact, preference and lifecycle adapters by handing each a small
 * object in place of its Capacitor plugin. The fakes return fixed answers, and where order or
 * arguments matter they also record the calls. Permissions have the most involved path: depending
 * on platform and SDK level, a status comes either from a permission request or from the outcome
 * of initialising Bluetooth.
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
 * Builds the subject together with a trace of its requests and initialisations, in call order.
 * Left-out options mean SDK 0, no answers and an initialisation that succeeds.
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
      // Recorded before the outcome is chosen, so a refused initialisation shows in the trace too.
      trace.push('initialize');
      return options.initError ? Promise.reject(new Error(options.initError)) : Promise.resolve();
    },
    openSettings: () => Promise.resolve(),
  });
  return { subject, trace };
}

describe('CapacitorPermissions', () => {
  // Both prompt states mean the system may still ask again, so they read as plain "denied"; only
  // an outright "denied" becomes permanent.
  it.each<[BluetoothPermission, PermissionState, string]>([
    ['bluetoothConnect', 'granted', 'granted'],
    ['bluetoothConnect', 'prompt-with-rationale', 'denied'],
    ['bluetoothScan', 'prompt', 'denied'],
    ['bluetoothScan', 'denied', 'permanentlyDenied'],
  ])('Android 12+: %s answered %s reads %s, asked on its own', async (permission, state, status) => {
    const alias = permission === 'bluetoothConnect' ? 'BLUETOOTH_CONNECT' : 'BLUETOOTH_SCAN';
    const { subject, trace } = permissions({ platform: 'android', sdk: 33, answers: { [alias]: state } });
    expect(await subject.request(permission)).toBe(status);
    // The entry joins the requested aliases with commas, so an exact match proves that the other
    // permission was not requested along with it.
    expect(trace[0]).toBe(`request ${alias}`);
    // a grant initialises the Bluetooth client again
    expect(trace.includes('initialize')).toBe(status === 'granted');
  });

  // SDK 30 is below Android 12 (31), which introduced the separate scan and connect permissions,
  // so the status follows from initialisation. The same lack of permission reads "denied" on
  // Android but "permanentlyDenied" on iOS, while missing support is "restricted" on both.
  it.each<['android' | 'ios', string | undefined, string]>([
    ['android', undefined, 'granted'],
    ['android', 'Permission denied.', 'denied'],
    ['ios', undefined, 'granted'],
    ['ios', 'BLE permission denied', 'permanentlyDenied'],
    ['ios', 'BLE unsupported', 'restricted'],
    ['android', 'BLE is not supported.', 'restricted'],
  ])('derived from initialisation on %s (%s): %s', async (platform, initError, status) => {
    const { subject, trace } = permissions({ platform, sdk: 30, initError });
    expect(await subject.request('bluetoothScan')).toBe(status);
    // The exact trace shows that no permission request was made and that initialisation ran once.
    expect(trace).toEqual(['initialize']);
  });
});

describe('CapacitorDeviceFacts', () => {
  // The overrides are spread last and so win. The cast is needed because only some of the
  // `DeviceInfo` fields are filled in.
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
    // `toEqual` also rejects extra fields, so the device name present in the info must not appear
    // among the Android facts.
    expect(await facts.androidFacts()).toEqual({
      release: '13',
      sdkInt: 33,
      manufacturer: 'Google',
      model: 'Pixel 7',
    });
    await expect(facts.iosFacts()).rejects.toThrow();
  });

  it('gives the iOS facts with the system name "iOS"', async () => {
    const facts = new CapacitorDeviceFacts('ios', {
      getInfo: () => Promise.resolve(info({ osVersion: '17.2', name: 'My phone', model: 'iPhone' })),
    });
    // The info holds no system name, so "iOS" has to come from the class itself; the version is
    // taken from `osVersion`.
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
      // The first call rejects and the second answers. If the failed promise were kept for reuse,
      // the second query would fail as well.
      getInfo: () => (++calls === 1 ? Promise.reject(new Error('busy')) : Promise.resolve(info({}))),
    });
    await expect(facts.androidFacts()).rejects.toThrow('busy');
    expect((await facts.androidFacts()).sdkInt).toBe(33);
  });
});

describe('CapacitorPreferenceStore', () => {
  // Only text that is a whole number counts. A missing entry, a fraction or a word reads as
  // undefined, with no rounding and no error.
  it.each([
    ['3', 3],
    [null, undefined],
    ['3.5', undefined],
    ['x', undefined],
  ])('stored %j reads %s', async (stored, expected) => {
    const store = new CapacitorPreferenceStore({
      get: () => Promise.resolve({ value: stored }),
      set: () => Promise.resolve(),
    });
    expect(await store.getInt('defaultAmplitude')).toBe(expected);
  });

  it('stores integers as text', async () => {
    const saved: string[] = [];
    const store = new CapacitorPreferenceStore({
      get: () => Promise.resolve({ value: null }),
      set: ({ key, value }) => {
        saved.push(`${key}=${value}`);
        return Promise.resolve();
      },
    });
    await store.setInt('defaultAmplitude', 1);
    // The store takes strings only, so the number 1 must arrive as the text "1", the form `getInt`
    // reads back.
    expect(saved).toEqual(['defaultAmplitude=1']);
  });
});

describe('CapacitorLifecycle', () => {
  it('names foreground and background changes', () => {
    let listener: ((state: { isActive: boolean }) => void) | undefined;
    const lifecycle = new CapacitorLifecycle({
      addListener: ((_event: string, fn: (state: { isActive: boolean }) => void) => {
        // Keeps the adapter's callback so that the test can play the system and report changes
        // itself.
        listener = fn;
        return Promise.resolve({ remove: () => Promise.resolve() });
      }) as never,
      exitApp: () => Promise.resolve(),
    });
    const seen: string[] = [];
    lifecycle.state$.subscribe((s) => seen.push(s));
    listener?.({ isActive: false });
    listener?.({ isActive: true });
    // Exactly two entries: subscribing alone gives no starting state, only the changes that
    // follow.
    expect(seen).toEqual(['paused', 'resumed']);
  });
});
