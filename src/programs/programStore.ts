import { errorText } from '../errorText';
import { Data } from '../model/QuickTreatmentModel';
import { programFromGroup, programToGroup, type SavedProgram } from '../model/savedProgram';
import type { PreferenceStore } from '../platform/types';
import { turnTaker } from './turns';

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

/** The index itself does not read: nothing may be written over it. */
export class IndexUnreadableError extends Error {
  override readonly name = 'IndexUnreadableError';
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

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
  constructor(
    private readonly store: PreferenceStore,
    private readonly newId: () => string = randomId,
  ) {}

  /** The ids in the index, in list order. @throws IndexUnreadableError when the index does not read. */
  async ids(): Promise<string[]> {
    const text = await this.store.getText(INDEX_KEY);
    if (text === undefined) return [];
    try {
      const index = JSON.parse(text) as { schemaVersion?: unknown; ids?: unknown };
      if (index.schemaVersion !== SCHEMA_VERSION) throw new Error(`Unknown schema version`);
      const ids = index.ids;
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string'))
        throw new Error('No list of ids');
      return ids;
    } catch (error) {
      throw new IndexUnreadableError(`The list of programs cannot be read: ${errorText(error)}`);
    }
  }

  /** Every program in list order; a document that does not read comes as an unreadable entry. */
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
    const id = await this.freshId(ids);
    await this.store.setText(documentKey(id), programDocument(id, program));
    const at = replacing === undefined ? -1 : ids.indexOf(replacing);
    const next = at < 0 ? [...ids, id] : ids.with(at, id);
    await this.undoOnFailure([id], () => this.writeIndex(next));
    // The new program is kept from here on; an old copy that cannot be removed only takes room.
    if (at >= 0 && replacing !== undefined)
      await this.store.remove(documentKey(replacing)).catch(() => undefined);
    return id;
  }

  /** Adds `programs` at the end: every document first, then one index that names them all. */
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

  /** Takes `id` out of the index, then removes its document; an unreadable one goes the same way. */
  async remove(id: string): Promise<void> {
    const ids = await this.ids();
    await this.writeIndex(ids.filter((other) => other !== id));
    await this.store.remove(documentKey(id));
  }

  /** Puts `id` back at `position` with its text (the undo of a delete). */
  async restore(id: string, text: string, position: number): Promise<void> {
    await this.store.setText(documentKey(id), text);
    const ids = (await this.ids()).filter((other) => other !== id);
    ids.splice(Math.min(position, ids.length), 0, id);
    await this.writeIndex(ids);
  }

  /** The stored text of a document, for an undo. */
  rawDocument(id: string): Promise<string | undefined> {
    return this.store.getText(documentKey(id));
  }

  /**
   * Runs `write`; when it fails, removes the documents of `ids` that no index names yet, so that a
   * refused write (a full store, for one) leaves no dead copy taking room, then fails as it did.
   * Only a crash leaves one behind, and no later save takes its id.
   */
  private async undoOnFailure(ids: readonly string[], write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      for (const id of ids) await this.store.remove(documentKey(id)).catch(() => undefined);
      throw error;
    }
  }

  private writeIndex(ids: readonly string[]): Promise<void> {
    return this.store.setText(INDEX_KEY, JSON.stringify({ schemaVersion: SCHEMA_VERSION, ids }));
  }

  /** An id that neither the index nor any kept document holds (an orphan of a crash included). */
  private async freshId(taken: readonly string[]): Promise<string> {
    for (;;) {
      const id = this.newId();
      if (!taken.includes(id) && (await this.store.getText(documentKey(id))) === undefined) return id;
    }
  }
}
