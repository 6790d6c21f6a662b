/*
 * Runs the store and read functions for the manual entry and the last unit against a simulated
 * preference store. One test writes through the store functions and reads back; the tables plant
 * raw texts under the keys instead, so the readers meet shapes the writers would not produce.
 * Reads must turn every such fault into undefined, while a failed write must reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/simulated';
import {
  LAST_UNIT_KEY,
  MANUAL_ENTRY_KEY,
  readLastUnit,
  readManualEntry,
  storeLastUnit,
  storeManualEntry,
} from './remembered';

describe('what the app remembers across a reload', () => {
  it('reads back the manual entry and the unit it kept', async () => {
    const store = new MemoryPreferenceStore();
    await storeManualEntry(store, { frequency: '728,880', time: '30', harmonic: 'dy' });
    await storeLastUnit(store, { id: 'AA:01', name: '<b>KS Soft</b>' });
    expect(await readManualEntry(store)).toEqual({ frequency: '728,880', time: '30', harmonic: 'dy' });
    expect(await readLastUnit(store)).toEqual({ id: 'AA:01', name: '<b>KS Soft</b>' });
  });

  // Each row stops at a different check: the cut-off text at JSON.parse, the array at isRecord,
  // and the 10,001 characters are one over the 10,000 a field may have.
  it.each([
    ['nothing kept', undefined],
    ['not JSON', '{"frequency":'],
    ['an array', '["728","30","dn"]'],
    ['a field missing', '{"frequency":"728","harmonic":"dn"}'],
    ['a number for a text', '{"frequency":728,"time":"30","harmonic":"dn"}'],
    ['an unknown harmonic', '{"frequency":"728","time":"30","harmonic":"x"}'],
    [
      'a field no screen takes',
      JSON.stringify({ frequency: '7'.repeat(10_001), time: '30', harmonic: 'dn' }),
    ],
  ])('a manual entry that is %s reads as none', async (_, text) => {
    // An undefined text leaves the key out altogether, the state of a first visit.
    const store = new MemoryPreferenceStore(text === undefined ? {} : { [MANUAL_ENTRY_KEY]: text });
    expect(await readManualEntry(store)).toBeUndefined();
  });

  it.each([
    ['not JSON', 'KS Soft'],
    ['without an id', '{"name":"KS Soft"}'],
    ['with an empty id', '{"id":"","name":"KS Soft"}'],
    ['null', 'null'],
  ])('a unit kept %s reads as none', async (_, text) => {
    const store = new MemoryPreferenceStore({ [LAST_UNIT_KEY]: text });
    expect(await readLastUnit(store)).toBeUndefined();
  });

  it('a store that fails reads as nothing kept, and refuses a write', async () => {
    const store = new MemoryPreferenceStore();
    await storeLastUnit(store, { id: 'AA:01', name: 'KS Soft' });
    // Set only after a good write, so the undefined below comes from the failure and not from an
    // empty store.
    store.failing = true;
    expect(await readLastUnit(store)).toBeUndefined();
    expect(await readManualEntry(store)).toBeUndefined();
    await expect(storeLastUnit(store, { id: 'AA:02', name: 'KS' })).rejects.toThrow();
  });
});
