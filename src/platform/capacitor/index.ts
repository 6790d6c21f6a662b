/*
 * Builds one platform object out of the Capacitor plugins by handing each adapter class the
 * plugins it works on. The Bluetooth client and the device facts come first because the
 * permissions adapter calls back into both; most of the rest is created in place. The platform
 * name is read once and decides the permission rules, the device facts and which keep-alive is
 * used.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { ScreenBrightness } from '@capacitor-community/screen-brightness';
import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le';
import type { Clock, Platform } from '../types';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { LocalNotifications } from '@capacitor/local-notifications';
import { CapacitorBleClient } from './CapacitorBleClient';
import { CapacitorFileExport } from './CapacitorFileExport';
import { AndroidKeepAlive, IosKeepAlive } from './keepAlive';
import {
  CapacitorDeviceFacts,
  CapacitorLifecycle,
  CapacitorPermissions,
  CapacitorPreferenceStore,
  CapacitorScreen,
  type PermissionRequester,
} from './facilities';

/** Every facility on the Capacitor plugins, for the Android and iOS builds. */
export function createCapacitorPlatform(clock: Clock): Platform {
  // Anything other than 'ios' counts as Android, so a 'web' answer would also select the
  // foreground service.
  const name = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const ble = new CapacitorBleClient({ plugin: BleClient });
  const deviceFacts = new CapacitorDeviceFacts(name, Device);
  return {
    ble,
    permissions: new CapacitorPermissions({
      platform: name,
      // The SDK level is read only when the permissions adapter calls this, from the same
      // deviceFacts instance the platform exposes.
      sdkInt: () => deviceFacts.sdkInt(),
      // Capacitor gives every native plugin this request for its own permission aliases
      requester: BluetoothLe as unknown as PermissionRequester,
      // Initialises through the shared wrapper, so permissions and later connections use one
      // client.
      initialize: () => ble.initialize(),
      openSettings: () => BleClient.openAppSettings(),
    }),
    preferences: new CapacitorPreferenceStore(Preferences),
    files: new CapacitorFileExport(Filesystem, Share),
    deviceFacts,
    screen: new CapacitorScreen({
      brightness: ScreenBrightness,
      keepAwake: KeepAwake,
    }),
    lifecycle: new CapacitorLifecycle(App),
    keepAlive:
      name === 'ios' ? new IosKeepAlive(LocalNotifications, App) : new AndroidKeepAlive(ForegroundService),
    clock,
    demo: false,
  };
}
