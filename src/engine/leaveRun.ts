import type { BleCharacteristic, BleClient, DeviceHandle } from '../platform/types';
import { encodeUtf8 } from '../platform/utf8';
import type { Clock } from './clock';
import { STOP_INSTRUCTION } from './protocol';

/** The longest the link stays open for the leaving "s": leaving must stay quick. */
export const LEAVE_STOP_WAIT_MS = 500;

/**
 * The run screen goes: "s" is written at once when `characteristic` is given (a page being closed
 * has no time for the usual send delay), and the link is closed after that write, or after
 * `LEAVE_STOP_WAIT_MS` at most. Resolves when the disconnection has been asked for and ended.
 * @throws what the disconnection throws
 */
export async function stopThenDisconnect(
  ble: Pick<BleClient, 'writeWithoutResponse' | 'disconnect'>,
  device: DeviceHandle,
  characteristic: BleCharacteristic | undefined,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
): Promise<void> {
  if (characteristic !== undefined) {
    let handle: ReturnType<Clock['setTimeout']> | undefined;
    const waited = new Promise<void>((resolve) => {
      handle = clock.setTimeout(resolve, LEAVE_STOP_WAIT_MS);
    });
    const written = ble
      .writeWithoutResponse(characteristic, encodeUtf8(STOP_INSTRUCTION))
      .catch(() => undefined);
    await Promise.race([written, waited]);
    clock.clearTimeout(handle);
  }
  await ble.disconnect(device);
}
