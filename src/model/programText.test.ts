/*
 * Checks each function of the program text with small tables of inputs and expected results, then
 * with generated texts where a table cannot reach far enough. The order follows the layers:
 * reading an integer, splitting and measuring one step, summing a whole program, and writing the
 * texts that go out. The two totals are tested side by side because they split on different
 * separators and treat a bad step differently. Generated checks use fixed seeds, so a failing case
 * comes up again on the next run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { captureDebugConsole } from '../debugConsole';
import {
  FormatError,
  composeManualStep,
  frequencyCount,
  isSkippedStep,
  parseInteger,
  programDuration,
  splitSteps,
  stepDuration,
  toInstruction,
  treatmentDuration,
} from './programText';

describe('parseInteger', () => {
  // Leading zeros stay decimal, so "007" is 7 and not octal, and a sign may stand before "0x". The
  // last two rows are the largest magnitudes accepted on either side of zero.
  it.each([
    ['180', 180],
    ['  42\t', 42],
    ['+7', 7],
    ['-7', -7],
    ['007', 7],
    ['0x1F', 31],
    ['0XfF', 255],
    ['-0x10', -16],
    [' +0x10 ', 16],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
  ])('reads %j as %d', (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });

  // Object.is tells 0 from -0, which === would not. Negating the value directly would give -0
  // here; subtracting it from 0 does not.
  it('reads "-0" as plain zero', () => {
    expect(Object.is(parseInteger('-0'), 0)).toBe(true);
  });

  // Several of these are texts JavaScript's own readers accept: Number takes "", "1e3" and
  // "0b101", and parseInt reads "12abc" as 12. A switch to either would show up here.
  it.each([
    '',
    ' ',
    'abc',
    '1.5',
    '1e3',
    '12abc',
    '1 2',
    '+-1',
    '--1',
    '0x',
    '0xg',
    '0b101',
    '0o17',
    '1_000',
    'Infinity',
    'NaN',
    '١٢', // Arabic-Indic digits: not base-10 ASCII digits
  ])('refuses %j', (text) => {
    expect(() => parseInteger(text)).toThrow(FormatError);
  });

  // The first three are exactly one past the limit, 2 to the power 53, in decimal, negative and
  // hexadecimal form. The check has to happen before the conversion to Number, which could round
  // the value.
  it.each(['9007199254740992', '-9007199254740992', '0x20000000000000', '99999999999999999999'])(
    'refuses %j, which lies outside the safe-integer range, rather than rounding it',
    (text) => {
      expect(() => parseInteger(text)).toThrow(FormatError);
    },
  );

  it('names the refused text', () => {
    // Gives undefined when nothing is thrown, so the instance check below fails instead of the
    // test passing unnoticed.
    const error = (() => {
      try {
        parseInteger('abc');
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toMatchObject({ name: 'FormatError', source: 'abc' });
    expect(String(error)).toContain('abc');
  });

  it('agrees with BigInt on every decimal text in the safe range', () => {
    fc.assert(
      fc.property(fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }), (n) => {
        expect(parseInteger(` ${n} `)).toBe(n);
        // The sign goes in front of "0x" by hand, because toString(16) on a negative number would
        // put it after the prefix.
        expect(parseInteger(`${n < 0 ? '-' : ''}0x${Math.abs(n).toString(16)}`)).toBe(n);
      }),
      { seed: 202701130 },
    );
  });
});

describe('splitSteps', () => {
  // Splitting on "+" leaves each "#" on its step, while "#+" consumes it everywhere but on the
  // last step. Empty pieces survive: a trailing "+" adds an empty step, and an empty program is
  // one empty step.
  it.each([
    ['$728;180:1;5w+$1000;120:1;5w', '+', ['$728;180:1;5w', '$1000;120:1;5w']],
    ['$728;180:1;5w#+$1000;120:1;5w#', '+', ['$728;180:1;5w#', '$1000;120:1;5w#']],
    ['$728;180:1;5w#+$1000;120:1;5w#', '#+', ['$728;180:1;5w', '$1000;120:1;5w#']],
    ['$728;180:1;5w+', '+', ['$728;180:1;5w', '']],
    ['', '+', ['']],
    [' $728;60 ', '+', [' $728;60 ']],
  ])('splits %j on %j', (text, separator, steps) => {
    expect(splitSteps(text, separator)).toEqual(steps);
  });
});

describe('isSkippedStep', () => {
  // Only the first field counts, and only a lower-case "a", so "5aw" in a later field skips
  // nothing. An empty step still has a first field, hence false and no RangeError.
  it.each([
    ['$a10;30:1;5w', true],
    ['$728a;30:1;5w', true],
    ['a', true],
    ['$728;180:1;5aw', false],
    ['$A728;180:1;5w', false],
    ['$728;180:1;5w', false],
    ['', false],
  ])('%j → %s', (step, skipped) => {
    expect(isSkippedStep(step)).toBe(skipped);
  });
});

describe('frequencyCount', () => {
  // Counts pieces between commas, not numbers: "$728," gives 2 because of the empty piece after
  // the comma. Commas in the timing field are ignored.
  it.each([
    ['$728;60', 1],
    ['$728,880,1000;60', 3],
    ['$;60', 1],
    ['$728,;60', 2],
    ['', 1],
    ['$728;60,70,80', 1],
  ])('%j → %d', (step, count) => {
    expect(frequencyCount(step)).toBe(count);
  });
});

describe('stepDuration', () => {
  // Seconds are multiplied by the number of frequencies: "$728,880;60:1;11w" is 60 × 2 = 120. What
  // follows the ":" in the timing field has no effect.
  it.each([
    ['$728;180', 180],
    ['$728;180:1;5w', 180],
    ['$728,880;60:1;11w', 120],
    ['$728,880,1000;60', 180],
    ['$728;0x10:1;5w', 16],
    ['$728; 30 :1;5w', 30],
    ['$728;180:x;5#', 180],
  ])('%j lasts %d s', (step, seconds) => {
    expect(stepDuration(step)).toBe(seconds);
  });

  it.each([['$728'], [''], ['$728:180']])('fails with a RangeError for %j (no timing field)', (step) => {
    expect(() => stepDuration(step)).toThrow(RangeError);
  });

  it.each([['$728;abc:1;5w'], ['$728;:1;5w'], ['$728;1.5'], ['$728;9007199254740992']])(
    'fails with a FormatError for %j',
    (step) => {
      expect(() => stepDuration(step)).toThrow(FormatError);
    },
  );

  // The seconds alone are still the largest safe integer and parse; only the product with 2 items
  // goes over.
  it('fails with a FormatError when seconds × items leave the safe range', () => {
    expect(() => stepDuration('$1,2;9007199254740991')).toThrow(FormatError);
  });
});

describe('treatmentDuration and programDuration', () => {
  let capture: ReturnType<typeof captureDebugConsole>;
  beforeEach(() => {
    capture = captureDebugConsole();
  });
  afterEach(() => {
    capture.restore();
  });

  // In the second row the treatment total adds 180 + 120, but with no "#+" the program total sees
  // a single step and reads just its first timing, 180. The "zz" row prints nothing because a step
  // is tested for skipping before its seconds are read.
  it.each([
    // program text, treatmentDuration, programDuration, lines printed by programDuration
    ['$728;180:1;5w#+$1000;120:1;5w#', 300, 300, 0],
    ['$728;180:1;5w+$1000;120:1;5w', 300, 180, 0],
    ['$728;180:1;5w', 180, 180, 0],
    ['$728,880;60:1;11w', 120, 120, 0],
    ['$a10;30:1;5w#+$728;60:1;5w', 60, 60, 0],
    ['$a10;zz:1;5w#+$728;60:1;5w', 60, 60, 0],
    // Without "#+" the program total sees one step whose first field holds the "a".
    ['$a10;30:1;5w+$728;60:1;5w', 60, 0, 0],
  ])('%j: treatment %d s, program %d s', (text, treatment, program, printed) => {
    expect(treatmentDuration(text)).toBe(treatment);
    expect(programDuration(text)).toBe(program);
    expect(capture.lines).toHaveLength(printed);
  });

  // Nothing is caught here, so one bad step leaves no total at all. An empty piece after a
  // trailing "+" counts as a bad step, since it has no timing field.
  it.each([
    ['$728;180:1;5w+', RangeError],
    ['', RangeError],
    ['$728;180:1;5w+$728;abc', FormatError],
    ['$728;abc+$728;180', FormatError],
  ])('treatmentDuration of %j fails with the first bad step', (text, kind) => {
    expect(() => treatmentDuration(text)).toThrow(kind);
  });

  // After "abc" fails, the alternative form takes everything before the first ":" as one item and
  // the "1" behind it as the seconds, giving 1 × 1.
  it('programDuration reads a bad step in the alternative form after printing the error', () => {
    expect(programDuration('$728;abc:1;5w')).toBe(1);
    expect(capture.lines).toHaveLength(1);
    expect(capture.lines[0]).toMatch(/^FormatError: /);
  });

  // The usual form fails for a different reason each time: "5#" is no integer, and "728:60" has no
  // second field. The alternative form then gives 2 × 60 and 1 × 60. Captured lines add up over
  // both calls.
  it('programDuration counts the alternative form items:seconds;rest', () => {
    expect(programDuration('728,880:60;5#')).toBe(120);
    expect(capture.lines).toEqual([expect.stringMatching(/^FormatError: .*5#/)]);
    expect(programDuration('728:60')).toBe(60);
    expect(capture.lines[1]).toMatch(/^RangeError: /);
  });

  // The empty step fails both ways, first for want of a timing field and then for want of a ":".
  it('programDuration counts an empty last step as 0 after two error texts', () => {
    expect(programDuration('$728;180:1;5w#+')).toBe(180);
    expect(capture.lines).toHaveLength(2);
    expect(capture.lines[0]).toMatch(/^RangeError: /);
    expect(capture.lines[1]).toMatch(/^RangeError: /);
  });

  it('programDuration adds 0 for a step that reads in neither form', () => {
    expect(programDuration('$728;abc:zz;5w#+$1000;60')).toBe(60);
    expect(capture.lines).toEqual([
      expect.stringMatching(/^FormatError: /),
      expect.stringMatching(/^FormatError: /),
    ]);
  });

  // Both steps read well; it is the sum that would pass the limit. The total stays as it was and
  // one error is printed.
  it('programDuration leaves out a step that would carry the total outside the safe range', () => {
    expect(programDuration('$1;9007199254740990#+$1;5')).toBe(9007199254740990);
    expect(capture.lines).toHaveLength(1);
  });

  it('programDuration never throws, whatever the text', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'$;:,+#ax0123456789 -') }), (text) => {
        expect(Number.isSafeInteger(programDuration(text))).toBe(true);
      }),
      { seed: 202701131 },
    );
  });
});

// Case matters, so "X" is left alone, and white space is sent as it is.
describe('toInstruction', () => {
  it.each([
    ['$728;180:x;5#', '$728;180:1;5w'],
    ['$728;180:1;5w', '$728;180:1;5w'],
    ['xx##X', '11wwX'],
    [' $728;60 ', ' $728;60 '],
    ['', ''],
  ])('%j → %j', (step, sent) => {
    expect(toInstruction(step)).toBe(sent);
  });
});

// The harmonic must equal "dy" exactly; "DY" and "dy " fall to "5w". A blank frequency also goes
// through, since nothing is validated at this point.
describe('composeManualStep', () => {
  it.each([
    ['728', '180', '', 'dn', '$728;180:1;5w'],
    ['728,880', '60', '', 'dy', '$728,880;60:1;11w'],
    ['728', '60', '3.1', 'dn', '$728;60:3.1;5w'],
    ['728', '60', '', 'DY', '$728;60:1;5w'],
    ['728', '60', '', 'dy ', '$728;60:1;5w'],
    ['728', '60', '', '', '$728;60:1;5w'],
    [' ', '10', '', 'dn', '$ ;10:1;5w'],
  ])('(%j, %j, %j, %j) → %j', (frequency, time, carrier, harmonic, program) => {
    expect(composeManualStep(frequency, time, carrier, harmonic)).toBe(program);
  });

  it('gives one step whose durations agree with the typed time', () => {
    const program = composeManualStep('728,880', '60', '', 'dy');
    expect(splitSteps(program, '+')).toHaveLength(1);
    expect(treatmentDuration(program)).toBe(120);
    expect(programDuration(program)).toBe(120);
  });
});
