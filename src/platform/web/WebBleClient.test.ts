/*
 * Checks the Web Bluetooth client against a fake browser radio, with no real device. Many cases
 * build a fresh fake Bluetooth, fake unit and client with `setUp`; `scanAndLink` then takes them
 * through scan, connect, discovery and switching notifications on. The client's side is read
 * through its observables and promises, the device's side through the fake's record of calls. The
 * first group runs on Vitest's fake timers, so a 5000 ms scan ends only when a test advances them;
 * the last group hands the client a clock of its own, to compare call times exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { WebBleClient } from './WebBleClient';
import { FakeBluetooth, FakeDevice } from '../../testSupport/fakeWebBluetooth';
import {
  NotConnectedError,
  ScanStartError,
  UnknownDeviceError,
  type ConnectionState,
  type DeviceHandle,
} from '../types';
import { decodeUtf8 } from '../utf8';
import { captureDebugConsole } from '../../debugConsole';
import { KS_SERVICE_UUID } from '../unitIdentity';
import { FakeClock } from '../../testSupport/fakeClock';

/**
 * Equal by value to the handle the client makes of the fake device, so id and name must match
 * those given in `setUp`. The name passes the unit rule because "Soft" holds "oft".
 */
const unitHandle: DeviceHandle = { id: 'dev-1', name: 'KS Soft' };

function setUp() {
  const bluetooth = new FakeBluetooth();
  const unit = new FakeDevice('dev-1', 'KS Soft');
  bluetooth.pick = unit;
  const client = new WebBleClient({ bluetooth, connectAttemptMs: 3000, backoffMs: [1000, 2000] });
  return { bluetooth, unit, client };
}

/**
 * Needs fake timers to be installed, as the scan promise settles only once its 5000 ms have been
 * advanced. The scan comes first because the pick is how the client gets to know the device;
 * without it or an earlier grant, `connect` would reject with `UnknownDeviceError`.
 */
async function scanAndLink(s: ReturnType<typeof setUp>) {
  const scan = s.client.startScan(5000);
  await vi.advanceTimersByTimeAsync(5000);
  await scan;
  const states: ConnectionState[] = [];
  // Subscribed before the connect, so that the states on the way to the link are collected too.
  s.client.connectionState(unitHandle).subscribe((st) => states.push(st));
  const connected = s.client.connect(unitHandle);
  await vi.advanceTimersByTimeAsync(0);
  await connected;
  const [service] = await s.client.discoverServices(unitHandle);
  const ksChar = service.characteristics[0];
  await s.client.setNotifyValue(ksChar, true);
  const values: string[] = [];
  s.client.value$(ksChar).subscribe((v) => values.push(decodeUtf8(v)));
  return { states, ksChar, values };
}

describe('WebBleClient over a fake Web Bluetooth', () => {
  let debug: ReturnType<typeof captureDebugConsole>;
  beforeEach(() => {
    vi.useFakeTimers();
    debug = captureDebugConsole();
  });
  afterEach(() => {
    debug.restore();
    vi.useRealTimers();
  });

  it('a scan opens the chooser for all devices with the unit service optional; the pick is listed by the rule', async () => {
    const s = setUp();
    const done = s.client.startScan(5000);
    // Checked with no await since `startScan`: the request must go out in the same turn, because
    // the browser opens its chooser only while it handles the user's tap.
    expect(s.bluetooth.requests).toEqual([
      JSON.stringify({ acceptAllDevices: true, optionalServices: [KS_SERVICE_UUID] }),
    ]);
    // Lets the pick arrive without moving time. The scan must still be running after it, since a
    // pick does not end the scan, its time-out does.
    await vi.advanceTimersByTimeAsync(0);
    expect(await firstValueFrom(s.client.isScanning$)).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(await firstValueFrom(s.client.scanResults$)).toEqual([{ device: unitHandle, connectable: true }]);

    // a pick that is not a unit leaves the list empty
    s.bluetooth.pick = new FakeDevice('dev-2', 'Heart Rate Strap');
    void s.client.startScan(5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await firstValueFrom(s.client.scanResults$)).toEqual([]);
  });

  it('a cancelled chooser is a refused scan start', async () => {
    const s = setUp();
    // With no pick the refusal must end the scan by itself: no timers are advanced here, so
    // waiting for the time-out would hang the test.
    s.bluetooth.pick = undefined;
    await expect(s.client.startScan(5000)).rejects.toBeInstanceOf(ScanStartError);
    expect(await firstValueFrom(s.client.isScanning$)).toBe(false);
  });

  // Only the user's own close of the chooser goes unsaid; every refusal of the browser is shown.
  it.each<[string, unknown, boolean]>([
    [
      'the user closed it',
      new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'),
      true,
    ],
    ['no adapter', new DOMException('Bluetooth adapter not available.', 'NotFoundError'), false],
    ['disabled by policy', new DOMException('Web Bluetooth API globally disabled.', 'NotFoundError'), false],
    [
      'no user gesture',
      new DOMException('Must be handling a user gesture to show a permission request.', 'SecurityError'),
      false,
    ],
    ['a cancel word of another kind of failure', new DOMException('Request cancelled.', 'AbortError'), false],
    ['a plain failure naming a cancel', new Error('cancelled'), false],
    ['not an error at all', 'User cancelled', false],
  ])("a chooser that ends so (%s) is read as the user's close: %s", async (_case, refusal, byUser) => {
    const s = setUp();
    // Three things together make a user's close: an `Error` object, the name 'NotFoundError' and
    // "cancel" in the message. The rows after the first each lack at least one, for example the
    // missing adapter has the right name but no such word.
    s.bluetooth.requestDevice = () => Promise.reject(refusal as Error);
    await expect(s.client.startScan(5000)).rejects.toMatchObject({ name: 'ScanStartError', byUser });
    expect(await firstValueFrom(s.client.isScanning$)).toBe(false);
  });

  // A usable MTU gives its value less the 3 bytes of the ATT write header, so 185 gives 182 and
  // 517 gives 514. No report, or a senseless one such as -1, falls back to 20.
  it.each([
    [undefined, 20],
    [23, 20],
    [-1, 20],
    [185, 182],
    [247, 244],
    [517, 514],
  ])('a link whose server reports MTU %s carries %i bytes in one write', async (mtu, bytes) => {
    const s = setUp();
    s.unit.mtu = mtu;
    await scanAndLink(s);
    expect(await s.client.maxWriteBytes(unitHandle)).toBe(bytes);
  });

  it("a connect before the browser has told of its adapter is made, not refused: 'unknown' is not off", async () => {
    const bluetooth = new FakeBluetooth();
    let answer: (available: boolean) => void = () => undefined;
    // Replaced before the client is built, because the constructor asks at once. The promise stays
    // open until `answer` is called, which holds the adapter at 'unknown' for the connect below.
    bluetooth.getAvailability = () => new Promise<boolean>((resolve) => (answer = resolve));
    const unit = new FakeDevice('dev-1', 'KS Soft');
    // Granted beforehand, so the connect finds the device through `getDevices` and needs no scan.
    bluetooth.granted.push(unit);
    const client = new WebBleClient({ bluetooth });
    expect(await firstValueFrom(client.adapterState$)).toBe('unknown');
    await client.connect(unitHandle);
    expect(unit.trace).toEqual(['connect']);
    expect(await firstValueFrom(client.connectionState(unitHandle))).toBe('connected');
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(await firstValueFrom(client.adapterState$)).toBe('on');
  });

  it('connected devices are the granted and own devices whose GATT server is connected', async () => {
    const s = setUp();
    expect(await s.client.connectedDevices()).toEqual([]);
    await scanAndLink(s);
    // A granted device that was never picked and has an empty name: the unit-name rule is not
    // applied to connected devices.
    const other = new FakeDevice('dev-3', '');
    other.connectedNow = true;
    s.bluetooth.granted.push(other);
    expect(await s.client.connectedDevices()).toEqual([unitHandle, { id: 'dev-3', name: '' }]);
  });

  it.each([
    [true, ['unknown', 'on', 'off', 'on']],
    [false, ['unknown', 'off', 'off', 'on']],
  ])('adapter state from getAvailability (%s) and availabilitychanged', async (available, expected) => {
    const bluetooth = new FakeBluetooth();
    bluetooth.available = available;
    const client = new WebBleClient({ bluetooth });
    const seen: string[] = [];
    client.adapterState$.subscribe((st) => seen.push(st));
    await vi.advanceTimersByTimeAsync(0);
    bluetooth.changeAvailability(false);
    bluetooth.changeAvailability(true);
    // `adapterState$` drops repeats, so the expected list is thinned the same way: unknown, off,
    // off, on becomes unknown, off, on.
    expect(seen).toEqual(expected.filter((st, i, all) => i === 0 || all[i - 1] !== st));
  });

  it("a link without the unit's service: discovery gives an empty list, not NotFoundError", async () => {
    const s = setUp();
    await scanAndLink(s);
    s.unit.serviceMissing = true;
    expect(await s.client.discoverServices(unitHandle)).toEqual([]);
    s.unit.serviceMissing = false;
    // The earlier empty answer is not remembered: the same link asks the device again.
    expect((await s.client.discoverServices(unitHandle)).map((sv) => sv.uuid)).toEqual([KS_SERVICE_UUID]);
  });

  it('other discovery failures are not taken for an empty list; a link Chrome no longer holds is not connected', async () => {
    const s = setUp();
    await scanAndLink(s);
    // Only 'NotFoundError' may turn into an empty list; another name must reach the caller, or a
    // failed discovery would look like a device without services.
    s.unit.discoveryError = 'NetworkError';
    await expect(s.client.discoverServices(unitHandle)).rejects.toThrow('GATT operation failed.');
    s.unit.discoveryError = undefined;
    s.unit.connectedNow = false; // gone, before Chrome reports it
    await expect(s.client.discoverServices(unitHandle)).rejects.toBeInstanceOf(NotConnectedError);
  });

  it('after a reload, a device granted before is connected without a scan; one never granted is refused', async () => {
    const s = setUp();
    s.bluetooth.granted.push(s.unit);
    await s.client.connect(unitHandle);
    expect(s.unit.trace).toEqual(['connect']);
    // The refused handle has the unit's name but another id: devices are looked up by id alone.
    await expect(s.client.connect({ id: 'dev-9', name: 'KS Soft' })).rejects.toThrow(
      /not given to this page/,
    );
    // Named, so that the finder opens the chooser instead of saying a refusal.
    await expect(s.client.connect({ id: 'dev-9', name: 'KS Soft' })).rejects.toBeInstanceOf(
      UnknownDeviceError,
    );
    // Web Bluetooth offers no MTU exchange: every link carries 20 bytes, known before any.
    expect(s.client.writeLimitOfEveryLink).toBe(20);
  });

  it('switching notifications on twice delivers each notification once', async () => {
    const s = setUp();
    const { ksChar, values } = await scanAndLink(s);
    // `scanAndLink` has already switched them on, so this is the second time for the same
    // characteristic object. A second listener on it would deliver 'k' twice.
    await s.client.setNotifyValue(ksChar, true);
    s.unit.notify('k');
    expect(values).toEqual(['k']);
    // and so does every later link, whose characteristic objects are new
    s.unit.lose();
    // Lets the lost link be made again. The client clears its stored characteristics on opening,
    // so the next call works on a fresh object that needs its own listener, again just one.
    await vi.advanceTimersByTimeAsync(0);
    await s.client.setNotifyValue(ksChar, true);
    s.unit.notify('k');
    expect(values).toEqual(['k', 'k']);
  });

  it('a connect while Bluetooth is off is refused and opens nothing; on again, it connects', async () => {
    const s = setUp();
    const scan = s.client.startScan(5000);
    await vi.advanceTimersByTimeAsync(5000);
    await scan;
    s.bluetooth.changeAvailability(false);
    await expect(s.client.connect(unitHandle)).rejects.toThrow('Bluetooth is off');
    // The refusal comes before the device's GATT server is touched, so the fake has recorded no
    // call.
    expect(s.unit.trace).toEqual([]);
    await expect(s.client.discoverServices(unitHandle)).rejects.toBeInstanceOf(NotConnectedError);
    s.bluetooth.changeAvailability(true);
    await s.client.connect(unitHandle);
    // Exactly one connect: the refused attempt was not kept back to run when the adapter returned.
    expect(s.unit.trace).toEqual(['connect']);
  });

  it('without Web Bluetooth the adapter is unavailable and a scan is refused', async () => {
    const client = new WebBleClient({ bluetooth: undefined });
    expect(await firstValueFrom(client.adapterState$)).toBe('unavailable');
    // The driver throws a plain `Error` when there is no Bluetooth object; callers must still see
    // the scan's own error type.
    await expect(client.startScan(5000)).rejects.toBeInstanceOf(ScanStartError);
  });
});

// No Vitest fake timers here: the client and the fake unit share one `FakeClock`, so attempts,
// waits and recorded calls are measured on the same time line.
describe("WebBleClient's connect bound on the app's clock", () => {
  /** A granted unit out of reach: Chrome's connect never answers, so each attempt ends at its bound. */
  function unanswered() {
    const clock = new FakeClock();
    const bluetooth = new FakeBluetooth();
    const unit = new FakeDevice('dev-1', 'KS Soft', clock);
    unit.inRange = false;
    bluetooth.granted.push(unit);
    const client = new WebBleClient({ bluetooth, clock, connectAttemptMs: 3000, backoffMs: [1000, 2000] });
    // Left pending on purpose; the empty catch keeps a late rejection from failing the run as
    // unhandled.
    void client.connect(unitHandle).catch(() => undefined);
    return { clock, unit };
  }
  let debug: ReturnType<typeof captureDebugConsole>;
  beforeEach(() => (debug = captureDebugConsole()));
  afterEach(() => debug.restore());

  // Each attempt lasts 3000 ms, and the waits between are 1000 and then 2000. So the first ends at
  // 3000, the second runs from 4000 to 7000 and the third starts at 9000. After the freeze the
  // first ends at 1000 + 10000 = 11000, and the same steps follow from there.
  it.each<[string, (clock: FakeClock) => void, string[]]>([
    [
      'in sight',
      () => undefined,
      ['0 connect', '3000 disconnect', '4000 connect', '7000 disconnect', '9000 connect'],
    ],
    // the phone sleeps an hour during the first attempt: the bound is monotonic time, which stood
    [
      'with a sleep during an attempt',
      (clock) => clock.sleep(3_600_000),
      ['0 connect', '3000 disconnect', '4000 connect', '7000 disconnect', '9000 connect'],
    ],
    // frozen 10 s from 1 s: the bound, due at 3 s, ends the attempt at the thaw; the wait follows
    [
      'with a freeze during an attempt',
      (clock) => clock.freeze(10_000),
      ['0 connect', '11000 disconnect', '12000 connect', '15000 disconnect', '17000 connect'],
    ],
  ])('an attempt that never answers is closed at its bound, %s', async (_case, pause, calls) => {
    const { clock, unit } = unanswered();
    // Puts the pause one second into the first attempt, well before its bound at 3000.
    await clock.advanceAsync(1000);
    pause(clock);
    // Runs on to the time of the last expected call: '9000 connect' at clock time 1000 leaves 8000
    // to advance.
    await clock.advanceAsync(Math.max(0, Number(calls.at(-1)!.split(' ')[0]) - clock.now()));
    // The whole list is compared, so an extra, missing or late call fails the case.
    expect(unit.linkCalls).toEqual(calls);
  });
});
