import { JsonFormatError } from '../model/jsonFields';
import { Data } from '../model/QuickTreatmentModel';
import {
  ProgramFormatError,
  programFromGroup,
  programToGroup,
  uniqueName,
  withDefaults,
  type SavedProgram,
} from '../model/savedProgram';

/**
 * The program file: a JSON envelope with the format's name and version around the programs, each
 * one group in the records' JSON form. Reading checks the whole file before anything is kept.
 */

export const FILE_FORMAT = 'Seravane programs';
export const FILE_VERSION = 1;
export const MAX_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_FILE_STEPS = 10_000;

/** A file that is not taken, with the reason the user reads. */
export class ImportError extends Error {
  override readonly name = 'ImportError';
}

/** The text of a file holding `programs`, keys in the records' order. */
export function programFileText(programs: readonly SavedProgram[]): string {
  return `${JSON.stringify(
    { format: FILE_FORMAT, version: FILE_VERSION, programs: programs.map(programToGroup) },
    null,
    2,
  )}\n`;
}

/** A file name from the program's name, with only characters every file system takes. */
export function programFileName(programs: readonly SavedProgram[]): string {
  if (programs.length !== 1) return 'seravane-programs.json';
  const base = programs[0].name
    .replace(/[^\p{L}\p{N} _-]+/gu, '')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, 60);
  return `${base === '' ? 'program' : base}.seravane.json`;
}

/**
 * Why a file of `bytes` is not taken, or undefined when its size is fine. The size is shown with as
 * many decimals as it takes to read more than 5 MB; one within a few bytes of the limit is given
 * in bytes.
 */
export function tooLarge(bytes: number): string | undefined {
  if (bytes <= MAX_FILE_BYTES) return undefined;
  const limit = MAX_FILE_BYTES / 1024 / 1024;
  const megabytes = bytes / 1024 / 1024;
  for (let decimals = 1; decimals <= 3; decimals++) {
    const shown = megabytes.toFixed(decimals);
    // Rounded down for the check, so that the figure never reads as the limit itself.
    if (Math.floor(megabytes * 10 ** decimals) / 10 ** decimals > limit) {
      return `The file is ${shown} MB; at most ${limit} MB is taken`;
    }
  }
  const grouped = (n: number) => n.toLocaleString('en-US');
  return `The file is ${grouped(bytes)} bytes; at most ${grouped(MAX_FILE_BYTES)} bytes (${limit} MB) are taken`;
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The programs of a file's text, every one checked, with their blanks filled and their names made
 * unique against `takenNames` and each other. Gives the event loop a turn every few hundred steps,
 * so that the screen stays responsive while a large file is read.
 * @throws ImportError naming the program and field that is wrong.
 */
export async function readProgramFile(
  text: string,
  takenNames: readonly string[],
  yieldNow: () => Promise<void> = nextTask,
): Promise<SavedProgram[]> {
  const size = tooLarge(new TextEncoder().encode(text).length);
  if (size !== undefined) throw new ImportError(size);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ImportError('The file is not JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ImportError('The file is not a program file');
  }
  const envelope = json as Record<string, unknown>;
  if (envelope.format !== FILE_FORMAT) throw new ImportError(`The file is not a "${FILE_FORMAT}" file`);
  if (envelope.version !== FILE_VERSION) {
    throw new ImportError(
      `The file is of version ${JSON.stringify(envelope.version)}; this app reads version ${FILE_VERSION}`,
    );
  }
  const keys = Object.keys(envelope).filter((k) => !['format', 'version', 'programs'].includes(k));
  if (keys.length > 0) throw new ImportError(`The file has an unknown key "${keys[0]}"`);
  if (!Array.isArray(envelope.programs)) throw new ImportError('The file has no list of programs');
  if (envelope.programs.length === 0) throw new ImportError('The file holds no program');

  const where = (i: number, value: unknown): string => {
    const name = (value as { name?: unknown } | null)?.name;
    return `Program ${i + 1}${typeof name === 'string' ? ` ("${name}")` : ''}`;
  };
  const groups: Data[] = [];
  let steps = 0;
  let sinceYield = 0;
  for (const [i, value] of envelope.programs.entries()) {
    try {
      const group = Data.fromJson(value, where(i, value));
      const before = steps;
      for (const t of group.freqData?.data ?? []) steps += (t.freq ?? '').split('+').length;
      groups.push(group);
      sinceYield += steps - before;
    } catch (error) {
      if (error instanceof JsonFormatError) throw new ImportError(error.message);
      throw error;
    }
    if (steps > MAX_FILE_STEPS) {
      throw new ImportError(
        `The file holds more than ${MAX_FILE_STEPS} steps; at most ${MAX_FILE_STEPS} are taken`,
      );
    }
    if (sinceYield >= 500) {
      sinceYield = 0;
      await yieldNow();
    }
  }

  const programs: SavedProgram[] = [];
  const names = [...takenNames];
  for (const [i, group] of groups.entries()) {
    let program: SavedProgram;
    try {
      program = programFromGroup(group, where(i, envelope.programs[i]));
    } catch (error) {
      if (error instanceof ProgramFormatError) throw new ImportError(error.message);
      throw error;
    }
    const filled = withDefaults(program, names);
    const named = { ...filled, name: uniqueName(filled.name, names) };
    names.push(named.name);
    programs.push(named);
    sinceYield += program.treatments.reduce((n, t) => n + t.steps.length, 0);
    if (sinceYield >= 500) {
      sinceYield = 0;
      await yieldNow();
    }
  }
  return programs;
}
