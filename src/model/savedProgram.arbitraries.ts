import fc from 'fast-check';
import type { ProgramStep, SavedProgram } from './savedProgram';

/**
 * Kept programs as the editor keeps them (fields trimmed, an empty carrier for the default 1), for
 * the property tests of everything that carries a program: its group, its file, its link.
 */

export const validStep: fc.Arbitrary<ProgramStep> = fc.record({
  frequencies: fc
    .array(fc.oneof(fc.integer({ min: 0, max: 20000 }).map(String), fc.constant('728.5')), {
      minLength: 1,
      maxLength: 4,
    })
    .map((items) => items.join(',')),
  seconds: fc.integer({ min: 1, max: 100_000 }).map(String),
  harmonic: fc.constantFrom('dn' as const, 'dy' as const),
  carrier: fc.oneof(fc.constant(''), fc.integer({ min: 2, max: 999 }).map(String)),
});
export const validProgram: fc.Arbitrary<SavedProgram> = fc.record({
  name: fc.string({ minLength: 1 }),
  treatments: fc.array(
    fc.record({
      name: fc.string({ minLength: 1 }),
      steps: fc.array(validStep, { minLength: 1, maxLength: 6 }),
    }),
    { minLength: 1, maxLength: 4 },
  ),
});
