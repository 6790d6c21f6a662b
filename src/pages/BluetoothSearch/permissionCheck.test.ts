/*
 * Checks the permission check by its effects for pairs of answers: which permissions it requests
 * and in what order, what it prints, and whether it calls the refusal callback. A stub gives the
 * fixed answers and records the requests. The console capture is renewed after each case, so
 * printed lines are compared per case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugConsole } from '../../debugConsole';
import type { BluetoothPermission, PermissionStatus, Permissions } from '../../platform/types';
import { checkForNewPermission } from './permissionCheck';

function permissionsAnswering(connect: PermissionStatus, scan: PermissionStatus) {
  const asked: BluetoothPermission[] = [];
  const permissions: Permissions = {
    request: (permission) => {
      asked.push(permission);
      return Promise.resolve(permission === 'bluetoothConnect' ? connect : scan);
    },
    openAppSettings: () => Promise.resolve(),
  };
  return { permissions, asked };
}

describe('checkForNewPermission', () => {
  let console_ = captureDebugConsole();
  afterEach(() => {
    console_.restore();
    console_ = captureDebugConsole();
  });

  const DENIED_LINE = 'Permission denied. Show a dialog and again ask for the permission';

  // With neither granted, the connect answer alone decides. Denied prints and calls back,
  // permanently denied calls back without printing, and restricted does neither even when scan is
  // denied.
  it.each<[PermissionStatus, PermissionStatus, string[], boolean]>([
    ['granted', 'denied', ['Permission granted'], false],
    ['denied', 'granted', ['Permission granted'], false],
    ['granted', 'granted', ['Permission granted'], false],
    ['denied', 'denied', [DENIED_LINE], true],
    ['denied', 'permanentlyDenied', [DENIED_LINE], true],
    ['permanentlyDenied', 'denied', [], true],
    ['restricted', 'denied', [], false],
    ['limited', 'restricted', [], false],
  ])('connect %s, scan %s', async (connect, scan, lines, refused) => {
    const { permissions, asked } = permissionsAnswering(connect, scan);
    let told = false;
    await checkForNewPermission(permissions, () => {
      told = true;
    });
    // Both requests are expected even when connect is granted, because the answers are judged only
    // after the second one.
    expect(asked).toEqual(['bluetoothConnect', 'bluetoothScan']);
    expect(console_.lines).toEqual(lines);
    expect(told).toBe(refused);
  });
});
