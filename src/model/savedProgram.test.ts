/*
 * Follows a kept program through the editor's rules, its program text and the group it runs as.
 * Tables pin the edges of each field, of the default names and of the step text. Property tests
 * then build groups from random valid programs, compare their durations and instructions with the
 * steps they came from, and read the programs back. The final table damages a group's text by hand
 * and checks which treatment, step and field the error names.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { captureDebugConsole } from '../debugConsole';
import { validProgram } from './savedProgram.arbitraries';
import { FREQUENCY_RULE, TIME_RULE } from './manualEntries';
import { programDuration, splitSteps, toInstruction, treatmentDuration } from './programText';
import {
  CARRIER_RULE,
  EMPTY_STEP,
  composeProgramStep,
  composeTreatmentText,
  defaultProgramName,
  groupDuration,
  isRunnable,
  programFromGroup,
  programSeconds,
  programToGroup,
  stepProblems,
  stepSeconds,
  uniqueName,
  withDefaults,
  type ProgramStep,
  type SavedProgram,
} from './savedProgram';

/**
 * Fields not given stay blank, with Low as the harmonic, so step({}) breaks the frequency and time
 * rules.
 */
const step = (fields: Partial<ProgramStep>): ProgramStep => ({ ...EMPTY_STEP, ...fields });

describe("the editor's field rules", () => {
  // A trailing comma leaves an empty last item, which is no number. "0x1E" must fail on its form,
  // since BigInt would read it as 30. Ten digits with leading zeros pass as a carrier because the
  // value, 1, is what counts. The last row shows that one bad field does not hide the others.
  it.each([
    ['728', '60', '', {}],
    ['728,880.5', '60', '', {}],
    [' 728 ', ' 60 ', ' 2 ', {}],
    ['.5', '1', '', {}],
    ['', '60', '', { frequencies: FREQUENCY_RULE }],
    ['728,', '60', '', { frequencies: FREQUENCY_RULE }],
    ['728;880', '60', '', { frequencies: FREQUENCY_RULE }],
    ['a728', '60', '', { frequencies: FREQUENCY_RULE }],
    ['728+880', '60', '', { frequencies: FREQUENCY_RULE }],
    ['<b>728</b>', '60', '', { frequencies: FREQUENCY_RULE }],
    ['728', '', '', { seconds: TIME_RULE }],
    ['728', '0', '', { seconds: TIME_RULE }],
    ['728', '-5', '', { seconds: TIME_RULE }],
    ['728', '1.5', '', { seconds: TIME_RULE }],
    ['728', '0x1E', '', { seconds: TIME_RULE }],
    ['728', '1000000000', '', { seconds: 'Enter the time as whole seconds, from 1 to 999999999' }],
    // The carrier's edges: 1 and nine digits are taken, by value.
    ['728', '60', '1', {}],
    ['728', '60', ' 1 ', {}],
    ['728', '60', '01', {}],
    ['728', '60', '0000000001', {}],
    ['728', '60', '999999999', {}],
    ['728', '60', '1000000000', { carrier: CARRIER_RULE }],
    ['728', '60', '00', { carrier: CARRIER_RULE }],
    ['728', '60', '-1', { carrier: CARRIER_RULE }],
    ['728', '60', '0', { carrier: CARRIER_RULE }],
    ['728', '60', '1;5', { carrier: CARRIER_RULE }],
    ['728', '60', 'x', { carrier: CARRIER_RULE }],
    ['', '', 'q', { frequencies: FREQUENCY_RULE, seconds: TIME_RULE, carrier: CARRIER_RULE }],
  ])('frequencies %j, seconds %j, carrier %j', (frequencies, seconds, carrier, problems) => {
    expect(stepProblems(step({ frequencies, seconds, carrier }))).toEqual(problems);
  });

  it('lets no program with an error, an empty treatment or no treatment run', () => {
    const good = step({ frequencies: '728', seconds: '60' });
    // Empty names do not stop a run; withDefaults is what fills them.
    expect(isRunnable({ name: '', treatments: [{ name: '', steps: [good] }] })).toBe(true);
    expect(isRunnable({ name: '', treatments: [{ name: '', steps: [good, step({})] }] })).toBe(false);
    // `every` is true for an empty list, so this result rests on the separate length check; the
    // program without treatments below relies on the same kind of check.
    expect(isRunnable({ name: '', treatments: [{ name: '', steps: [] }] })).toBe(false);
    // Every treatment counts, not one of them: one broken beside a good one stops the run.
    const treatment = (...steps: ProgramStep[]) => ({ name: '', steps });
    expect(isRunnable({ name: '', treatments: [treatment(good), treatment(good)] })).toBe(true);
    expect(isRunnable({ name: '', treatments: [treatment(good), treatment(step({ seconds: '60' }))] })).toBe(
      false,
    );
    expect(isRunnable({ name: '', treatments: [treatment(step({})), treatment(good)] })).toBe(false);
    expect(isRunnable({ name: '', treatments: [treatment(good), treatment()] })).toBe(false);
    expect(isRunnable({ name: '', treatments: [] })).toBe(false);
  });

  it('fills empty names and makes taken ones unique', () => {
    expect(defaultProgramName([])).toBe('Program 1');
    // The lowest free number is taken, so the gap at 2 is filled rather than going on to 4.
    expect(defaultProgramName(['Program 1', 'Program 3'])).toBe('Program 2');
    // Numbering starts at (2), as the bare name counts as the first; (2) is taken here, so (3)
    // follows.
    expect(uniqueName('Morning', ['Morning', 'Morning (2)'])).toBe('Morning (3)');
    expect(uniqueName('Evening', ['Morning'])).toBe('Evening');
    const filled = withDefaults(
      {
        name: '  ',
        treatments: [{ name: '', steps: [step({ frequencies: ' 728', seconds: '60 ', carrier: '1' })] }],
      },
      ['Program 1'],
    );
    // The typed carrier "1" comes back empty, the one form in which the default is kept.
    expect(filled).toEqual({
      name: 'Program 2',
      treatments: [{ name: 'Treatment 1', steps: [step({ frequencies: '728', seconds: '60' })] }],
    });
  });
});

describe('program text of a kept program', () => {
  // An empty carrier is written as 1, Low as 5 and High as 11.
  it.each([
    [step({ frequencies: '728', seconds: '180' }), '$728;180:1;5#', '$728;180:1;5w'],
    [
      step({ frequencies: '728,880', seconds: '60', harmonic: 'dy' }),
      '$728,880;60:1;11#',
      '$728,880;60:1;11w',
    ],
    [step({ frequencies: '728', seconds: '60', carrier: '2' }), '$728;60:2;5#', '$728;60:2;5w'],
  ])('%j is %s and sends %s, as the manual screen would', (s, text, instruction) => {
    expect(composeProgramStep(s)).toBe(text);
    // The "#" exists only in the kept text: the unit must get the step ending in "w".
    expect(toInstruction(composeProgramStep(s))).toBe(instruction);
  });

  it('joins the steps with "#+"', () => {
    const steps = [
      step({ frequencies: '728', seconds: '180' }),
      step({ frequencies: '1000', seconds: '120' }),
    ];
    expect(composeTreatmentText(steps)).toBe('$728;180:1;5#+$1000;120:1;5#');
  });

  it("counts, for random programs, each treatment's text and the program total as the sum of its steps", () => {
    // Capturing has to start before the property runs, because the check for printed lines comes
    // after all its programs.
    const console = captureDebugConsole();
    try {
      fc.assert(
        fc.property(validProgram, (program) => {
          const group = programToGroup(program);
          const texts = group.freqData!.data!.map((t) => t.freq!);
          program.treatments.forEach((t, i) => {
            // A step lasts its seconds once per frequency: "728,880" at 60 counts 120. Both
            // counters in programText must reach the same sum from the text alone.
            const sum = t.steps.reduce((n, s) => n + stepSeconds(s), 0);
            expect(programDuration(texts[i])).toBe(sum);
            expect(treatmentDuration(texts[i])).toBe(sum);
            // The walk sends each step's instruction, in order.
            expect(splitSteps(texts[i], '+').map(toInstruction)).toEqual(
              t.steps.map((s) => toInstruction(composeProgramStep(s))),
            );
          });
          // Adds up over the treatments: the group's total is counted from its texts, the
          // program's from its typed fields.
          expect(groupDuration(group)).toBe(programSeconds(program));
        }),
        { seed: 202701120 },
      );
      // Every step read in its primary form: nothing was printed.
      expect(console.lines).toEqual([]);
    } finally {
      // In `finally`, so a failed property does not leave the console captured for the tests that
      // follow.
      console.restore();
    }
  });

  it('reads a random program back from its group', () => {
    fc.assert(
      fc.property(validProgram, (program: SavedProgram) => {
        // Exact equality holds because the generator never gives carrier "1": that would be
        // written as 1 and read back as empty, a different program.
        expect(programFromGroup(programToGroup(program))).toEqual(program);
      }),
      { seed: 202701121 },
    );
  });

  // A text ending in "+" splits into a second, empty step, so the error points at step 2. Zero
  // seconds fits the step's form and fails only at the field rule, which adds the field's name to
  // the place. An empty text is refused before splitting, and so names no step.
  it.each([
    [
      '$728;60:1;5w',
      'Program, treatment 1 ("T"), step 1',
      'the step text "$728;60:1;5w" is not of the form $728;60:1;5#',
    ],
    [
      '$728;60:1;5#+',
      'Program, treatment 1 ("T"), step 2',
      'the step text "" is not of the form $728;60:1;5#',
    ],
    ['$728;0:1;5#', 'Program, treatment 1 ("T"), step 1, seconds', TIME_RULE],
    ['$72a8;60:1;5#', 'Program, treatment 1 ("T"), step 1, frequencies', FREQUENCY_RULE],
    ['', 'Program, treatment 1 ("T")', 'has no steps'],
  ])('refuses the text %j at %s', (freq, where, problem) => {
    const group = programToGroup({
      name: 'P',
      treatments: [{ name: 'T', steps: [step({ frequencies: '1', seconds: '1' })] }],
    });
    // Overwritten after a valid program was built, since composing steps would not give most of
    // these texts.
    group.freqData!.data![0].freq = freq;
    // Place and problem are compared as separate fields, not through the joined message.
    expect(() => programFromGroup(group)).toThrow(expect.objectContaining({ where, problem }));
  });
});
