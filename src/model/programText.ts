import { debugPrint } from '../debugConsole';

/**
 * The frequency program text held in a treatment's `freq`: step texts joined by "+", each step made
 * of ";"-separated fields (frequency items, timing, harmonic, anything further). Everything here is a
 * pure function of text.
 */

/** A text that should hold an integer does not. */
export class FormatError extends Error {
  override readonly name = 'FormatError';

  /** @param source the text that could not be read */
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
  }
}

const INTEGER = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;
const MAX = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Reads an integer: optional sign, surrounding white space, base 10 or "0x"/"0X" before hexadecimal
 * digits.
 * @throws FormatError for any other text, and for a value outside Number's safe-integer range (a
 * larger value would be rounded silently).
 */
export function parseInteger(text: string): number {
  const match = INTEGER.exec(text);
  if (match === null) throw new FormatError(`Invalid integer: "${text}"`, text);
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal);
  if (magnitude > MAX) throw new FormatError(`Integer out of the safe range: "${text}"`, text);
  const value = Number(magnitude);
  // `0 - 0` keeps "-0" from reading as negative zero.
  return sign === '-' ? 0 - value : value;
}

/** Rejects a computed duration that a Number can no longer hold exactly. */
function safeDuration(value: number, source: string): number {
  if (!Number.isSafeInteger(value)) {
    throw new FormatError(`Duration out of the safe range: "${source}"`, source);
  }
  return value;
}

/** The text of a caught error as the debug console shows it. */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The ";"-field at `index`. @throws RangeError when the step has no such field. */
function field(step: string, index: number): string {
  const fields = step.split(';');
  if (index >= fields.length) {
    throw new RangeError(`Step "${step}" has no field ${index + 1} (it has ${fields.length})`);
  }
  return fields[index];
}

/** Splits a program text on `separator`, keeping empty pieces; the text is not trimmed. */
export function splitSteps(program: string, separator: string): string[] {
  return program.split(separator);
}

/** A step whose frequency field holds a lower-case "a" is neither sent nor timed. */
export function isSkippedStep(step: string): boolean {
  return field(step, 0).includes('a');
}

/** The number of ","-separated items of the frequency field; an empty field counts 1. */
export function frequencyCount(step: string): number {
  return field(step, 0).split(',').length;
}

/**
 * The step's seconds (the timing field up to its first ":") times its frequency count.
 * @throws RangeError when the step has no timing field.
 * @throws FormatError when the seconds are not an integer, or the duration leaves the safe range.
 */
export function stepDuration(step: string): number {
  const seconds = parseInteger(field(step, 1).split(':')[0]);
  return safeDuration(seconds * frequencyCount(step), step);
}

/**
 * The sum of `stepDuration` over the "+"-separated steps, skipped steps left out.
 * @throws the first malformed step's RangeError or FormatError, uncaught.
 */
export function treatmentDuration(program: string): number {
  let total = 0;
  for (const step of splitSteps(program, '+')) {
    if (!isSkippedStep(step)) total = safeDuration(total + stepDuration(step), program);
  }
  return total;
}

/**
 * The form "items:seconds;rest", tried by the program total when a step does not read in the
 * usual form: the items are the text before the first ":", the seconds run to the next ";" or ":".
 */
function alternativeStepDuration(step: string): number {
  const colon = step.indexOf(':');
  if (colon < 0) throw new RangeError(`Step "${step}" has no ":"`);
  const items = step.slice(0, colon).split(',').length;
  const seconds = parseInteger(step.slice(colon + 1).split(/[;:]/)[0]);
  return safeDuration(seconds * items, step);
}

/**
 * This text's share of the program total, over its "#+"-separated steps. Never throws: a step that
 * does not read prints its error and is tried in the alternative form; if that fails too, it prints
 * that error and adds 0.
 */
export function programDuration(program: string): number {
  let total = 0;
  for (const step of splitSteps(program, '#+')) {
    if (isSkippedStep(step)) continue;
    let seconds: number;
    try {
      seconds = stepDuration(step);
    } catch (error) {
      debugPrint(errorText(error));
      try {
        seconds = alternativeStepDuration(step);
      } catch (alternativeError) {
        debugPrint(errorText(alternativeError));
        continue;
      }
    }
    const sum = total + seconds;
    if (Number.isSafeInteger(sum)) total = sum;
    else debugPrint(errorText(new FormatError(`Duration out of the safe range: "${step}"`, step)));
  }
  return total;
}

/** The text the unit receives for a step: every "x" becomes "1", then every "#" becomes "w". */
export function toInstruction(step: string): string {
  return step.replaceAll('x', '1').replaceAll('#', 'w');
}

/**
 * The one-step program of the manual screen: "$" + frequency + ";" + time + ":" + carrier (or "1"
 * when empty) + ";" + "11w" for harmonic "dy", "5w" for anything else. Inputs are taken as they are.
 */
export function composeManualStep(
  frequency: string,
  time: string,
  carrier: string,
  harmonic: string,
): string {
  const carrierPart = carrier === '' ? '1' : carrier;
  const harmonicPart = harmonic === 'dy' ? '11w' : '5w';
  return `$${frequency};${time}:${carrierPart};${harmonicPart}`;
}
