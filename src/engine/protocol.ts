/** Constants and small rules of the instruction protocol with the unit, and how a unit is recognised. */

export { KS_CHARACTERISTIC_UUID, KS_SERVICE_UUID, isUnitName } from '../platform/unitIdentity';

/** Every send waits this long before its write; the unit has been driven with this spacing. */
export const SEND_DELAY_MS = 500;

/** Period of the watchdog that repairs a stalled link. */
export const WATCHDOG_INTERVAL_MS = 5000;

/** Watchdog passes in a row that find the link up but not the unit's characteristic before it is made anew. */
export const RELINK_AFTER_PASSES_WITHOUT_CHARACTERISTIC = 3;

/** The instruction that announces a step. */
export const START_INSTRUCTION = 'f';

/** The instruction that stops the unit. */
export const STOP_INSTRUCTION = 's';

/**
 * Any notification whose text holds a lower-case "k" is an answer; the slot takes it for the
 * pending instruction's only once that instruction's write has gone out over the present link.
 * What an instruction is (a step, the letter, "f", "s") the slot knows by who handed it over, never
 * by the length of its text.
 */
export function isAcknowledgement(reply: string): boolean {
  return reply.includes('k');
}
