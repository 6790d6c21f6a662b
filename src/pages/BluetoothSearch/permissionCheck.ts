import { debugPrint } from '../../debugConsole';
import type { Permissions } from '../../platform/types';

/**
 * Asks for the Bluetooth-connect and then the Bluetooth-scan permission. Either one granted is
 * enough. A refused connect permission (denied or permanently denied) calls `onRefused`, which tells
 * the user how to grant it; restricted and limited end quietly. Nobody waits for this check.
 */
export async function checkForNewPermission(permissions: Permissions, onRefused: () => void): Promise<void> {
  const connect = await permissions.request('bluetoothConnect');
  const scan = await permissions.request('bluetoothScan');
  if (connect === 'granted' || scan === 'granted') {
    debugPrint('Permission granted');
  } else if (connect === 'denied') {
    debugPrint('Permission denied. Show a dialog and again ask for the permission');
    onRefused();
  } else if (connect === 'permanentlyDenied') {
    onRefused();
  }
}
