// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugConsole } from '../../debugConsole';
import { PlatformContext } from '../../shell/PlatformContext';
import { createSimulatedPlatform } from '../../platform/simulated';
import { FindDevicesScreen } from './FindDevicesScreen';
import { FindDevicesScreenState } from './FindDevicesScreenState';

// React checks this global flag before it accepts `act`; without it, the `act` calls below would
// log warnings that the environment does not support them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Renders are waited for in 10 ms turns; a busy machine may take seconds over one. */
const UNTIL_TRIES = 1000;

/**
 * Probes first and waits afterwards, so something already there costs no turn. Any falsy result,
 * `false` included, counts as not found yet. With 1000 tries of at least 10 ms each it gives up
 * after 10 seconds or more, and `what` names the missing thing in the error.
 */
async function until<T>(probe: () => T | null | undefined, what: string): Promise<T> {
  for (let i = 0; i < UNTIL_TRIES; i++) {
    const found = probe();
    if (found) return found;
    // The pause runs inside `act` so that React applies the updates that arrive meanwhile before
    // the next probe.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  throw new Error(`Not found: ${what}`);
}

describe('a refused Bluetooth permission', () => {
  const console_ = captureDebugConsole();
  afterEach(() => console_.restore());

  it('tells the user, offers the app settings and lets the scan go on', async () => {
    const sim = createSimulatedPlatform();
    sim.permissions.set('bluetoothConnect', 'denied');
    sim.permissions.set('bluetoothScan', 'denied');
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    await act(async () => {
      root.render(
        <PlatformContext.Provider value={sim.platform}>
          <FindDevicesScreen finder={new FindDevicesScreenState()} />
        </PlatformContext.Provider>,
      );
      await Promise.resolve();
    });
    const search = await until(() => host.querySelector<HTMLElement>('.ks-finder__search'), 'Search');
    await act(async () => {
      search.click();
      await Promise.resolve();
    });
    // The alert is looked up in the whole document because Ionic places its overlays outside the
    // element that React renders into.
    const alert = await until(() => document.querySelector('ion-alert'), 'the alert');
    expect(console_.lines).toContain('Permission denied. Show a dialog and again ask for the permission');
    await until(() => alert.querySelector('.alert-message'), 'the message');
    expect(alert.querySelector('.alert-title')?.textContent).toBe('Alert!');
    expect(alert.querySelector('.alert-message')?.textContent).toMatch(
      /Bluetooth permission is needed to find the KS unit/,
    );
    const buttons = [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Open settings', 'Close']);
    // the scan did not wait for the answer
    expect(search.textContent).toContain('Stop');
    await act(async () => {
      buttons[0].click();
      await Promise.resolve();
    });
    // The comparison yields `false` until the count is exactly 1, which keeps `until` polling; a
    // second opening would make it time out.
    await until(() => sim.permissions.settingsOpened === 1, 'the app settings opened');
    // The scan is still running at this point, as the Stop label showed, so it is ended before the
    // screen is unmounted.
    await sim.platform.ble.stopScan();
    act(() => root.unmount());
  });
});
