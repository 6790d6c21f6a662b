import { FREQUENCY_RULE, TIME_RULE, longestTime } from './manualEntries';
import { composeManualStep, programDuration } from './programText';
import { Data } from './QuickTreatmentModel';
import { TreatmentData, TreatmentDetailsData } from './TreatmentDetailsData';

/**
 * A program a user keeps: a name and one or more treatments of one or more steps, each step typed
 * with the manual screen's rules. It runs as one group of the shared app data, and it is kept and
 * shared in that group's JSON form.
 */

/** "dn" for Low, "dy" for High, as on the manual screen. */
export type Harmonic = 'dn' | 'dy';

export interface ProgramStep {
  /** Numbers separated by commas, for example 728 or 728,880. */
  readonly frequencies: string;
  /** Whole seconds from 1, per frequency. */
  readonly seconds: string;
  readonly harmonic: Harmonic;
  /** A whole number, or empty for the default carrier 1. */
  readonly carrier: string;
}

export interface ProgramTreatment {
  readonly name: string;
  readonly steps: readonly ProgramStep[];
}

export interface SavedProgram {
  readonly name: string;
  readonly treatments: readonly ProgramTreatment[];
}

/** The key of the one group that a saved program runs as in the shared app data. */
export const PROGRAM_GROUP_KEY = 1;

/** The largest carrier the editor takes: nine digits. */
export const MAX_CARRIER = 999_999_999;

export const CARRIER_RULE = `Enter the carrier as a whole number from 1 to ${MAX_CARRIER}, or leave it empty for 1`;

export const EMPTY_STEP: ProgramStep = { frequencies: '', seconds: '', harmonic: 'dn', carrier: '' };

/** What is wrong with each field of a step; a field that is right has no entry. */
export interface StepProblems {
  readonly frequencies?: string;
  readonly seconds?: string;
  readonly carrier?: string;
  /** The composed instruction as a whole (for example longer than the unit takes). */
  readonly instruction?: string;
}

const FREQUENCY_NUMBER = /^(?:\d+(?:\.\d*)?|\.\d+)$/;
const WHOLE = /^\d+$/;

function frequencyItems(text: string): string[] {
  return text.trim().split(',');
}

export function frequenciesProblem(text: string): string | undefined {
  return frequencyItems(text).every((n) => FREQUENCY_NUMBER.test(n)) ? undefined : FREQUENCY_RULE;
}

export function secondsProblem(text: string, frequencies: string): string | undefined {
  const seconds = text.trim();
  if (!WHOLE.test(seconds) || BigInt(seconds) < 1n) return TIME_RULE;
  const longest = longestTime(frequencyItems(frequencies).length);
  // Compared as integers: a long text of digits would read rounded as a Number.
  if (BigInt(seconds) > BigInt(longest)) return `Enter the time as whole seconds, from 1 to ${longest}`;
  return undefined;
}

export function carrierProblem(text: string): string | undefined {
  const carrier = text.trim();
  if (carrier === '') return undefined;
  // By its value, as the seconds are: leading zeros neither count against the top nor make 0 pass.
  return WHOLE.test(carrier) && BigInt(carrier) >= 1n && BigInt(carrier) <= BigInt(MAX_CARRIER)
    ? undefined
    : CARRIER_RULE;
}

/**
 * Whether the unit can take `instruction`, the exact text a step sends: the reason it cannot, or
 * undefined. The place for the limits of the connected unit's link (such as the bytes one write
 * carries); none is known here yet, so every instruction passes.
 */
export function stepInstructionProblem(_instruction: string): string | undefined {
  return undefined;
}

/** The text the unit receives for the step: the manual screen's instruction for the same entries. */
export function stepInstruction(step: ProgramStep): string {
  return composeManualStep(step.frequencies.trim(), step.seconds.trim(), step.carrier.trim(), step.harmonic);
}

/** Every field rule of the step, and then the instruction it sends. */
export function stepProblems(step: ProgramStep): StepProblems {
  const problems: { -readonly [K in keyof StepProblems]: string } = {};
  const frequencies = frequenciesProblem(step.frequencies);
  if (frequencies !== undefined) problems.frequencies = frequencies;
  const seconds = secondsProblem(step.seconds, step.frequencies);
  if (seconds !== undefined) problems.seconds = seconds;
  const carrier = carrierProblem(step.carrier);
  if (carrier !== undefined) problems.carrier = carrier;
  if (Object.keys(problems).length === 0) {
    const instruction = stepInstructionProblem(stepInstruction(step));
    if (instruction !== undefined) problems.instruction = instruction;
  }
  return problems;
}

export function hasProblems(problems: StepProblems): boolean {
  return Object.keys(problems).length > 0;
}

/** Whether every step of the program passes its rules and there is at least one of each. */
export function isRunnable(program: SavedProgram): boolean {
  return (
    program.treatments.length > 0 &&
    program.treatments.every((t) => t.steps.length > 0 && t.steps.every((s) => !hasProblems(stepProblems(s))))
  );
}

/**
 * The step's program text: the manual instruction with its final "w" written "#", so that every
 * step ends in "#" and steps join as "#+", which the program total splits on. The unit receives
 * the "#" as "w", the same text as the manual screen sends.
 */
export function composeProgramStep(step: ProgramStep): string {
  return `${stepInstruction(step).slice(0, -1)}#`;
}

/** A treatment's program text: its steps joined by "+". */
export function composeTreatmentText(steps: readonly ProgramStep[]): string {
  return steps.map(composeProgramStep).join('+');
}

/** The step's seconds times its frequency count; 0 while a field breaks its rule. */
export function stepSeconds(step: ProgramStep): number {
  const p = stepProblems(step);
  if (p.frequencies !== undefined || p.seconds !== undefined) return 0;
  return Number(step.seconds.trim()) * frequencyItems(step.frequencies).length;
}

export function treatmentSeconds(treatment: ProgramTreatment): number {
  return treatment.steps.reduce((sum, step) => sum + stepSeconds(step), 0);
}

export function programSeconds(program: SavedProgram): number {
  return program.treatments.reduce((sum, t) => sum + treatmentSeconds(t), 0);
}

export function stepCount(program: SavedProgram): number {
  return program.treatments.reduce((sum, t) => sum + t.steps.length, 0);
}

/** The program total of the group's texts, as the run counts it. */
export function groupDuration(group: Data): number {
  return (group.freqData?.data ?? []).reduce((sum, t) => sum + programDuration(t.freq ?? ''), 0);
}

/** "Program n" with the smallest n from 1 that no name in `taken` has. */
export function defaultProgramName(taken: Iterable<string>): string {
  const names = new Set(taken);
  for (let n = 1; ; n++) if (!names.has(`Program ${n}`)) return `Program ${n}`;
}

/** `name`, or `name (2)`, `name (3)`… : the first that no name in `taken` has. */
export function uniqueName(name: string, taken: Iterable<string>): string {
  const names = new Set(taken);
  if (!names.has(name)) return name;
  for (let n = 2; ; n++) if (!names.has(`${name} (${n})`)) return `${name} (${n})`;
}

/**
 * The program with its blanks filled: an empty program name becomes the first free "Program n",
 * an empty treatment name "Treatment i" by its place, and the fields lose surrounding white space.
 */
export function withDefaults(program: SavedProgram, takenNames: Iterable<string>): SavedProgram {
  const name = program.name.trim();
  return {
    name: name === '' ? defaultProgramName(takenNames) : name,
    treatments: program.treatments.map((t, i) => ({
      name: t.name.trim() === '' ? `Treatment ${i + 1}` : t.name.trim(),
      steps: t.steps.map((s) => ({
        frequencies: s.frequencies.trim(),
        seconds: s.seconds.trim(),
        harmonic: s.harmonic,
        carrier: s.carrier.trim() === '1' ? '' : s.carrier.trim(),
      })),
    })),
  };
}

/** The group that runs the program, shaped as the manual screen's group, one treatment per treatment. */
export function programToGroup(program: SavedProgram): Data {
  const group = new Data();
  group.name = program.name;
  group.audioList = '0';
  group.imageList = '0';
  group.inOutId = 1;
  const details = new TreatmentDetailsData();
  details.status = true;
  details.data = program.treatments.map((t, i) => {
    const treatment = new TreatmentData();
    treatment.id = String(i + 1);
    treatment.name = t.name;
    treatment.freq = composeTreatmentText(t.steps);
    return treatment;
  });
  group.freqData = details;
  return group;
}

/** A group that is not a program this app can show and run. */
export class ProgramFormatError extends Error {
  override readonly name = 'ProgramFormatError';

  constructor(
    readonly where: string,
    readonly problem: string,
  ) {
    super(`${where}: ${problem}`);
  }
}

const STEP_TEXT = /^\$([^;]*);([^;:]*):([^;]*);(5|11)#$/;

function stepFromText(text: string, where: string): ProgramStep {
  const match = STEP_TEXT.exec(text);
  if (match === null) {
    throw new ProgramFormatError(where, `the step text "${text}" is not of the form $728;60:1;5#`);
  }
  const [, frequencies, seconds, carrier, harmonic] = match;
  const step: ProgramStep = {
    frequencies,
    seconds,
    harmonic: harmonic === '11' ? 'dy' : 'dn',
    carrier: carrier === '1' ? '' : carrier,
  };
  const problems = stepProblems(step);
  for (const [field, problem] of Object.entries(problems)) {
    throw new ProgramFormatError(`${where}, ${field}`, problem as string);
  }
  return step;
}

/**
 * The program that `group` holds: its name, its treatments' names and each treatment's steps read
 * back from its program text, every step by the editor's rules.
 * @throws ProgramFormatError naming the treatment, step and field that break a rule.
 */
export function programFromGroup(group: Data, where = 'Program'): SavedProgram {
  if (group.name === null) throw new ProgramFormatError(where, 'has no name');
  const treatments = group.freqData?.data;
  if (treatments === undefined || treatments === null || treatments.length === 0) {
    throw new ProgramFormatError(where, 'has no treatment');
  }
  return {
    name: group.name,
    treatments: treatments.map((t, i) => {
      const at = `${where}, treatment ${i + 1}${t.name === null ? '' : ` ("${t.name}")`}`;
      if (t.name === null) throw new ProgramFormatError(at, 'has no name');
      if (t.freq === null || t.freq === '') throw new ProgramFormatError(at, 'has no steps');
      return {
        name: t.name,
        steps: t.freq.split('+').map((s, j) => stepFromText(s, `${at}, step ${j + 1}`)),
      };
    }),
  };
}
