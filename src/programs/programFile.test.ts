import { describe, expect, it, vi } from 'vitest';
import { EMPTY_STEP, PROGRAM_GROUP_KEY, type SavedProgram } from '../model/savedProgram';
import { MemoryPreferenceStore, RecordingFileExport } from '../platform/simulated';
import { SingleTone } from '../shell/singleton';
import {
  MAX_FILE_BYTES,
  MAX_FILE_STEPS,
  programFileName,
  programFileText,
  readProgramFile,
  tooLarge,
} from './programFile';
import { ProgramLibrary } from './ProgramLibrary';

/**
 * Fields not given come from `EMPTY_STEP`: `step('728', '60')` is written as `$728;60:1;5#`. The
 * step in `morning` that overrides harmonic and carrier ends in `2;11#` instead.
 */
const step = (frequencies: string, seconds: string) => ({ ...EMPTY_STEP, frequencies, seconds });
/**
 * Two treatments, the first with two steps, so that the tests cover the joining of steps and paths
 * beyond index 0.
 */
const morning: SavedProgram = {
  name: 'Morning',
  treatments: [
    {
      name: 'Warm-up',
      steps: [step('728', '60'), { ...step('880,1000', '30'), harmonic: 'dy', carrier: '2' }],
    },
    { name: 'Main', steps: [step('10000', '120')] },
  ],
};
const evening: SavedProgram = { name: 'Evening', treatments: [{ name: 'Only', steps: [step('1', '1')] }] };

/**
 * Hands out the store and the file recorder too, so a test can look behind the library. A new
 * library has not yet asked for persistence, which the test counting `persist` calls needs.
 */
function library() {
  const preferences = new MemoryPreferenceStore();
  const files = new RecordingFileExport();
  return { preferences, files, library: new ProgramLibrary({ preferences, files }) };
}

/** Every key and text of the store, to show that nothing changed. */
const snapshot = (store: MemoryPreferenceStore) => store.keys().map((k) => [k, store.raw(k)]);

/** A file as exported, with `change` applied to its parsed JSON. */
function changed(
  change: (json: { programs: Record<string, unknown>[] } & Record<string, unknown>) => void,
): string {
  // Exports afresh on every call, so one row's change cannot leak into another. `morning` is
  // `programs[0]`, `evening` is `programs[1]`.
  const json = JSON.parse(programFileText([morning, evening])) as Parameters<typeof change>[0];
  change(json);
  return JSON.stringify(json);
}
/**
 * `p` and `t` count from 0, while most messages count from 1: `treatmentOf(j, 1, 0)` is reported
 * as program 2, treatment 1.
 */
const treatmentOf = (json: { programs: Record<string, unknown>[] }, p: number, t: number) =>
  (json.programs[p].freq_data as { data: Record<string, unknown>[] }).data[t];

describe('program files', () => {
  // The size shown always reads as more than the limit, however little the file is over it.
  it.each([
    [MAX_FILE_BYTES, undefined],
    [MAX_FILE_BYTES + 1, 'The file is 5,242,881 bytes; at most 5,242,880 bytes (5 MB) are taken'],
    [MAX_FILE_BYTES + 2_000, 'The file is 5.002 MB; at most 5 MB is taken'],
    [MAX_FILE_BYTES + 20_000, 'The file is 5.02 MB; at most 5 MB is taken'],
    [MAX_FILE_BYTES + 200_000, 'The file is 5.2 MB; at most 5 MB is taken'],
    [5.5 * 1024 * 1024, 'The file is 5.5 MB; at most 5 MB is taken'],
    [12 * 1024 * 1024, 'The file is 12.0 MB; at most 5 MB is taken'],
  ])('a file of %i bytes: %s', (bytes, message) => {
    expect(tooLarge(bytes)).toBe(message);
  });

  it('writes the envelope and the records in their key order', () => {
    const json = JSON.parse(programFileText([morning])) as Record<string, unknown>;
    // Comparing the key arrays checks their order as well, which `toMatchObject` on the next line
    // does not.
    expect(Object.keys(json)).toEqual(['format', 'version', 'programs']);
    expect(json).toMatchObject({ format: 'Seravane programs', version: 1 });
    const [group] = json.programs as Record<string, unknown>[];
    expect(Object.keys(group)).toEqual([
      'ID',
      'name',
      'intent_by_user',
      't_group_ids',
      'run_time',
      'audio_list',
      'image_list',
      'in_out_id',
      'freq_data',
      'counter',
    ]);
    const details = group.freq_data as Record<string, unknown>;
    expect(Object.keys(details)).toEqual(['status', 'status_message', 'data']);
    expect(Object.keys((details.data as object[])[0])).toEqual([
      'ID',
      'name',
      'fset_time',
      'fundamental',
      'freq',
      'area',
      'reason',
      'source',
      'description',
      'search_word',
    ]);
    expect((details.data as { freq: string }[])[0].freq).toBe('$728;60:1;5#+$880,1000;30:2;11#');
  });

  it('gives back the same programs after export, delete and import', async () => {
    const { library: lib, files } = library();
    const { id } = await lib.save(morning);
    await lib.exportPrograms([morning]);
    // The original has to go before the import, or its name would be taken and the copy would come
    // back as "Morning (2)".
    await lib.remove(id);
    expect(await lib.load()).toEqual([]);
    expect(files.exported[0].fileName).toBe('Morning.seravane.json');
    await lib.importText(files.exported[0].text);
    expect((await lib.load()).map((e) => e.kind === 'program' && e.program)).toEqual([morning]);
  });

  it('names a taken name " (2)", and the next " (3)"', async () => {
    const { library: lib } = library();
    await lib.save(morning);
    // Both programs of the file share a name, so the second must be checked against the name just
    // given to the first, not only against those in the store.
    await lib.importText(programFileText([morning, morning]));
    expect((await lib.load()).map((e) => e.kind === 'program' && e.program.name)).toEqual([
      'Morning',
      'Morning (2)',
      'Morning (3)',
    ]);
  });

  it('gives empty names their defaults', async () => {
    const { library: lib } = library();
    await lib.save({ ...evening, name: '' });
    // A name of one space counts as blank, just like an empty one. "Program 1" is already taken by
    // the save above, so this program becomes "Program 2".
    await lib.importText(
      programFileText([{ name: ' ', treatments: [{ name: '', steps: [step('1', '1')] }] }]),
    );
    expect(
      (await lib.load()).map((e) => e.kind === 'program' && [e.program.name, e.program.treatments[0].name]),
    ).toEqual([
      ['Program 1', 'Only'],
      ['Program 2', 'Treatment 1'],
    ]);
  });

  it('keeps markup in names as typed', async () => {
    const { library: lib } = library();
    const name = '<img src=x onerror=alert(1)>';
    await lib.importText(programFileText([{ ...evening, name }]));
    expect((await lib.load()).map((e) => e.kind === 'program' && e.program.name)).toEqual([name]);
  });

  const tooManySteps = programFileText([
    {
      name: 'Long',
      treatments: [{ name: 'T', steps: Array.from({ length: MAX_FILE_STEPS + 1 }, () => step('1', '1')) }],
    },
  ]);

  it.each([
    ['not JSON', '{"format": ', 'The file is not JSON'],
    ['a list', '[]', 'The file is not a program file'],
    ['another format', changed((j) => (j.format = 'Other')), 'The file is not a "Seravane programs" file'],
    [
      'a later version',
      changed((j) => (j.version = 2)),
      'The file is of version 2; this app reads version 1',
    ],
    ['an unknown key', changed((j) => (j.extra = true)), 'The file has an unknown key "extra"'],
    ['no programs', changed((j) => (j.programs = [])), 'The file holds no program'],
    [
      'programs that are not a list',
      changed((j) => (j.programs = {} as never)),
      'The file has no list of programs',
    ],
    [
      'a missing key of a group',
      changed((j) => delete j.programs[1].counter),
      'Program 2 ("Evening").counter: is missing',
    ],
    [
      'a number for a treatment name',
      changed((j) => (treatmentOf(j, 0, 1).name = 7)),
      'Program 1 ("Morning").freq_data.data[1].name: must be a text or null, not a number',
    ],
    [
      'a step of zero seconds',
      changed((j) => (treatmentOf(j, 1, 0).freq = '$1;0:1;5#')),
      'Program 2 ("Evening"), treatment 1 ("Only"), step 1, seconds: Enter the time as whole seconds, 1 or more',
    ],
    [
      'a step in a foreign form',
      changed((j) => (treatmentOf(j, 0, 0).freq = '$728;60:1;5#+728:60')),
      'Program 1 ("Morning"), treatment 1 ("Warm-up"), step 2: the step text "728:60" is not of the form $728;60:1;5#',
    ],
    [
      'a group without treatments',
      changed((j) => (j.programs[0].freq_data = null)),
      'Program 1 ("Morning"): has no treatment',
    ],
    ['a program without a name', changed((j) => (j.programs[1].name = null)), 'Program 2: has no name'],
    ['too many steps', tooManySteps, 'The file holds more than 10000 steps; at most 10000 are taken'],
    [
      'more than 5 MB',
      `${programFileText([evening])}${' '.repeat(5 * 1024 * 1024)}`,
      // Just over the limit: a figure that reads as more than 5 MB.
      'bytes; at most 5,242,880 bytes (5 MB) are taken',
    ],
  ])('refuses %s, says why and changes nothing', async (_, text, message) => {
    const { library: lib, preferences } = library();
    await lib.save(morning);
    const before = snapshot(preferences);
    await expect(lib.importText(text)).rejects.toThrow(message);
    expect(snapshot(preferences)).toEqual(before);
  });

  it('gives the event loop turns while a large file is read', async () => {
    const big = programFileText([
      {
        name: 'Big',
        treatments: [{ name: 'T', steps: Array.from({ length: MAX_FILE_STEPS }, () => step('728', '1')) }],
      },
    ]);
    // Stands in for the real pause and resolves at once. The file holds exactly `MAX_FILE_STEPS`
    // steps, which must still pass; one more is refused above.
    const yieldNow = vi.fn(() => Promise.resolve());
    const [program] = await readProgramFile(big, [], yieldNow);
    expect(program.treatments[0].steps).toHaveLength(MAX_FILE_STEPS);
    expect(yieldNow).toHaveBeenCalled();
  });

  it('names files after their program, in characters every file system takes', () => {
    // The slash, colon and angle brackets are dropped, each space becomes a hyphen, and the
    // accented letter stays. When nothing is left, the name falls back to "program".
    expect(programFileName([{ ...evening, name: 'A/B: <c> é' }])).toBe('AB-c-é.seravane.json');
    expect(programFileName([{ ...evening, name: '///' }])).toBe('program.seravane.json');
    expect(programFileName([morning, evening])).toBe('seravane-programs.json');
  });

  it('asks once that the storage be kept, at the first save', async () => {
    const { library: lib, preferences } = library();
    // The spy still calls the real `persist`. `save` does not wait for its answer but calls it
    // before resolving, so the count is settled after the awaits.
    const persist = vi.spyOn(preferences, 'persist');
    await lib.load();
    expect(persist).not.toHaveBeenCalled();
    await lib.save(morning);
    await lib.save(evening);
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('hands the program over as the one group of the shared app data, as the manual screen does', () => {
    ProgramLibrary.handOver(morning);
    const groups = SingleTone.instance().treatmentGroups;
    // The hand-over replaces the whole map, so groups from an earlier run cannot remain beside
    // this one.
    expect([...groups.keys()]).toEqual([PROGRAM_GROUP_KEY]);
    const group = groups.get(PROGRAM_GROUP_KEY)!;
    expect(group.name).toBe('Morning');
    expect(group.freqData!.data!.map((t) => [t.name, t.freq])).toEqual([
      ['Warm-up', '$728;60:1;5#+$880,1000;30:2;11#'],
      ['Main', '$10000;120:1;5#'],
    ]);
  });
});
