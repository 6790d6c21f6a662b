// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertOptions } from '@ionic/react';
import { captureDebugConsole } from '../debugConsole';
import { SingleTone } from '../shell/singleton';
import { FREQUENCY_RULE, TIME_RULE } from '../model/manualEntries';
import { SettingsPageState } from './Settings';
import { BluetoothSearch } from './BluetoothSearch/BluetoothSearch';

// No screen stack here: the screens that Run pushes are recorded instead.
const pushed = vi.hoisted((): unknown[] => []);
// vi.mock is lifted above the imports, so the array it fills has to come from vi.hoisted to exist
// by then. The replaced push returns a promise because _moveToNextScreen calls catch on its
// result.
vi.mock('../shell/navigation', () => ({
  navigation: {
    push: (next: unknown) => {
      pushed.push(next);
      return Promise.resolve(true);
    },
  },
}));

/**
 * A state with no view drawn: alerts are collected and redraw does nothing. With no keep, edits
 * are not stored, and with no link limit, length is checked against the general limit of 512
 * alone.
 */
function screen(): { state: SettingsPageState; alerts: AlertOptions[] } {
  const alerts: AlertOptions[] = [];
  const state = new SettingsPageState({ presentAlert: (o) => alerts.push(o), redraw: () => {} });
  return { state, alerts };
}

describe('SettingsPageState', () => {
  let capture: ReturnType<typeof captureDebugConsole>;
  // The array is emptied in place because the mocked push holds this same one; the shared app data
  // outlives a test, so it gets a fresh map.
  beforeEach(() => {
    capture = captureDebugConsole();
    pushed.length = 0;
    SingleTone.instance().treatmentGroups = new Map();
  });
  afterEach(() => {
    capture.restore();
  });

  it('starts with Low, empty fields and the read texts unset', () => {
    const { state } = screen();
    expect(state.harmonic).toBe('dn');
    expect([state.freqController.text, state.timeController.text, state.carrierController.text]).toEqual([
      '',
      '',
      '',
    ]);
    // Reading the getter is what throws, so it has to happen inside the arrow function that expect
    // calls.
    expect(() => state.freqValue).toThrow(/freqValue/);
    expect(() => state.timeValue).toThrow(/timeValue/);
    expect(() => state.carrierValue).toThrow(/carrierValue/);
  });

  it.each([
    ['', '', 'Enter frequency'],
    ['', '60', 'Enter frequency'],
    ['728', '', 'Enter time in seconds'],
  ])('with frequency %j and time %j alerts %j and stores nothing', (freq, time, message) => {
    const { state, alerts } = screen();
    // A successful run assigns a new map, so finding the same object afterwards shows that nothing
    // was stored.
    const before = SingleTone.instance().treatmentGroups;
    state.freqController.text = freq;
    state.timeController.text = time;
    state.run();
    expect(alerts).toEqual([{ header: 'Alert!', message, buttons: ['Close'], cssClass: 'ks-alert' }]);
    expect(SingleTone.instance().treatmentGroups).toBe(before);
    // run copies the fields before it checks them, so the values are readable even after a
    // refusal; with both empty, the frequency is asked for first.
    expect([state.freqValue, state.timeValue, state.carrierValue]).toEqual([freq, time, '']);
  });

  // A lone space is not the empty string, so it passes the first check and meets the frequency
  // rule. With '728a' and 'abc' both wrong, the frequency's message is the one shown.
  it.each([
    [' ', '10', FREQUENCY_RULE],
    ['728+880', '60', FREQUENCY_RULE],
    ['728a', 'abc', FREQUENCY_RULE],
    ['728', '0', TIME_RULE],
    ['728', '0x1E', TIME_RULE],
    ['728', '1.5', TIME_RULE],
  ])(
    'with frequency %j and time %j alerts what is expected; nothing is stored or opened',
    (freq, time, message) => {
      const { state, alerts } = screen();
      const before = SingleTone.instance().treatmentGroups;
      state.freqController.text = freq;
      state.timeController.text = time;
      state.run();
      expect(alerts).toEqual([{ header: 'Alert!', message, buttons: ['Close'], cssClass: 'ks-alert' }]);
      expect(SingleTone.instance().treatmentGroups).toBe(before);
      expect(pushed).toEqual([]);
      // Nothing printed also means that no exception was swallowed: the catch in run would have
      // printed it.
      expect(capture.lines).toEqual([]);
    },
  );

  it('refuses at once a step no link can carry, and takes one of exactly 512 bytes', () => {
    // "$" + frequencies + ";1:1;5w": 8 bytes beside the frequencies.
    const fitting = `${'1,'.repeat(250)}1111`;
    // 200 four-digit numbers with 199 commas are 999 characters, 1007 with the other 8. The
    // fitting text is 500 + 4 = 504, so 512 in all, and one more digit makes 513.
    const cases: [string, boolean][] = [
      [Array.from({ length: 200 }, (_, i) => String(1000 + i)).join(','), false],
      [`${fitting}1`, false],
      [fitting, true],
    ];
    for (const [freq, accepted] of cases) {
      // beforeEach runs once for the whole test, so each round clears what the last one left.
      pushed.length = 0;
      SingleTone.instance().treatmentGroups = new Map();
      const { state, alerts } = screen();
      state.freqController.text = freq;
      state.timeController.text = '1';
      state.run();
      const length = freq.length + 8;
      if (accepted) {
        expect(length).toBe(512);
        expect(alerts).toEqual([]);
        expect(pushed).toEqual([BluetoothSearch]);
      } else {
        expect(alerts.map((a) => a.message)).toEqual([
          `No unit takes more than 512 characters per step; this step of ${freq.split(',').length} frequencies has ${length}. Use fewer frequencies per step.`,
        ]);
        expect(SingleTone.instance().treatmentGroups.size).toBe(0);
        expect(pushed).toEqual([]);
      }
    }
  });

  it('where every link carries 20 bytes, refuses before Search a step over them, with advice that fits', () => {
    // The lengths are 10 + 4 + 7 = 21, 12 + 4 + 7 = 23 and 9 + 4 + 7 = 20. The last just fits, and
    // its undefined advice marks it as accepted. A lone frequency leaves none to drop, so the
    // advice there is about digits.
    const cases: [string, string, string | undefined][] = [
      // "$" + frequency + ";" + time + ":1;5w": 7 bytes beside the two.
      ['9999999999', '1000', 'Use fewer digits in the frequency or the time.'],
      ['728,880,1000', '1000', 'Use fewer frequencies per step.'],
      ['999999999', '1000', undefined],
    ];
    for (const [freq, time, advice] of cases) {
      pushed.length = 0;
      const alerts: AlertOptions[] = [];
      const state = new SettingsPageState({ presentAlert: (o) => alerts.push(o), redraw: () => {} }, 20);
      state.freqController.text = freq;
      state.timeController.text = time;
      state.run();
      const length = freq.length + time.length + 7;
      if (advice === undefined) {
        expect(length).toBe(20);
        expect(alerts).toEqual([]);
        expect(pushed).toEqual([BluetoothSearch]);
      } else {
        expect(alerts.map((a) => a.message)).toEqual([
          `Over Web Bluetooth a unit takes at most 20 characters per step; the step of ${freq} Hz has ${length}. ${advice}`,
        ]);
        expect(pushed).toEqual([]);
      }
    }
  });

  it('keeps each edit, and takes a kept entry only until something is typed', () => {
    const kept: unknown[] = [];
    const view = { presentAlert: () => {}, redraw: () => {}, keep: (e: unknown) => kept.push(e) };
    const state = new SettingsPageState(view);
    state.restore({ frequency: '728', time: '30', harmonic: 'dy' });
    expect([state.freqController.text, state.timeController.text, state.harmonic]).toEqual([
      '728',
      '30',
      'dy',
    ]);
    // Filling the fields is not an edit: nothing is kept for it.
    expect(kept).toEqual([]);
    // Each edit hands over the whole entry, so the first one still carries the restored 'dy' and
    // the second the new 'dn'.
    state.setText(state.timeController, '45');
    state.setHarmonic('dn');
    expect(kept).toEqual([
      { frequency: '728', time: '45', harmonic: 'dy' },
      { frequency: '728', time: '45', harmonic: 'dn' },
    ]);
    // A kept entry read late does not overwrite what the user typed meanwhile.
    state.restore({ frequency: '1', time: '1', harmonic: 'dy' });
    // The first edit set _edited, after which restore returns at once.
    expect(state.entry).toEqual({ frequency: '728', time: '45', harmonic: 'dn' });
  });

  it('drops the white space around accepted entries; the fields keep what was typed', () => {
    const { state, alerts } = screen();
    state.freqController.text = ' 728,880\t';
    state.timeController.text = '\n60 ';
    state.run();
    expect(alerts).toEqual([]);
    expect(SingleTone.instance().treatmentGroups.get(6949)?.freqData?.data?.[0]?.freq).toBe(
      '$728,880;60:1;5w',
    );
    // The trimmed texts went into the program, but run writes nothing back to the controllers, so
    // the tab and space are still here.
    expect(state.freqController.text).toBe(' 728,880\t');
    expect(pushed).toEqual([BluetoothSearch]);
  });

  it('stores the program under 6949 and prints its text, replacing the old map', () => {
    const { state, alerts } = screen();
    state.freqController.text = '728,880';
    state.timeController.text = '60';
    state.setHarmonic('dy');
    state.run();
    // Time and harmonic stay from the first run, so the second text differs in frequency alone.
    // Its map takes the place of the first, again with the one key 6949, while the printed lines
    // and pushed screens add up.
    state.freqController.text = '1000';
    state.run();
    expect(alerts).toEqual([]);
    const groups = SingleTone.instance().treatmentGroups;
    expect([...groups.keys()]).toEqual([6949]);
    expect(groups.get(6949)?.freqData?.data?.[0]?.freq).toBe('$1000;60:1;11w');
    expect(capture.lines).toEqual(['$728,880;60:1;11w', '$1000;60:1;11w']);
    expect(pushed).toEqual([BluetoothSearch, BluetoothSearch]);
  });
});
