/*
 * Pins down the slot's transition function as a table of cases, without timers, a Bluetooth client
 * or a run. transition takes a state and an event and returns the next state with a list of
 * effects, so plain objects are enough for a case. UP is a working link with nothing handed over,
 * and written carries a state on to an instruction that is out and unanswered. Each row goes
 * through one transition and is compared by its effect types and the state fields it names. The
 * tests after the table check what types alone do not show, such as which step is resent.
 */
import { describe, expect, it } from 'vitest';
import {
  START_STATE,
  instructionOf,
  pendingOf,
  transition,
  type Instruction,
  type SlotEvent,
  type SlotPhase,
  type SlotState,
} from './slot';

/**
 * The kind decides what an answer sets off: "f" is followed by the amplitude letter, the letter by
 * the next step or the resend of an interrupted one, and a step by its countdown. A run resumed
 * after a lost link starts at "f" again, which is why the resend hangs on the answer to the
 * letter.
 */
const F: Instruction = { kind: 'start', text: 'f' };
const R: Instruction = { kind: 'amplitude', text: 'R' };
/**
 * Stop departs from the other kinds in most rows. It goes to the stop courier even over a dead
 * link or without notifications, it is accepted after the end of the program, it shuts out any
 * other hand-over once under way, and the watchdog does not repeat it.
 */
const S: Instruction = { kind: 'stop', text: 's' };
const STEP: Instruction = { kind: 'step', text: '$728;20:1;5w' };
/** A step of three characters: a step by who handed it over, not by its length. */
const SHORT: Instruction = { kind: 'step', text: '1;5' };

/** The link up with notifications on and the characteristic known, nothing handed over. */
const UP: SlotState = { ...START_STATE, linkUp: true, characteristicKnown: true, notifying: true };

/**
 * "blind" is settled at the hand-over: it says that the characteristic was unknown then. Such a
 * send ends in cannotSend even if the characteristic turns up during the delay, because finding it
 * hands the last instruction over again. A send that was not blind meets the same end if the
 * characteristic is dropped before the delay is over.
 */
const delaying = (instruction: Instruction, blind = false): SlotPhase => ({
  name: 'delaying',
  instruction,
  blind,
});
/**
 * Awaiting begins when the delay ends, before the bytes go out, so the phase alone does not prove
 * that an answer belongs to this instruction. lastWritten does: with STEP awaited and "R" still
 * the last text written, an answer is ignored as a late one.
 */
const awaiting = (instruction: Instruction): SlotPhase => ({ name: 'awaiting', instruction });
/**
 * Every accepted hand-over raises handOvers, and the events that follow carry the number they
 * belong to. A delay that ends for number 1 while the state has reached 2 belongs to a replaced
 * send and writes nothing. The effect of the same name goes the other way: there the slot asks for
 * an instruction to be handed over.
 */
const handOver = (instruction: Instruction): SlotEvent => ({ type: 'handOver', instruction });
/**
 * The state once the write has been taken. Rows about the write's own outcome set ackPending back
 * to false, since it is the "written" or "writeFailed" event that turns it on. Only a step
 * replaces the remembered step; writing the letter must leave it alone, or there would be nothing
 * to resend after a lost link.
 */
const written = (s: SlotState, instruction: Instruction): SlotState => ({
  ...s,
  phase: awaiting(instruction),
  lastWritten: instruction.text,
  ackPending: true,
  handOvers: 1,
  last: instruction,
  step: instruction.kind === 'step' ? instruction : s.step,
});

interface Row {
  readonly name: string;
  /**
   * Spread from UP, START_STATE or written, so that a row spells out just what sets it apart.
   * START_STATE serves as the link that is down, with no characteristic known.
   */
  readonly from: SlotState;
  /**
   * Time reaches the slot only as events, and the watchdog's rows count on them. Passes in which
   * the run stood still raise repeats from 0 to 6; the fourth repeat also switches the
   * notifications on anew, and the next such pass makes the link anew and sets the count back to
   * 0. Passes without the characteristic have their own count, which does the same at 3. A lost
   * link clears the first count, and a discovery that fails on a dead link clears the second.
   */
  readonly event: SlotEvent;
  /** The parts of the next state that matter to the row. */
  readonly next?: Partial<SlotState>;
  /**
   * The complete list, so an empty one claims that nothing follows. The order is part of the rule:
   * after a reconnection the notifications must be switched on before the resumption sends "f", or
   * its answer could go unheard, and Stop must be handed to the courier before the screen closes.
   */
  readonly effects: readonly string[];
}

// Each row: a state, an event, what changes and which effects follow (by type, in order).
const rows: Row[] = [
  {
    name: 'a hand-over freezes the countdowns and waits out the delay',
    from: UP,
    event: handOver(F),
    next: { phase: delaying(F), handOvers: 1, last: F },
    effects: ['freeze', 'wait'],
  },
  {
    name: 'a hand-over without the characteristic is marked blind',
    from: { ...UP, characteristicKnown: false },
    event: handOver(F),
    next: { phase: delaying(F, true) },
    effects: ['freeze', 'wait'],
  },
  {
    name: 'a step is remembered for the resend whatever its length',
    from: UP,
    event: handOver(SHORT),
    next: { step: SHORT },
    effects: ['freeze', 'wait'],
  },
  {
    name: 'the delay over: the write goes out, not yet counted as written',
    from: { ...UP, phase: delaying(F), handOvers: 1 },
    event: { type: 'delayOver', handOver: 1 },
    next: { phase: awaiting(F), lastWritten: '' },
    effects: ['write'],
  },
  {
    name: 'the platform write begins: from now on an answer is its own',
    from: { ...UP, phase: awaiting(F), handOvers: 1 },
    event: { type: 'writing', handOver: 1 },
    next: { lastWritten: 'f' },
    effects: [],
  },
  {
    name: 'the platform write of a replaced hand-over counts for nothing',
    from: { ...UP, phase: delaying(R), handOvers: 2, lastWritten: 'f' },
    event: { type: 'writing', handOver: 1 },
    next: { lastWritten: 'f' },
    effects: [],
  },
  {
    name: "an answer while the write waits for the link's limit is an earlier one's",
    from: { ...UP, phase: awaiting(STEP), handOvers: 3, lastWritten: 'R' },
    event: { type: 'answer' },
    next: { phase: awaiting(STEP) },
    effects: ['ignoredAnswer'],
  },
  {
    name: 'a replaced send writes nothing',
    from: { ...UP, phase: delaying(R), handOvers: 2 },
    event: { type: 'delayOver', handOver: 1 },
    next: { phase: delaying(R), lastWritten: '' },
    effects: ['replaced'],
  },
  {
    name: 'a blind send is not written even if the characteristic turned up',
    from: { ...UP, phase: delaying(F, true), handOvers: 1 },
    event: { type: 'delayOver', handOver: 1 },
    next: { phase: awaiting(F), lastWritten: '' },
    effects: ['cannotSend'],
  },
  {
    name: 'notifications not confirmed on a link that is up: the write is held',
    from: { ...UP, notifying: false, phase: delaying(F), handOvers: 1 },
    event: { type: 'delayOver', handOver: 1 },
    next: { phase: { name: 'held', instruction: F }, lastWritten: '' },
    effects: [],
  },
  {
    name: 'the held write goes out once the notifications are on',
    from: { ...UP, notifying: false, phase: { name: 'held', instruction: F } },
    event: { type: 'notificationsOn' },
    next: { phase: awaiting(F), notifying: true, lastWritten: '' },
    effects: ['write'],
  },
  {
    name: 'Stop, its delay over, goes to the stop courier whatever the notifications, and the screen closes',
    from: { ...UP, notifying: false, phase: delaying(S), handOvers: 1, stopping: true },
    event: { type: 'delayOver', handOver: 1 },
    next: { phase: awaiting(S), lastWritten: '' },
    effects: ['handStop', 'close'],
  },
  {
    name: 'Stop goes to the courier over a link that is down, or without a characteristic',
    from: {
      ...START_STATE,
      phase: { name: 'delaying', instruction: S, blind: true },
      handOvers: 1,
      stopping: true,
    },
    event: { type: 'delayOver', handOver: 1 },
    next: { phase: awaiting(S) },
    effects: ['handStop', 'close'],
  },
  {
    name: 'the written Stop closes the screen',
    from: { ...written(UP, S), ackPending: false, stopping: true },
    event: { type: 'written' },
    next: { ackPending: true },
    effects: ['close'],
  },
  {
    name: 'a failed write drops the characteristic, and the answer is still awaited',
    from: { ...written(UP, STEP), ackPending: false },
    event: { type: 'writeFailed' },
    next: { ackPending: true, lastWritten: '', characteristicKnown: false },
    effects: [],
  },
  {
    name: 'a write that failed on a lost link keeps the characteristic: the next link has the same',
    from: { ...written(UP, STEP), ackPending: false },
    event: { type: 'writeFailed', linkLost: true },
    next: { ackPending: true, lastWritten: '', characteristicKnown: true },
    effects: [],
  },
  {
    name: 'the answer to "f" sends the amplitude letter',
    from: written(UP, F),
    event: { type: 'answer' },
    next: { ackPending: false },
    effects: ['acknowledged', 'sendAmplitude'],
  },
  {
    name: 'the answer to the letter walks on when no step was interrupted',
    from: written(UP, R),
    event: { type: 'answer' },
    effects: ['acknowledged', 'advance'],
  },
  {
    name: 'the answer to the letter after a lost link resends the interrupted step, short or long',
    from: { ...written(UP, R), step: SHORT, resumePending: true, interrupted: true },
    event: { type: 'answer' },
    next: { resumePending: false, interrupted: false },
    effects: ['acknowledged', 'handOver'],
  },
  {
    name: 'a lost link between two steps leaves none to resend',
    from: { ...written(UP, R), step: STEP, resumePending: true, interrupted: false },
    event: { type: 'answer' },
    next: { resumePending: false },
    effects: ['acknowledged', 'advance'],
  },
  {
    name: 'the answer to a three-character step starts it',
    from: written(UP, SHORT),
    event: { type: 'answer' },
    next: { phase: { name: 'stepRunning', step: SHORT } },
    effects: ['acknowledged', 'startStep'],
  },
  {
    name: 'an answer before the pending instruction went out is ignored',
    from: { ...UP, phase: delaying(STEP), lastWritten: 'R' },
    event: { type: 'answer' },
    effects: ['ignoredAnswer'],
  },
  {
    name: 'an answer while the step runs is ignored',
    from: { ...UP, phase: { name: 'stepRunning', step: STEP }, lastWritten: STEP.text },
    event: { type: 'answer' },
    effects: ['ignoredAnswer'],
  },
  {
    name: 'the answer to Stop moves nothing on',
    from: written(UP, S),
    event: { type: 'answer' },
    effects: ['acknowledged'],
  },
  {
    name: 'a lost link pauses, marks the resumption and forgets the notifications',
    from: { ...UP, phase: { name: 'stepRunning', step: STEP } },
    event: { type: 'linkDown', stepUnderWay: true },
    next: { linkUp: false, notifying: false, interrupted: true, resumePending: true },
    effects: ['pauseCountdowns'],
  },
  {
    name: 'a lost link forgets the last write: an answer to "f" handed over anew is awaited from its own write',
    from: {
      ...written(UP, F),
      linkUp: false,
      notifying: false,
      lastWritten: '',
      phase: delaying(F),
      handOvers: 2,
    },
    event: { type: 'answer' },
    next: { phase: delaying(F) },
    effects: ['ignoredAnswer'],
  },
  {
    name: 'the write that went out before the link was lost is forgotten with it',
    from: written(UP, F),
    event: { type: 'linkDown', stepUnderWay: false },
    next: { lastWritten: '' },
    effects: ['pauseCountdowns'],
  },
  {
    name: 'the link back confirms the notifications before the resumption sends "f"',
    from: { ...START_STATE, resumePending: true },
    event: { type: 'linkUp' },
    next: { linkUp: true },
    effects: ['switchNotifications', 'resume'],
  },
  {
    name: 'the link back once Stop is on its way resumes nothing',
    from: { ...START_STATE, resumePending: true, stopping: true },
    event: { type: 'linkUp' },
    effects: ['switchNotifications'],
  },
  {
    name: 'the link back after the end of the program resumes nothing',
    from: { ...START_STATE, resumePending: true, complete: true, notifying: true },
    event: { type: 'linkUp' },
    effects: [],
  },
  {
    name: 'once Stop is handed over nothing else is',
    from: { ...UP, phase: delaying(S), handOvers: 1, stopping: true },
    event: handOver(F),
    next: { phase: delaying(S), handOvers: 1 },
    effects: [],
  },
  {
    name: 'Stop again, when the screen could not close, goes out again',
    from: { ...written(UP, S), stopping: true },
    event: handOver(S),
    next: { phase: delaying(S), handOvers: 2 },
    effects: ['freeze', 'wait'],
  },
  {
    name: 'after the end of the program a step is not handed over',
    from: { ...UP, complete: true, last: STEP },
    event: handOver(STEP),
    next: { handOvers: 0 },
    effects: [],
  },
  {
    name: 'after the end of the program Stop still is',
    from: { ...UP, complete: true, last: STEP },
    event: handOver(S),
    next: { handOvers: 1, stopping: true },
    effects: ['freeze', 'wait'],
  },
  {
    name: 'the characteristic found again: its notifications go on, and the last instruction goes out again',
    from: { ...UP, characteristicKnown: false, last: R },
    event: { type: 'characteristicFound' },
    next: { characteristicKnown: true },
    effects: ['subscribe', 'handOver'],
  },
  {
    name: 'the characteristic found before anything was handed over: only its notifications go on',
    from: { ...START_STATE, linkUp: true },
    event: { type: 'characteristicFound' },
    next: { characteristicKnown: true },
    effects: ['subscribe'],
  },
  {
    name: 'a send whose delay ends after the characteristic was dropped cannot be written',
    from: { ...UP, characteristicKnown: false, phase: delaying(F), handOvers: 1 },
    event: { type: 'delayOver', handOver: 1 },
    next: { phase: awaiting(F) },
    effects: ['cannotSend'],
  },
  {
    name: 'a run that stood still for a period repeats the unanswered instruction',
    from: written(UP, SHORT),
    event: { type: 'watchdogPass', stoodStill: true },
    next: { repeats: 1 },
    effects: ['handOver'],
  },
  {
    name: 'a third repeat unanswered: the notifications are switched on anew with the fourth',
    from: { ...written(UP, F), repeats: 3 },
    event: { type: 'watchdogPass', stoodStill: true },
    next: { repeats: 4 },
    effects: ['switchNotifications', 'handOver'],
  },
  {
    name: 'the second repeat is a repeat only',
    from: { ...written(UP, F), repeats: 1 },
    event: { type: 'watchdogPass', stoodStill: true },
    next: { repeats: 2 },
    effects: ['handOver'],
  },
  {
    name: 'the sixth repeat is still a repeat',
    from: { ...written(UP, F), repeats: 5 },
    event: { type: 'watchdogPass', stoodStill: true },
    next: { repeats: 6 },
    effects: ['handOver'],
  },
  {
    name: 'the sixth repeat unanswered as well, three after the notifications went on again: the link is made anew',
    from: { ...written(UP, F), repeats: 6 },
    event: { type: 'watchdogPass', stoodStill: true },
    next: { repeats: 0 },
    effects: ['relink'],
  },
  {
    name: 'a lost link starts the count of unanswered repeats afresh',
    from: { ...written(UP, F), repeats: 4 },
    event: { type: 'linkDown', stepUnderWay: false },
    next: { repeats: 0 },
    effects: ['pauseCountdowns'],
  },
  {
    name: 'a run that moved since the last pass is left alone',
    from: written(UP, F),
    event: { type: 'watchdogPass', stoodStill: false },
    effects: [],
  },
  {
    name: 'Stop is never repeated',
    from: written(UP, S),
    event: { type: 'watchdogPass', stoodStill: true },
    effects: [],
  },
  {
    name: 'a running step paused while the link stood still counts down again',
    from: { ...UP, phase: { name: 'stepRunning', step: STEP } },
    event: { type: 'watchdogPass', stoodStill: true },
    effects: ['resumeStep'],
  },
  {
    name: 'a running step is not resumed before its reconnection handshake',
    from: { ...UP, phase: { name: 'stepRunning', step: STEP }, resumePending: true },
    event: { type: 'watchdogPass', stoodStill: true },
    effects: [],
  },
  {
    name: "a watchdog pass's end remembers the hand-overs, against which the next tells whether the run stood still",
    from: { ...UP, handOvers: 4, handOversAtLastPass: 2 },
    event: { type: 'passEnded' },
    next: { handOversAtLastPass: 4 },
    effects: [],
  },
  {
    name: "a watchdog pass's discovery is kept until it ends, so that no other pass joins it",
    from: UP,
    event: { type: 'discovery', underWay: true },
    next: { discovering: true },
    effects: [],
  },
  {
    name: 'a pass whose services hold no characteristic counts',
    from: { ...UP, characteristicKnown: false, passesWithoutCharacteristic: 1 },
    event: { type: 'servicesTaken', found: false },
    next: { passesWithoutCharacteristic: 2 },
    effects: [],
  },
  {
    name: 'the third pass in a row without the characteristic makes the link anew and counts afresh',
    from: { ...UP, characteristicKnown: false, passesWithoutCharacteristic: 2 },
    event: { type: 'servicesTaken', found: false },
    next: { passesWithoutCharacteristic: 0 },
    effects: ['relink'],
  },
  {
    name: 'a pass that finds the characteristic counts afresh',
    from: { ...UP, characteristicKnown: true, passesWithoutCharacteristic: 2 },
    event: { type: 'servicesTaken', found: true },
    next: { passesWithoutCharacteristic: 0 },
    effects: [],
  },
  {
    name: 'a discovery that failed on a link that is up is a pass without the characteristic',
    from: { ...UP, characteristicKnown: false, passesWithoutCharacteristic: 2 },
    event: { type: 'discoveryFailed' },
    next: { passesWithoutCharacteristic: 0 },
    effects: ['relink'],
  },
  {
    name: 'a discovery that failed on a link that is down says nothing of the services: the count starts afresh',
    from: { ...START_STATE, passesWithoutCharacteristic: 2 },
    event: { type: 'discoveryFailed' },
    next: { passesWithoutCharacteristic: 0 },
    effects: [],
  },
  {
    name: 'a failed connect of a link made anew is kept for the watchdog to ask again',
    from: START_STATE,
    event: { type: 'connectFailed' },
    next: { connectAgain: true },
    effects: [],
  },
  {
    name: 'the watchdog asking again clears it until that connect fails too',
    from: { ...START_STATE, connectAgain: true },
    event: { type: 'reconnecting' },
    next: { connectAgain: false },
    effects: [],
  },
  {
    name: 'notifications that could not be switched on drop the characteristic',
    from: UP,
    event: { type: 'notificationsFailed' },
    next: { notifying: false, characteristicKnown: false },
    effects: [],
  },
];

describe('the stop-and-wait slot, transition by transition', () => {
  it.each(rows)('$name', ({ from, event, next, effects }) => {
    // Many rows share the UP object itself, and the spread ones share its nested values. The table
    // therefore relies on transition building a new state: one that changed its argument would
    // alter the rows after it.
    const result = transition(from, event);
    expect(result.effects.map((e) => e.type)).toEqual(effects);
    // Compares only the fields the row names and lets the others pass, so a row that depends on a
    // field staying put has to name it, as the replaced write does with lastWritten "f". A row
    // without "next" checks effects alone.
    if (next !== undefined) expect(result.state).toMatchObject(next);
  });

  it('the resend hands over the interrupted step itself', () => {
    // The last instruction written is the letter and the interrupted step is SHORT, so a resend
    // taken from the wrong field would hand over "R". Both flags are needed: with interrupted
    // false the same answer walks on to the next step instead.
    const from: SlotState = { ...written(UP, R), step: SHORT, resumePending: true, interrupted: true };
    // The last effect is taken because "acknowledged" comes before it.
    expect(transition(from, { type: 'answer' }).effects.at(-1)).toEqual({
      type: 'handOver',
      instruction: SHORT,
    });
  });

  it('the link made anew says why: an unanswered run, or passes without the characteristic', () => {
    // Six repeats have gone unanswered, so this pass gives up on repeating and asks for a new
    // link.
    const silent = transition({ ...written(UP, F), repeats: 6 }, { type: 'watchdogPass', stoodStill: true });
    // Two passes are already counted and this one makes the third, the number at which the link is
    // made anew.
    const stale = transition(
      { ...UP, passesWithoutCharacteristic: 2 },
      { type: 'servicesTaken', found: false },
    );
    // Joining the two lists also shows that each transition returned nothing besides its relink.
    expect([...silent.effects, ...stale.effects]).toEqual([
      { type: 'relink', why: 'unanswered' },
      { type: 'relink', why: 'noService' },
    ]);
  });

  it('an instruction known by its text only is told by its text', () => {
    // The second argument is the amplitude letter in force, and only that letter counts as one:
    // with "P" given, "R" falls through to a step, as does any text that is neither "f" nor "s".
    // Where the kind is already known, as in the constants above, it should be passed along and
    // not worked out from the text.
    expect(['f', 's', 'P', '1;5', 'R'].map((t) => instructionOf(t, 'P').kind)).toEqual([
      'start',
      'stop',
      'amplitude',
      'step',
      'step',
    ]);
    // A running step has had its answer, so nothing is pending. This fits the watchdog rows, where
    // a step that stands still is resumed and not handed over again.
    expect(pendingOf({ name: 'stepRunning', step: STEP })).toBeUndefined();
  });
});
