import type { UnitLink } from './UnitLink';

/**
 * However the screen goes (Stop, back, the system or browser back, the page closed), the unit is
 * told "s" through the app's stop courier, at once (a page being closed has no time for the usual
 * send delay), and the courier closes the link once the unit has answered or the time is up. A
 * Stop already on its way is joined, not sent twice. The disposal has aborted the run first, so a
 * send still waiting writes nothing after the "s".
 */
export function leaveRun(link: UnitLink): void {
  link.handStop(true, 0);
}
