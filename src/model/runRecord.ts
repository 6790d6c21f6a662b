import {
  JsonFormatError,
  exactObject,
  integerOrNull,
  listOf,
  textOrNull,
  type JsonObject,
} from './jsonFields';
import { Data } from './QuickTreatmentModel';

/**
 * The record of one run, as the history keeps it and its file carries it: the program that ran, when
 * it started and ended and how, each step instruction as the unit received it, the link's losses,
 * the overrun lines and the run log. Times are wall-clock texts in ISO 8601 (UTC, milliseconds).
 */

export const RUN_ENDINGS = ['complete', 'stopped', 'left', 'linkLost'] as const;
export type RunEnding = (typeof RUN_ENDINGS)[number];

/** How a run ended, as the History screen says it. */
export const ENDING_TEXTS: Readonly<Record<RunEnding, string>> = {
  complete: 'Complete',
  stopped: 'Stopped',
  left: 'Left before the end',
  linkLost: 'Link lost for good',
};

/** One step instruction the unit received. */
export interface StepRecord {
  readonly instruction: string;
  /** When the write went out. */
  readonly sentAt: string;
  /** The unit's first answer to it, or null when none came. */
  readonly answeredAt: string | null;
  /** How long the unit ran it: from its answer until the next instruction reached it or the link dropped. */
  readonly ranMs: number;
}

/** A stretch without the link; `backAt` is null when it never came back. */
export interface LinkLoss {
  readonly lostAt: string;
  readonly backAt: string | null;
}

/** The program as it was handed to the run: its groups under their keys; `name` null for the manual entry. */
export interface RunProgram {
  readonly name: string | null;
  readonly groups: readonly { readonly key: number; readonly group: Data }[];
}

/** What a run record is made of. */
export interface RunRecordFields {
  readonly program: RunProgram;
  readonly unitName: string;
  readonly startedAt: string;
  readonly endedAt: string;
  readonly ending: RunEnding;
  readonly steps: readonly StepRecord[];
  /** Steps received before the kept ones, left out to bound the record. */
  readonly stepsLeftOut: number;
  readonly linkLosses: readonly LinkLoss[];
  readonly overrunLines: readonly string[];
  readonly log: string;
}

const RECORD_KEYS = [
  'program',
  'unit_name',
  'started_at',
  'ended_at',
  'ending',
  'steps',
  'steps_left_out',
  'link_losses',
  'overrun_lines',
  'log',
] as const;
const PROGRAM_KEYS = ['name', 'groups'] as const;
const GROUP_ENTRY_KEYS = ['key', 'group'] as const;
const STEP_KEYS = ['instruction', 'sent_at', 'answered_at', 'ran_ms'] as const;
const LOSS_KEYS = ['lost_at', 'back_at'] as const;

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** A wall-clock time as the record writes it. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

function text(json: JsonObject, key: string, where: string): string {
  const value = textOrNull(json, key, where);
  if (value === null) throw new JsonFormatError(`${where}.${key}`, 'must be a text, not null');
  return value;
}

function timeOrNull(json: JsonObject, key: string, where: string): string | null {
  const value = textOrNull(json, key, where);
  if (value !== null && (!ISO_TIME.test(value) || Number.isNaN(Date.parse(value)))) {
    throw new JsonFormatError(`${where}.${key}`, `must be a time such as 2027-01-01T09:30:00.000Z`);
  }
  return value;
}

function time(json: JsonObject, key: string, where: string): string {
  const value = timeOrNull(json, key, where);
  if (value === null) throw new JsonFormatError(`${where}.${key}`, 'must be a time, not null');
  return value;
}

function count(json: JsonObject, key: string, where: string): number {
  const value = integerOrNull(json, key, where);
  if (value === null || value < 0)
    throw new JsonFormatError(`${where}.${key}`, 'must be a whole number, 0 or more');
  return value;
}

export class RunRecord implements RunRecordFields {
  readonly program: RunProgram;
  readonly unitName: string;
  readonly startedAt: string;
  readonly endedAt: string;
  readonly ending: RunEnding;
  readonly steps: readonly StepRecord[];
  readonly stepsLeftOut: number;
  readonly linkLosses: readonly LinkLoss[];
  readonly overrunLines: readonly string[];
  readonly log: string;

  constructor(fields: RunRecordFields) {
    this.program = fields.program;
    this.unitName = fields.unitName;
    this.startedAt = fields.startedAt;
    this.endedAt = fields.endedAt;
    this.ending = fields.ending;
    this.steps = fields.steps;
    this.stepsLeftOut = fields.stepsLeftOut;
    this.linkLosses = fields.linkLosses;
    this.overrunLines = fields.overrunLines;
    this.log = fields.log;
  }

  /** The program's groups as the run walks them: keys in their order. */
  groupMap(): Map<number, Data> {
    return new Map(this.program.groups.map(({ key, group }) => [key, group]));
  }

  toJson(): Record<string, unknown> {
    return {
      program: {
        name: this.program.name,
        groups: this.program.groups.map(({ key, group }) => ({ key, group: group.toJson() })),
      },
      unit_name: this.unitName,
      started_at: this.startedAt,
      ended_at: this.endedAt,
      ending: this.ending,
      steps: this.steps.map((s) => ({
        instruction: s.instruction,
        sent_at: s.sentAt,
        answered_at: s.answeredAt,
        ran_ms: s.ranMs,
      })),
      steps_left_out: this.stepsLeftOut,
      link_losses: this.linkLosses.map((l) => ({ lost_at: l.lostAt, back_at: l.backAt })),
      overrun_lines: [...this.overrunLines],
      log: this.log,
    };
  }

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  /**
   * The record from its `toJson` form: every key, no other, each of its type.
   * @throws JsonFormatError naming the place at `where` that is missing, unknown or of the wrong type.
   */
  static fromJson(value: unknown, where = 'run'): RunRecord {
    const json = exactObject(value, RECORD_KEYS, where);
    const programJson = exactObject(json.program, PROGRAM_KEYS, `${where}.program`);
    const groups = listOf(programJson.groups, `${where}.program.groups`).map((entry, i) => {
      const at = `${where}.program.groups[${i}]`;
      const e = exactObject(entry, GROUP_ENTRY_KEYS, at);
      const key = integerOrNull(e, 'key', at);
      if (key === null) throw new JsonFormatError(`${at}.key`, 'must be a whole number, not null');
      return { key, group: Data.fromJson(e.group, `${at}.group`) };
    });
    const ending = text(json, 'ending', where);
    if (!(RUN_ENDINGS as readonly string[]).includes(ending)) {
      throw new JsonFormatError(`${where}.ending`, `must be one of ${RUN_ENDINGS.join(', ')}`);
    }
    return new RunRecord({
      program: { name: textOrNull(programJson, 'name', `${where}.program`), groups },
      unitName: text(json, 'unit_name', where),
      startedAt: time(json, 'started_at', where),
      endedAt: time(json, 'ended_at', where),
      ending: ending as RunEnding,
      steps: listOf(json.steps, `${where}.steps`).map((step, i) => {
        const at = `${where}.steps[${i}]`;
        const s = exactObject(step, STEP_KEYS, at);
        return {
          instruction: text(s, 'instruction', at),
          sentAt: time(s, 'sent_at', at),
          answeredAt: timeOrNull(s, 'answered_at', at),
          ranMs: count(s, 'ran_ms', at),
        };
      }),
      stepsLeftOut: count(json, 'steps_left_out', where),
      linkLosses: listOf(json.link_losses, `${where}.link_losses`).map((loss, i) => {
        const at = `${where}.link_losses[${i}]`;
        const l = exactObject(loss, LOSS_KEYS, at);
        return { lostAt: time(l, 'lost_at', at), backAt: timeOrNull(l, 'back_at', at) };
      }),
      overrunLines: listOf(json.overrun_lines, `${where}.overrun_lines`).map((line, i) => {
        if (typeof line !== 'string')
          throw new JsonFormatError(`${where}.overrun_lines[${i}]`, 'must be a text');
        return line;
      }),
      log: text(json, 'log', where),
    });
  }
}

export const HISTORY_FILE_FORMAT = 'Seravane run history';
export const HISTORY_FILE_VERSION = 1;

/** The text of a file holding `runs`, in the order given. */
export function historyFileText(runs: readonly RunRecord[]): string {
  return `${JSON.stringify(
    { format: HISTORY_FILE_FORMAT, version: HISTORY_FILE_VERSION, runs: runs.map((r) => r.toJson()) },
    null,
    2,
  )}\n`;
}

/**
 * The runs of a history file's text, each checked whole.
 * @throws JsonFormatError naming what is wrong, or an Error when the text is not JSON.
 */
export function readHistoryFile(fileText: string): RunRecord[] {
  const json: unknown = JSON.parse(fileText);
  const envelope = exactObject(json, ['format', 'version', 'runs'], 'file');
  if (envelope.format !== HISTORY_FILE_FORMAT)
    throw new JsonFormatError('file.format', `must be "${HISTORY_FILE_FORMAT}"`);
  if (envelope.version !== HISTORY_FILE_VERSION)
    throw new JsonFormatError('file.version', `must be ${HISTORY_FILE_VERSION}`);
  return listOf(envelope.runs, 'file.runs').map((run, i) => RunRecord.fromJson(run, `file.runs[${i}]`));
}

/** A file name from the run's start, in local time: seravane-run-2027-01-01-0930. */
export function runFileBase(record: RunRecordFields): string {
  const d = new Date(record.startedAt);
  const p = (n: number) => String(n).padStart(2, '0');
  return `seravane-run-${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}
