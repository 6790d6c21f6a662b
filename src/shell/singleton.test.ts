/*
 * Checks the shared app data object: one instance, its empty start, and that writes are seen
 * through a later `instance()` call. That instance lives in a static field, so a device or map
 * written by one test would otherwise reach the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SingleTone as SingleToneType } from './singleton';
import { Data } from '../model/QuickTreatmentModel';

// A fresh module per test, so that each one sees a freshly started process.
let SingleTone: typeof SingleToneType;
beforeEach(async () => {
  // Must come before the import: with the module still cached, `import` would hand back the same
  // class and its existing instance.
  vi.resetModules();
  ({ SingleTone } = await import('./singleton'));
});

describe('SingleTone', () => {
  it('is one instance for the whole process', () => {
    expect(SingleTone.instance()).toBe(SingleTone.instance());
  });

  it('starts with an empty program and empty lists', () => {
    const appData = SingleTone.instance();
    expect(appData.treatmentGroups.size).toBe(0);
    expect([appData.visualsList, appData.visualDetailsList, appData.audioList, appData.inOutList]).toEqual([
      [],
      [],
      [],
      [],
    ]);
  });

  it('refuses to read currentDevice before it was written, naming the field', () => {
    expect(() => SingleTone.instance().currentDevice).toThrow(/currentDevice/);
  });

  it('gives back the device last written', () => {
    const appData = SingleTone.instance();
    appData.currentDevice = { name: 'Soft-1', id: 'AA' };
    appData.currentDevice = { name: 'Soft-2', id: 'BB' };
    expect(SingleTone.instance().currentDevice).toEqual({ name: 'Soft-2', id: 'BB' });
  });

  it('holds the map that replaced the old one, in insertion order', () => {
    const appData = SingleTone.instance();
    const old = new Data();
    appData.treatmentGroups = new Map([[6949, old]]);
    const first = new Data();
    const second = new Data();
    // Key 2 goes in before key 1, so a list sorted by key would fail below; 6949 must be gone, as
    // assignment replaces the map without merging.
    appData.treatmentGroups = new Map([
      [2, first],
      [1, second],
    ]);
    expect([...SingleTone.instance().treatmentGroups]).toEqual([
      [2, first],
      [1, second],
    ]);
  });
});
