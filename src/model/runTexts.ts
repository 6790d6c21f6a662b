import type { RunRecordFields } from './runRecord';

/** The texts the History screens show of a run. */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A record's time in local time: 2027-01-01 09:30:05. */
export function localTimeText(iso: string): string {
  const d = new Date(iso);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Whole seconds as H:MM:SS, rounded down. */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 3600)}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/** The run's length, from its start to its end. */
export function runLengthMs(record: Pick<RunRecordFields, 'startedAt' | 'endedAt'>): number {
  return Date.parse(record.endedAt) - Date.parse(record.startedAt);
}

/** The manual screen's one step: "$728;30:1;5w". */
const MANUAL_STEP = /^\$([^;]*);([^;:]*):[^;]*;(5|11)[w#]$/;

/**
 * The program's name, or for the manual entry what was typed: "Manual entry: 728 Hz, 30 s, Low".
 * Outside text (a program's name): shown as text only.
 */
export function runTitle(record: Pick<RunRecordFields, 'program'>): string {
  if (record.program.name !== null)
    return record.program.name === '' ? 'Unnamed program' : record.program.name;
  const text = record.program.groups[0]?.group.freqData?.data?.[0]?.freq ?? '';
  const step = MANUAL_STEP.exec(text);
  if (step === null) return 'Manual entry';
  const [, frequencies, seconds, harmonic] = step;
  return `Manual entry: ${frequencies} Hz, ${seconds} s, ${harmonic === '11' ? 'High' : 'Low'}`;
}

/** "1 step" or "n steps". */
export function stepsReceivedText(n: number): string {
  return n === 1 ? '1 step received' : `${n} steps received`;
}

/** "no link loss", "1 link loss" or "n link losses". */
export function linkLossesText(n: number): string {
  return n === 0 ? 'no link loss' : n === 1 ? '1 link loss' : `${n} link losses`;
}
