import fc from 'fast-check';
import { captureDebugConsole } from '../debugConsole';
import {
  FormatError,
  composeManualStep,
  frequencyCount,
  programDuration,
  splitSteps,
  stepDuration,
  toInstruction,
  treatmentDuration,
} from './programText';

/**
 * Property checks of the program text, shared by the unit tests (a fast subset) and the benchmark run
 * (hundreds of thousands of cases). Generated texts lean towards the grammar's own characters so that
 * most cases reach the parsers rather than failing on the first field.
 */

const GRAMMAR = [...'$;:,+#ax0123456789 -'];
const grammarText = fc.string({
  unit: fc.constantFrom(...GRAMMAR, 'X', 'A', '\t', '0x', 'w'),
  maxLength: 40,
});

/** Seconds texts as the unit and the manual screen write them, and the near misses around them. */
const secondsText = fc.oneof(
  fc.nat({ max: 100_000 }).map(String),
  fc.integer({ min: -1000, max: 1000 }).map((n) => ` ${n}\t`),
  fc.nat({ max: 0xffff }).map((n) => `0x${n.toString(16)}`),
  fc.constantFrom('', '1.5', '1e3', '0x', '9007199254740993', '99999999999999999999', '١٢'),
  grammarText,
);

const frequencyItem = fc.oneof(
  fc.nat({ max: 20_000 }).map(String),
  fc.constantFrom('', 'a10', 'A10', 'x', '$728'),
  grammarText,
);

/** A step in the usual form, sometimes with its "#" ending and with further fields. */
const structuredStep = fc
  .record({
    items: fc.array(frequencyItem, { minLength: 1, maxLength: 4 }),
    seconds: secondsText,
    carrier: fc.option(fc.constantFrom('1', 'x', '2', ''), { nil: undefined }),
    rest: fc.array(fc.constantFrom('5w', '11w', '5#', '11#', ''), { maxLength: 2 }),
    hash: fc.boolean(),
  })
  .map(({ items, seconds, carrier, rest, hash }) => {
    const timing = carrier === undefined ? seconds : `${seconds}:${carrier}`;
    return [items.join(','), timing, ...rest].join(';') + (hash ? '#' : '');
  });

/** A step in the alternative form "items:seconds;rest" that only the program total accepts. */
const alternativeStep = fc
  .tuple(fc.array(frequencyItem, { minLength: 1, maxLength: 3 }), secondsText)
  .map(([items, seconds]) => `${items.join(',')}:${seconds};5w`);

/** Any program text: structured, grammar-biased noise, or arbitrary UTF-16 (lone surrogates included). */
export const programTextArb: fc.Arbitrary<string> = fc.oneof(
  {
    arbitrary: fc
      .array(fc.oneof(structuredStep, alternativeStep), { minLength: 1, maxLength: 6 })
      .map((s) => s.join('+')),
    weight: 4,
  },
  { arbitrary: grammarText, weight: 2 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 30 }), weight: 1 },
);

const stepArb: fc.Arbitrary<string> = fc.oneof(
  structuredStep,
  alternativeStep,
  grammarText,
  fc.string({ unit: 'binary', maxLength: 20 }),
);

/** Text without the given characters. */
const textWithout = (excluded: string) =>
  fc
    .oneof(grammarText, fc.string({ unit: 'grapheme', maxLength: 12 }))
    .map((s) => [...s].filter((c) => !excluded.includes(c)).join(''));

function onlyRangeOrFormatError(run: () => number): void {
  let value: number;
  try {
    value = run();
  } catch (error) {
    if (error instanceof RangeError || error instanceof FormatError) return;
    throw error;
  }
  if (!Number.isSafeInteger(value)) throw new Error(`not a safe integer: ${value}`);
}

/** One named check: runs its property `numRuns` times and throws fast-check's report on a counterexample. */
export interface ProgramTextProperty {
  readonly name: string;
  readonly check: (numRuns: number, seed?: number) => void;
}

function property<Ts extends [unknown, ...unknown[]]>(
  name: string,
  ...args: [
    ...arbitraries: { [K in keyof Ts]: fc.Arbitrary<Ts[K]> },
    predicate: (...values: Ts) => boolean | void,
  ]
): ProgramTextProperty {
  return {
    name,
    check: (numRuns, seed) => {
      // Bad steps print their errors; drop the lines as they come.
      const console = captureDebugConsole();
      try {
        fc.assert(
          fc.property(...args).afterEach(() => {
            console.lines.length = 0;
          }),
          seed === undefined ? { numRuns } : { numRuns, seed },
        );
      } finally {
        console.restore();
      }
    },
  };
}

/** Every check of the program text. */
export const programTextProperties: readonly ProgramTextProperty[] = [
  property('programDuration never throws and gives a safe integer', programTextArb, (text) =>
    Number.isSafeInteger(programDuration(text)),
  ),
  property('stepDuration throws only RangeError or FormatError', stepArb, (step) => {
    onlyRangeOrFormatError(() => stepDuration(step));
  }),
  property('treatmentDuration throws only RangeError or FormatError', programTextArb, (text) => {
    onlyRangeOrFormatError(() => treatmentDuration(text));
  }),
  property(
    'toInstruction changes only "x" (to "1") and "#" (to "w")',
    fc.oneof(stepArb, programTextArb),
    (step) => {
      const sent = toInstruction(step);
      if (sent.length !== step.length) return false;
      for (let i = 0; i < step.length; i += 1) {
        const expected = step[i] === 'x' ? '1' : step[i] === '#' ? 'w' : step[i];
        if (sent[i] !== expected) return false;
      }
      return true;
    },
  ),
  property(
    'composeManualStep then splitSteps gives back one step holding the frequency',
    textWithout('+;'),
    textWithout('+'),
    textWithout('+'),
    fc.constantFrom('dy', 'dn', '', 'DY', 'dy '),
    (frequency, time, carrier, harmonic) => {
      const steps = splitSteps(composeManualStep(frequency, time, carrier, harmonic), '+');
      return steps.length === 1 && steps[0].split(';')[0] === `$${frequency}`;
    },
  ),
  property(
    'a composed step with integer seconds lasts seconds times its frequency items',
    fc.array(fc.nat({ max: 20_000 }).map(String), { minLength: 1, maxLength: 5 }),
    fc.nat({ max: 100_000 }),
    fc.constantFrom('', '1', 'x'),
    fc.constantFrom('dy', 'dn'),
    (items, seconds, carrier, harmonic) => {
      const step = composeManualStep(items.join(','), String(seconds), carrier, harmonic);
      const expected = seconds * items.length;
      return (
        stepDuration(step) === expected &&
        treatmentDuration(step) === expected &&
        programDuration(step) === expected &&
        frequencyCount(step) === items.length
      );
    },
  ),
];
