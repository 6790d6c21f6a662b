import { errorText } from '../errorText';
import { Data } from '../model/QuickTreatmentModel';
import { programFromGroup, programToGroup, type SavedProgram } from '../model/savedProgram';
import type { PreferenceStore } from '../platform/types';
import { DocumentIndex, documentObject, randomId, type DocumentPlace } from './documentIndex';

export { IndexUnreadableError } from './documentIndex';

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

const PLACE: DocumentPlace = {
  indexKey: INDEX_KEY,
  documentKey,
  listName: 'programs',
  schemaVersion: SCHEMA_VERSION,
};

/** The stored text of one program's document. */
export function programDocument(id: string, program: SavedProgram): string {
  return JSON.stringify({ schemaVersion: SCHEMA_VERSION, id, group: programToGroup(program) });
}

/**
 * The program in a stored document.
 * @throws Error saying what is wrong; `name` is the program's name when the document shows one.
 */
export function readProgramDocument(id: string, text: string): SavedProgram {
  const doc = documentObject(PLACE, id, text, 'program');
  return programFromGroup(Data.fromJson(doc.group, 'group'), 'Program');
}

function nameIn(text: string): string | undefined {
  try {
    const doc = JSON.parse(text) as { group?: { name?: unknown } } | null;
    const name = doc?.group?.name;
    return typeof name === 'string' ? name : undefined;
  } catch {
    return undefined;
  }
}

export class ProgramStore {
  private readonly documents: DocumentIndex;

  constructor(
    private readonly store: PreferenceStore,
    newId: () => string = randomId,
  ) {
    this.documents = new DocumentIndex(store, PLACE, newId);
  }

  /** The ids in the index, in list order. @throws IndexUnreadableError when the index does not read. */
  ids(): Promise<string[]> {
    return this.documents.ids();
  }

  /** Every program in list order; a document that does not read comes as an unreadable entry. */
  async load(): Promise<LibraryEntry[]> {
    const entries: LibraryEntry[] = [];
    for (const id of await this.ids()) {
      const text = await this.store.getText(documentKey(id));
      if (text === undefined) {
        entries.push({ kind: 'unreadable', id, name: undefined, reason: 'The document is missing' });
        continue;
      }
      try {
        entries.push({ kind: 'program', id, program: readProgramDocument(id, text) });
      } catch (error) {
        entries.push({ kind: 'unreadable', id, name: nameIn(text), reason: errorText(error) });
      }
    }
    return entries;
  }

  /**
   * Saves `program` as a new document, in place of `replacing` when given (same place in the list)
   * or at the end. Resolves with its new id.
   */
  async save(program: SavedProgram, replacing?: string): Promise<string> {
    const ids = await this.ids();
    const id = await this.documents.freshId(ids);
    await this.store.setText(documentKey(id), programDocument(id, program));
    const at = replacing === undefined ? -1 : ids.indexOf(replacing);
    const next = at < 0 ? [...ids, id] : ids.with(at, id);
    await this.documents.undoOnFailure([id], () => this.documents.writeIndex(next));
    // The new program is kept from here on; an old copy that cannot be removed only takes room.
    if (at >= 0 && replacing !== undefined)
      await this.store.remove(documentKey(replacing)).catch(() => undefined);
    return id;
  }

  /** Adds `programs` at the end: every document first, then one index that names them all. */
  async addAll(programs: readonly SavedProgram[]): Promise<string[]> {
    const ids = await this.ids();
    const added: string[] = [];
    await this.documents.undoOnFailure(added, async () => {
      for (const program of programs) {
        const id = await this.documents.freshId([...ids, ...added]);
        added.push(id);
        await this.store.setText(documentKey(id), programDocument(id, program));
      }
      await this.documents.writeIndex([...ids, ...added]);
    });
    return added;
  }

  /** Takes `id` out of the index, then removes its document; an unreadable one goes the same way. */
  async remove(id: string): Promise<void> {
    const ids = await this.ids();
    await this.documents.writeIndex(ids.filter((other) => other !== id));
    await this.store.remove(documentKey(id));
  }

  /** Puts `id` back at `position` with its text (the undo of a delete). */
  async restore(id: string, text: string, position: number): Promise<void> {
    await this.store.setText(documentKey(id), text);
    const ids = (await this.ids()).filter((other) => other !== id);
    ids.splice(Math.min(position, ids.length), 0, id);
    await this.documents.writeIndex(ids);
  }

  /** The stored text of a document, for an undo. */
  rawDocument(id: string): Promise<string | undefined> {
    return this.store.getText(documentKey(id));
  }
}
