import type { RunControls } from './RunControls';
import type { RunCountdowns } from './RunCountdowns';
import type { RunLogBook } from './RunLogBook';
import type { RunSequencer } from './RunSequencer';
import type { UnitLink } from './UnitLink';
import type { RunWake } from './wake';

/** The run state's parts, by the names of the facade's fields that hold them. */
interface Parts {
  readonly _log: RunLogBook;
  readonly _countdowns: RunCountdowns;
  readonly _sequencer: RunSequencer;
  readonly _link: UnitLink;
  readonly _controls: RunControls;
  readonly _wake: RunWake;
}

/**
 * The fields the run state keeps under their old names while the parts own them: each is an
 * accessor of its part's field, so that the screen and the tests read and write them as before. A
 * part's field that is a read of another state (a getter) is read-only here too. The one list gives
 * both the accessors and their type: a name its part does not have fails the typecheck.
 */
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
  ],
  _link: ['ksChar', 'isConnected', 'darkNoticeShown', 'programComplete'],
  _controls: ['amplitude', 'amplitudeInstruction', 'darkMode', 'noticeAcknowledged'],
  _wake: ['overrunLine'],
} as const satisfies { readonly [P in keyof Parts]: readonly (keyof Parts[P])[] };

type Forwarded<P extends keyof Parts> = Pick<
  Parts[P],
  Extract<(typeof FORWARDED)[P][number], keyof Parts[P]>
>;

export type ForwardedFields = Forwarded<'_log'> &
  Forwarded<'_countdowns'> &
  Forwarded<'_sequencer'> &
  Forwarded<'_link'> &
  Forwarded<'_controls'> &
  Forwarded<'_wake'>;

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
