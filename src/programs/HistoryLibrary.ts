import { debugPrint } from '../debugConsole';
import { errorText } from '../errorText';
import { historyFileText, runFileBase, type RunRecord } from '../model/runRecord';
import type { Platform } from '../platform/types';
import { SingleTone } from '../shell/singleton';
import { HistoryStore, type HistoryEntry } from './historyStore';

/**
 * What the History screens do, apart from drawing: keeping a finished run, files, and the hand-over
 * of a run's program to a new run. One per platform.
 */
export class HistoryLibrary {
  readonly store: HistoryStore;
  /** Why the last run was not kept, for the History screen; undefined once one was. */
  lastProblem: string | undefined;
  private _saving: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly platform: Pick<Platform, 'preferences' | 'files'>) {
    this.store = new HistoryStore(platform.preferences);
  }

  /** The runs, newest first, once every save asked for so far has ended. */
  async load(): Promise<HistoryEntry[]> {
    await this._saving;
    return this.store.load();
  }

  /** Keeps a finished run, one save after the other; a refusal is told on the History screen. */
  keep(record: RunRecord): Promise<void> {
    const saving = this._saving.then(async () => {
      try {
        await this.store.add(record);
        this.lastProblem = undefined;
      } catch (error) {
        debugPrint(`Keeping the run failed: ${String(error)}`);
        this.lastProblem = `The last run was not kept: ${errorText(error)}`;
      }
      for (const listener of [...this._listeners]) listener();
    });
    this._saving = saving;
    return saving;
  }

  /** Calls `listener` after each run kept (or refused) from now on; returns the unsubscribe. */
  onKept(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  exportRuns(records: readonly RunRecord[]): Promise<void> {
    const name = records.length === 1 ? `${runFileBase(records[0])}.json` : 'seravane-history.json';
    return this.platform.files.exportFile(name, historyFileText(records));
  }

  exportLog(record: RunRecord): Promise<void> {
    return this.platform.files.exportFile(`${runFileBase(record)}.log.txt`, record.log);
  }

  /** Puts the run's program back into the shared app data, as it was handed to that run. */
  static handOver(record: RunRecord): void {
    SingleTone.instance().treatmentGroups = record.groupMap();
  }
}

const libraries = new WeakMap<object, HistoryLibrary>();

export function historyLibrary(platform: Pick<Platform, 'preferences' | 'files'>): HistoryLibrary {
  let library = libraries.get(platform);
  if (library === undefined) {
    library = new HistoryLibrary(platform);
    libraries.set(platform, library);
  }
  return library;
}
