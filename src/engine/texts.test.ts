/*
 * Pins, character for character, the texts a run shows and logs: time stamps, countdowns, phone
 * descriptions, control labels and the overrun line. Each case calls the formatting function
 * directly with fixed values, so no clock, platform or run has to be set up. The log filter is the
 * exception in that it works on a log object, which each of its tests creates anew and the calls
 * update in place.
 */
import { describe, expect, it } from 'vitest';
import { amplitudeLetter } from './amplitude';
import { appendLogLine, describeAndroid, describeIos, formatTimeStamp } from './runLog';
import { connectionControlLabel, helpVideoDescriptor, loopToggleText } from './runScreen';
import { formatHms, twoDigits } from './timeTexts';
import { overrunLine } from './wake';

describe('formatTimeStamp', () => {
  // Written with the escape so that the separator cannot be mistaken for a hyphen: an EN DASH.
  const dash = '\u2013';
  // Month arguments count from 0, so 2 is March and 11 is December. The dates are built from local
  // time parts and the stamps expected in local time too.
  it.each([
    [new Date(2025, 2, 7, 14, 30, 0), `07-Mar-2025 ${dash} 14:30:00`],
    // The hour after midnight reads 24, on the new day's date.
    [new Date(2025, 2, 7, 0, 5, 9), `07-Mar-2025 ${dash} 24:05:09`],
    [new Date(2024, 0, 1, 23, 59, 59), `01-Jan-2024 ${dash} 23:59:59`],
    [new Date(2024, 11, 31, 1, 0, 0), `31-Dec-2024 ${dash} 01:00:00`],
    [new Date(2024, 5, 9, 9, 8, 7), `09-Jun-2024 ${dash} 09:08:07`],
  ])('%s reads %s', (date, stamp) => {
    expect(formatTimeStamp(date)).toBe(stamp);
  });

  it('names every month in English', () => {
    // A stamp begins like 15-Jan-2025, so characters 3 to 5 are the month name. Noon on the 15th
    // keeps each date well away from a month boundary.
    const months = Array.from({ length: 12 }, (_, m) =>
      formatTimeStamp(new Date(2025, m, 15, 12)).slice(3, 6),
    );
    expect(months).toEqual([
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ]);
  });
});

describe('the log duplicate filter', () => {
  // The second A is dropped, but the one after B is kept, because only the last accepted line is
  // compared and not the whole log.
  it('drops only a line equal to the last accepted one', () => {
    const log = { logText: '', lastLogLine: '' };
    for (const line of ['A\n', 'A\n', 'B\n', 'A\n', 'A\n']) appendLogLine(log, line);
    expect(log.logText).toBe('A\nB\nA\n');
  });

  it('drops an empty line while nothing has been logged', () => {
    const log = { logText: '', lastLogLine: '' };
    expect(appendLogLine(log, '')).toBe(false);
  });
});

describe('phone descriptions', () => {
  it('Android', () => {
    expect(describeAndroid({ release: '13', sdkInt: 33, manufacturer: 'Google', model: 'Pixel 7' })).toBe(
      'Android 13 (SDK 33), Google Pixel 7',
    );
  });
  it('iOS', () => {
    expect(describeIos({ systemName: 'iOS', systemVersion: '17.2', name: 'My phone', model: 'iPhone' })).toBe(
      'iOS 17.2, My phone iPhone',
    );
  });
});

describe('time texts', () => {
  // For 11,109 s, 3 whole hours leave 309 s, which is 5 minutes and 9 seconds. NaN reads as zero
  // because it fails the greater-than-zero test.
  it.each([
    [3725, '1:02:05'],
    [59, '0:00:59'],
    [0, '0:00:00'],
    [600, '0:10:00'],
    [549, '0:09:09'],
    [11_109, '3:05:09'],
    [360_000, '100:00:00'],
    // A countdown read after a held main thread let it run past its end.
    [-49, '0:00:00'],
    [-3725, '0:00:00'],
    [Number.NaN, '0:00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatHms(seconds)).toBe(text);
  });

  // Padding sets a minimum width only: 123 keeps its three digits.
  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [123, '123'],
  ])('twoDigits(%i) is %s', (n, text) => {
    expect(twoDigits(n)).toBe(text);
  });
});

describe('amplitude letters', () => {
  // Only levels 1 and 2 have letters of their own; everything else tried, 0 and 9 included, gives
  // R.
  it.each([
    [1, 'Q'],
    [2, 'P'],
    [3, 'R'],
    [4, 'R'],
    [5, 'R'],
    [0, 'R'],
    [9, 'R'],
  ])('level %i sends %s', (level, letter) => {
    expect(amplitudeLetter(level)).toBe(letter);
  });
});

describe('run screen texts', () => {
  it.each([
    ['connected', '', true],
    ['disconnected', 'Pair', true],
    ['connecting', 'CONNECTING', false],
    ['disconnecting', 'DISCONNECTING', false],
  ] as const)('the connection control while %s reads "%s"', (state, text, enabled) => {
    expect(connectionControlLabel(state)).toEqual({ text, enabled });
  });

  it('the Loop toggle', () => {
    expect(loopToggleText(true)).toBe('Loop      \nYes');
    expect(loopToggleText(false)).toBe('Loop      \nNo');
  });

  it('the help video is on a secure address with the agreed path', () => {
    const descriptor = helpVideoDescriptor();
    const url = new URL(descriptor.url);
    expect(url.protocol).toBe('https:');
    expect(url.pathname).toBe('/ksapp/ks/treatmentruning.mp4');
    // The address is blanked before comparing, so its host stays free to change while the other
    // fields must match exactly.
    expect({ ...descriptor, url: '' }).toEqual({
      title: 'Run',
      url: '',
      id: 'install_ks',
      category: 'onboarding',
      number: '1',
    });
  });
});

describe('the line for a step that ran longer than programmed', () => {
  // Lateness is rounded down to whole seconds, so 999 ms gives no line and 573,400 ms reads 573 s.
  it.each([
    [0, undefined],
    [999, undefined],
    [1000, 1],
    [1999, 1],
    [2000, 2],
    [573_400, 573],
  ])('%i ms late: %s s', (lateMs, seconds) => {
    expect(overrunLine(3, lateMs, true)).toBe(
      seconds === undefined
        ? undefined
        : `Step 3 ran ${seconds} s longer than programmed while the app was in the background`,
    );
  });
});
