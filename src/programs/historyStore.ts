import { errorText } from '../errorText';
import { RunRecord } from '../model/runRecord';
import type { PreferenceStore } from '../platform/types';
import { DocumentIndex, documentObject, randomId, type DocumentPlace } from './documentIndex';

/**
 * The history of runs, beside the programs in the preference store: one versioned document per run
 * and an index of their ids, oldest first. It keeps at most `HISTORY_MAX_RUNS` runs and
 * `HISTORY_MAX_BYTES` of documents; a new run that goes past either drops the oldest runs, and the
 * count of runs dropped so far is kept for the History screen to say. A document that does not read
 * is kept as it is, shown as unreadable and never dropped by the bound (it counts towards it), until
 * the user deletes it.
 */

export const HISTORY_SCHEMA_VERSION = 1;
export const HISTORY_INDEX_KEY = 'history.index';
export const historyDocumentKey = (id: string): string => `history.${id}`;
/** How many runs the bound has dropped, and when it last did. */
export const HISTORY_DROPPED_KEY = 'history.dropped';

export const HISTORY_MAX_RUNS = 200;
export const HISTORY_MAX_BYTES = 2 * 1024 * 1024;

/** The bound, as the History screen says it. */
export const HISTORY_BOUND_TEXT = `The history keeps the last ${HISTORY_MAX_RUNS} runs, at most ${HISTORY_MAX_BYTES / 1024 / 1024} MB; older runs are dropped.`;

const PLACE: DocumentPlace = {
  indexKey: HISTORY_INDEX_KEY,
  documentKey: historyDocumentKey,
  listName: 'runs',
  schemaVersion: HISTORY_SCHEMA_VERSION,
};

export type HistoryEntry =
  | { readonly kind: 'run'; readonly id: string; readonly record: RunRecord }
  | { readonly kind: 'unreadable'; readonly id: string; readonly reason: string };

export interface DroppedRuns {
  readonly count: number;
  /** When the bound last dropped a run. */
  readonly lastAt: string;
}

/** The stored text of one run's document. */
export function runDocument(id: string, record: RunRecord): string {
  return JSON.stringify({ schemaVersion: HISTORY_SCHEMA_VERSION, id, run: record.toJson() });
}

/** The run in a stored document. @throws Error saying what is wrong. */
export function readRunDocument(id: string, text: string): RunRecord {
  const doc = documentObject(PLACE, id, text, 'run');
  const keys = Object.keys(doc).filter((k) => !['schemaVersion', 'id', 'run'].includes(k));
  if (keys.length > 0) throw new Error(`Has an unknown key "${keys[0]}"`);
  return RunRecord.fromJson(doc.run, 'run');
}

const bytesOf = (text: string): number => new TextEncoder().encode(text).length;

export class HistoryStore {
  private readonly documents: DocumentIndex;

  constructor(
    private readonly store: PreferenceStore,
    newId: () => string = randomId,
  ) {
    this.documents = new DocumentIndex(store, PLACE, newId);
  }

  /** The ids in the index, oldest first. @throws IndexUnreadableError when the index does not read. */
  ids(): Promise<string[]> {
    return this.documents.ids();
  }

  /** Every run, newest first; a document that does not read comes as an unreadable entry. */
  async load(): Promise<HistoryEntry[]> {
    const entries: HistoryEntry[] = [];
    for (const id of (await this.ids()).reverse()) {
      const text = await this.documents.text(id);
      if (text === undefined) {
        entries.push({ kind: 'unreadable', id, reason: 'The document is missing' });
        continue;
      }
      try {
        entries.push({ kind: 'run', id, record: readRunDocument(id, text) });
      } catch (error) {
        entries.push({ kind: 'unreadable', id, reason: errorText(error) });
      }
    }
    return entries;
  }

  /**
   * Keeps `record` as the newest run: its document, then the index without the runs the bound
   * drops, then their documents. Resolves with its id and how many runs were dropped.
   */
  async add(record: RunRecord): Promise<{ id: string; dropped: number }> {
    const ids = await this.ids();
    const id = await this.documents.freshId(ids);
    const text = runDocument(id, record);
    await this.documents.writeDocument(id, text);
    // Runs that do not read are kept and count first; the readable ones fill what is left, newest first.
    const older: { id: string; size: number; readable: boolean }[] = [];
    for (const other of ids) {
      const olderText = await this.documents.text(other);
      if (olderText === undefined) continue; // nothing left to keep under that id
      let readable = true;
      try {
        readRunDocument(other, olderText);
      } catch {
        readable = false;
      }
      older.push({ id: other, size: bytesOf(olderText), readable });
    }
    const aside = older.filter((o) => !o.readable);
    let runs = 1 + aside.length;
    let bytes = bytesOf(text) + aside.reduce((sum, o) => sum + o.size, 0);
    let full = false;
    const dropped: string[] = [];
    for (const o of older.filter((o) => o.readable).reverse()) {
      full ||= runs + 1 > HISTORY_MAX_RUNS || bytes + o.size > HISTORY_MAX_BYTES;
      if (full) {
        dropped.push(o.id);
        continue;
      }
      runs += 1;
      bytes += o.size;
    }
    const kept = older.filter((o) => !dropped.includes(o.id)).map((o) => o.id);
    await this.documents.undoOnFailure([id], () => this.documents.writeIndex([...kept, id]));
    // The new run is kept from here on; a dropped document that cannot be removed only takes room.
    for (const gone of dropped) await this.documents.removeDocument(gone).catch(() => undefined);
    if (dropped.length > 0) await this.noteDropped(dropped.length, record.endedAt).catch(() => undefined);
    return { id, dropped: dropped.length };
  }

  /** Takes `id` out of the index, then removes its document; an unreadable one goes the same way. */
  async remove(id: string): Promise<void> {
    const ids = await this.ids();
    await this.documents.writeIndex(ids.filter((other) => other !== id));
    await this.documents.removeDocument(id);
  }

  /** The stored text of a run's document, as it stands (an unreadable one included). */
  rawDocument(id: string): Promise<string | undefined> {
    return this.documents.text(id);
  }

  /** How many runs the bound has dropped so far, or undefined when it never has. */
  async dropped(): Promise<DroppedRuns | undefined> {
    const text = await this.store.getText(HISTORY_DROPPED_KEY);
    if (text === undefined) return undefined;
    try {
      const json = JSON.parse(text) as { count?: unknown; lastAt?: unknown };
      if (typeof json.count === 'number' && typeof json.lastAt === 'string')
        return { count: json.count, lastAt: json.lastAt };
    } catch {
      // A note that does not read is only a note: the next drop writes it anew.
    }
    return undefined;
  }

  private async noteDropped(count: number, at: string): Promise<void> {
    const before = (await this.dropped())?.count ?? 0;
    await this.store.setText(HISTORY_DROPPED_KEY, JSON.stringify({ count: before + count, lastAt: at }));
  }
}
