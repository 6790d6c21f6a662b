import { debugPrint } from '../debugConsole';
import {
  PROGRAM_GROUP_KEY,
  programToGroup,
  uniqueName,
  withDefaults,
  type SavedProgram,
} from '../model/savedProgram';
import type { Platform } from '../platform/types';
import { SingleTone } from '../singleton';
import { programFileName, programFileText, readProgramFile } from './programFile';
import { ProgramStore, type LibraryEntry } from './programStore';

/**
 * What the program screens do, apart from drawing: keeping, deleting, files and the hand-over of a
 * program to the run. One per platform.
 */
export class ProgramLibrary {
  readonly store: ProgramStore;
  private persistAsked = false;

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
  async save(program: SavedProgram, replacing?: string): Promise<{ id: string; program: SavedProgram }> {
    const entries = await this.load();
    const kept = withDefaults(program, ProgramLibrary.names(entries, replacing));
    const id = await this.store.save(kept, replacing);
    this.askToPersist();
    return { id, program: kept };
  }

  /** A copy at the end of the list, named "name (2)" (or the next free number). */
  async duplicate(program: SavedProgram): Promise<string> {
    const entries = await this.load();
    const copy = { ...program, name: uniqueName(program.name, ProgramLibrary.names(entries)) };
    return this.store.save(copy);
  }

  /** Removes the entry; resolves with what an undo needs. */
  async remove(id: string): Promise<{ id: string; text: string | undefined; position: number }> {
    const ids = await this.store.ids();
    const text = await this.store.rawDocument(id);
    await this.store.remove(id);
    return { id, text, position: ids.indexOf(id) };
  }

  async undoRemove(removed: { id: string; text: string | undefined; position: number }): Promise<void> {
    if (removed.text !== undefined) await this.store.restore(removed.id, removed.text, removed.position);
  }

  /** Reads and checks the whole file, then keeps every program of it; nothing is kept when it is refused. */
  async importText(text: string): Promise<SavedProgram[]> {
    const entries = await this.load();
    const programs = await readProgramFile(text, ProgramLibrary.names(entries));
    await this.store.addAll(programs);
    this.askToPersist();
    return programs;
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
