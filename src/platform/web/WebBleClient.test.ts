import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { WebBleClient } from './WebBleClient';
import { FakeBluetooth, FakeDevice } from './fakeWebBluetooth';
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

const unitHandle: DeviceHandle = { id: 'dev-1', name: 'KS Soft' };

function setUp() {
  const bluetooth = new FakeBluetooth();
  const unit = new FakeDevice('dev-1', 'KS Soft');
  bluetooth.pick = unit;
  const client = new WebBleClient({ bluetooth, connectAttemptMs: 3000, backoffMs: [1000, 2000] });
  return { bluetooth, unit, client };
}

async function scanAndLink(s: ReturnType<typeof setUp>) {
  const scan = s.client.startScan(5000);
  await vi.advanceTimersByTimeAsync(5000);
  await scan;
  const states: ConnectionState[] = [];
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
    expect(s.bluetooth.requests).toEqual([
      JSON.stringify({ acceptAllDevices: true, optionalServices: [KS_SERVICE_UUID] }),
    ]);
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
    s.bluetooth.pick = undefined;
    await expect(s.client.startScan(5000)).rejects.toBeInstanceOf(ScanStartError);
    expect(await firstValueFrom(s.client.isScanning$)).toBe(false);
  });

  it("tells a chooser the user closed from the browser's refusal, so that only the refusal is said", async () => {
    const s = setUp();
    s.bluetooth.pick = undefined;
    await expect(s.client.startScan(5000)).rejects.toMatchObject({ name: 'ScanStartError', byUser: true });
    s.bluetooth.requestDevice = () =>
      Promise.reject(new DOMException('Bluetooth adapter not available.', 'NotFoundError'));
    await expect(s.client.startScan(5000)).rejects.toMatchObject({ name: 'ScanStartError', byUser: false });
  });

  it('connected devices are the granted and own devices whose GATT server is connected', async () => {
    const s = setUp();
    expect(await s.client.connectedDevices()).toEqual([]);
    await scanAndLink(s);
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
    expect(seen).toEqual(expected.filter((st, i, all) => i === 0 || all[i - 1] !== st));
  });

  it("a link without the unit's service: discovery gives an empty list, not NotFoundError", async () => {
    const s = setUp();
    await scanAndLink(s);
    s.unit.serviceMissing = true;
    expect(await s.client.discoverServices(unitHandle)).toEqual([]);
    s.unit.serviceMissing = false;
    expect((await s.client.discoverServices(unitHandle)).map((sv) => sv.uuid)).toEqual([KS_SERVICE_UUID]);
  });

  it('other discovery failures are not taken for an empty list; a link Chrome no longer holds is not connected', async () => {
    const s = setUp();
    await scanAndLink(s);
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
    await s.client.setNotifyValue(ksChar, true);
    s.unit.notify('k');
    expect(values).toEqual(['k']);
    // and so does every later link, whose characteristic objects are new
    s.unit.lose();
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
    expect(s.unit.trace).toEqual([]);
    await expect(s.client.discoverServices(unitHandle)).rejects.toBeInstanceOf(NotConnectedError);
    s.bluetooth.changeAvailability(true);
    await s.client.connect(unitHandle);
    expect(s.unit.trace).toEqual(['connect']);
  });

  it('without Web Bluetooth the adapter is unavailable and a scan is refused', async () => {
    const client = new WebBleClient({ bluetooth: undefined });
    expect(await firstValueFrom(client.adapterState$)).toBe('unavailable');
    await expect(client.startScan(5000)).rejects.toBeInstanceOf(ScanStartError);
  });
});
