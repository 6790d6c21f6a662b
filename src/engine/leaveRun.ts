import type { BleCharacteristic, BleClient, DeviceHandle } from '../platform/types';
import { encodeUtf8 } from '../platform/utf8';
import type { Clock } from './clock';
import { STOP_INSTRUCTION } from './protocol';
import type { RunContext } from './runContext';
import type { RunLogBook } from './RunLogBook';
import type { UnitLink } from './UnitLink';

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

/**
 * However the screen goes (Stop, back, the system or browser back, the page closed), the unit is
 * told "s" unless that was the last thing written to it, and the link closes after that write. The
 * disposal has aborted the run first, so a send still waiting writes nothing after the "s".
 */
export function leaveRun(run: RunContext, link: UnitLink, log: RunLogBook): Promise<void> {
  const told = link.slot.lastWritten === STOP_INSTRUCTION;
  const characteristic = told || !link.isConnected ? undefined : link.ksChar;
  if (characteristic !== undefined) log.stamped('Leaving the run: sending stop \n');
  return stopThenDisconnect(run.platform.ble, run.device, characteristic, run.clock);
}
