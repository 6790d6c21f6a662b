/*
 * Checks the UUID helpers by table: different spellings must reduce to one 128-bit value,
 * malformed texts must be refused, and comparison must go by value, not by text.
 */
import { describe, expect, it } from 'vitest';
import { canonicalUuid, sameUuid, uuid128 } from './uuid';

const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';

describe('UUIDs', () => {
  it.each([
    ['ffe0', FFE0],
    ['FFE0', FFE0],
    ['0xffe0', FFE0],
    [' ffe0 ', FFE0],
    ['0000ffe0', FFE0],
    ['1234abcd', '1234abcd-0000-1000-8000-00805f9b34fb'],
    ['0000FFE0-0000-1000-8000-00805F9B34FB', FFE0],
    ['0000ffe000001000800000805f9b34fb', FFE0],
    ['6e400001-b5a3-f393-e0a9-e50e24dcca9e', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
  ])('%j in 128-bit text form is %s', (text, canonical) => {
    expect(canonicalUuid(text)).toBe(canonical);
    // uuid128 gives the same value without dashes, so one table serves both: 'ffe0' is padded to
    // 0000ffe0, then joined to the base suffix, 32 digits in all.
    expect(uuid128(text)).toBe(canonical.replace(/-/g, ''));
  });

  it.each(['', 'ffe', 'ffe00', 'xyz0', '0000ffe0-0000-1000-8000-00805f9b34f', 'ffe0-0000'])(
    '%j is not a UUID',
    (text) => {
      expect(() => uuid128(text)).toThrow(RangeError);
      // A malformed text does not equal even itself, because sameUuid turns the RangeError of
      // uuid128 into false.
      expect(sameUuid(text, text)).toBe(false);
    },
  );

  it.each([
    ['ffe0', FFE0, true],
    ['FFE1', '0000ffe1-0000-1000-8000-00805f9b34fb', true],
    ['ffe0', '0000ffe1-0000-1000-8000-00805f9b34fb', false],
    // a short form sits in the Bluetooth base UUID, nowhere else
    ['ffe0', 'ffe00000-0000-1000-8000-00805f9b34fb', false],
    ['ffe0', '0000ffe0-0000-1000-8000-00805f9b34fc', false],
  ])('%s and %s are the same UUID: %s', (a, b, same) => {
    expect(sameUuid(a, b)).toBe(same);
    expect(sameUuid(b, a)).toBe(same);
  });
});
