import type { PreferenceStore } from '../platform/types';

/**
 * Versioned documents in the preference store: one text per document under its own key, and an
 * index of their ids in list order. A document is written before the index that names it, so that a
 * crash leaves at worst a document no index names; a refused write removes what it left behind.
 */

/** The index itself does not read: nothing may be written over it. */
export class IndexUnreadableError extends Error {
  override readonly name = 'IndexUnreadableError';
}

export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Where a kind of document lives. */
export interface DocumentPlace {
  readonly indexKey: string;
  readonly documentKey: (id: string) => string;
  /** "programs", "runs": for the index's refusal. */
  readonly listName: string;
  readonly schemaVersion: number;
}

/** The object of a stored document, refused with the reason when it is not of this version or id. */
export function documentObject(
  place: DocumentPlace,
  id: string,
  text: string,
  what: string,
): Record<string, unknown> {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Error(`Not a ${what} document`);
  const doc = json as Record<string, unknown>;
  if (doc.schemaVersion !== place.schemaVersion) {
    throw new Error(
      typeof doc.schemaVersion === 'number' && doc.schemaVersion > place.schemaVersion
        ? `Written by a newer version of the app (schema ${doc.schemaVersion})`
        : `Unknown schema version ${JSON.stringify(doc.schemaVersion)}`,
    );
  }
  if (doc.id !== id) throw new Error(`Holds the id ${JSON.stringify(doc.id)} in place of ${id}`);
  return doc;
}

/** The ids of an index's text, or the reason it is not an index of `schemaVersion`. */
function indexProblem(text: string, schemaVersion: number): { problem: string } | { ids: string[] } {
  let index: unknown;
  try {
    index = JSON.parse(text);
  } catch {
    return { problem: 'it is not JSON' };
  }
  if (typeof index !== 'object' || index === null || Array.isArray(index))
    return { problem: 'it is not a list' };
  const read = index as { schemaVersion?: unknown; ids?: unknown };
  if (read.schemaVersion !== schemaVersion) {
    return {
      problem:
        typeof read.schemaVersion === 'number' && read.schemaVersion > schemaVersion
          ? `it was written by a newer version of the app (schema ${read.schemaVersion})`
          : `it is of an unknown schema version ${JSON.stringify(read.schemaVersion) ?? 'none'}`,
    };
  }
  const { ids } = read;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string'))
    return { problem: 'it holds no list of ids' };
  return { ids };
}

export class DocumentIndex {
  constructor(
    readonly store: PreferenceStore,
    readonly place: DocumentPlace,
    private readonly newId: () => string = randomId,
  ) {}

  /** The ids in the index, in list order. @throws IndexUnreadableError when the index does not read. */
  async ids(): Promise<string[]> {
    const text = await this.store.getText(this.place.indexKey);
    if (text === undefined) return [];
    const read = indexProblem(text, this.place.schemaVersion);
    if ('problem' in read) {
      throw new IndexUnreadableError(
        `The list of ${this.place.listName} cannot be read: ${read.problem}. It is kept as it is, and nothing is saved over it`,
      );
    }
    return read.ids;
  }

  text(id: string): Promise<string | undefined> {
    return this.store.getText(this.place.documentKey(id));
  }

  writeDocument(id: string, text: string): Promise<void> {
    return this.store.setText(this.place.documentKey(id), text);
  }

  removeDocument(id: string): Promise<void> {
    return this.store.remove(this.place.documentKey(id));
  }

  writeIndex(ids: readonly string[]): Promise<void> {
    return this.store.setText(
      this.place.indexKey,
      JSON.stringify({ schemaVersion: this.place.schemaVersion, ids }),
    );
  }

  /**
   * Runs `write`; when it fails, removes the documents of `ids` that no index names yet, so that a
   * refused write (a full store, for one) leaves no dead copy taking room, then fails as it did.
   * Only a crash leaves one behind, and no later save takes its id. `told` gives the failure as it
   * is to be said.
   */
  async undoOnFailure(
    ids: readonly string[],
    write: () => Promise<void>,
    told: (error: unknown) => unknown = (error) => error,
  ): Promise<void> {
    try {
      await write();
    } catch (error) {
      for (const id of ids) await this.removeDocument(id).catch(() => undefined);
      throw told(error);
    }
  }

  /** An id that neither the index nor any kept document holds (an orphan of a crash included). */
  async freshId(taken: readonly string[]): Promise<string> {
    for (;;) {
      const id = this.newId();
      if (!taken.includes(id) && (await this.text(id)) === undefined) return id;
    }
  }
}
