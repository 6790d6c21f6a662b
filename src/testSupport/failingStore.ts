import type { MemoryPreferenceStore } from '../platform/simulated';
import type { PreferenceStore } from '../platform/types';

/**
 * A store whose `failAt`-th write or removal (from 1) fails. A refusal fails that one call (a full
 * store); a crash fails it and everything after it, as a process that died there leaves the store.
 */
export class FailingStore implements PreferenceStore {
  writes = 0;
  constructor(
    readonly inner: MemoryPreferenceStore,
    readonly failAt: number,
    readonly kind: 'refusal' | 'crash',
  ) {}
  getInt = (key: string) => this.inner.getInt(key);
  setInt = (key: string, value: number) => this.inner.setInt(key, value);
  getText = (key: string) => this.inner.getText(key);
  persist = () => this.inner.persist();
  setText(key: string, value: string): Promise<void> {
    return this.fails() ? Promise.reject(new Error('failed')) : this.inner.setText(key, value);
  }
  remove(key: string): Promise<void> {
    return this.fails() ? Promise.reject(new Error('failed')) : this.inner.remove(key);
  }
  private fails(): boolean {
    this.writes += 1;
    return this.kind === 'crash' ? this.writes >= this.failAt : this.writes === this.failAt;
  }
}
