/*
 * Checks what is particular to the Capacitor client: how plugin answers become adapter states, how
 * short UUIDs are expanded, how calls are ordered per device, and how scans and write sizes are
 * handled. The fake plugin records its calls as "time call argument" lines, and many expectations
 * read that trace. The client initialises itself on construction, so cases that connect first
 * advance the clock by 0 ms to let the adapter come on. The first suite runs on Vitest's fake
 * timers; the second gives client and plugin one `FakeClock`, which can also sleep or freeze.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { CapacitorBleClient } from './CapacitorBleClient';
import { FakeBlePlugin } from '../../testSupport/fakeBlePlugin';
import { ScanStartError, type BleCharacteristic, type ConnectionState, type DeviceHandle } from '../types';
import { decodeUtf8, encodeUtf8 } from '../utf8';
import { captureDebugConsole } from '../../debugConsole';
import { KS_CHARACTERISTIC_UUID, KS_SERVICE_UUID } from '../unitIdentity';
import { FakeClock } from '../../testSupport/fakeClock';

const unit: DeviceHandle = { id: 'AA:00:00:00:00:01', name: 'KS Soft' };
/**
 * A second device beside the unit, for showing that one device's stuck or slow calls do not hold
 * up the other's.
 */
const strap: DeviceHandle = { id: 'AA:00:00:00:00:02', name: 'Strap' };
/**
 * Written out by hand in the form discovery gives, so a case can write without discovering first.
 */
const ksChar: BleCharacteristic = {
  deviceId: unit.id,
  serviceUuid: KS_SERVICE_UUID,
  uuid: KS_CHARACTERISTIC_UUID,
};

/**
 * Returns before the plugin's initialisation has answered. A caller can therefore still change
 * `plugin.enabled`, and has to advance by 0 ms before it connects.
 */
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
  // Matches any part of a line: 'connect' also finds "disconnect", and 'LEScan' finds both the
  // start and the stop of a scan.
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
      // Set before the client exists, because constructing it already starts the initialisation.
      plugin.enabled = false;
      const client = new CapacitorBleClient({ plugin });
      const seen: string[] = [];
      client.adapterState$.subscribe((s) => seen.push(s));
      expect(seen).toEqual(['unknown']);
      await vi.advanceTimersByTimeAsync(0);
      plugin.setEnabled(true);
      plugin.setEnabled(false);
      // The first 'off' is the answer to the initialisation; the 'on' and 'off' after it are the
      // two reported changes.
      expect(seen).toEqual(['unknown', 'off', 'on', 'off']);
    });

    // The state is read from the wording of the error. Several phrasings lead to the same state,
    // and a text that fits none stays 'unknown' instead of being taken for 'off'.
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
      // Nothing awaits the initialisation started by the constructor, so the client has to take
      // the rejection itself and turn it into a state.
      await vi.advanceTimersByTimeAsync(0);
      expect(await firstValueFrom(client.adapterState$)).toBe(state);
    });

    it('never lets a scan stand for the location: every initialisation says so', async () => {
      const plugin = new FakeBlePlugin();
      plugin.initializeError = 'Permission denied.';
      const client = new CapacitorBleClient({ plugin });
      await vi.advanceTimersByTimeAsync(0);
      // The first initialisation came from the constructor and was refused. Clearing the error
      // lets the second succeed, and the options of both are compared below.
      plugin.initializeError = undefined;
      await client.initialize();
      // without the option Android 12 and later would want a location permission for a scan
      expect(plugin.initializeOptions).toEqual([
        { androidNeverForLocation: true },
        { androidNeverForLocation: true },
      ]);
    });

    it('initialising again after a grant brings the adapter on', async () => {
      const plugin = new FakeBlePlugin();
      plugin.initializeError = 'Permission denied.';
      const client = new CapacitorBleClient({ plugin });
      await vi.advanceTimersByTimeAsync(0);
      plugin.initializeError = undefined;
      // No clock advance follows, so the adapter has to read 'on' by the time this promise
      // resolves.
      await client.initialize();
      expect(await firstValueFrom(client.adapterState$)).toBe('on');
    });
  });

  describe('connection states and reconnection', () => {
    it('refuses a connect while the adapter is off', async () => {
      const { plugin, client } = setUp();
      // Still early enough: the initialisation answers only at the advance below and then finds
      // Bluetooth off.
      plugin.enabled = false;
      await vi.advanceTimersByTimeAsync(0);
      await expect(client.connect(unit)).rejects.toThrow(/off/);
    });

    it('a unit known only by its id (remembered from an earlier visit) is retrieved before each attempt, then connected', async () => {
      const { plugin, client } = setUp();
      plugin.connectsOnlyKnown = true;
      await vi.advanceTimersByTimeAsync(0);
      const connected = client.connect(unit);
      await vi.advanceTimersByTimeAsync(200);
      await connected;
      expect(plugin.retrieved).toEqual([unit.id]);
      // The search for 'connect' would also find a disconnect, so a count of 1 means a single
      // attempt that was never closed.
      expect(calls(plugin, 'connect').length).toBe(1);
    });
  });

  describe('notifications and writes', () => {
    // Brings the unit to the point where notifications arrive. The UUID form is set before
    // discovery, the step that has to expand it.
    async function linked(shortUuids = false) {
      const s = setUp();
      s.plugin.shortUuids = shortUuids;
      await vi.advanceTimersByTimeAsync(0);
      const connected = s.client.connect(unit);
      await vi.advanceTimersByTimeAsync(100);
      await connected;
      const services = await s.client.discoverServices(unit);
      const found = services[0].characteristics[0];
      await s.client.setNotifyValue(found, true);
      // Kept as bytes, not text, so that a value which is not valid UTF-8 can be compared exactly.
      const values: Uint8Array[] = [];
      s.client.value$(found).subscribe((v) => values.push(v));
      return { ...s, found, values };
    }

    it('discovery expands the short UUIDs that iOS reports; notifications reach the found characteristic', async () => {
      const { plugin, found, values } = await linked(true);
      expect(found).toEqual(ksChar);
      expect(calls(plugin, 'startNotifications')).toHaveLength(1);
      plugin.emit(unit.id, KS_CHARACTERISTIC_UUID, new DataView(encodeUtf8('k').buffer));
      expect(values.map((v) => decodeUtf8(v))).toEqual(['k']);
    });

    it('copies each notification out of its DataView window, bytes that are not UTF-8 included', async () => {
      const { plugin, values } = await linked();
      // Six bytes: two of padding, two for ü, one for k, one of padding. The view at offset 2 with
      // length 3 covers just "ük", so a client that copied the whole buffer would bring the
      // padding along.
      const buffer = new Uint8Array([0xaa, 0xaa, ...encodeUtf8('ük'), 0xbb]).buffer;
      plugin.emit(unit.id, KS_CHARACTERISTIC_UUID, new DataView(buffer, 2, 3));
      expect(decodeUtf8(values[0])).toBe('ük');
      // The byte 0xff occurs in no valid UTF-8 text, so it arrives unchanged only if the client
      // passes bytes on without decoding them.
      plugin.emit(unit.id, KS_CHARACTERISTIC_UUID, new DataView(new Uint8Array([0xff]).buffer));
      expect([...values[1]]).toEqual([0xff]);
    });
  });

  describe('the plugin queue', () => {
    it('a connect that never answers blocks neither the connected-device query nor a write', async () => {
      const { plugin, client } = setUp();
      await vi.advanceTimersByTimeAsync(0);
      const connected = client.connect(unit);
      await vi.advanceTimersByTimeAsync(100);
      await connected;
      // Set once the unit is linked, and on the strap only, so the unit's own calls still answer.
      plugin.device(strap.id).hangs = true;
      // Never awaited, as it stays pending; the empty catch keeps a later rejection from counting
      // as unhandled.
      void client.connect(strap).catch(() => undefined);
      await vi.advanceTimersByTimeAsync(500);

      let answered: DeviceHandle[] | undefined;
      void client.connectedDevices().then((d) => (answered = d));
      let written = false;
      void client.writeWithoutResponse(ksChar, encodeUtf8('f')).then(() => (written = true));
      // No time passes here, so both calls have to get through while the strap's attempt is still
      // open. Waiting behind it would leave `answered` undefined and `written` false.
      await vi.advanceTimersByTimeAsync(0);
      expect(answered).toEqual([unit]);
      expect(written).toBe(true);
      // the stuck attempt is bounded, closed and tried again
      await vi.advanceTimersByTimeAsync(10_000);
      // Drops the time from each line and compares the order only: the attempt is closed before
      // the next one begins.
      expect(
        calls(plugin, strap.id)
          .slice(0, 3)
          .map((l) => l.split(' ').slice(1).join(' ')),
      ).toEqual([`connect ${strap.id}`, `disconnect ${strap.id}`, `connect ${strap.id}`]);
    });

    it("orders each device's GATT operations itself, one at a time, without holding up another device", async () => {
      const { plugin, client } = setUp();
      await vi.advanceTimersByTimeAsync(0);
      const both = [client.connect(unit), client.connect(strap)];
      await vi.advanceTimersByTimeAsync(100);
      await Promise.all(both);
      // Set after both links are up, so that it slows the operations under test and not the
      // connects.
      plugin.gattLatencyMs = 50;
      const t = Date.now();
      const start = plugin.trace.length;
      const strapChar = { ...ksChar, deviceId: strap.id };
      // All five are handed over at once. The strap's write stands fourth, behind three operations
      // of the unit.
      const operations = [
        client.discoverServices(unit),
        client.setNotifyValue(ksChar, true),
        client.writeWithoutResponse(ksChar, encodeUtf8('f')),
        client.writeWithoutResponse(strapChar, encodeUtf8('x')),
        client.writeWithoutResponse(ksChar, encodeUtf8('R')),
      ];
      await vi.advanceTimersByTimeAsync(500);
      await Promise.all(operations);
      const sinceStart = plugin.trace.slice(start).map((line) => {
        const [time, ...call] = line.split(' ');
        return `${Number(time) - t} ${call.join(' ')}`;
      });
      // The unit's four operations start at 0, 50, 100 and 150 ms, each when the one before has
      // taken its 50 ms. The strap's write starts at 0 despite its place in the list, so the order
      // is kept per device.
      expect(sinceStart).toEqual([
        `0 getServices ${unit.id}`,
        `0 writeWithoutResponse ${strap.id}`,
        `50 startNotifications ${unit.id}`,
        `100 writeWithoutResponse ${unit.id}`,
        `150 writeWithoutResponse ${unit.id}`,
      ]);
      expect(plugin.device(unit.id).written.map((bytes) => decodeUtf8(bytes))).toEqual(['f', 'R']);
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
      // This device has a name only in its advertisement. It is kept, under that local name, while
      // 'Strap' is left out of the results.
      plugin.advertise({ device: { deviceId: 'Y' }, localName: 'KS Soft 2' });
      await vi.advanceTimersByTimeAsync(5000);
      await done;
      expect(calls(plugin, 'LEScan')).toEqual(['0 requestLEScan mode=2 duplicates=false', '5000 stopLEScan']);
      // The advertisement says nothing about being connectable, and the result reads true.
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

  describe('the largest write', () => {
    // Three bytes go to the packet header, so 247 gives 244 and 23 gives 20. When the query fails,
    // is refused or does not exist, the result falls back to the 20 bytes of the default link.
    it.each<[string, (() => Promise<number>) | undefined, number]>([
      ['the MTU less the packet header', () => Promise.resolve(247), 244],
      ['the default link', () => Promise.resolve(23), 20],
      ['a failed exchange, which the plugin reads as -1', () => Promise.resolve(-1), 20],
      ['a refused query', () => Promise.reject(new Error('not connected')), 20],
      ['a plugin without the query', undefined, 20],
    ])('%s', async (_case, getMtu, expected) => {
      const plugin = new FakeBlePlugin();
      // For the last row `getMtu` is undefined and the `&&` passes that on, so the plugin has no
      // such function to call.
      const client = new CapacitorBleClient({
        plugin: Object.assign(plugin, { getMtu: getMtu && ((_id: string) => getMtu()) }),
      });
      expect(await client.maxWriteBytes({ id: 'AA', name: 'KS Soft' })).toBe(expected);
    });
  });
});

// Advances its own clock instead of Vitest's timers, because sleeping and freezing are things the
// case asks of `FakeClock`.
describe("CapacitorBleClient's connect bound on the app's clock", () => {
  let debug: ReturnType<typeof captureDebugConsole>;
  beforeEach(() => (debug = captureDebugConsole()));
  afterEach(() => debug.restore());

  /** The unit's link calls on the clock: a plugin connect that never answers is bounded 2 s past its own time-out. */
  it.each<[string, (clock: FakeClock) => void, string[]]>([
    [
      'in sight',
      () => undefined,
      ['0 connect', '5000 disconnect', '6000 connect', '11000 disconnect', '13000 connect'],
    ],
    [
      'with a sleep during an attempt',
      (clock) => clock.sleep(3_600_000),
      ['0 connect', '5000 disconnect', '6000 connect', '11000 disconnect', '13000 connect'],
    ],
    [
      'with a freeze during an attempt',
      (clock) => clock.freeze(10_000),
      ['0 connect', '11000 disconnect', '12000 connect', '17000 disconnect', '19000 connect'],
    ],
  ])('an attempt that never answers is closed at its bound, %s', async (_case, pause, calls) => {
    // Shared by plugin and client, so the times in the trace and the client's bounds are measured
    // on the same clock.
    const clock = new FakeClock();
    const plugin = new FakeBlePlugin(clock);
    plugin.addDevice(unit.id, unit.name);
    plugin.device(unit.id).hangs = true;
    const client = new CapacitorBleClient({ plugin, clock, connectAttemptMs: 3000, backoffMs: [1000, 2000] });
    await clock.advanceAsync(0); // the adapter is on once initialisation answers
    void client.connect(unit).catch(() => undefined);
    // The pause strikes 1 s into the first attempt. The sleep leaves the expected times unchanged.
    // The 10 s freeze ends at 11 s, past the bound at 5 s, so the close comes at 11 s and the
    // retry after the usual 1 s wait, at 12 s.
    await clock.advanceAsync(1000);
    pause(clock);
    // Runs to the time of the last expected call, for example 13000. The pause may have moved the
    // clock already, so only the remainder is advanced, and never a negative amount.
    await clock.advanceAsync(Math.max(0, Number(calls.at(-1)!.split(' ')[0]) - clock.now()));
    // The spaces in the pattern make it match whole call names, so other plugin calls for the unit
    // are left out. Removing the id leaves entries such as "5000 disconnect".
    const linkCalls = plugin.trace
      .filter((line) => line.endsWith(` ${unit.id}`) && / (connect|disconnect) /.test(line))
      .map((line) => line.replace(` ${unit.id}`, ''));
    expect(linkCalls).toEqual(calls);
  });
});
