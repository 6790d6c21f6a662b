import type { Observable, Subscription } from 'rxjs';
import { tap } from 'rxjs';
import { isoTime, RunRecord, type RunEnding, type RunProgram, type StepRecord } from '../model/runRecord';
import type { BleClient, ConnectionState } from '../platform/types';
import { decodeUtf8 } from '../platform/utf8';
import type { Clock } from './clock';
import { AMPLITUDE_LEVELS, amplitudeLetter } from './amplitude';
import { START_INSTRUCTION, STOP_INSTRUCTION, isAcknowledgement } from './protocol';

/** What the app writes besides steps: "f", "s" and the amplitude letters. Every other write is a step. */
const NOT_STEPS = new Set([START_INSTRUCTION, STOP_INSTRUCTION, ...AMPLITUDE_LEVELS.map(amplitudeLetter)]);

/** The most step instructions one record keeps: the newest, as a day's looped program sends thousands. */
export const RECORD_MAX_STEPS = 2000;
/** The most of the run log one record keeps, in UTF-16 code units: its newest lines. */
export const RECORD_MAX_LOG_CHARS = 128 * 1024;

/**
 * A moment of the run: the wall clock for the stamps the record shows, the monotonic clock for how
 * long things lasted, as the run's countdowns count them (the wall clock moves in whole
 * milliseconds and drifts against the monotonic one, so that a step counted down to its end could
 * read a millisecond short on it).
 */
interface Moment {
  readonly wallMs: number;
  readonly monoMs: number;
}

interface OpenStep {
  readonly instruction: string;
  readonly sentAt: Moment;
  answeredAt: Moment | undefined;
  endedAt: Moment | undefined;
}

/** What the run itself knows at its end. */
export interface RunEndFacts {
  /** The run log's text. */
  readonly log: string;
  /** Whether the link to the unit was up when the run ended. */
  readonly connected: boolean;
}

/** The newest part of `log` that fits `maxChars`, from a line start, with a line saying what was left out. */
export function keptLog(log: string, maxChars = RECORD_MAX_LOG_CHARS): string {
  if (log.length <= maxChars) return log;
  const from = log.indexOf('\n', log.length - maxChars - 1);
  const kept = from === -1 ? log.slice(log.length - maxChars) : log.slice(from + 1);
  return `[${log.length - kept.length} earlier characters of the log are not kept]\n${kept}`;
}

/**
 * The record of one run from the unit's side: every instruction the link handed over, with the time
 * its write went out, the unit's answers and the link's losses, as the unit saw them. Fed by a
 * Bluetooth client wrapped around the run's (`recording`) and the unit's connection reports
 * (`follow`); the run screen adds what only the run knows (Stop, the end of the program, the
 * overrun lines) and asks for the record when the run ends.
 */
export class RunRecorder {
  private readonly _startedAtMs: number;
  private readonly _steps: OpenStep[] = [];
  private _leftOut = 0;
  /** The step the unit holds, while the last instruction it received is a step. */
  private _current: OpenStep | undefined;
  private readonly _losses: { lostAtMs: number; backAtMs: number | undefined }[] = [];
  private _linkUp = false;
  private _lastState: ConnectionState | undefined;
  private readonly _overruns: string[] = [];
  private _completedAt: Moment | undefined;
  private _stopWritten: (() => void) | undefined;
  private _stopPressed = false;
  private _link: Subscription | undefined;
  private _finished: RunRecord | undefined;

  constructor(
    private readonly _clock: Pick<Clock, 'today' | 'now'>,
    private readonly _program: RunProgram,
    private readonly _unitName: string,
  ) {
    this._startedAtMs = this._moment().wallMs;
  }

  private _moment(): Moment {
    return { wallMs: this._clock.today().getTime(), monoMs: this._clock.now() };
  }

  /**
   * `ble` as the run uses it, with every write handed over and every notification recorded. A write
   * counts from the moment it was asked for, and only once the client has taken it.
   */
  recording(ble: BleClient): BleClient {
    const recorded: Pick<BleClient, 'value$' | 'writeWithoutResponse'> = {
      value$: (characteristic) =>
        ble.value$(characteristic).pipe(tap((value) => this._answered(value, this._moment()))),
      writeWithoutResponse: async (characteristic, value) => {
        const at = this._moment();
        await ble.writeWithoutResponse(characteristic, value);
        this._written(value, at);
      },
    };
    // Everything else is the client's own, members it gains later included.
    return new Proxy(ble, {
      get(target, property) {
        if (property === 'value$' || property === 'writeWithoutResponse') return recorded[property];
        const member: unknown = Reflect.get(target, property);
        return typeof member === 'function'
          ? (member as (...args: unknown[]) => unknown).bind(target)
          : member;
      },
    });
  }

  /** Records the unit's reported connection states from now on. */
  follow(states: Observable<ConnectionState>): void {
    this._link?.unsubscribe();
    this._link = states.subscribe((state) => this._linkState(state, this._moment()));
  }

  /**
   * A change in the unit's reported state, at `at`. The link going down ends the step the unit ran;
   * it is a loss unless the app closed it ("disconnecting" first).
   */
  private _linkState(state: ConnectionState, at: Moment): void {
    const atMs = at.wallMs;
    if (this._finished !== undefined) return;
    const before = this._lastState;
    this._lastState = state;
    if (state === 'connected' && !this._linkUp) {
      this._linkUp = true;
      const loss = this._losses.at(-1);
      if (loss !== undefined && loss.backAtMs === undefined) loss.backAtMs = atMs;
    } else if (state === 'disconnected') {
      this._closeCurrent(at);
      if (this._linkUp && before !== 'disconnecting')
        this._losses.push({ lostAtMs: atMs, backAtMs: undefined });
      this._linkUp = false;
    }
  }

  private _written(value: Uint8Array, at: Moment): void {
    if (this._finished !== undefined) return;
    let text: string;
    try {
      text = decodeUtf8(value);
    } catch {
      text = Array.from(value, (b) => b.toString(16).padStart(2, '0')).join(' ');
    }
    this._closeCurrent(at);
    if (text === STOP_INSTRUCTION) {
      const told = this._stopWritten;
      this._stopWritten = undefined;
      told?.();
    }
    if (NOT_STEPS.has(text)) return;
    const step: OpenStep = { instruction: text, sentAt: at, answeredAt: undefined, endedAt: undefined };
    this._steps.push(step);
    if (this._steps.length > RECORD_MAX_STEPS) {
      this._steps.shift();
      this._leftOut += 1;
    }
    this._current = step;
  }

  private _answered(value: Uint8Array, at: Moment): void {
    if (this._finished !== undefined || this._current === undefined) return;
    let reply: string;
    try {
      reply = decodeUtf8(value);
    } catch {
      return;
    }
    if (isAcknowledgement(reply) && this._current.answeredAt === undefined) this._current.answeredAt = at;
  }

  private _closeCurrent(at: Moment): void {
    if (this._current !== undefined) this._current.endedAt = at;
    this._current = undefined;
  }

  /** Stop was pressed (on the screen or the notification). */
  stopPressed(): void {
    this._stopPressed = true;
  }

  /**
   * The program has run to its end. The unit still runs the last step until it is told "s":
   * `stopWritten` is called once that write has been taken.
   */
  completed(stopWritten?: () => void): void {
    if (this._completedAt !== undefined) return;
    this._completedAt = this._moment();
    this._stopWritten = stopWritten;
  }

  /** An overrun line the run showed; the same line twice in a row is one. */
  overrun(line: string): void {
    if (line !== '' && this._overruns.at(-1) !== line) this._overruns.push(line);
  }

  /** Whether `finish` has made the record. */
  get finished(): boolean {
    return this._finished !== undefined;
  }

  /** The run has ended: its record. A second call gives the same record. */
  finish(facts: RunEndFacts): RunRecord {
    if (this._finished !== undefined) return this._finished;
    this._link?.unsubscribe();
    const now = this._moment();
    const endedAtMs = (this._completedAt ?? now).wallMs;
    const ending: RunEnding =
      this._completedAt !== undefined
        ? 'complete'
        : this._stopPressed
          ? 'stopped'
          : // The app's own close of the link (the stop courier's, after "s") is no loss.
            !facts.connected && this._losses.length > 0 && this._losses.at(-1)!.backAtMs === undefined
            ? 'linkLost'
            : 'left';
    const steps: StepRecord[] = this._steps.map((s) => {
      const endMono = (s.endedAt ?? now).monoMs;
      return {
        instruction: s.instruction,
        sentAt: isoTime(s.sentAt.wallMs),
        answeredAt: s.answeredAt === undefined ? null : isoTime(s.answeredAt.wallMs),
        ranMs: s.answeredAt === undefined ? 0 : Math.max(0, Math.round(endMono - s.answeredAt.monoMs)),
      };
    });
    this._finished = new RunRecord({
      program: this._program,
      unitName: this._unitName,
      startedAt: isoTime(this._startedAtMs),
      endedAt: isoTime(Math.max(endedAtMs, this._startedAtMs)),
      ending,
      steps,
      stepsLeftOut: this._leftOut,
      linkLosses: this._losses.map((l) => ({
        lostAt: isoTime(l.lostAtMs),
        backAt: l.backAtMs === undefined ? null : isoTime(l.backAtMs),
      })),
      overrunLines: [...this._overruns],
      log: keptLog(facts.log),
    });
    return this._finished;
  }
}
