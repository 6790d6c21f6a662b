import { debugPrint } from '../debugConsole';
import type { Data } from '../model/QuickTreatmentModel';
import { isSkippedStep, splitSteps, toInstruction } from '../model/programText';
import { encodeUtf8 } from '../platform/utf8';
import { DEFAULT_MAX_WRITE_BYTES } from '../platform/writeLimit';
import type { RunContext } from './runContext';
import type { RunLogBook } from './RunLogBook';

/**
 * An instruction is one write without response with no terminator: the unit cannot take it in
 * pieces, so an instruction longer than the link's largest write must never be sent (Android's stack
 * would cut it without a word and the unit would run what it got). Lengths are UTF-8 bytes.
 */

/** What no link carries in one write: Chrome refuses more, and no attribute value holds more. */
export const LONGEST_WRITE_BYTES = 512;

/** The text's length on the wire. */
export function byteLength(text: string): number {
  return encodeUtf8(text).length;
}

/** A step instruction of a program that a link would not carry whole. */
export interface StepOverLimit {
  /** The step's frequencies as written, for example "728,880,1000". */
  readonly frequencies: string;
  readonly bytes: number;
}

/** The program texts of every treatment of every group; texts that are missing are passed over. */
export function programTexts(treatmentGroups: ReadonlyMap<unknown, Data>): string[] {
  const texts: string[] = [];
  for (const group of treatmentGroups.values()) {
    for (const treatment of group.freqData?.data ?? []) {
      if (typeof treatment.freq === 'string') texts.push(treatment.freq);
    }
  }
  return texts;
}

/** The first step instruction of the program texts longer than `limit` bytes, in the walk's order. */
export function firstStepOverLimit(texts: readonly string[], limit: number): StepOverLimit | undefined {
  for (const text of texts) {
    for (const step of splitSteps(text, '+')) {
      let skipped: boolean;
      try {
        skipped = isSkippedStep(step);
      } catch {
        skipped = false;
      }
      if (skipped) continue;
      const bytes = byteLength(toInstruction(step));
      if (bytes > limit) return { frequencies: step.split(';')[0].replace(/^\$/, ''), bytes };
    }
  }
  return undefined;
}

/** What makes the step shorter: fewer frequencies, or, when it has one, fewer digits. */
function shorterStepAdvice(over: StepOverLimit): string {
  return over.frequencies.includes(',')
    ? 'Use fewer frequencies per step.'
    : 'Use fewer digits in the frequency or the time.';
}

/** The run gate's refusal, in terms a user can act on. */
export function stepLimitMessage(limit: number, over: StepOverLimit): string {
  return `This unit takes at most ${limit} characters per step; the step of ${over.frequencies} Hz has ${over.bytes}. ${shorterStepAdvice(over)}`;
}

/** The manual screen's refusal of a step longer than every link of the platform carries. */
export function everyLinkLimitMessage(limit: number, over: StepOverLimit): string {
  return `Over Web Bluetooth a unit takes at most ${limit} characters per step; the step of ${over.frequencies} Hz has ${over.bytes}. ${shorterStepAdvice(over)}`;
}

/** The manual screen's refusal of a step that no link can carry. */
export function longestWriteMessage(over: StepOverLimit): string {
  return `No unit takes more than ${LONGEST_WRITE_BYTES} characters per step; this step of ${over.frequencies.split(',').length} frequencies has ${over.bytes}. Use fewer frequencies per step.`;
}

/** The run's line for an instruction that was not written because the link would cut it. */
export function writeRefusedLine(text: string, limit: number): string | undefined {
  const bytes = byteLength(text);
  if (bytes <= limit) return undefined;
  return `Not sent: the instruction has ${bytes} characters and this unit takes at most ${limit} per step`;
}

/**
 * The check before each write of a run: a text the link would cut is never written. It is logged
 * and shown once, and the run waits where it stands (Stop still goes out).
 */
export class WriteLimitGuard {
  /** The last instruction refused, shown once. */
  private _refusalShown = '';

  constructor(
    private readonly _run: RunContext,
    private readonly _log: RunLogBook,
  ) {}

  /** Whether `text` must not be written to the connected unit. */
  async refuses(text: string): Promise<boolean> {
    // Only a text longer than every link carries needs the link's own limit.
    if (byteLength(text) <= DEFAULT_MAX_WRITE_BYTES) return false;
    const run = this._run;
    const limit = await run.platform.ble.maxWriteBytes(run.device).catch(() => DEFAULT_MAX_WRITE_BYTES);
    const line = writeRefusedLine(text, limit);
    if (line === undefined) return false;
    if (run.disposed) return true;
    this._log.stamped(`${line} \n`);
    debugPrint(`KestovaDevice BLE not sending ${text}: ${line}`);
    if (this._refusalShown !== text) {
      this._refusalShown = text;
      run.host.showDialogBox(line, () => undefined);
    }
    return true;
  }
}
