/*
 * Tests the two decisions behind the run button with hand-made devices and programs, without a
 * screen or a simulated platform. The first table feeds a connected flag and a name map to the
 * device choice. The second gives a stubbed write limit and program texts to the step length check
 * and compares the resulting message.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceHandle } from '../../platform/types';
import { programOf } from '../../testSupport/runHarness';
import {
  chooseRunDevice,
  stepLengthRefusal,
  NO_DEVICE_CONNECTED_MESSAGE,
  TWO_DEVICES_MESSAGE,
  type RunGateChoice,
} from './runGate';

/**
 * The id follows from the name unless one is given, so "Headset" gets "id-Headset".
 */
const device = (name: string, id = `id-${name}`): DeviceHandle => ({ name, id });
const unit = device('KS Soft Demo', 'unit-1');
const otherUnit = device('Soft 2', 'unit-2');
const headset = device('Headset');
const watch = device('Watch');
const capitals = device('KS SOFT');

const runWith = (d: DeviceHandle): RunGateChoice => ({ kind: 'run', device: d });
const refuse = (message: string): RunGateChoice => ({ kind: 'refuse', message });
const nothing: RunGateChoice = { kind: 'nothing' };

describe('chooseRunDevice', () => {
  // The flag is judged before the map, so even a listed unit is refused while it is false. With
  // two units the loop overwrites its first find, so "Soft 2" wins over "KS Soft Demo".
  it.each<[string, boolean, DeviceHandle[], RunGateChoice]>([
    ['nothing shown connected yet', false, [], refuse(NO_DEVICE_CONNECTED_MESSAGE)],
    [
      'a unit in the map but no connected row since the last Connect',
      false,
      [unit],
      refuse(NO_DEVICE_CONNECTED_MESSAGE),
    ],
    ['connected once, map emptied by a Disconnect', true, [], nothing],
    ['one unit', true, [unit], runWith(unit)],
    ['one device that is not a unit', true, [headset], nothing],
    ['"OFT" only in capitals is not a unit', true, [capitals], nothing],
    ['two devices, neither a unit', true, [headset, watch], refuse(TWO_DEVICES_MESSAGE)],
    ['a unit plus another device', true, [headset, unit], runWith(unit)],
    ['a unit before another device', true, [unit, headset, watch], runWith(unit)],
    ['two units: the last one met', true, [unit, headset, otherUnit], runWith(otherUnit)],
  ])('%s', (_case, deviceConnected, devices, expected) => {
    // A Map iterates in insertion order, so the order of the array decides which unit is the last
    // one met.
    const byName = new Map(devices.map((d) => [d.name, d] as const));
    expect(chooseRunDevice(deviceConnected, byName)).toEqual(expected);
  });
});

describe('stepLengthRefusal', () => {
  const limitOf = (bytes: number) => ({ maxWriteBytes: () => Promise.resolve(bytes) });

  // Steps are measured one by one, not as a joined text: the first program has 26 characters in
  // all but passes a limit of 20, because its steps have 12 and 13. The step of three frequencies
  // has 24, so it fails at 20 and passes at 244.
  it.each<[string, number, string[][], string | undefined]>([
    ['every step fits', 20, [['$728;10:1;5#+$880;10:1;11#']], undefined],
    [
      'a High step of three frequencies on the default link',
      20,
      [['$1;1:1;5#'], ['$728,880,1000;1000:1;11#']],
      'This unit takes at most 20 characters per step; the step of 728,880,1000 Hz has 24. Use fewer frequencies per step.',
    ],
    ['the same on a link of a larger MTU', 244, [['$728,880,1000;1000:1;11#']], undefined],
  ])('%s', async (_case, limit, groups, expected) => {
    expect(await stepLengthRefusal(limitOf(limit), unit, programOf(groups))).toBe(expected);
  });
});
