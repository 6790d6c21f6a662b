/**
 * How a Kestova unit is known on the air: its service, its one characteristic and its name. The
 * run engine and the Bluetooth clients both rely on it, so it lives beside the platform ports,
 * where either may import it.
 */

/** The unit's service, 128-bit text form. */
export const KS_SERVICE_UUID = '0000ffe0-0000-1000-8000-00805f9b34fb';

/** The one characteristic of that service: instructions are written to it, answers notified on it. */
export const KS_CHARACTERISTIC_UUID = '0000ffe1-0000-1000-8000-00805f9b34fb';

/** A device is taken for a Kestova unit when its advertised name holds "oft" (case-sensitive). */
export function isUnitName(name: string): boolean {
  return name.includes('oft');
}
