/*
 * Runs the connected-device poll against the simulated platform and checks which choice the run
 * gate makes from what the finder recorded. Each case builds a platform from device profiles, lets
 * the poll run for a set time on fake timers, stops it, and passes the finder's flag and name map
 * to `chooseRunDevice`. The fake timers are installed before each case, ahead of the platform and
 * the poll, so that advancing them moves the poll's 2 s wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSimulatedPlatform,
  kestovaUnit,
  otherDevice,
  type VirtualDeviceProfile,
} from '../../platform/simulated';
import { ConnectedDevicesPoll, FindDevicesScreenState } from './FindDevicesScreenState';
import {
  chooseRunDevice,
  NO_DEVICE_CONNECTED_MESSAGE,
  TWO_DEVICES_MESSAGE,
  type RunGateChoice,
} from './runGate';

// The finder's connected-device list and run gate over the simulated Bluetooth world, with devices
// that other apps have connected (which the finder itself cannot connect).
const unit = kestovaUnit('C4:00:01', 'KS Soft Demo', { connectedBySystem: true });
const strap = otherDevice('E8:00:02', 'Heart Rate Strap', { connectedBySystem: true });
const watch = otherDevice('E8:00:03', 'Watch', { connectedBySystem: true });
const idle = otherDevice('E8:00:04', 'Speaker');

describe('run gate over the connected-device list', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function gateAfter(devices: VirtualDeviceProfile[], ms: number): Promise<RunGateChoice> {
    const { platform } = createSimulatedPlatform({ devices });
    const finder = new FindDevicesScreenState();
    const poll = new ConnectedDevicesPoll(platform.ble, finder, () => {}, platform.clock);
    poll.start();
    await vi.advanceTimersByTimeAsync(ms);
    poll.stop();
    return chooseRunDevice(finder.deviceConnected, finder.devicesByName);
  }

  // At 1999 ms the first query, due at 2000, has not been sent, so even a connected unit is
  // refused. At 2500 ms one answer has come, and a second query cannot be due before 4000.
  it.each<[string, VirtualDeviceProfile[], number, RunGateChoice]>([
    [
      'within the first 2 s, with the unit connected',
      [unit],
      1999,
      { kind: 'refuse', message: NO_DEVICE_CONNECTED_MESSAGE },
    ],
    ['nothing connected', [idle], 2500, { kind: 'refuse', message: NO_DEVICE_CONNECTED_MESSAGE }],
    ['the unit alone', [unit, idle], 2500, { kind: 'run', device: { id: unit.id, name: unit.name } }],
    ['one device that is not a unit', [strap, idle], 2500, { kind: 'nothing' }],
    ['two devices without a unit', [strap, watch], 2500, { kind: 'refuse', message: TWO_DEVICES_MESSAGE }],
    [
      'a unit among other devices',
      [strap, unit, watch],
      2500,
      { kind: 'run', device: { id: unit.id, name: unit.name } },
    ],
  ])('%s', async (_case, devices, ms, expected) => {
    expect(await gateAfter(devices, ms)).toEqual(expected);
  });
});
