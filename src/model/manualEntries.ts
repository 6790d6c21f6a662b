/**
 * The rules that the manual frequency screen's entries must meet before a program is built from
 * them. A text outside them makes a program that cannot run as shown: a time that is not a whole
 * number stalls the run, 0 or less floods the unit, "0x1E" is counted as 30 s while the unit
 * receives "011E", and an "a", "+" or ";" in the frequency skips the step or splits the program.
 */

/** What the frequency field must hold. */
export const FREQUENCY_RULE =
  'Enter the frequency as numbers separated by commas, for example 728 or 728,880.5';

/** What the time field must hold. */
export const TIME_RULE = 'Enter the time as whole seconds, 1 or more';

/** Longer than anyone runs a unit (some 31 years), and short enough to read in a message. */
const LONGEST_TIME = 999_999_999;

/**
 * The longest time with `frequencies` numbers. The run's countdowns work in milliseconds and a step
 * lasts its seconds once per frequency: the program must stay an exact integer of milliseconds.
 */
export function longestTime(frequencies: number): number {
  return Math.min(LONGEST_TIME, Math.floor(Number.MAX_SAFE_INTEGER / 1000 / frequencies));
}

/** Each number: decimal digits with at most one decimal point, at least one digit. */
const FREQUENCY_NUMBER = /^(?:\d+(?:\.\d*)?|\.\d+)$/;
const WHOLE_SECONDS = /^\d+$/;

export type EntryCheck =
  | { readonly ok: true; readonly frequency: string; readonly time: string }
  | { readonly ok: false; readonly message: string };

/**
 * Checks the two non-empty entries, with surrounding white space dropped. On success gives the
 * texts to compose the program from, unchanged but for that white space.
 */
export function checkManualEntries(frequencyText: string, timeText: string): EntryCheck {
  const frequency = frequencyText.trim();
  const time = timeText.trim();
  const numbers = frequency.split(',');
  if (!numbers.every((n) => FREQUENCY_NUMBER.test(n))) return { ok: false, message: FREQUENCY_RULE };
  if (!WHOLE_SECONDS.test(time)) return { ok: false, message: TIME_RULE };
  // Compared as integers: a long text of digits would read rounded as a Number.
  const seconds = BigInt(time);
  if (seconds < 1n) return { ok: false, message: TIME_RULE };
  const longest = longestTime(numbers.length);
  if (seconds > BigInt(longest)) {
    return { ok: false, message: `Enter the time as whole seconds, from 1 to ${longest}` };
  }
  return { ok: true, frequency, time };
}
