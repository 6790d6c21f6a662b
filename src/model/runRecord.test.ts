/*
 * Checks run records from their JSON form up to the history file and the texts shown for them.
 * Random records go through a file and back; one fixed record is then spoiled a key at a time to
 * see that reading refuses it and names the place. The last tests cover the file's envelope, the
 * run's title and its file name. All of them draw on the same record generator, which takes its
 * group from the manual screen's builder.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from './jsonFields';
import { buildManualProgram, MANUAL_GROUP_KEY } from './manualProgram';
import {
  HISTORY_FILE_FORMAT,
  historyFileText,
  readHistoryFile,
  RUN_ENDINGS,
  RunRecord,
  runFileBase,
} from './runRecord';
import { runTitle } from './runTexts';

/**
 * Years 2000 to 2100 keep toISOString to a four-digit year, the only form the record's time
 * pattern accepts.
 */
const time = fc
  .integer({ min: Date.UTC(2000, 0, 1), max: Date.UTC(2100, 0, 1) })
  .map((ms) => new Date(ms).toISOString());

/**
 * Start and end are drawn independently, so a run may end before it starts: reading checks the
 * form of each time, not their order. The counts use fc.nat because a negative one would be
 * refused.
 */
const record = fc
  .record({
    name: fc.option(fc.string(), { nil: null }),
    unitName: fc.string(),
    startedAt: time,
    endedAt: time,
    ending: fc.constantFrom(...RUN_ENDINGS),
    steps: fc.array(
      fc.record({
        instruction: fc.string(),
        sentAt: time,
        answeredAt: fc.option(time, { nil: null }),
        ranMs: fc.nat(),
      }),
      { maxLength: 5 },
    ),
    stepsLeftOut: fc.nat(),
    linkLosses: fc.array(fc.record({ lostAt: time, backAt: fc.option(time, { nil: null }) }), {
      maxLength: 3,
    }),
    overrunLines: fc.array(fc.string(), { maxLength: 2 }),
    log: fc.string(),
  })
  .map(
    ({ name, ...fields }) =>
      new RunRecord({
        ...fields,
        program: {
          name,
          groups: [
            {
              key: MANUAL_GROUP_KEY,
              group: buildManualProgram('728', '30', '', 'dn').treatmentGroups.get(MANUAL_GROUP_KEY)!,
            },
          ],
        },
      }),
  );

/**
 * The fixed seed gives the same field values on each call, so the spoiled cases do not vary
 * between runs.
 */
const sample = (): RunRecord => fc.sample(record, { numRuns: 1, seed: 1 })[0];

describe('a run record', () => {
  it('reads back what it wrote, through a history file', () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 3 }), (runs) => {
        expect(readHistoryFile(historyFileText(runs))).toEqual(runs);
      }),
      { seed: 20270101 },
    );
  });

  // Stringify goes through toJSON, and parsing gives a fresh plain object, so a row can spoil its
  // copy without touching another row's.
  const json = () => JSON.parse(JSON.stringify(sample())) as Record<string, unknown>;
  // Rows that need an element replace the whole list, since the sampled one may be empty; index 0
  // in the expected path then exists. The bad group keeps a valid key, because the key is checked
  // before the group.
  it.each<[string, (j: Record<string, unknown>) => void, string]>([
    ['a missing key', (j) => delete j.log, 'run.log: is missing'],
    ['an unknown key', (j) => (j.colour = 'red'), 'run.colour: is not a known key'],
    ['a start that is no time', (j) => (j.started_at = 'yesterday'), 'run.started_at: must be a time'],
    ['an ending it does not know', (j) => (j.ending = 'exploded'), 'run.ending: must be one of'],
    [
      'a step run for less than nothing',
      (j) => (j.steps = [{ instruction: 'f', sent_at: j.started_at, answered_at: null, ran_ms: -1 }]),
      'run.steps[0].ran_ms: must be a whole number, 0 or more',
    ],
    [
      'a loss with a text where a time goes',
      (j) => (j.link_losses = [{ lost_at: 5, back_at: null }]),
      'run.link_losses[0].lost_at: must be a text or null, not a number',
    ],
    [
      'a group of the wrong shape',
      (j) => ((j.program as { groups: unknown[] }).groups = [{ key: 1, group: { name: 'x' } }]),
      'run.program.groups[0].group.ID: is missing',
    ],
    [
      'an overrun line that is no text',
      (j) => (j.overrun_lines = [3]),
      'run.overrun_lines[0]: must be a text',
    ],
  ])('refuses %s, naming where', (_, spoil, message) => {
    const j = json();
    spoil(j);
    expect(() => RunRecord.fromJson(j)).toThrow(JsonFormatError);
    expect(() => RunRecord.fromJson(j)).toThrow(message);
  });

  // With no runs in the file, the envelope is the only thing that can be refused.
  it.each([
    ['another format', { format: 'Seravane programs', version: 1, runs: [] }, 'file.format: must be'],
    ['another version', { format: HISTORY_FILE_FORMAT, version: 2, runs: [] }, 'file.version: must be 1'],
  ])('a history file of %s is refused', (_, envelope, message) => {
    expect(() => readHistoryFile(JSON.stringify(envelope))).toThrow(message);
  });

  it('names the manual entry by what was typed, a program by its name, and its files by its start', () => {
    const manual = sample();
    // The title is read from the group's step text: "$728;30:1;5w" gives 728, 30 and 5, and 5
    // reads as Low.
    expect(runTitle({ program: { ...manual.program, name: null } })).toBe('Manual entry: 728 Hz, 30 s, Low');
    expect(runTitle({ program: { ...manual.program, name: '<b>Morning</b>' } })).toBe('<b>Morning</b>');
    // Built from local parts and read back as local parts, so the expected name holds in whatever
    // time zone the test runs. Month 0 becomes 01, and single digits are padded.
    expect(runFileBase({ ...manual, startedAt: new Date(2027, 0, 2, 9, 5, 7).toISOString() })).toBe(
      'seravane-run-2027-01-02-090507',
    );
  });
});
