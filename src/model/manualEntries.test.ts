/*
 * Checks which frequency and time texts checkManualEntries accepts, and which message it gives for
 * the others. The tables pair an accepted text with near misses, while the other field keeps a
 * valid value, so only the field under test can cause the refusal. The last two tests cover the
 * upper time limit, which falls once there are many frequencies.
 */
import { describe, expect, it } from 'vitest';
import { FREQUENCY_RULE, TIME_RULE, checkManualEntries, longestTime } from './manualEntries';
import { composeManualStep, treatmentDuration } from './programText';

describe('the manual entries', () => {
  // Each accepted text beside the refused texts that differ from it in one way.
  it.each([
    // accepted          refused
    ['728', ['728a', 'a728', '+728', '-728', '728+880', '728;60', '728#', '0x1E', '1e3']],
    ['728,880', ['728,', ',728', '728,,880', '728 ,880', '728, 880', '728 880']],
    ['728.5', ['728.5.1', '.', '728..5', '728,5.5.5']],
    ['0.5,.5,5.', ['0,5,.', '.,5']],
    [' 728 ', ['', ' ', '\t']],
    ['1000', ['１０００', '١٠٠٠', '🙂', 'abc']],
  ])('frequency %j is accepted; %j are refused', (accepted, refused) => {
    expect(checkManualEntries(accepted, '30')).toEqual({ ok: true, frequency: accepted.trim(), time: '30' });
    for (const text of refused) {
      expect(checkManualEntries(text, '30'), text).toEqual({ ok: false, message: FREQUENCY_RULE });
    }
  });

  it.each([
    ['30', ['30.0', '1.5', '30s', '3 0', '+30', '0x1E', '1e3', '３０', '🙂', 'abc']],
    ['1', ['0', '00', '-1', '-30', '', '   ']],
    [' 30\n', ['\u00a0']],
    ['030', ['0x30', '0o30', '0b1']],
    ['999999999', []],
  ])('time %j is accepted; %j are refused', (accepted, refused) => {
    // Only the outer whitespace goes: '030' comes back with its leading zero.
    expect(checkManualEntries('728', accepted)).toEqual({
      ok: true,
      frequency: '728',
      time: accepted.trim(),
    });
    for (const text of refused) {
      // The label is JSON-quoted so that blank texts can be told apart in a failure.
      expect(checkManualEntries('728', text), JSON.stringify(text)).toEqual({
        ok: false,
        message: TIME_RULE,
      });
    }
  });

  // The total in milliseconds must stay a safe integer: 9007199254740991 / 1000 / 10000 gives
  // 900719925 whole seconds.
  it.each([
    ['one frequency', '1000000000', 999_999_999, '728'],
    ['one frequency', '99999999999999999999', 999_999_999, '728'],
    ['10000 frequencies', '999999999', 900_719_925, Array(10_000).fill('1').join(',')],
  ])('with %s, time %j is refused as too long: at most %d', (_count, time, longest, frequency) => {
    expect(checkManualEntries(frequency, time)).toEqual({
      ok: false,
      message: `Enter the time as whole seconds, from 1 to ${longest}`,
    });
    expect(checkManualEntries(frequency, String(longest)).ok).toBe(true);
  });

  it('the longest time of any frequency count keeps the program an exact number of milliseconds', () => {
    // 9007 and 9008 lie on either side of the point where 999999999 seconds per frequency stops
    // fitting: 9008 of them would exceed the safe integer range in milliseconds.
    for (const count of [1, 2, 3, 7, 9007, 9008, 10_000, 123_457]) {
      const frequency = Array(count).fill('728').join(',');
      const longest = longestTime(count);
      const seconds = treatmentDuration(composeManualStep(frequency, String(longest), '', 'dn'));
      expect(seconds).toBe(longest * count);
      expect(Number.isSafeInteger(seconds * 1000), String(count)).toBe(true);
    }
  });
});
