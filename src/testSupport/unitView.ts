import type { Clock } from '../engine/clock';
import { ComplexTimer } from '../engine/ComplexTimer';
import type { ConnectionState } from '../platform/types';

/**
 * What a run looks like from the unit's side, and how the app's countdowns line up with it: the
 * oracle of the fault suite, the property test and the soak.
 */

/** One thing the unit saw, in time order. */
export type UnitEvent =
  | { readonly kind: 'received'; readonly atMs: number; readonly text: string }
  | { readonly kind: 'answered'; readonly atMs: number; readonly text: string }
  | { readonly kind: 'link'; readonly atMs: number; readonly state: ConnectionState };

/**
 * A step instruction as opposed to "f", an amplitude letter or "s": the unit tells it by its timing
 * field, whatever its length.
 */
export function isStepInstruction(text: string): boolean {
  return text.includes(';');
}

/** The step instructions the unit received, a step sent again right after itself counted once. */
export function stepsReceived(received: readonly string[]): string[] {
  const steps = received.filter(isStepInstruction);
  return steps.filter((text, i) => i === 0 || steps[i - 1] !== text);
}

/** A half-open stretch of time, in ms since the run started. */
export interface Span {
  readonly from: number;
  readonly to: number;
}

/** One stretch in which a step ran on the unit: from its answer to the step until it was interrupted. */
export interface UnitStepSpan extends Span {
  readonly text: string;
}

/**
 * The stretches in which the unit was running an acknowledged step: from an answer while its last
 * instruction is a step instruction, until the next instruction reaches it or the link drops.
 * `endMs` closes a stretch still running when the record ends.
 */
export function unitStepSpans(events: readonly UnitEvent[], endMs: number): UnitStepSpan[] {
  const spans: UnitStepSpan[] = [];
  let step: string | undefined; // the step instruction the unit holds, if its last one was a step
  let since: number | undefined; // when that step was acknowledged
  const close = (at: number) => {
    if (step !== undefined && since !== undefined && at > since)
      spans.push({ text: step, from: since, to: at });
    since = undefined;
  };
  for (const event of events) {
    if (event.kind === 'received') {
      close(event.atMs);
      step = isStepInstruction(event.text) ? event.text : undefined;
    } else if (event.kind === 'answered') {
      if (step !== undefined && since === undefined && event.text.includes('k')) since = event.atMs;
    } else if (event.state === 'disconnected') {
      close(event.atMs);
      step = undefined;
    }
  }
  close(endMs);
  return spans;
}

/** The stretches covered by any of `spans`, merged, in time order. */
export function union(spans: readonly Span[]): Span[] {
  const merged: Span[] = [];
  for (const span of [...spans].sort((a, b) => a.from - b.from)) {
    const last = merged.at(-1);
    if (last !== undefined && span.from <= last.to)
      merged[merged.length - 1] = { from: last.from, to: Math.max(last.to, span.to) };
    else merged.push(span);
  }
  return merged;
}

/** The total length of the parts of `spans` that lie outside every span of `cover`. */
export function uncoveredMs(spans: readonly Span[], cover: readonly Span[]): number {
  const sorted = [...cover].sort((a, b) => a.from - b.from);
  let total = 0;
  for (const span of spans) {
    let at = span.from;
    for (const c of sorted) {
      if (c.to <= at) continue;
      if (c.from >= span.to) break;
      if (c.from > at) total += c.from - at;
      at = Math.max(at, c.to);
      if (at >= span.to) break;
    }
    if (at < span.to) total += span.to - at;
  }
  return total;
}

/**
 * Watches every countdown the run makes through `countdown` (its countdown factory): the stretches in
 * which any of them was running (merged), on the clock `now`. `stop` ends the watch and gives the
 * stretches, one still open closed at that moment.
 */
export function watchCountdowns(now: () => number): {
  countdown(durationMs: number, clock: Clock): ComplexTimer;
  running(): Span[];
  stop(): void;
} {
  const runningSince = new Map<ComplexTimer, number>();
  const spans: Span[] = [];
  let watching = true;
  const started = (timer: ComplexTimer) => {
    if (watching && timer.isActive && !runningSince.has(timer)) runningSince.set(timer, now());
  };
  const ended = (timer: ComplexTimer) => {
    const from = runningSince.get(timer);
    if (from === undefined) return;
    runningSince.delete(timer);
    const to = now();
    if (to > from) spans.push({ from, to });
  };
  return {
    countdown(durationMs, clock) {
      // Its public moves are watched: resume, pause, cancel, and the expiry through its action.
      const timer = new ComplexTimer(durationMs, clock);
      started(timer);
      const pause = timer.pause.bind(timer);
      const resume = timer.resume.bind(timer);
      const cancel = timer.cancel.bind(timer);
      const onTimeout = timer.onTimeout.bind(timer);
      timer.pause = () => {
        ended(timer);
        pause();
      };
      timer.resume = () => {
        resume();
        started(timer);
      };
      timer.cancel = () => {
        ended(timer);
        cancel();
      };
      const expired = () => ended(timer);
      onTimeout(expired);
      timer.onTimeout = (callback) =>
        onTimeout((t) => {
          expired();
          callback(t);
        });
      return timer;
    },
    running: () => union([...spans, ...[...runningSince.values()].map((from) => ({ from, to: now() }))]),
    stop: () => {
      watching = false;
    },
  };
}

/**
 * The time any countdown ran while the unit was not running an acknowledged step: 0 when the app
 * counts only what the unit runs.
 */
export function countdownAheadOfUnitMs(running: readonly Span[], unit: readonly Span[]): number {
  return uncoveredMs(running, unit);
}
