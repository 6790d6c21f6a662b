import { describe, expect, it } from 'vitest';
import type { DeviceHandle } from '../../platform/types';
import {
  chooseRunDevice,
  NO_DEVICE_CONNECTED_MESSAGE,
  TWO_DEVICES_MESSAGE,
  type RunGateChoice,
} from './runGate';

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
    const byName = new Map(devices.map((d) => [d.name, d] as const));
    expect(chooseRunDevice(deviceConnected, byName)).toEqual(expected);
  });
});
