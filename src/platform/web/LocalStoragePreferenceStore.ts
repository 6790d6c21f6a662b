/*
 * Keeps integers and texts as strings in browser storage, with the prefix put before each key.
 * Storage is reached inside Promise executors, so an exception there, such as a full quota,
 * rejects the returned promise instead of being thrown at the caller.
 */
import type { PreferenceStore } from '../types';
import { parseStoredInt } from '../storedInt';

/** The preference store of a browser: the page's `localStorage`, under a prefix of the app's own. */
export class LocalStoragePreferenceStore implements PreferenceStore {
  /**
   * Storage and manager are passed as functions, so window and navigator are not touched until a
   * method runs.
   */
  constructor(
    private readonly storage: () => Storage = () => window.localStorage,
    private readonly prefix = 'seravane.',
    private readonly manager: () => StorageManager | undefined = () => navigator.storage,
  ) {}

  getInt(key: string): Promise<number | undefined> {
    return new Promise((resolve) => resolve(parseStoredInt(this.storage().getItem(this.prefix + key))));
  }

  setInt(key: string, value: number): Promise<void> {
    return new Promise((resolve) => {
      // Checked before the write: NaN or 1.5 rejects and the value stored earlier stays.
      if (!Number.isInteger(value)) throw new RangeError(`Not an integer: ${value}`);
      this.storage().setItem(this.prefix + key, String(value));
      resolve();
    });
  }

  getText(key: string): Promise<string | undefined> {
    // Only null, an absent key, becomes undefined; a stored empty text comes back as ''.
    return new Promise((resolve) => resolve(this.storage().getItem(this.prefix + key) ?? undefined));
  }

  setText(key: string, value: string): Promise<void> {
    return new Promise((resolve) => {
      this.storage().setItem(this.prefix + key, value);
      resolve();
    });
  }

  remove(key: string): Promise<void> {
    return new Promise((resolve) => {
      this.storage().removeItem(this.prefix + key);
      resolve();
    });
  }

  /** `navigator.storage.persist()`, where the browser has it; a refusal or a failure is false. */
  async persist(): Promise<boolean> {
    try {
      const manager = this.manager();
      if (manager?.persist === undefined) return false;
      // Without the await, a rejection would slip past the catch below.
      return await manager.persist();
    } catch {
      return false;
    }
  }
}
