import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { CapacitorBleClient } from './CapacitorBleClient';
import { FakeBlePlugin } from './fakeBlePlugin';
import {
  ConnectCancelledError,
  NotConnectedError,
  ScanStartError,
  WriteFailedError,
  type BleCharacteristic,
  type ConnectionState,
  type DeviceHandle,
} from '../types';
import { decodeUtf8, encodeUtf8 } from '../utf8';
import { captureDebugConsole } from '../../debugConsole';
import { KS_CHARACTERISTIC_UUID, KS_SERVICE_UUID } from '../../engine/protocol';

const unit: DeviceHandle = { id: 'AA:00:00:00:00:01', name: 'KS Soft' };
const strap: DeviceHandle = { id: 'AA:00:00:00:00:02', name: 'Strap' };
const ksChar: BleCharacteristic = {
  deviceId: unit.id,
  serviceUuid: KS_SERVICE_UUID,
  uuid: KS_CHARACTERISTIC_UUID,
};

function setUp() {
  const plugin = new FakeBlePlugin();
  plugin.addDevice(unit.id, unit.name);
  plugin.addDevice(strap.id, strap.name);
  const client = new CapacitorBleClient({ plugin, connectAttemptMs: 3000, backoffMs: [1000, 2000, 4000] });
  const states: ConnectionState[] = [];
  client.connectionState(unit).subscribe((s) => states.push(s));
  return { plugin, client, states };
}

/** The trace entries that name `word`, as "time call". */
function calls(plugin: FakeBlePlugin, word: string): string[] {
  return plugin.trace.filter((line) => line.includes(word));
}

describe('CapacitorBleClient over a fake plugin', () => {
  let debug: ReturnType<typeof captureDebugConsole>;
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    debug = captureDebugConsole();
  });
  afterEach(() => {
    debug.restore();
    vi.useRealTimers();
  });

  describe('adapter state', () => {
    it('is unknown until initialisation answers, then follows the plugin', async () => {
      const plugin = new FakeBlePlugin();
      plugin.enabled = false;
      const client = new CapacitorBleClient({ plugin });
      const seen: string[] = [];
      client.adapterState$.subscribe((s) => seen.push(s));
      expect(seen).toEqual(['unknown']);
      await vi.advanceTimersByTimeAsync(0);
      plugin.setEnabled(true);
      plugin.setEnabled(false);
      expect(seen).toEqual(['unknown', 'off', 'on', 'off']);
    });

    it.each([
      ['Permission denied.', 'unauthorized'],
      ['BLE permission denied', 'unauthorized'],
      ['BLE is not supported.', 'unavailable'],
      ['BLE unsupported', 'unavailable'],
      ['BLE is not available.', 'unavailable'],
      ['something else', 'unknown'],
    ])('a refused initialisation "%s" reads %s', async (message, state) => {
      const plugin = new FakeBlePlugin();
      plugin.initializeError = message;
      const client = new CapacitorBleClient({ plugin });
      await vi.advanceTimersByTimeAsync(0);
      expect(await firstValueFrom(client.adapterState$)).toBe(state);
    });

    it('initialising again after a grant brings the adapter on', async () => {
      const plugin = new FakeBlePlugin();
      plugin.initializeError = 'Permission denied.';
      const client = new CapacitorBleClient({ plugin });
      await vi.advanceTimersByTimeAsync(0);
      plugin.initializeError = undefined;
      await client.initialize();
      expect(await firstValueFrom(client.adapterState$)).toBe('on');
    });
  });

  describe('connection states and reconnection', () => {
    it('synthesises connecting, connected, disconnected on a drop, connected again, disconnecting', async () => {
      const { plugin, client, states } = setUp();
      await vi.advanceTimersByTimeAsync(0);
      const connected = client.connect(unit);
      await vi.advanceTimersByTimeAsync(100);
      await connected;
      plugin.drop(unit.id);
      await vi.advanceTimersByTimeAsync(0);
      plugin.device(unit.id).inRange = true;
      await vi.advanceTimersByTimeAsync(5000);
      await client.disconnect(unit);
      expect(states).toEqual([
        'disconnected',
        'connecting',
        'connected',
        'disconnected',
        'connected',
        'disconnecting',
        'disconnected',
      ]);
    });

    it('reconnects with back-off, closing each failed attempt, until disconnect is asked', async () => {
      const { plugin, client, states } = setUp();
      await vi.advanceTimersByTimeAsync(0);
      const connected = client.connect(unit);
      await vi.advanceTimersByTimeAsync(100);
      await connected;
      plugin.trace.length = 0;
      plugin.drop(unit.id); // t = 100
      // attempts at 100, then after 3 s time-out + 1 s, + 2 s, + 4 s, + 4 s ...
      await vi.advanceTimersByTimeAsync(30_000);
      const attempts = calls(plugin, 'connect').filter((l) => !l.includes('disconnect'));
      expect(attempts.slice(0, 5)).toEqual([
        `100 connect ${unit.id}`,
        `4100 connect ${unit.id}`,
        `9100 connect ${unit.id}`,
        `16100 connect ${unit.id}`,
        `23100 connect ${unit.id}`,
      ]);
      // every failed attempt is closed before the next one
      expect(plugin.trace.slice(0, 3)).toEqual([
        `100 connect ${unit.id}`,
        `3100 disconnect ${unit.id}`,
        `4100 connect ${unit.id}`,
      ]);
      expect(states.at(-1)).toBe('disconnected');

      await client.disconnect(unit);
      const before = plugin.trace.length;
      plugin.device(unit.id).inRange = true;
      await vi.advanceTimersByTimeAsync(600_000);
      expect(plugin.trace.slice(before).filter((l) => l.includes(' connect '))).toEqual([]);
      expect(states.at(-1)).toBe('disconnected');
    });

    it('a connect while connecting or connected joins the one link', async () => {
      const { plugin, client, states } = setUp();
      await vi.advanceTimersByTimeAsync(0);
      const first = client.connect(unit);
      const second = client.connect(unit);
      await vi.advanceTimersByTimeAsync(100);
      await Promise.all([first, second]);
      await client.connect(unit);
      expect(calls(plugin, ' connect ')).toEqual([`0 connect ${unit.id}`]);
      expect(states).toEqual(['disconnected', 'connecting', 'connected']);
    });

    it('a first connect to a unit out of reach stays connecting; disconnect cancels it for good', async () => {
      const { plugin, client, states } = setUp();
      plugin.device(unit.id).inRange = false;
      await vi.advanceTimersByTimeAsync(0);
      const pending = client.connect(unit);
      pending.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(states).toEqual(['disconnected', 'connecting']);
      await client.disconnect(unit);
      await expect(pending).rejects.toBeInstanceOf(ConnectCancelledError);
      const attempts = calls(plugin, ' connect ').length;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(calls(plugin, ' connect ').length).toBe(attempts);
      expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);
    });

    it('refuses a connect while the adapter is off', async () => {
      const { plugin, client } = setUp();
      plugin.enabled = false;
      await vi.advanceTimersByTimeAsync(0);
      await expect(client.connect(unit)).rejects.toThrow(/off/);
    });
  });

  describe('notifications and writes', () => {
    async function linked() {
      const s = setUp();
      await vi.advanceTimersByTimeAsync(0);
      const connected = s.client.connect(unit);
      await vi.advanceTimersByTimeAsync(100);
      await connected;
      const services = await s.client.discoverServices(unit);
      const found = services[0].characteristics[0];
      await s.client.setNotifyValue(found, true);
      const values: Uint8Array[] = [];
      s.client.value$(found).subscribe((v) => values.push(v));
      return { ...s, found, values };
    }

    it('discovery gives 128-bit lower-case UUIDs; it needs a link', async () => {
      const { client } = setUp();
      await expect(client.discoverServices(unit)).rejects.toBeInstanceOf(NotConnectedError);
      const { found } = await linked();
      expect(found).toEqual(ksChar);
    });

    it('switches notifications on again after every reconnection, so the value stream goes on', async () => {
      const { plugin, values } = await linked();
      plugin.emit(unit.id, KS_CHARACTERISTIC_UUID, new DataView(encodeUtf8('k').buffer));
      for (let round = 0; round < 2; round++) {
        plugin.drop(unit.id);
        await vi.advanceTimersByTimeAsync(0);
        plugin.device(unit.id).inRange = true;
        await vi.advanceTimersByTimeAsync(5000);
        plugin.emit(unit.id, KS_CHARACTERISTIC_UUID, new DataView(encodeUtf8(`k${round}`).buffer));
      }
      expect(values.map((v) => decodeUtf8(v))).toEqual(['k', 'k0', 'k1']);
      expect(calls(plugin, 'startNotifications').length).toBe(3);
    });

    it('passes bytes through unchanged both ways (UTF-8 made by TextEncoder, not the plugin)', async () => {
      const { plugin, client, values } = await linked();
      const text = 'Ω 1500x#2;60 ü';
      await client.writeWithoutResponse(ksChar, encodeUtf8(text));
      expect(decodeUtf8(plugin.device(unit.id).written[0])).toBe(text);

      // a notification whose DataView is a window on a larger buffer
      const buffer = new Uint8Array([0xaa, 0xaa, ...encodeUtf8('ük'), 0xbb]).buffer;
      plugin.emit(unit.id, KS_CHARACTERISTIC_UUID, new DataView(buffer, 2, 3));
      expect(decodeUtf8(values[0])).toBe('ük');
      plugin.emit(unit.id, KS_CHARACTERISTIC_UUID, new DataView(new Uint8Array([0xff]).buffer));
      expect([...values[1]]).toEqual([0xff]);
    });

    it('a write without a link fails with NotConnectedError; a refused write with WriteFailedError', async () => {
      await expect(setUp().client.writeWithoutResponse(ksChar, encodeUtf8('f'))).rejects.toBeInstanceOf(
        NotConnectedError,
      );
      const { plugin, client } = await linked();
      plugin.writeError = 'Write failed.';
      await expect(client.writeWithoutResponse(ksChar, encodeUtf8('f'))).rejects.toBeInstanceOf(
        WriteFailedError,
      );
    });
  });

  describe('the plugin queue', () => {
    it('a connect that never answers blocks neither the connected-device query nor a write', async () => {
      const { plugin, client } = setUp();
      await vi.advanceTimersByTimeAsync(0);
      const connected = client.connect(unit);
      await vi.advanceTimersByTimeAsync(100);
      await connected;
      plugin.device(strap.id).hangs = true;
      void client.connect(strap).catch(() => undefined);
      await vi.advanceTimersByTimeAsync(500);

      let answered: DeviceHandle[] | undefined;
      void client.connectedDevices().then((d) => (answered = d));
      let written = false;
      void client.writeWithoutResponse(ksChar, encodeUtf8('f')).then(() => (written = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(answered).toEqual([unit]);
      expect(written).toBe(true);
      // the stuck attempt is bounded, closed and tried again
      await vi.advanceTimersByTimeAsync(10_000);
      expect(
        calls(plugin, strap.id)
          .slice(0, 3)
          .map((l) => l.split(' ').slice(1).join(' ')),
      ).toEqual([`connect ${strap.id}`, `disconnect ${strap.id}`, `connect ${strap.id}`]);
    });

    it('asks for connected devices with the unit service', async () => {
      const { plugin, client } = setUp();
      await client.connectedDevices();
      expect(calls(plugin, 'getConnectedDevices')).toEqual([`0 getConnectedDevices ${KS_SERVICE_UUID}`]);
    });
  });

  describe('scanning', () => {
    it('asks for a low-latency scan without repeated reports and collects by the rule', async () => {
      const { plugin, client } = setUp();
      const done = client.startScan(5000);
      await vi.advanceTimersByTimeAsync(0);
      plugin.advertise({ device: { deviceId: 'X', name: 'Strap' } });
      plugin.advertise({ device: { deviceId: 'Y' }, localName: 'KS Soft 2' });
      await vi.advanceTimersByTimeAsync(5000);
      await done;
      expect(calls(plugin, 'LEScan')).toEqual(['0 requestLEScan mode=2 duplicates=false', '5000 stopLEScan']);
      expect(await firstValueFrom(client.scanResults$)).toEqual([
        { device: { id: 'Y', name: 'KS Soft 2' }, connectable: true },
      ]);
    });

    it('a refused scan is a ScanStartError with the flag back to false', async () => {
      const { plugin, client } = setUp();
      plugin.scanError = 'Bluetooth not enabled.';
      await expect(client.startScan(5000)).rejects.toBeInstanceOf(ScanStartError);
      expect(await firstValueFrom(client.isScanning$)).toBe(false);
    });
  });
});
