const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/** The 128-bit value of a UUID text, as 32 lower-case hex digits; 16- and 32-bit short forms are expanded. */
export function uuid128(uuid: string): string {
  const hex = uuid.trim().toLowerCase().replace(/^0x/, '');
  if (/^[0-9a-f]{4}$/.test(hex)) return `0000${hex}${BASE_SUFFIX}`.replace(/-/g, '');
  if (/^[0-9a-f]{8}$/.test(hex)) return `${hex}${BASE_SUFFIX}`.replace(/-/g, '');
  const flat = hex.replace(/-/g, '');
  if (!/^[0-9a-f]{32}$/.test(flat)) throw new RangeError(`Not a UUID: ${uuid}`);
  return flat;
}

/** Compares two UUIDs as 128-bit values. */
export function sameUuid(a: string, b: string): boolean {
  try {
    return uuid128(a) === uuid128(b);
  } catch {
    return false;
  }
}

/** The 128-bit text form of a UUID, lower case with dashes (8-4-4-4-12). @throws RangeError when not a UUID. */
export function canonicalUuid(uuid: string): string {
  const h = uuid128(uuid);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
