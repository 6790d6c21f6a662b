// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { StorageFullError } from '../types';
import { LocalStoragePreferenceStore } from './LocalStoragePreferenceStore';

// Each store gets its `Storage` through a function, so a case can pass the jsdom `localStorage` or
// a stub that throws.
describe("a browser's preference store", () => {
  it('keeps texts beside integers under its prefix, and removes them', async () => {
    localStorage.clear();
    const store = new LocalStoragePreferenceStore(() => localStorage, 'test.');
    await store.setText('programs.index', '{"ids":[]}');
    await store.setInt('defaultAmplitude', 2);
    expect(await store.getText('programs.index')).toBe('{"ids":[]}');
    // Reading past the store shows the real key: the prefix 'test.' followed directly by
    // 'programs.index'.
    expect(localStorage.getItem('test.programs.index')).toBe('{"ids":[]}');
    await store.remove('programs.index');
    expect(await store.getText('programs.index')).toBeUndefined();
    // Removal takes out one key only; the integer under the same prefix stays.
    expect(await store.getInt('defaultAmplitude')).toBe(2);
  });

  it("refuses a write over the quota as a full store, without the browser's text", async () => {
    const full = {
      setItem: (key: string) => {
        throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
      },
    } as unknown as Storage;
    const store = new LocalStoragePreferenceStore(() => full, 'test.');
    const write = store.setText('programs.x', 'text');
    await expect(write).rejects.toBeInstanceOf(StorageFullError);
    // The same rejected promise is examined twice, first for its type and then for its message.
    // The stub's message names the key 'programs.x'; the store keeps that error only as the cause,
    // so the text must not show up here.
    await expect(write).rejects.not.toThrow('programs.x');
    // Any other failure passes as it came.
    const broken = {
      setItem: () => {
        throw new Error('SecurityError');
      },
    } as unknown as Storage;
    await expect(new LocalStoragePreferenceStore(() => broken).setText('k', 'v')).rejects.toThrow(
      'SecurityError',
    );
  });

  // Anything but a granted request must come out as false. The failing row needs `persist` to
  // await the manager's promise inside its try block, and the missing row stands for a browser
  // with no storage manager.
  it.each([
    ['granted', { persist: () => Promise.resolve(true) }, true],
    ['refused', { persist: () => Promise.resolve(false) }, false],
    ['failing', { persist: () => Promise.reject(new Error('no')) }, false],
    ['missing', undefined, false],
  ])('asks the browser to keep its storage: %s', async (_, manager, kept) => {
    const store = new LocalStoragePreferenceStore(
      () => localStorage,
      'test.',
      () => manager as StorageManager | undefined,
    );
    expect(await store.persist()).toBe(kept);
  });
});
