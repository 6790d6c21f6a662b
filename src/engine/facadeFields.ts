import type { RunControls } from './RunControls';
import type { RunCountdowns } from './RunCountdowns';
import type { RunLogBook } from './RunLogBook';
import type { RunSequencer } from './RunSequencer';
import type { UnitLink } from './UnitLink';
import type { RunWake } from './wake';

/**
 * The fields the run state keeps under their old names while the parts own them: each is an
 * accessor of its part's field, so that the screen and the tests read and write them as before.
 */
export type ForwardedFields = Pick<RunLogBook, 'phoneInfo' | 'logText' | 'lastLogLine'> &
  Pick<RunCountdowns, 'groupTimer' | 'stepTimer' | 'totalTimer'> &
  Pick<
    RunSequencer,
    | 'runningTitle'
    | 'groupMap'
    | 'totalSeconds'
    | 'stepInProgress'
    | 'loopEnabled'
    | 'stepTimersRunning'
    | 'groupSeconds'
    | 'stepSeconds'
    | 'groupPosition'
    | 'treatmentPosition'
    | 'freqPosition'
    | 'currentTreatments'
    | 'freqSteps'
    | 'treatmentNames'
    | 'programComplete'
  > &
  Pick<UnitLink, 'ksChar' | 'isConnected' | 'darkNoticeShown' | 'sendInProgress' | 'stopRequested'> &
  Pick<RunControls, 'amplitude' | 'amplitudeInstruction' | 'darkMode' | 'noticeAcknowledged'> &
  Pick<RunWake, 'overrunLine'>;

const FORWARDED = {
  _log: ['phoneInfo', 'logText', 'lastLogLine'],
  _countdowns: ['groupTimer', 'stepTimer', 'totalTimer'],
  _sequencer: [
    'runningTitle',
    'groupMap',
    'totalSeconds',
    'stepInProgress',
    'loopEnabled',
    'stepTimersRunning',
    'groupSeconds',
    'stepSeconds',
    'groupPosition',
    'treatmentPosition',
    'freqPosition',
    'currentTreatments',
    'freqSteps',
    'treatmentNames',
    'programComplete',
  ],
  _link: ['ksChar', 'isConnected', 'darkNoticeShown', 'sendInProgress', 'stopRequested'],
  _controls: ['amplitude', 'amplitudeInstruction', 'darkMode', 'noticeAcknowledged'],
  _wake: ['overrunLine'],
} as const;

/** Defines each forwarded field on `prototype` as an accessor of the part that owns it. */
export function forwardFields(prototype: object): void {
  for (const [part, keys] of Object.entries(FORWARDED)) {
    for (const key of keys) {
      Object.defineProperty(prototype, key, {
        get(this: Record<string, Record<string, unknown>>) {
          return this[part][key];
        },
        set(this: Record<string, Record<string, unknown>>, value: unknown) {
          this[part][key] = value;
        },
        configurable: true,
        enumerable: false,
      });
    }
  }
}
