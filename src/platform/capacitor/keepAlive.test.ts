/*
 * Drives both keep-alive classes against fake plugins and compares the exact calls that reach
 * them. A recorder logs each plugin call in order and holds the listeners, so a test can play the
 * native side by firing a button click or an app state change. The Android tests follow the
 * foreground service through start, update and stop; the iOS tests follow the local notification
 * that is scheduled when the app leaves the foreground and cancelled on return or stop.
 */
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  AndroidKeepAlive,
  IosKeepAlive,
  NOTIFICATION_ICON,
  NOTIFICATION_ID,
  RETURN_NOTICE,
} from './keepAlive';
import type { RunStatus } from '../types';

/**
 * stepEndsAt is in epoch milliseconds: the iOS class passes it straight to new Date().
 */
const STATUS: RunStatus = {
  title: 'Group 1 – Treatment 1',
  timeLeft: '0:12:00',
  stepEndsAt: 1_700_000_060_000,
};

/** A plugin stand-in that records each call and keeps the listeners it is given. */
function recorder() {
  // One log for all methods of a fake, so the tests can check order across methods as well as
  // arguments.
  const calls: unknown[][] = [];
  const listeners = new Map<string, (event: never) => void>();
  const handle = (event: string): Promise<PluginListenerHandle> =>
    Promise.resolve({
      // Removal is logged and also forgets the listener, so an event fired afterwards reaches
      // nobody.
      remove: () => {
        calls.push(['remove', event]);
        listeners.delete(event);
        return Promise.resolve();
      },
    });
  // Takes the name to log and the fixed answer, and returns the plugin method. A call without
  // arguments is logged as the name alone, for example ['stop'].
  const record =
    (name: string, answer?: unknown) =>
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- stands in for plugin methods of any shape
    (...args: unknown[]): Promise<any> => {
      calls.push([name, ...args]);
      return Promise.resolve(answer);
    };
  const addListener = (event: string, listener: (event: never) => void) => {
    // Only the event name is logged, since the listener is a fresh closure that toEqual could not
    // match.
    calls.push(['addListener', event]);
    listeners.set(event, listener);
    return handle(event);
  };
  return { calls, listeners, record, addListener };
}

describe('AndroidKeepAlive', () => {
  // display is what the permission check answers; a request answers 'granted' whatever it is.
  function make(display = 'granted') {
    const r = recorder();
    const keepAlive = new AndroidKeepAlive({
      startForegroundService: r.record('start'),
      updateForegroundService: r.record('update'),
      stopForegroundService: r.record('stop'),
      checkPermissions: r.record('check', { display }),
      requestPermissions: r.record('request', { display: 'granted' }),
      addListener: r.addListener,
    });
    return { ...r, keepAlive };
  }

  it('runs a connected-device service (type 16) with the program, the time left and Stop', async () => {
    const { calls, listeners, keepAlive } = make();
    const stops: string[] = [];
    await keepAlive.start(STATUS, () => stops.push('stop'));
    const options = {
      id: NOTIFICATION_ID,
      title: 'Group 1 – Treatment 1',
      body: 'Time left 0:12:00',
      smallIcon: NOTIFICATION_ICON,
      buttons: [{ id: 1, title: 'Stop' }],
      serviceType: 16,
      silent: true,
    };
    // The click listener must be registered before the service starts, so that no Stop button is
    // on show without one.
    expect(calls).toEqual([
      ['addListener', 'buttonClicked'],
      ['start', options],
    ]);
    await keepAlive.update({ ...STATUS, timeLeft: '0:11:55' });
    expect(calls.at(-1)).toEqual(['update', { ...options, body: 'Time left 0:11:55' }]);
    // Button 2 is fired first and must be ignored: the single 'stop' below comes from button 1.
    listeners.get('buttonClicked')?.({ buttonId: 2 } as never);
    listeners.get('buttonClicked')?.({ buttonId: 1 } as never);
    expect(stops).toEqual(['stop']);
    await keepAlive.stop();
    expect(calls.slice(-2)).toEqual([['remove', 'buttonClicked'], ['stop']]);
    // After stop() an update must not reach the plugin, so the last call logged is still the stop.
    await keepAlive.update(STATUS);
    expect(calls.at(-1)).toEqual(['stop']);
  });

  // The native side sends back the id the notification declared its button with (it is also the
  // request code of the button's broadcast): only that id, 1, may stop the run, and it must still
  // do so after every update has given the notification its buttons anew.
  it.each([
    [1, ['stop']],
    [0, []],
    [2, []],
    [NOTIFICATION_ID, []],
  ])('a click on button %i, after updates, stops the run: %j', async (buttonId, expected) => {
    const { calls, listeners, keepAlive } = make();
    const stops: string[] = [];
    await keepAlive.start(STATUS, () => stops.push('stop'));
    await keepAlive.update({ ...STATUS, timeLeft: '0:11:55' });
    await keepAlive.update({ ...STATUS, timeLeft: '0:11:50' });
    // One declaration comes from start and two from the updates, which makes the three compared
    // below.
    const declared = calls
      .filter(([name]) => name === 'start' || name === 'update')
      .map(([, options]) => (options as { buttons: unknown }).buttons);
    expect(declared).toEqual(Array(3).fill([{ id: 1, title: 'Stop' }]));
    listeners.get('buttonClicked')?.({ buttonId } as never);
    expect(stops).toEqual(expected);
  });

  it.each([
    ['granted', false],
    ['prompt', true],
    ['denied', true],
  ])('with notifications %s, asks for them: %s', async (display, needed) => {
    const { keepAlive, calls } = make(display);
    expect(await keepAlive.notificationPermissionNeeded()).toBe(needed);
    await keepAlive.requestNotificationPermission();
    // The request goes out whatever the check said; deciding whether to ask is left to the caller.
    expect(calls.at(-1)).toEqual(['request']);
  });
});

describe('IosKeepAlive', () => {
  function make() {
    const r = recorder();
    const keepAlive = new IosKeepAlive(
      {
        schedule: r.record('schedule'),
        cancel: r.record('cancel'),
        checkPermissions: r.record('check', { display: 'prompt' }),
        requestPermissions: r.record('request', { display: 'granted' }),
      },
      { addListener: r.addListener },
    );
    // Fires the app state listener as the native side would; before start() and after stop() there
    // is none and nothing happens.
    const appState = (isActive: boolean) => r.listeners.get('appStateChange')?.({ isActive } as never);
    return { ...r, keepAlive, appState };
  }

  it('going to the background schedules the end of the current step; coming back cancels it', async () => {
    const { calls, keepAlive, appState } = make();
    await keepAlive.start(STATUS);
    await keepAlive.update({ ...STATUS, stepEndsAt: 1_700_000_090_000 });
    appState(false);
    await Promise.resolve();
    // The time is the one from the update, 30 s later than the one given to start: the status is
    // read when the app leaves, not when the run begins.
    expect(calls.filter((c) => c[0] === 'schedule')).toEqual([
      [
        'schedule',
        {
          notifications: [
            {
              id: NOTIFICATION_ID,
              title: 'Group 1 – Treatment 1',
              body: RETURN_NOTICE,
              schedule: { at: new Date(1_700_000_090_000) },
            },
          ],
        },
      ],
    ]);
    appState(true);
    await Promise.resolve();
    expect(calls.at(-1)).toEqual(['cancel', { notifications: [{ id: NOTIFICATION_ID }] }]);
    expect(RETURN_NOTICE).toBe('Return to Seravane to go on to the next step');
  });

  it('schedules nothing between steps, and the run screen closing cancels what it scheduled', async () => {
    const { calls, keepAlive, appState } = make();
    // Without an end time the class returns before it marks anything as scheduled, so the later
    // return to the foreground has nothing to cancel.
    await keepAlive.start({ ...STATUS, stepEndsAt: undefined });
    appState(false);
    await Promise.resolve();
    expect(calls.some((c) => c[0] === 'schedule')).toBe(false);
    await keepAlive.update(STATUS);
    appState(true);
    appState(false);
    await Promise.resolve();
    await keepAlive.stop();
    // The listener goes before the cancel, so that no late state change can schedule a
    // notification after it.
    expect(calls.slice(-2)).toEqual([
      ['remove', 'appStateChange'],
      ['cancel', { notifications: [{ id: NOTIFICATION_ID }] }],
    ]);
    expect(await keepAlive.notificationPermissionNeeded()).toBe(true);
  });
});
