// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugConsole } from '../../debugConsole';
import { LAST_UNIT_KEY } from '../../model/remembered';
import { PlatformContext } from '../../shell/PlatformContext';
import { DEMO_UNIT_ID, createSimulatedPlatform } from '../../platform/simulated';
import { UnknownDeviceError, type DeviceHandle } from '../../platform/types';
import { FindDevicesScreen } from './FindDevicesScreen';
import { FindDevicesScreenState } from './FindDevicesScreenState';

// Lets act flush updates here without React's warning about an unconfigured environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Probes up to 200 times with 10 ms between, roughly 2 s in all, then throws with `what` in the
 * message. Waiting inside act lets React apply updates that arrive in the meantime. Any falsy
 * result counts as not found, so a condition can return false and is tried again.
 */
async function until<T>(probe: () => T | null | undefined, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const found = probe();
    if (found) return found;
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  throw new Error(`Not found: ${what}`);
}

const UNIT: DeviceHandle = { id: DEMO_UNIT_ID, name: 'KS Soft Demo' };

describe('the unit used last, on the finder', () => {
  const console_ = captureDebugConsole();
  afterEach(() => {
    console_.restore();
    document.body.replaceChildren();
  });

  // A browser that no longer holds the unit's grant cannot connect it by its id: the press then
  // opens the chooser (a scan), as Search does; where it can, the press connects and scans nothing.
  it.each([
    ['a platform that knows the unit by its id', false],
    ['a browser without the unit', true],
  ])('on %s the press connects it, or opens the chooser', async (_, unknown) => {
    // The remembered unit is stored before the screen is rendered; the row found below carries its
    // name.
    const sim = createSimulatedPlatform({ storedPreferences: { [LAST_UNIT_KEY]: JSON.stringify(UNIT) } });
    const connects: string[] = [];
    // Everything but connect passes through to the simulated client. The wrapper records the id,
    // then either rejects with UnknownDeviceError, as for a browser without the grant, or calls
    // the real connect, so both cases show the attempt before they part.
    const ble = new Proxy(sim.platform.ble, {
      get(target, key, receiver) {
        if (key === 'connect') {
          return (device: DeviceHandle) => {
            connects.push(device.id);
            return unknown ? Promise.reject(new UnknownDeviceError(device.id)) : target.connect(device);
          };
        }
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    await act(async () => {
      root.render(
        <PlatformContext.Provider value={{ ...sim.platform, ble }}>
          <FindDevicesScreen finder={new FindDevicesScreenState()} />
        </PlatformContext.Provider>,
      );
      await Promise.resolve();
    });
    const row = await until(
      () => host.querySelector<HTMLElement>('.ks-last-unit'),
      'the row of the unit used last',
    );
    expect(row.querySelector('h2')?.textContent).toBe('KS Soft Demo');
    await act(async () => {
      row.querySelector<HTMLElement>('ion-button')!.click();
      await Promise.resolve();
    });
    await until(() => connects.length === 1, 'the connect');
    expect(connects).toEqual([UNIT.id]);
    if (unknown)
      await until(() => host.querySelector('.ks-finder__search')?.textContent?.includes('Stop'), 'a scan');
    else await until(() => sim.simulator.connectionStateOf(UNIT.id) === 'connected', 'the link');
    // A scan is expected exactly in the unknown case, so the flag doubles as the expected value:
    // true after the chooser opened, false after a direct connect.
    expect(await firstValueFrom(sim.platform.ble.isScanning$)).toBe(unknown);
    // Ends the scan of the unknown case before the screen is unmounted.
    await sim.platform.ble.stopScan();
    act(() => root.unmount());
  });
});
