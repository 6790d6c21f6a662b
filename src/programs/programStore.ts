import { StorageFullError, type PreferenceStore } from '../platform/types';
import { DocumentIndex, IndexUnreadableError, randomId } from './documentIndex';
import { turnTaker } from './turns';
import { errorText } from '../errorText';
import { Data } from '../model/QuickTreatmentModel';
import { programFromGroup, programToGroup, type SavedProgram } from '../model/savedProgram';

/**
 * The programs kept on the device: one document per program and an index of their ids, in the
 * platform's preference store. A save writes a new document under a new id, then the index that
 * names it, then removes the old document: a crash at any point leaves the old program or the new
 * one in the list, never neither. A document that does not read is kept as it is and shown as
 * unreadable until the user deletes it.
 */

export const SCHEMA_VERSION = 1;
export const INDEX_KEY = 'programs.index';
export const documentKey = (id: string): string => `programs.${id}`;

export type LibraryEntry =
  | { readonly kind: 'program'; readonly id: string; readonly program: SavedProgram }
  | {
      readonly kind: 'unreadable';
      readonly id: string;
      /** The program's name, when the document still shows one. */
      readonly name: string | undefined;
      readonly reason: string;
    };

export { IndexUnreadableError };

/** The stored text of one program's document. */
export function programDocument(id: string, program: SavedProgram): string {
  return JSON.stringify({ schemaVersion: SCHEMA_VERSION, id, group: programToGroup(program) });
}

/**
 * The program in a stored document.
 * @throws Error saying what is wrong; `name` is the program's name when the document shows one.
 */
export function readProgramDocument(id: string, text: string): SavedProgram {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Error('Not a program document');
  const doc = json as Record<string, unknown>;
  if (doc.schemaVersion !== SCHEMA_VERSION) {
    throw new Error(
      typeof doc.schemaVersion === 'number' && doc.schemaVersion > SCHEMA_VERSION
        ? `Written by a newer version of the app (schema ${doc.schemaVersion})`
        : `Unknown schema version ${JSON.stringify(doc.schemaVersion)}`,
    );
  }
  if (doc.id !== id) throw new Error(`Holds the id ${JSON.stringify(doc.id)} in place of ${id}`);
  return programFromGroup(Data.fromJson(doc.group, 'group'), 'Program');
}

/** The program's name in a document's text, when it shows one, however the rest reads. */
export function documentName(text: string): string | undefined {
  try {
    const doc = JSON.parse(text) as { group?: { name?: unknown } } | null;
    const name = doc?.group?.name;
    return typeof name === 'string' ? name : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What a write of the store failed with, in words a user reads: a full store says so plainly,
 * never with the browser's own text (which names the internal key).
 */
export class StoreWriteError extends Error {
  override readonly name = 'StoreWriteError';
}

function plainWriteError(error: unknown): Error {
  if (error instanceof StoreWriteError || error instanceof IndexUnreadableError) return error;
  return new StoreWriteError(
    error instanceof StorageFullError
      ? 'There is no room left on this device to keep it'
      : `The device's store refused the write (${errorText(error)})`,
    { cause: error },
  );
}

/** The store's operations as one of them sees the store: no other runs meanwhile. */
export interface ProgramStoreView {
  /** The ids in the index, in list order. @throws IndexUnreadableError when the index does not read. */
  ids(): Promise<string[]>;
  /** Every program in list order; a document that does not read comes as an unreadable entry. */
  load(): Promise<LibraryEntry[]>;
  /**
   * Saves `program` as a new document, in place of `replacing` when given (same place in the list)
   * or at the end. Resolves with its new id.
   */
  save(program: SavedProgram, replacing?: string): Promise<string>;
  /** Adds `programs` at the end: every document first, then one index that names them all. */
  addAll(programs: readonly SavedProgram[]): Promise<string[]>;
  /** Takes `id` out of the index, then removes its document; an unreadable one goes the same way. */
  remove(id: string): Promise<void>;
  /**
   * Puts `id` back at `position` with its text (the undo of a delete). False, and nothing
   * written, when the index names it already.
   */
  restore(id: string, text: string, position: number): Promise<boolean>;
  /** The stored text of a document, for an undo. */
  rawDocument(id: string): Promise<string | undefined>;
}

/** The operations themselves; `ProgramStore` runs them one at a time. */
class Documents implements ProgramStoreView {
  private readonly index: DocumentIndex;

  constructor(
    private readonly store: PreferenceStore,
    newId: () => string,
  ) {
    this.index = new DocumentIndex(
      store,
      { indexKey: INDEX_KEY, documentKey, listName: 'programs', schemaVersion: SCHEMA_VERSION },
      newId,
    );
  }

  ids(): Promise<string[]> {
    return this.index.ids();
  }

  async load(): Promise<LibraryEntry[]> {
    const entries: LibraryEntry[] = [];
    const turn = turnTaker();
    for (const id of await this.ids()) {
      await turn();
      const text = await this.store.getText(documentKey(id));
      if (text === undefined) {
        entries.push({ kind: 'unreadable', id, name: undefined, reason: 'The document is missing' });
        continue;
      }
      try {
        entries.push({ kind: 'program', id, program: readProgramDocument(id, text) });
      } catch (error) {
        entries.push({ kind: 'unreadable', id, name: documentName(text), reason: errorText(error) });
      }
    }
    return entries;
  }

  async save(program: SavedProgram, replacing?: string): Promise<string> {
    const ids = await this.ids();
    const id = await this.freshId(ids);
    const at = replacing === undefined ? -1 : ids.indexOf(replacing);
    const next = at < 0 ? [...ids, id] : ids.with(at, id);
    await this.undoOnFailure([id], async () => {
      await this.store.setText(documentKey(id), programDocument(id, program));
      await this.writeIndex(next);
    });
    // The new program is kept from here on; an old copy that cannot be removed only takes room.
    if (at >= 0 && replacing !== undefined) await this.removeDocument(replacing);
    return id;
  }

  async addAll(programs: readonly SavedProgram[]): Promise<string[]> {
    const ids = await this.ids();
    const added: string[] = [];
    const turn = turnTaker();
    await this.undoOnFailure(added, async () => {
      for (const program of programs) {
        await turn();
        const id = await this.freshId([...ids, ...added]);
        added.push(id);
        await this.store.setText(documentKey(id), programDocument(id, program));
      }
      await this.writeIndex([...ids, ...added]);
    });
    return added;
  }

  async remove(id: string): Promise<void> {
    const ids = await this.ids();
    try {
      await this.writeIndex(ids.filter((other) => other !== id));
    } catch (error) {
      throw plainWriteError(error);
    }
    // Out of the list from here on; a document that cannot be removed only takes room.
    await this.removeDocument(id);
  }

  async restore(id: string, text: string, position: number): Promise<boolean> {
    const ids = await this.ids();
    if (ids.includes(id)) return false;
    await this.undoOnFailure([id], async () => {
      await this.store.setText(documentKey(id), text);
      await this.writeIndex(ids.toSpliced(Math.min(Math.max(position, 0), ids.length), 0, id));
    });
    return true;
  }

  rawDocument(id: string): Promise<string | undefined> {
    return this.store.getText(documentKey(id));
  }

  /** The index is as it was when `write` fails: it is the last write of every operation. */
  private undoOnFailure(ids: readonly string[], write: () => Promise<void>): Promise<void> {
    return this.index.undoOnFailure(ids, write, plainWriteError);
  }

  /** A document that cannot be removed only takes room. */
  private removeDocument(id: string): Promise<void> {
    return this.index.removeDocument(id).catch(() => undefined);
  }

  private writeIndex(ids: readonly string[]): Promise<void> {
    return this.index.writeIndex(ids);
  }

  private freshId(taken: readonly string[]): Promise<string> {
    return this.index.freshId(taken);
  }
}

/**
 * The store's one queue: every operation reads the index that the one before it wrote, as a phone's
 * store answers each call a task later and two operations would otherwise interleave (a save and a
 * delete each writing an index computed from the same old one drops the other's change).
 */
export class ProgramStore implements ProgramStoreView {
  private readonly documents: Documents;
  private last: Promise<unknown> = Promise.resolve();

  constructor(store: PreferenceStore, newId: () => string = randomId) {
    this.documents = new Documents(store, newId);
  }

  /**
   * Runs `operation` once every operation started before it has settled, and starts none after it
   * until it has settled. It works on `view`, which must not call this store's own methods (they
   * would wait for it).
   */
  serial<T>(operation: (view: ProgramStoreView) => Promise<T>): Promise<T> {
    const result = this.last.then(() => operation(this.documents));
    this.last = result.catch(() => undefined);
    return result;
  }

  ids(): Promise<string[]> {
    return this.serial((v) => v.ids());
  }
  load(): Promise<LibraryEntry[]> {
    return this.serial((v) => v.load());
  }
  save(program: SavedProgram, replacing?: string): Promise<string> {
    return this.serial((v) => v.save(program, replacing));
  }
  addAll(programs: readonly SavedProgram[]): Promise<string[]> {
    return this.serial((v) => v.addAll(programs));
  }
  remove(id: string): Promise<void> {
    return this.serial((v) => v.remove(id));
  }
  restore(id: string, text: string, position: number): Promise<boolean> {
    return this.serial((v) => v.restore(id, text, position));
  }
  rawDocument(id: string): Promise<string | undefined> {
    return this.serial((v) => v.rawDocument(id));
  }
}
