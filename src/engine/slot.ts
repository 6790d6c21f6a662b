import { RELINK_AFTER_PASSES_WITHOUT_CHARACTERISTIC } from './protocol';

/**
 * The stop-and-wait slot of the link to the unit: one instruction at a time, each waiting out the
 * send delay, written, and answered with "k" before the next moves the run on. The slot knows what
 * an instruction is by who handed it over, never by its text. `transition` is pure: the unit link
 * feeds it events and carries out the effects it returns.
 */

/** What an instruction is, by who handed it over. */
export type InstructionKind = 'start' | 'amplitude' | 'step' | 'stop';

export interface Instruction {
  readonly kind: InstructionKind;
  readonly text: string;
}

/** An instruction known only by its text (a caller from outside the walk): "f", "s", the letter, or a step. */
export function instructionOf(text: string, amplitudeLetter: string): Instruction {
  const kind: InstructionKind =
    text === 'f' ? 'start' : text === 's' ? 'stop' : text === amplitudeLetter ? 'amplitude' : 'step';
  return { kind, text };
}

export type SlotPhase =
  /** Nothing handed over yet. */
  | { readonly name: 'idle' }
  /** Handed over, waiting out the send delay; `blind` when the characteristic was unknown then. */
  | { readonly name: 'delaying'; readonly instruction: Instruction; readonly blind: boolean }
  /** The delay is over on a link whose notifications are not confirmed on: the write waits for them. */
  | { readonly name: 'held'; readonly instruction: Instruction }
  /** Being written, written, or tried: the answer is awaited. */
  | { readonly name: 'awaiting'; readonly instruction: Instruction }
  /** The step's answer came: its countdowns run until the next hand-over. */
  | { readonly name: 'stepRunning'; readonly step: Instruction };

export interface SlotState {
  readonly phase: SlotPhase;
  /** Grows at every hand-over: a send whose number is no longer this one was replaced. */
  readonly handOvers: number;
  /** The last instruction handed over: what a characteristic found anew gets. */
  readonly last: Instruction | undefined;
  /** The last step handed over: what a reconnection sends again when the step was interrupted. */
  readonly step: Instruction | undefined;
  /**
   * The text of the last write that went out to the platform over the present link: an answer is
   * the pending instruction's only once that went out. Forgotten with the link and at a failed
   * write: an answer then is to something the unit had before.
   */
  readonly lastWritten: string;
  /** A write has been made (or tried) and its answer has not come. */
  readonly ackPending: boolean;
  readonly linkUp: boolean;
  /** The unit's characteristic is known: found, and not dropped since by a failed write or notify switch. */
  readonly characteristicKnown: boolean;
  /** The characteristic's notifications are confirmed on over the present link. */
  readonly notifying: boolean;
  /** A step was under way when the link was lost. */
  readonly interrupted: boolean;
  /** The link was lost: its return announces the step anew. */
  readonly resumePending: boolean;
  /** Stop has been handed over: nothing else is. */
  readonly stopping: boolean;
  /** The program has walked to its end: only Stop goes out any more. */
  readonly complete: boolean;
  /** Repeats by the watchdog since the last answer. */
  readonly repeats: number;
  /** `handOvers` as the watchdog's previous pass left them: the run stood still when they are the same. */
  readonly handOversAtLastPass: number;
  /** A watchdog pass is discovering the unit's services: another pass waits for it. */
  readonly discovering: boolean;
  /** Consecutive watchdog passes that found the link up but not the unit's characteristic. */
  readonly passesWithoutCharacteristic: number;
  /**
   * The connect of a link made anew failed (Bluetooth went off meanwhile, say): nothing else asks
   * for the link any more, so the watchdog asks again.
   */
  readonly connectAgain: boolean;
}

export type SlotEvent =
  | { readonly type: 'handOver'; readonly instruction: Instruction }
  | { readonly type: 'delayOver'; readonly handOver: number }
  /** The platform write of hand-over number `handOver` begins: from now on its answer may come. */
  | { readonly type: 'writing'; readonly handOver: number }
  | { readonly type: 'written' }
  /**
   * The characteristic is dropped, to be found anew; not when `linkLost`: a write that failed on a
   * link that dropped says nothing about it.
   */
  | { readonly type: 'writeFailed'; readonly linkLost?: boolean }
  | { readonly type: 'answer' }
  | { readonly type: 'linkUp' }
  | { readonly type: 'linkDown'; readonly stepUnderWay: boolean }
  | { readonly type: 'notificationsOn' }
  /** The characteristic is dropped, to be found anew. */
  | { readonly type: 'notificationsFailed' }
  | { readonly type: 'characteristicFound' }
  | { readonly type: 'watchdogPass'; readonly stoodStill: boolean }
  /** A watchdog pass begins or ends a discovery of the unit's services. */
  | { readonly type: 'discovery'; readonly underWay: boolean }
  /** A watchdog pass's discovery gave the unit's services: `found` when the characteristic was among them. */
  | { readonly type: 'servicesTaken'; readonly found: boolean }
  /**
   * A watchdog pass's discovery failed. On a link that is up it is a pass without the characteristic
   * (Web Bluetooth fails with NotFoundError where another platform gives an empty list); on a link
   * that is down or coming up it says nothing about the unit's services.
   */
  | { readonly type: 'discoveryFailed' }
  /** The connect of a link made anew, or asked again, failed. */
  | { readonly type: 'connectFailed' }
  /** The watchdog asks for the link again. */
  | { readonly type: 'reconnecting' }
  /** A watchdog pass has ended: the next one tells whether the run stood still from here. */
  | { readonly type: 'passEnded' }
  | { readonly type: 'programComplete' };

export type SlotEffect =
  /** Stop the countdowns and the ring: a hand-over freezes them until the answer. */
  | { readonly type: 'freeze'; readonly text: string }
  /** Wait out the send delay of hand-over number `handOver`. */
  | { readonly type: 'wait'; readonly handOver: number; readonly text: string }
  | { readonly type: 'replaced'; readonly text: string }
  | { readonly type: 'cannotSend' }
  | { readonly type: 'write'; readonly text: string }
  /** The send of Stop has ended: the screen closes. */
  | { readonly type: 'close' }
  /** Stop's send delay is over: "s" goes to the stop courier, which writes it over this link or the next. */
  | { readonly type: 'handStop' }
  /** Switch the notifications of the characteristic just found on, and route them to the answers. */
  | { readonly type: 'subscribe' }
  | { readonly type: 'acknowledged' }
  | { readonly type: 'ignoredAnswer' }
  /** Hand this instruction over (an effect of the answer, a repeat, a reconnection). */
  | { readonly type: 'handOver'; readonly instruction: Instruction }
  | { readonly type: 'sendAmplitude' }
  /** The walk moves on to its next step. */
  | { readonly type: 'advance' }
  /** The step's answer came: its countdowns start. */
  | { readonly type: 'startStep' }
  /** Let a step the unit runs, paused while the link stood still, count down again. */
  | { readonly type: 'resumeStep' }
  /**
   * After a lost link: resume the countdowns and announce the step anew with "f" (which freezes them
   * again at once); before any step has been announced there are no countdowns, and nothing is sent.
   */
  | { readonly type: 'resume' }
  | { readonly type: 'pauseCountdowns' }
  | { readonly type: 'switchNotifications' }
  /**
   * Close the link and make it anew: its notifications deliver nothing (`unanswered`), or passes
   * in a row found no characteristic on it (`noService`: a stale service cache, say).
   */
  | { readonly type: 'relink'; readonly why: 'unanswered' | 'noService' };

export interface Transition {
  readonly state: SlotState;
  readonly effects: readonly SlotEffect[];
}

/** Unanswered repeats after which the notifications are switched on anew. */
export const RENEW_NOTIFICATIONS_AFTER_REPEATS = 3;

/** Unanswered repeats after which the link is made anew: switching the notifications on again did not help. */
export const RELINK_AFTER_REPEATS = 2 * RENEW_NOTIFICATIONS_AFTER_REPEATS;

export const START_STATE: SlotState = {
  phase: { name: 'idle' },
  handOvers: 0,
  last: undefined,
  step: undefined,
  lastWritten: '',
  ackPending: false,
  linkUp: false,
  characteristicKnown: false,
  notifying: false,
  interrupted: false,
  resumePending: false,
  stopping: false,
  complete: false,
  repeats: 0,
  handOversAtLastPass: -1,
  discovering: false,
  passesWithoutCharacteristic: 0,
  connectAgain: false,
};

/** The instruction in the slot, if any. */
export function pendingOf(phase: SlotPhase): Instruction | undefined {
  return phase.name === 'idle' || phase.name === 'stepRunning' ? undefined : phase.instruction;
}

function to(state: SlotState, effects: SlotEffect[] = []): Transition {
  return { state, effects };
}

/** Writing `instruction` now, or holding it until the notifications are confirmed. */
function writeOrHold(s: SlotState, instruction: Instruction): Transition {
  // Stop is written whatever the notifications: its answer moves nothing on, and the screen must close.
  if (s.linkUp && !s.notifying && instruction.kind !== 'stop') {
    return to({ ...s, phase: { name: 'held', instruction } });
  }
  // The text counts as written only when its platform write begins (`writing`): the write may
  // wait first for the link's limit, and an answer in that gap is an earlier one's.
  return to({ ...s, phase: { name: 'awaiting', instruction } }, [{ type: 'write', text: instruction.text }]);
}

/** One more pass without the characteristic: enough of them make the link anew. */
function passWithout(s: SlotState): Transition {
  const passes = s.passesWithoutCharacteristic + 1;
  if (passes < RELINK_AFTER_PASSES_WITHOUT_CHARACTERISTIC)
    return to({ ...s, passesWithoutCharacteristic: passes });
  return to({ ...s, passesWithoutCharacteristic: 0 }, [{ type: 'relink', why: 'noService' }]);
}

/** After the send ended: the write reached the platform or failed, or there was nothing to write to. */
function sendEnded(s: SlotState, effects: SlotEffect[]): Transition {
  const pending = pendingOf(s.phase);
  if (pending?.kind === 'stop') effects.push({ type: 'close' });
  return to(s, effects);
}

export function transition(s: SlotState, event: SlotEvent): Transition {
  switch (event.type) {
    case 'handOver': {
      const { instruction } = event;
      // Once Stop is on its way only Stop goes out (again, when the screen could not close); after
      // the end of the program, the same.
      if ((s.stopping || s.complete) && instruction.kind !== 'stop') return to(s);
      const handOvers = s.handOvers + 1;
      return to(
        {
          ...s,
          handOvers,
          last: instruction,
          step: instruction.kind === 'step' ? instruction : s.step,
          stopping: instruction.kind === 'stop',
          phase: { name: 'delaying', instruction, blind: !s.characteristicKnown },
        },
        [
          { type: 'freeze', text: instruction.text },
          { type: 'wait', handOver: handOvers, text: instruction.text },
        ],
      );
    }
    case 'delayOver': {
      const { phase } = s;
      if (event.handOver !== s.handOvers || phase.name !== 'delaying') {
        const pending = pendingOf(phase);
        return to(s, [{ type: 'replaced', text: pending?.text ?? '' }]);
      }
      // The run does not write "s" itself: a failed write or a lost link must not leave the unit running.
      if (phase.instruction.kind === 'stop') {
        return to({ ...s, phase: { name: 'awaiting', instruction: phase.instruction } }, [
          { type: 'handStop' },
          { type: 'close' },
        ]);
      }
      // A send handed over while the characteristic was unknown is not written even if the
      // characteristic turned up during the delay: the watchdog pass that found it handed the last
      // instruction over again, and writing both would give the unit two instructions whose two
      // answers the run would take for the answers of the next two.
      if (phase.blind || !s.characteristicKnown) {
        return sendEnded({ ...s, phase: { name: 'awaiting', instruction: phase.instruction } }, [
          { type: 'cannotSend' },
        ]);
      }
      return writeOrHold(s, phase.instruction);
    }
    case 'writing': {
      const pending = pendingOf(s.phase);
      if (event.handOver !== s.handOvers || s.phase.name !== 'awaiting' || pending === undefined)
        return to(s);
      return to({ ...s, lastWritten: pending.text });
    }
    case 'written':
      return sendEnded({ ...s, ackPending: true }, []);
    case 'writeFailed':
      // The write reached no unit: an answer that comes now is an earlier instruction's.
      return sendEnded(
        {
          ...s,
          ackPending: true,
          lastWritten: '',
          characteristicKnown: s.characteristicKnown && event.linkLost === true,
        },
        [],
      );
    case 'answer': {
      const pending = pendingOf(s.phase);
      // An answer that comes before the pending instruction went out answers an earlier one.
      if (pending === undefined || pending.text !== s.lastWritten) return to(s, [{ type: 'ignoredAnswer' }]);
      const answered: SlotState = { ...s, ackPending: false, repeats: 0 };
      const effects: SlotEffect[] = [{ type: 'acknowledged' }];
      switch (pending.kind) {
        case 'start':
          return to(answered, [...effects, { type: 'sendAmplitude' }]);
        case 'amplitude': {
          // Only a step that the lost link interrupted is sent again. A link lost before the first
          // step, or between two steps, leaves no step to repeat: the walk moves on.
          const resend = s.resumePending && s.interrupted && s.step !== undefined;
          const next: SlotState = { ...answered, resumePending: false, interrupted: false };
          return to(next, [
            ...effects,
            resend && s.step ? { type: 'handOver', instruction: s.step } : { type: 'advance' },
          ]);
        }
        case 'step':
          return to({ ...answered, phase: { name: 'stepRunning', step: pending } }, [
            ...effects,
            { type: 'startStep' },
          ]);
        case 'stop':
          return to(answered, effects);
      }
      return to(answered, effects);
    }
    case 'linkUp': {
      const effects: SlotEffect[] = [];
      if (!s.notifying) effects.push({ type: 'switchNotifications' });
      // After the end of the program, or once Stop is on its way, there is nothing to resume.
      if (s.resumePending && !s.complete && !s.stopping) {
        effects.push({ type: 'resume' });
      }
      return to({ ...s, linkUp: true }, effects);
    }
    case 'linkDown':
      return to(
        {
          ...s,
          linkUp: false,
          notifying: false,
          // What the unit answers over the next link belongs to what is written over it.
          lastWritten: '',
          repeats: 0,
          interrupted: s.interrupted || event.stepUnderWay,
          resumePending: true,
        },
        [{ type: 'pauseCountdowns' }],
      );
    case 'notificationsOn': {
      const on: SlotState = { ...s, notifying: true };
      return s.phase.name === 'held' ? writeOrHold(on, s.phase.instruction) : to(on);
    }
    case 'notificationsFailed':
      return to({ ...s, notifying: false, characteristicKnown: false });
    case 'characteristicFound': {
      const effects: SlotEffect[] = [{ type: 'subscribe' }];
      if (s.last !== undefined) effects.push({ type: 'handOver', instruction: s.last });
      return to({ ...s, characteristicKnown: true }, effects);
    }
    case 'watchdogPass': {
      if (!event.stoodStill || !s.linkUp) return to(s);
      const pending = pendingOf(s.phase);
      if (s.ackPending && pending !== undefined && pending.kind !== 'stop') {
        // Repeats that bring no answer on a link that reports up: the notifications may be gone.
        // Switched on again first; when the repeats after that bring no answer either, only a new
        // link does. The loss of the link closed for it resumes the run as any loss does.
        if (s.repeats >= RELINK_AFTER_REPEATS)
          return to({ ...s, repeats: 0 }, [{ type: 'relink', why: 'unanswered' }]);
        const effects: SlotEffect[] = [{ type: 'handOver', instruction: pending }];
        if (s.repeats === RENEW_NOTIFICATIONS_AFTER_REPEATS) effects.unshift({ type: 'switchNotifications' });
        return to({ ...s, repeats: s.repeats + 1 }, effects);
      }
      // Only a step the unit has acknowledged, on a link that is up, may count down.
      if (s.phase.name === 'stepRunning' && !s.resumePending) return to(s, [{ type: 'resumeStep' }]);
      return to(s);
    }
    case 'discovery':
      return to({ ...s, discovering: event.underWay });
    case 'servicesTaken':
      return event.found ? to({ ...s, passesWithoutCharacteristic: 0 }) : passWithout(s);
    case 'discoveryFailed':
      return s.linkUp ? passWithout(s) : to({ ...s, passesWithoutCharacteristic: 0 });
    case 'connectFailed':
      return to({ ...s, connectAgain: true });
    case 'reconnecting':
      return to({ ...s, connectAgain: false });
    case 'passEnded':
      return to({ ...s, handOversAtLastPass: s.handOvers });
    case 'programComplete':
      return to({ ...s, complete: true });
  }
}
