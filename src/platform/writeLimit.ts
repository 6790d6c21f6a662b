/**
 * The largest write a Bluetooth LE link carries whole. A write without response goes in one ATT
 * packet: the link's MTU less the 3 bytes of the packet's header. Every link takes the default MTU
 * of 23; serial modules like the unit's negotiate no larger one.
 */
export const DEFAULT_ATT_MTU = 23;

/** What a link of the default MTU carries in one write. */
export const DEFAULT_MAX_WRITE_BYTES = DEFAULT_ATT_MTU - 3;

/** The largest whole write of a link of `mtu`; an exchange that failed (the plugin reads −1) or makes no sense gives the default. */
export function maxWriteOfMtu(mtu: number): number {
  return Number.isInteger(mtu) && mtu > DEFAULT_ATT_MTU ? mtu - 3 : DEFAULT_MAX_WRITE_BYTES;
}
