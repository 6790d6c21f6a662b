/** The preference key of the remembered amplitude level. */
export const DEFAULT_AMPLITUDE_KEY = 'defaultAmplitude';

/** The level used when none is stored. */
export const DEFAULT_AMPLITUDE = 3;

/** The five levels offered in the amplitude dialog, in order. */
export const AMPLITUDE_LEVELS = [1, 2, 3, 4, 5] as const;

/** The one-letter amplitude instruction of a level: 1 "Q", 2 "P", anything else "R". */
export function amplitudeLetter(level: number): string {
  if (level === 1) return 'Q';
  if (level === 2) return 'P';
  return 'R';
}
