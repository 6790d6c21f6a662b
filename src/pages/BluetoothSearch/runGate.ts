import { isUnitName } from '../../engine/protocol';
import { firstStepOverLimit, programTexts, stepLimitMessage } from '../../engine/writeLimit';
import type { Data } from '../../model/QuickTreatmentModel';
import type { BleClient, DeviceHandle } from '../../platform/types';

export const NO_DEVICE_CONNECTED_MESSAGE = 'No device connected, please connect with BLE device first';
export const TWO_DEVICES_MESSAGE =
  'You have connected with 2 devices, please connect and run with 1 device only.\nThanks!';

/** What the run button leads to. */
export type RunGateChoice =
  | { readonly kind: 'refuse'; readonly message: string }
  | { readonly kind: 'nothing' }
  | { readonly kind: 'run'; readonly device: DeviceHandle };

/**
 * Picks the unit to run with from what the finder has seen connected.
 *
 * With two or more entries, the last unit in the map's iteration order wins; devices that are not
 * units are ignored. A single entry that is not a unit (or an empty map) leads nowhere, silently.
 */
export function chooseRunDevice(
  deviceConnected: boolean,
  devicesByName: ReadonlyMap<string, DeviceHandle>,
): RunGateChoice {
  if (!deviceConnected) return { kind: 'refuse', message: NO_DEVICE_CONNECTED_MESSAGE };
  let unit: DeviceHandle | undefined;
  for (const [name, device] of devicesByName) {
    if (isUnitName(name)) unit = device;
  }
  if (unit !== undefined) return { kind: 'run', device: unit };
  if (devicesByName.size >= 2) return { kind: 'refuse', message: TWO_DEVICES_MESSAGE };
  return { kind: 'nothing' };
}

/**
 * The run gate's last check: every step instruction of the program fits one write to the unit
 * that will run it. Resolves with the "Alert!" message of the first step that does not, or
 * undefined when all fit.
 */
export async function stepLengthRefusal(
  ble: Pick<BleClient, 'maxWriteBytes'>,
  device: DeviceHandle,
  treatmentGroups: ReadonlyMap<unknown, Data>,
): Promise<string | undefined> {
  const limit = await ble.maxWriteBytes(device);
  const over = firstStepOverLimit(programTexts(treatmentGroups), limit);
  return over === undefined ? undefined : stepLimitMessage(limit, over);
}
