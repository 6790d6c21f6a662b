import type { PreferenceStore } from '../types';
import { parseStoredInt } from '../storedInt';

/** The preference store of a browser: the page's `localStorage`, under a prefix of the app's own. */
export class LocalStoragePreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: () => Storage = () => window.localStorage,
    private readonly prefix = 'seravane.',
  ) {}

  getInt(key: string): Promise<number | undefined> {
    return new Promise((resolve) => resolve(parseStoredInt(this.storage().getItem(this.prefix + key))));
  }

  setInt(key: string, value: number): Promise<void> {
    return new Promise((resolve) => {
      if (!Number.isInteger(value)) throw new RangeError(`Not an integer: ${value}`);
      this.storage().setItem(this.prefix + key, String(value));
      resolve();
    });
  }
}
