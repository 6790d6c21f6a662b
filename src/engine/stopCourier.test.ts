/*
 * Checks `courierTransition` one step at a time: a state and an event go in, and the returned
 * effects and chosen fields of the new state are compared with what the table expects. The
 * function is pure, so no clock, link or subscription is set up, and time is moved by writing
 * `ticks` and `sinceWrite` into the starting state. The starting states are spread from
 * `COURIER_START` and from one another, and rows override only the fields their case turns on. The
 * table rows share one parametrised test. A separate test covers events that reach an idle
 * courier.
 */
import { describe, expect, it } from 'vitest';
import {
  COURIER_START,
  STOP_CONFIRM_TICKS,
  courierTransition,
  type CourierEffect,
  type CourierEvent,
  type CourierState,
} from './stopCourier';

/** The stop courier's transition as a table: state, event, what changes, which effects. */

const HAND_OVER: Extract<CourierEvent, { type: 'handOver' }> = {
  type: 'handOver',
  closeLink: true,
  delayed: false,
  linkUp: true,
  characteristicKnown: true,
  notifying: true,
  answersOwed: 0,
};

/** Delivering over a link that is up, notifying, with the characteristic known; nothing under way. */
const READY: CourierState = {
  ...COURIER_START,
  phase: 'delivering',
  closeLink: true,
  linkUp: true,
  notifying: true,
  notificationsKept: true,
  characteristicKnown: true,
};
/** "s" went out over the present link. */
const WRITTEN: CourierState = { ...READY, writtenOnLink: true };
/**
 * `notificationsKept` stays true here, inherited from `READY`. That decides what a returning link
 * does: `freshLink` sets `notifying` from it, so "linkUp" leads straight to a write. A row that
 * wants the switching step first has to set it to false itself.
 */
const DOWN: CourierState = { ...READY, linkUp: false, notifying: false };

/**
 * One transition. `from` and `event` are complete, while `next` and `effects` hold only what is
 * compared, so a new field in `CourierState` does not force a change in every row.
 */
interface Row {
  /**
   * Becomes the test's title, so it should tell the case and its outcome by itself.
   */
  readonly name: string;
  /**
   * Set directly instead of being reached through events. A row about the time limit starts at
   * `STOP_CONFIRM_TICKS - 1`, which is 9, and its single tick makes 10, the first count at which
   * giving up is considered.
   */
  readonly from: CourierState;
  /**
   * A "handOver" brings its own view of the link, and from idle that view replaces the state's
   * `linkUp`. This is why `COURIER_START`, whose link is down, can still lead to a write at once.
   */
  readonly event: CourierEvent;
  /**
   * Left out, the new state is not checked at all and the row speaks for its effects only. A key
   * given as `undefined` is still compared: `busy: undefined` demands that nothing is under way on
   * the platform.
   */
  readonly next?: Partial<CourierState>;
  /**
   * In the order they are returned, which is the order `CourierUnit` carries them out: "follow"
   * stands before "write" so that the unit is listened to before "s" goes out. Required, so a row
   * where nothing may happen has to say so with an empty list.
   */
  readonly effects: CourierEffect['type'][];
}

/**
 * The time limit rows differ by small numbers. From `ticks` 9 and `sinceWrite` 1, a tick gives 10
 * and 2: the last "s" has had its second, and the delivery ends. From `sinceWrite` 0 it gives 10
 * and 1, so the courier waits on. From `ticks` 11 it gives 12, the limit plus `LATE_LINK_TICKS`,
 * and ends even while discovery is under way.
 */
const rows: Row[] = [
  // ---- the hand-over ----
  {
    name: 'handed over on a link that is up and notifying: "s" is written at once',
    from: COURIER_START,
    event: HAND_OVER,
    next: { phase: 'delivering', busy: 'writing' },
    effects: ['follow', 'startTicks', 'write'],
  },
  {
    name: 'handed over while the link is down: the link is asked for, nothing is written',
    from: COURIER_START,
    event: { ...HAND_OVER, linkUp: false, notifying: false },
    next: { phase: 'delivering', busy: undefined },
    effects: ['follow', 'connect', 'startTicks'],
  },
  {
    name: 'handed over with a send delay: it is waited out first, and the time limit counts from its end',
    from: COURIER_START,
    event: { ...HAND_OVER, delayed: true },
    next: { phase: 'delaying' },
    effects: ['follow', 'wait'],
  },
  {
    name: 'the delay over: "s" is written',
    from: { ...READY, phase: 'delaying' },
    event: { type: 'delayOver' },
    next: { phase: 'delivering', busy: 'writing' },
    effects: ['startTicks', 'write'],
  },
  {
    name: 'a hand-over without delay (the page goes) during the delay: "s" is written at once',
    from: { ...READY, phase: 'delaying', closeLink: false },
    event: HAND_OVER,
    next: { phase: 'delivering', closeLink: true },
    effects: ['startTicks', 'write'],
  },
  {
    name: 'a second hand-over joins the delivery under way: no second write',
    from: { ...READY, busy: 'writing' },
    event: HAND_OVER,
    next: { phase: 'delivering' },
    effects: [],
  },
  {
    name: 'the characteristic unknown to the hander: it is found on the link first',
    from: COURIER_START,
    event: { ...HAND_OVER, characteristicKnown: false },
    next: { busy: 'discovering' },
    effects: ['follow', 'startTicks', 'discover'],
  },
  {
    name: 'notifications not yet confirmed on over the link: they are switched on first',
    from: COURIER_START,
    event: { ...HAND_OVER, notifying: false },
    next: { busy: 'switching' },
    effects: ['follow', 'startTicks', 'switchNotifications'],
  },
  {
    name: 'the unit answered "s" and nothing went out since: only the link is closed',
    from: { ...COURIER_START, unitStopped: true },
    event: HAND_OVER,
    next: { phase: 'closing' },
    effects: ['follow', 'disconnect'],
  },
  {
    name: 'the unit answered "s" and nothing went out since, the link kept: nothing to do',
    from: { ...COURIER_START, unitStopped: true },
    event: { ...HAND_OVER, closeLink: false },
    next: { phase: 'idle' },
    effects: [],
  },
  {
    name: 'a write since the answer: the next hand-over delivers again',
    from: { ...COURIER_START, unitStopped: true },
    event: { type: 'sent' },
    next: { unitStopped: false },
    effects: [],
  },
  {
    name: 'a hand-over while the link is being closed does nothing',
    from: { ...READY, phase: 'closing' },
    event: HAND_OVER,
    effects: [],
  },

  // ---- the link ----
  {
    name: 'the link back with its notifications kept on: "s" is written',
    from: DOWN,
    event: { type: 'linkUp' },
    next: { linkUp: true, notifying: true, busy: 'writing' },
    effects: ['write'],
  },
  {
    name: 'the link back, notifications never confirmed: they are switched on first',
    from: { ...DOWN, notificationsKept: false },
    event: { type: 'linkUp' },
    next: { busy: 'switching' },
    effects: ['switchNotifications'],
  },
  {
    name: 'the link back after "s" went out over the old one: written again over the new one',
    from: { ...WRITTEN, linkUp: false, notifying: false },
    event: { type: 'linkUp' },
    next: { writtenOnLink: false, busy: 'writing' },
    effects: ['write'],
  },
  {
    name: 'the link lost during the delivery: asked for again, its owed answers forgotten',
    from: { ...WRITTEN, answersOwed: 1 },
    event: { type: 'linkDown' },
    next: { linkUp: false, notifying: false, writtenOnLink: false, answersOwed: 0 },
    effects: ['connect'],
  },
  {
    name: 'the characteristic found: notifications, then the write',
    from: { ...READY, characteristicKnown: false, notifying: false, busy: 'discovering' },
    event: { type: 'found' },
    next: { characteristicKnown: true, busy: 'switching' },
    effects: ['switchNotifications'],
  },
  {
    name: 'notifications on: "s" is written',
    from: { ...READY, notifying: false, busy: 'switching' },
    event: { type: 'notificationsOn' },
    next: { notifying: true, notificationsKept: true, busy: 'writing' },
    effects: ['write'],
  },
  {
    name: 'notifications that cannot be switched on: "s" still goes out, unheard',
    from: { ...READY, notifying: false, busy: 'switching' },
    event: { type: 'notificationsFailed' },
    next: { notificationsFailed: true, busy: 'writing' },
    effects: ['write'],
  },

  // ---- writes ----
  {
    name: '"s" written: repeated a second later unless answered',
    from: { ...READY, busy: 'writing' },
    event: { type: 'written' },
    next: { writtenOnLink: true, sinceWrite: 0, busy: undefined },
    effects: ['armRepeat'],
  },
  {
    name: 'a second after the write: "s" again',
    from: WRITTEN,
    event: { type: 'repeat' },
    next: { busy: 'writing' },
    effects: ['write'],
  },
  {
    name: 'a failed write is tried again at once on the link it has',
    from: { ...READY, busy: 'writing' },
    event: { type: 'writeFailed' },
    next: { retried: true, busy: 'writing' },
    effects: ['write'],
  },
  {
    name: 'a second failure waits for the next tick, and the characteristic is looked for anew',
    from: { ...READY, busy: 'writing', retried: true },
    event: { type: 'writeFailed' },
    next: { characteristicKnown: false, busy: undefined },
    effects: [],
  },
  {
    name: 'the tick after two failures finds the characteristic again',
    from: { ...READY, characteristicKnown: false, retried: true },
    event: { type: 'tick' },
    next: { ticks: 1, busy: 'discovering' },
    effects: ['discover'],
  },
  {
    name: 'a tick while the link is down asks for it again',
    from: DOWN,
    event: { type: 'tick' },
    next: { ticks: 1 },
    effects: ['connect'],
  },
  {
    name: 'a tick does not repeat "s" by itself',
    from: WRITTEN,
    event: { type: 'tick' },
    effects: [],
  },

  // ---- answers ----
  {
    name: 'the answer to "s": the delivery ends and the link is closed',
    from: WRITTEN,
    event: { type: 'answer' },
    next: { phase: 'closing', unitStopped: true },
    effects: ['stopTicks', 'confirmed', 'disconnect'],
  },
  {
    name: 'the answer to "s" at the end of a program: the link stays',
    from: { ...WRITTEN, closeLink: false },
    event: { type: 'answer' },
    next: { phase: 'idle', unitStopped: true },
    effects: ['stopTicks', 'confirmed', 'unfollow'],
  },
  {
    name: 'an answer owed to a write of the run before "s" is not taken for its answer',
    from: { ...WRITTEN, answersOwed: 1 },
    event: { type: 'answer' },
    next: { phase: 'delivering', answersOwed: 0 },
    effects: [],
  },
  {
    name: 'an answer before "s" went out over this link answers something else',
    from: READY,
    event: { type: 'answer' },
    next: { phase: 'delivering' },
    effects: [],
  },
  {
    name: 'the link closed: the courier rests',
    from: { ...WRITTEN, phase: 'closing' },
    event: { type: 'closed' },
    next: { phase: 'idle', linkUp: false },
    effects: ['unfollow'],
  },

  // ---- the time limit ----
  {
    name: 'no repeat in the last second: its answer would have no time',
    from: { ...WRITTEN, ticks: STOP_CONFIRM_TICKS - 1 },
    event: { type: 'repeat' },
    effects: [],
  },
  {
    name: 'time up with the link down: given up, the user told, the link closed',
    from: { ...DOWN, ticks: STOP_CONFIRM_TICKS - 1 },
    event: { type: 'tick' },
    next: { phase: 'closing', unitStopped: false },
    effects: ['stopTicks', 'unconfirmed', 'disconnect'],
  },
  {
    name: 'time up, the last "s" a second old and unanswered: given up',
    from: { ...WRITTEN, ticks: STOP_CONFIRM_TICKS - 1, sinceWrite: 1 },
    event: { type: 'tick' },
    next: { phase: 'closing' },
    effects: ['stopTicks', 'unconfirmed', 'disconnect'],
  },
  {
    name: 'time up, given up at the end of a program: the user told, the link kept',
    from: { ...WRITTEN, closeLink: false, ticks: STOP_CONFIRM_TICKS - 1, sinceWrite: 1 },
    event: { type: 'tick' },
    next: { phase: 'idle' },
    effects: ['stopTicks', 'unconfirmed', 'unfollow'],
  },
  {
    name: 'time up, "s" just written over a link that came back late: its answer has a second',
    from: { ...WRITTEN, ticks: STOP_CONFIRM_TICKS - 1, sinceWrite: 0 },
    event: { type: 'tick' },
    next: { phase: 'delivering', ticks: STOP_CONFIRM_TICKS },
    effects: [],
  },
  {
    name: 'time up, a link that came back late and is still being made ready: it gets its write',
    from: { ...READY, notifying: false, busy: 'switching', ticks: STOP_CONFIRM_TICKS - 1 },
    event: { type: 'tick' },
    next: { phase: 'delivering' },
    effects: [],
  },
  {
    name: 'two ticks past the time, whatever is under way: given up',
    from: { ...READY, busy: 'discovering', ticks: STOP_CONFIRM_TICKS + 1 },
    event: { type: 'tick' },
    next: { phase: 'closing' },
    effects: ['stopTicks', 'unconfirmed', 'disconnect'],
  },

  // ---- a new run ----
  {
    name: 'a new run takes the unit over: the delivery ends without a word, its link left to the run',
    from: WRITTEN,
    event: { type: 'superseded' },
    next: { phase: 'idle' },
    effects: ['stopTicks', 'unfollow'],
  },
  {
    name: 'an answer while nothing is under way does nothing',
    from: { ...COURIER_START, linkUp: true },
    event: { type: 'answer' },
    effects: [],
  },
];

// Several rows chain into one whole delivery: "found" leads to switching, "notificationsOn" to
// writing, "written" arms the repeat, "answer" closes the link and "closed" brings the courier
// back to idle. A change to one step's outcome may therefore call for a change in the `from` of
// the row after it.
describe('the stop courier, transition by transition', () => {
  // `$name` is filled in from the row, and each row runs as a test of its own, so one failing case
  // does not hide the others.
  it.each(rows)('$name', ({ from, event, next, effects }) => {
    // Rows share objects such as `READY` and `HAND_OVER`. That works because the transition builds
    // new states by spreading and leaves its arguments unchanged.
    const result = courierTransition(from, event);
    // Compares length and order too, so an additional effect fails the row. The effects carry
    // nothing but their type, so no detail is lost by the mapping.
    expect(result.effects.map((e) => e.type)).toEqual(effects);
    // A subset match: fields not listed may change unnoticed. The tick with the link down names
    // only `ticks: 1`, though `sinceWrite` also goes from 0 to 1.
    if (next !== undefined) expect(result.state).toMatchObject(next);
  });

  // A platform promise can settle after its delivery has ended, for instance a write still in
  // flight when a new run took over, so late events must find an idle courier unmoved. "repeat"
  // passes its own tick check here and is stopped by the phase check in `act`; the other three are
  // stopped by a phase check in their own case.
  it('idle, a tick, a write, a repeat and a delay change nothing', () => {
    // `as const` keeps the literal types; as plain strings they would not fit `CourierEvent`. Only
    // events without further fields can be listed here.
    for (const type of ['tick', 'written', 'repeat', 'delayOver'] as const) {
      // The whole state is compared, unlike in the table. It is compared by value, since "written"
      // returns a fresh copy of the state instead of the same object.
      expect(courierTransition(COURIER_START, { type })).toEqual({ state: COURIER_START, effects: [] });
    }
  });
});
