import { debugPrint } from '../debugConsole';
import {
  PROGRAM_GROUP_KEY,
  programToGroup,
  uniqueName,
  withDefaults,
  type SavedProgram,
} from '../model/savedProgram';
import type { Platform } from '../platform/types';
import { SingleTone } from '../shell/singleton';
import { programFileName, programFileText, readProgramFile } from './programFile';
import { ProgramStore, documentName, type LibraryEntry } from './programStore';

/** What an undo of a delete needs. */
export interface Removed {
  readonly id: string;
  /** The document's text as it was; undefined when it was missing already. */
  readonly text: string | undefined;
  readonly position: number;
}

/**
 * What the program screens do, apart from drawing: keeping, deleting, files and the hand-over of a
 * program to the run. One per platform.
 */
export class ProgramLibrary {
  readonly store: ProgramStore;
  private persistAsked = false;
  /** The deletes undone already: each is undone once. */
  private readonly undone = new WeakSet<Removed>();

  constructor(private readonly platform: Pick<Platform, 'preferences' | 'files'>) {
    this.store = new ProgramStore(platform.preferences);
  }

  load(): Promise<LibraryEntry[]> {
    return this.store.load();
  }

  /** The names in use, for defaults and for " (2)". */
  static names(entries: readonly LibraryEntry[], except?: string): string[] {
    return entries.flatMap((e) =>
      e.id === except ? [] : e.kind === 'program' ? [e.program.name] : e.name === undefined ? [] : [e.name],
    );
  }

  /** Saves `program` with its blanks filled, in place of `replacing` when given; resolves with what was kept. */
  save(program: SavedProgram, replacing?: string): Promise<{ id: string; program: SavedProgram }> {
    return this.store
      .serial(async (store) => {
        const kept = withDefaults(program, ProgramLibrary.names(await store.load(), replacing));
        return { id: await store.save(kept, replacing), program: kept };
      })
      .then((done) => {
        this.askToPersist();
        return done;
      });
  }

  /** A copy at the end of the list, named "name (2)" (or the next free number). */
  duplicate(program: SavedProgram): Promise<string> {
    return this.store.serial(async (store) => {
      const copy = { ...program, name: uniqueName(program.name, ProgramLibrary.names(await store.load())) };
      return store.save(copy);
    });
  }

  /** Removes the entry; resolves with what an undo needs. */
  remove(id: string): Promise<Removed> {
    return this.store.serial(async (store) => {
      const position = (await store.ids()).indexOf(id);
      const text = await store.rawDocument(id);
      await store.remove(id);
      return { id, text, position };
    });
  }

  /**
   * Puts back what `removed` took away, as it was and where it was, once: an undo asked again does
   * nothing. Resolves false when there is nothing to put back.
   * @throws Error when a program of its name has come into the list since: two would look alike.
   */
  undoRemove(removed: Removed): Promise<boolean> {
    if (this.undone.has(removed)) return Promise.resolve(false);
    this.undone.add(removed);
    const { id, text, position } = removed;
    if (text === undefined) return Promise.resolve(false);
    return this.store.serial(async (store) => {
      const name = documentName(text);
      if (name !== undefined && ProgramLibrary.names(await store.load()).includes(name)) {
        throw new Error(`“${name}” is in the list again, so the deleted copy is not put back`);
      }
      return store.restore(id, text, position);
    });
  }

  /** Reads and checks the whole file, then keeps every program of it; nothing is kept when it is refused. */
  importText(text: string): Promise<SavedProgram[]> {
    return this.store
      .serial(async (store) => {
        const programs = await readProgramFile(text, ProgramLibrary.names(await store.load()));
        await store.addAll(programs);
        return programs;
      })
      .then((done) => {
        this.askToPersist();
        return done;
      });
  }

  /**
   * Keeps a program opened from a link, with its blanks filled and its name made unique as an
   * imported one's is; resolves with what was kept.
   */
  addShared(program: SavedProgram): Promise<SavedProgram> {
    return this.store
      .serial(async (store) => {
        const names = ProgramLibrary.names(await store.load());
        const filled = withDefaults(program, names);
        const named = { ...filled, name: uniqueName(filled.name, names) };
        await store.addAll([named]);
        return named;
      })
      .then((kept) => {
        this.askToPersist();
        return kept;
      });
  }

  exportPrograms(programs: readonly SavedProgram[]): Promise<void> {
    return this.platform.files.exportFile(programFileName(programs), programFileText(programs));
  }

  /** Puts the program into the shared app data as the one group the run walks, as the manual screen does. */
  static handOver(program: SavedProgram): void {
    SingleTone.instance().treatmentGroups = new Map([[PROGRAM_GROUP_KEY, programToGroup(program)]]);
  }

  private askToPersist(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    this.platform.preferences
      .persist()
      .then((kept) => debugPrint(`Persistent storage ${kept ? 'granted' : 'not granted'}`))
      .catch((error: unknown) => debugPrint(`Persistent storage: ${String(error)}`));
  }
}

const libraries = new WeakMap<object, ProgramLibrary>();

export function programLibrary(platform: Pick<Platform, 'preferences' | 'files'>): ProgramLibrary {
  let library = libraries.get(platform);
  if (library === undefined) {
    library = new ProgramLibrary(platform);
    libraries.set(platform, library);
  }
  return library;
}
