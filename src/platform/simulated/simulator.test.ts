/*
 * Exercises the simulated platform through the client interface the app uses, while the
 * simulator's fault verbs play the misbehaving unit or radio. A typical test links the unit, arms
 * a fault, writes, moves time on and then compares three records: the texts notified, the writes
 * the unit received and the connection states seen. Time moves only when a test advances it, so
 * the expected moments are exact to the millisecond. The first suite fakes the global timers, and
 * the last one hands the platform a clock of its own instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import {
  NotConnectedError,
  ScanInProgressError,
  ScanStartError,
  WriteFailedError,
  type BleCharacteristic,
  type BleClient,
  type ConnectionState,
  type DeviceHandle,
} from '../types';
import { sameUuid } from '../uuid';
import { decodeUtf8, encodeUtf8 } from '../utf8';
import {
  BEACON_UNIT_ID,
  DEMO_UNIT_ID,
  HEART_RATE_STRAP_ID,
  MemoryPreferenceStore,
  createSimulatedPlatform,
  kestovaUnit,
  otherDevice,
  type SimulatedPlatformOptions,
} from './index';
import { KS_CHARACTERISTIC_UUID, KS_SERVICE_UUID } from '../unitIdentity';
import { FakeClock } from '../../testSupport/fakeClock';

/**
 * The unit of the default scene. setUp and linkUnit both act on it, so a test that passes its own
 * devices must include this id to use them.
 */
const unit: DeviceHandle = { id: DEMO_UNIT_ID, name: 'KS Soft Demo' };

/**
 * Subscribes to the unit's state before the test does anything, so states opens with the present
 * state: 'disconnected' in the default scene, 'connected' for a unit the system had connected.
 * Tests that compare the whole array count on that first entry.
 */
function setUp(options: SimulatedPlatformOptions = {}) {
  const sim = createSimulatedPlatform(options);
  const ble = sim.platform.ble;
  const states: ConnectionState[] = [];
  ble.connectionState(unit).subscribe((s) => states.push(s));
  return { ...sim, ble, states };
}

/** Connects the unit, finds its characteristic and switches notifications on; collects notification texts. */
async function linkUnit(ble: BleClient) {
  // The promise is kept and awaited only after time has moved. Awaiting it straight away would
  // hang, since the link needs 120 ms of faked time; 200 ms leaves some room.
  const connected = ble.connect(unit);
  await vi.advanceTimersByTimeAsync(200);
  await connected;
  const services = await ble.discoverServices(unit);
  const ksChar = services
    .filter((s) => sameUuid(s.uuid, KS_SERVICE_UUID))
    .flatMap((s) => s.characteristics)
    .find((c) => sameUuid(c.uuid, KS_CHARACTERISTIC_UUID))!;
  // Notifications have to be on before a write, or the unit's "k" would not reach the subscribers.
  await ble.setNotifyValue(ksChar, true);
  const notes: Uint8Array[] = [];
  ble.value$(ksChar).subscribe((v) => notes.push(v));
  // Decodes when called, not on arrival, so a test that sends bytes which are not UTF-8 can still
  // read notes without an error.
  const texts = () => notes.map((n) => decodeUtf8(n));
  return { ksChar, notes, texts };
}

function send(ble: BleClient, ksChar: BleCharacteristic, text: string): Promise<void> {
  return ble.writeWithoutResponse(ksChar, encodeUtf8(text));
}

describe('simulated platform', () => {
  // Faked before a test builds its platform, so that the timers the platform starts are the ones
  // the test advances.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('scanning the default scene', () => {
    it('lists both units, connectable or not, and not the strap; the flag follows the scan', async () => {
      const { ble } = setUp();
      const flags: boolean[] = [];
      ble.isScanning$.subscribe((f) => flags.push(f));
      const done = ble.startScan(5000);
      // By 1000 ms both units have advertised, while the scan itself still has 4000 ms to run.
      await vi.advanceTimersByTimeAsync(1000);
      const list = await firstValueFrom(ble.scanResults$);
      expect(list.map((r) => [r.device.name, r.device.id, r.connectable])).toEqual([
        ['KS Soft Demo', DEMO_UNIT_ID, true],
        ['KS Soft Beacon', BEACON_UNIT_ID, false],
      ]);
      // The leading false is the value held before the scan, replayed on subscription. The closing
      // false comes at 1000 + 4000 = 5000 ms, the scan's timeout.
      expect(flags).toEqual([false, true]);
      await vi.advanceTimersByTimeAsync(4000);
      await done;
      expect(flags).toEqual([false, true, false]);
    });

    it('stop ends the scan before later advertisements', async () => {
      const { ble } = setUp();
      void ble.startScan(5000);
      // At 300 ms only the first unit has advertised. The beacon, which the test above has listed
      // by 1000 ms, must not turn up once the scan is stopped, even though the original 5000 ms
      // pass.
      await vi.advanceTimersByTimeAsync(300);
      await ble.stopScan();
      await vi.advanceTimersByTimeAsync(5000);
      const list = await firstValueFrom(ble.scanResults$);
      expect(list.map((r) => r.device.name)).toEqual(['KS Soft Demo']);
    });

    it.each([
      ['a refused start', (s: ReturnType<typeof setUp>) => s.simulator.refuseNextScan()],
      ['the adapter off', (s: ReturnType<typeof setUp>) => s.simulator.setAdapterState('off')],
    ])('%s: ScanStartError, flag false at once, list empty', async (_title, fault) => {
      const s = setUp();
      // This short scan is over after 100 ms, well before the fault at 500 ms. The failing start
      // is therefore not refused as a second scan, and whatever the first one listed must be gone
      // afterwards.
      void s.ble.startScan(100);
      await vi.advanceTimersByTimeAsync(500);
      fault(s);
      await expect(s.ble.startScan(5000)).rejects.toBeInstanceOf(ScanStartError);
      expect(await firstValueFrom(s.ble.isScanning$)).toBe(false);
      expect(await firstValueFrom(s.ble.scanResults$)).toEqual([]);
    });

    it('a second start during a scan is refused with ScanInProgressError', async () => {
      const { ble } = setUp();
      void ble.startScan(5000);
      // Rejected without any time passing; the running scan is not replaced by the new one.
      await expect(ble.startScan(4000)).rejects.toBeInstanceOf(ScanInProgressError);
    });
  });

  describe('the link', () => {
    it('a refused connect fails; a non-connectable advertisement never links', async () => {
      const { ble, simulator } = setUp();
      // Affects one attempt only and fails it at once, so no time needs to be advanced before the
      // rejection.
      simulator.refuseNextConnect();
      await expect(ble.connect(unit)).rejects.toThrow(/refused/);
      const beacon = { id: BEACON_UNIT_ID, name: 'KS Soft Beacon' };
      const states: ConnectionState[] = [];
      ble.connectionState(beacon).subscribe((s) => states.push(s));
      // Left unawaited because the attempt has no time limit and the beacon never accepts a link:
      // after 10 s it is still 'connecting', neither failed nor given up.
      void ble.connect(beacon);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(states).toEqual(['disconnected', 'connecting']);
    });
  });

  describe('the unit and the fault verbs', () => {
    it('answers every write with "k" after the ack latency and records what it received, timed', async () => {
      const { ble, simulator } = setUp();
      const { ksChar, texts } = await linkUnit(ble);
      await send(ble, ksChar, 'f');
      // The default latency is 60 ms: nothing at 59 ms, "k" at 60 ms.
      await vi.advanceTimersByTimeAsync(59);
      expect(texts()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(texts()).toEqual(['k']);
      await vi.advanceTimersByTimeAsync(1000);
      await send(ble, ksChar, 'R');
      await vi.advanceTimersByTimeAsync(100);
      expect(simulator.received()).toEqual(['f', 'R']);
      const timed = simulator.receivedTimed();
      // The second write follows 59 + 1 + 1000 = 1060 ms after the first. The record is stamped
      // when the write arrives, not when it is answered.
      expect(timed[1].atMs - timed[0].atMs).toBe(1060);
      expect(timed[0].atMs).toBeGreaterThanOrEqual(0);
    });

    it('drops the next N acknowledgements, then answers again', async () => {
      const { ble, simulator } = setUp();
      const { ksChar, texts } = await linkUnit(ble);
      // Only the answers are lost. All three writes are recorded, and the single "k" belongs to
      // the third.
      simulator.dropAcks(2);
      for (const text of ['f', 'R', '1500x#2;60']) {
        await send(ble, ksChar, text);
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(texts()).toEqual(['k']);
      expect(simulator.received()).toEqual(['f', 'R', '1500x#2;60']);
    });

    it('fails the next write, which does not reach the unit', async () => {
      const { ble, simulator } = setUp();
      const { ksChar, texts } = await linkUnit(ble);
      // Hits one write and reports the failure to the caller. The single 'f' in the record is the
      // second attempt, which shows that the failed one never arrived.
      simulator.failNextWrite();
      await expect(send(ble, ksChar, 'f')).rejects.toBeInstanceOf(WriteFailedError);
      await send(ble, ksChar, 'f');
      await vi.advanceTimersByTimeAsync(100);
      expect(simulator.received()).toEqual(['f']);
      expect(texts()).toEqual(['k']);
    });

    it('changes the ack latency', async () => {
      const { ble, simulator } = setUp();
      const { ksChar, texts } = await linkUnit(ble);
      simulator.setAckLatency(2000);
      await send(ble, ksChar, 'f');
      // One millisecond short of the new latency, so an answer still sent after the default 60 ms
      // would be caught here.
      await vi.advanceTimersByTimeAsync(1999);
      expect(texts()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(texts()).toEqual(['k']);
    });

    it('sends arbitrary notifications, bytes that are not UTF-8 included', async () => {
      const { ble, simulator } = setUp();
      const { notes } = await linkUnit(ble);
      // Notifications sent by hand arrive within the call, with no time advanced, and the result
      // tells whether the value was delivered.
      expect(simulator.notify('ok')).toBe(true);
      expect(simulator.notify([0xff, 0xfe])).toBe(true);
      expect(simulator.notify(new Uint8Array([]))).toBe(true);
      // Text is sent as its UTF-8 bytes, so 'ok' arrives as 6f 6b. An empty value is still
      // delivered as a notification of its own.
      expect(notes.map((n) => [...n])).toEqual([[0x6f, 0x6b], [0xff, 0xfe], []]);
      // 0xff can never occur in UTF-8. The decoder throws instead of putting in a replacement
      // character, so callers must be ready for a TypeError.
      expect(() => decodeUtf8(notes[1])).toThrow(TypeError);
    });

    it('silenceFor: no write is answered for that long, then they are again', async () => {
      const { ble, simulator } = setUp();
      const { ksChar, texts } = await linkUnit(ble);
      // The time of the write decides, not the time its answer would be due. 'R' at 999 ms stays
      // unanswered although its "k" would fall at 1059 ms, after the silence; the write at exactly
      // 1000 ms is answered.
      simulator.silenceFor(1000);
      await send(ble, ksChar, 'f');
      await vi.advanceTimersByTimeAsync(999);
      await send(ble, ksChar, 'R');
      await vi.advanceTimersByTimeAsync(1);
      await send(ble, ksChar, '$728;5#');
      await vi.advanceTimersByTimeAsync(100);
      expect(texts()).toEqual(['k']);
      expect(simulator.received()).toEqual(['f', 'R', '$728;5#']);
    });

    it('doubleAcks: the next writes are answered twice, 1 ms apart', async () => {
      const { ble, simulator } = setUp();
      const { ksChar, texts } = await linkUnit(ble);
      simulator.doubleAcks(1);
      await send(ble, ksChar, 'f');
      // The first "k" comes at the usual 60 ms and its double at 61 ms. The count of one is then
      // used up, so 'R' adds a single "k" and the total is three.
      await vi.advanceTimersByTimeAsync(60);
      expect(texts()).toEqual(['k']);
      await vi.advanceTimersByTimeAsync(1);
      expect(texts()).toEqual(['k', 'k']);
      await send(ble, ksChar, 'R');
      await vi.advanceTimersByTimeAsync(100);
      expect(texts()).toEqual(['k', 'k', 'k']);
    });

    it('a unit the system connected: a connect joins it, and after a drop it comes back', async () => {
      const { ble, simulator, states } = setUp({
        devices: [kestovaUnit(DEMO_UNIT_ID, 'KS Soft Demo', { connectedBySystem: true })],
      });
      // Resolves without any time passing, since the client's record for this unit started as
      // 'connected'. No 'connecting' is emitted.
      await ble.connect(unit);
      expect(states).toEqual(['connected']);
      simulator.dropLink();
      // Advancing by zero lets work that is already due run, so the loss is seen before the unit
      // is back in range.
      await vi.advanceTimersByTimeAsync(0);
      simulator.comeBackInRange();
      await vi.advanceTimersByTimeAsync(200);
      expect(states).toEqual(['connected', 'disconnected', 'connected']);
    });

    it('a connect asked during a disconnect: the old link ends first, then a new one comes up', async () => {
      const { ble, simulator, states } = setUp();
      await linkUnit(ble);
      // Neither promise is awaited yet: the connect has to be asked while the disconnect is still
      // under way.
      const disconnecting = ble.disconnect(unit);
      const again = ble.connect(unit);
      await vi.advanceTimersByTimeAsync(39);
      // The old link takes 40 ms to end, yet at 39 ms the state already reads 'connecting',
      // because the later request is the one that counts.
      expect(simulator.connectionStateOf()).toBe('connecting');
      // Brings the total to 159 ms. The new link starts only when the old one has ended, so it is
      // up at 40 + 120 = 160 ms and not at 120.
      await vi.advanceTimersByTimeAsync(1 + 119);
      expect(states.at(-1)).toBe('connecting');
      await vi.advanceTimersByTimeAsync(1);
      await Promise.all([disconnecting, again]);
      // No 'disconnected' appears between the two links, so a screen following the states must not
      // wait for one.
      expect(states.slice(-3)).toEqual(['disconnecting', 'connecting', 'connected']);
    });

    it('records writes that are not UTF-8 in hex', async () => {
      const { ble, simulator } = setUp();
      const { ksChar } = await linkUnit(ble);
      // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it, so the bytes have no
      // text form and are recorded as hex in angle brackets.
      await ble.writeWithoutResponse(ksChar, new Uint8Array([0xc3, 0x28]));
      expect(simulator.received()).toEqual(['<c3 28>']);
    });

    it('a dropped link comes back by itself in range, with notifications still on; an ack in flight is lost', async () => {
      const { ble, simulator, states } = setUp();
      const { ksChar, texts } = await linkUnit(ble);
      await send(ble, ksChar, 'f');
      // Dropped before the 60 ms latency is over: the unit has recorded 'f', but its answer has no
      // link to travel on.
      simulator.dropLink();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(states.at(-1)).toBe('disconnected');
      // The client refuses this write before it reaches the simulator, which is why 'R' appears
      // once in the record below.
      await expect(send(ble, ksChar, 'R')).rejects.toBeInstanceOf(NotConnectedError);
      simulator.comeBackInRange();
      await vi.advanceTimersByTimeAsync(200);
      // A link that returns by itself goes from 'disconnected' straight to 'connected';
      // 'connecting' shows only for the connect the app asked for.
      expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected', 'connected']);
      // The characteristic found on the old link is used again, and notifications are not switched
      // on a second time. The "k" that follows proves that the supervisor restored them.
      await send(ble, ksChar, 'R');
      await vi.advanceTimersByTimeAsync(100);
      expect(texts()).toEqual(['k']);
      expect(simulator.received()).toEqual(['f', 'R']);
    });

    it('after a disconnect the unit does not come back, and a notification is not delivered', async () => {
      const { ble, simulator, states } = setUp();
      await linkUnit(ble);
      simulator.dropLink();
      // The link is already down here. What the disconnect ends is the wait for the unit's return,
      // so coming back in range no longer leads to a link.
      await ble.disconnect(unit);
      simulator.comeBackInRange();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(states.at(-1)).toBe('disconnected');
      // With no link the notification goes nowhere, and the call says so instead of throwing.
      expect(simulator.notify('k')).toBe(false);
    });

    it('the adapter state: off drops the link, on brings it back', async () => {
      const { ble, simulator, states } = setUp();
      const adapter: string[] = [];
      ble.adapterState$.subscribe((s) => adapter.push(s));
      await linkUnit(ble);
      simulator.setAdapterState('turningOff');
      simulator.setAdapterState('off');
      await vi.advanceTimersByTimeAsync(1000);
      expect(states.at(-1)).toBe('disconnected');
      simulator.setAdapterState('turningOn');
      // The client listens for 'on' and resumes its links then; the test makes no connect call of
      // its own.
      simulator.setAdapterState('on');
      await vi.advanceTimersByTimeAsync(200);
      expect(states.at(-1)).toBe('connected');
      expect(adapter).toEqual(['on', 'turningOff', 'off', 'turningOn', 'on']);
    });

    it('the adapter is unknown until its first report when a delay is asked for', async () => {
      const { ble } = setUp({ adapterReportDelayMs: 50, adapterState: 'unauthorized' });
      const adapter: string[] = [];
      ble.adapterState$.subscribe((s) => adapter.push(s));
      // Subscribed before the first report, so both values are seen: 'unknown' at once and the
      // configured state at 50 ms.
      await vi.advanceTimersByTimeAsync(50);
      expect(adapter).toEqual(['unknown', 'unauthorized']);
    });

    it('connected devices: includes a device the system connected; a failed query rejects once', async () => {
      const { ble, simulator } = setUp({
        devices: [
          kestovaUnit(DEMO_UNIT_ID, 'KS Soft Demo'),
          otherDevice(HEART_RATE_STRAP_ID, '', { connectedBySystem: true }),
        ],
      });
      // One query fails and the next one answers, so a caller that retries gets its list.
      simulator.failNextConnectedDevicesQuery();
      await expect(ble.connectedDevices()).rejects.toThrow();
      expect(await ble.connectedDevices()).toEqual([{ id: HEART_RATE_STRAP_ID, name: '' }]);
    });
  });

  describe('the fault verbs of the property test', () => {
    /** The unit's service list as discovery gives it: the unit's service UUIDs only. */
    async function unitServices(ble: BleClient) {
      const services = await ble.discoverServices(unit);
      return services.filter((s) => sameUuid(s.uuid, KS_SERVICE_UUID)).map((s) => s.uuid);
    }

    it('loseNextWrite: the write resolves but the unit neither records nor answers it', async () => {
      const { ble, simulator } = setUp();
      const { ksChar, texts } = await linkUnit(ble);
      // Unlike failNextWrite, the caller is told nothing: the first two sends resolve, and only
      // the missing "k" gives the loss away. The third write is recorded and answered.
      simulator.loseNextWrite(2);
      for (const text of ['f', 'R', '$728;5#']) {
        await send(ble, ksChar, text);
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(simulator.received()).toEqual(['$728;5#']);
      expect(texts()).toEqual(['k']);
    });

    it('dropLinkOnNextSubscribe: the link drops as notifications are switched on and is back downMs later', async () => {
      const { ble, simulator, states } = setUp();
      // Linked by hand because linkUnit would already have switched notifications on, and the
      // fault has to be armed before the first switch-on.
      const connected = ble.connect(unit);
      await vi.advanceTimersByTimeAsync(200);
      await connected;
      const ksChar = (await ble.discoverServices(unit))
        .flatMap((s) => s.characteristics)
        .find((c) => sameUuid(c.uuid, KS_CHARACTERISTIC_UUID))!;
      simulator.dropLinkOnNextSubscribe(300);
      // Both outcomes become plain text straight away, so a rejection while the clock is being
      // advanced is never unhandled. The test accepts either one.
      const switching = ble.setNotifyValue(ksChar, true).then(
        () => 'on',
        () => 'failed',
      );
      await vi.advanceTimersByTimeAsync(0);
      expect(states.at(-1)).toBe('disconnected');
      await vi.advanceTimersByTimeAsync(299);
      expect(states.at(-1)).toBe('disconnected');
      // The link is down for 300 ms and needs 120 ms to come up again: 299 + 121 = 420 ms.
      await vi.advanceTimersByTimeAsync(121);
      expect(states.at(-1)).toBe('connected');
      expect(['on', 'failed']).toContain(await switching);
      // only the next switch-on was hit
      await ble.setNotifyValue(ksChar, true);
      expect(states.at(-1)).toBe('connected');
    });

    it("comeBackWithoutService: the next links lack the unit's service; notifications and writes fail on them", async () => {
      const { ble, simulator, states } = setUp();
      const connected = ble.connect(unit);
      // Notifications stay off in this test. With them on, a link without the service is not
      // reported up at all, as the next test shows.
      await vi.advanceTimersByTimeAsync(200);
      await connected;
      const ksChar = (await ble.discoverServices(unit))
        .flatMap((s) => s.characteristics)
        .find((c) => sameUuid(c.uuid, KS_CHARACTERISTIC_UUID))!;
      // The count applies to links made from now on, so the present one still lists the service.
      // The loop then sees two links without it and a third with it.
      simulator.comeBackWithoutService(2);
      expect(await unitServices(ble)).toHaveLength(1); // the present link keeps it
      for (const expected of [0, 0, 1]) {
        simulator.dropLink();
        simulator.comeBackInRange();
        await vi.advanceTimersByTimeAsync(500);
        expect(states.at(-1)).toBe('connected');
        expect(await unitServices(ble)).toHaveLength(expected);
        if (expected === 0) {
          // The refused switch-on must leave no wish for notifications behind; otherwise the next
          // link without the service would be closed instead of reported up within 500 ms.
          await expect(ble.setNotifyValue(ksChar, true)).rejects.toThrow();
          await expect(send(ble, ksChar, 'f')).rejects.toBeInstanceOf(WriteFailedError);
        }
      }
      expect(simulator.received()).toEqual([]);
    });

    it('comeBackWithoutService with notifications on: such links are closed and made anew, never reported up', async () => {
      const { ble, simulator, states } = setUp();
      const { ksChar, texts } = await linkUnit(ble);
      simulator.comeBackWithoutService(2);
      simulator.dropLink();
      simulator.comeBackInRange();
      await vi.advanceTimersByTimeAsync(100);
      // At 100 ms the first new link is still 20 ms away, so only the loss has been seen.
      expect(states.slice(-2)).toEqual(['connected', 'disconnected']);
      // 120 ms a link, 1 s and 2 s of back-off after the two without the service
      await vi.advanceTimersByTimeAsync(20 + 1000 + 120 + 2000);
      // Now 3240 ms after the return. Two links came up without the service, at 120 and 1240 ms,
      // and neither was shown to the app.
      expect(states.at(-1)).toBe('disconnected');
      await vi.advanceTimersByTimeAsync(120);
      // The third link is up at 3360 ms and directly follows the loss in the states, so the app
      // sees one interruption, not three.
      expect(states.slice(-2)).toEqual(['disconnected', 'connected']);
      await send(ble, ksChar, 'f');
      await vi.advanceTimersByTimeAsync(100);
      expect(texts()).toEqual(['k']);
    });

    it('delayDiscovery: the next discoveries answer late, or fail when the link is gone by then', async () => {
      const { ble, simulator } = setUp();
      await linkUnit(ble);
      // Delays two discoveries: the one that succeeds at 6000 ms and the one that loses its link.
      // The third, at the end, answers at once.
      simulator.delayDiscovery(6000, 2);
      let found: number | undefined;
      void unitServices(ble).then((s) => (found = s.length));
      await vi.advanceTimersByTimeAsync(5999);
      expect(found).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(found).toBe(1);
      const late = ble.discoverServices(unit);
      simulator.dropLink();
      // The expectation is attached before the clock moves. If the time were advanced first, the
      // rejection would arrive with nobody handling it.
      await Promise.all([
        expect(late).rejects.toBeInstanceOf(NotConnectedError),
        vi.advanceTimersByTimeAsync(6000),
      ]);
      simulator.comeBackInRange();
      await vi.advanceTimersByTimeAsync(200);
      expect(await unitServices(ble)).toHaveLength(1); // at once again
    });

    it('reportLossesLate: the loss is reported late; meanwhile writes are lost and nothing is notified', async () => {
      const { ble, simulator, states } = setUp();
      const { ksChar, texts } = await linkUnit(ble);
      // The link is lost at once, but the app's state stays 'connected' for 2000 ms. The writes
      // and queries below fall into that gap.
      simulator.reportLossesLate(2000);
      simulator.dropLink();
      simulator.comeBackInRange();
      await vi.advanceTimersByTimeAsync(1000);
      expect(states.at(-1)).toBe('connected');
      // Resolves although the unit is gone; 'f' never shows up in the record, so a resolved write
      // is no proof of arrival.
      await send(ble, ksChar, 'f');
      expect(simulator.notify('k')).toBe(false);
      // The client's own check passes, since the supervisor still holds the link as up. The
      // rejection comes from the simulator.
      await expect(ble.discoverServices(unit)).rejects.toThrow();
      await vi.advanceTimersByTimeAsync(999);
      expect(states.at(-1)).toBe('connected');
      // The 2000 ms are complete, and only now does the supervisor learn of the loss and begin to
      // reconnect.
      await vi.advanceTimersByTimeAsync(1);
      expect(states.at(-1)).toBe('disconnected');
      await vi.advanceTimersByTimeAsync(200);
      expect(states.slice(-2)).toEqual(['disconnected', 'connected']);
      await send(ble, ksChar, 'R');
      await vi.advanceTimersByTimeAsync(100);
      expect(simulator.received()).toEqual(['R']);
      expect(texts()).toEqual(['k']);
      // the next loss is reported at once again
      simulator.dropLink();
      await vi.advanceTimersByTimeAsync(0);
      expect(states.at(-1)).toBe('disconnected');
    });

    it('replayLastValueOnSubscribe: the last value comes again after a switch-on, once per count', async () => {
      const { ble, simulator } = setUp();
      const { ksChar, texts } = await linkUnit(ble);
      simulator.replayLastValueOnSubscribe(1, 5);
      await ble.setNotifyValue(ksChar, true); // nothing notified yet: nothing to replay
      simulator.replayLastValueOnSubscribe(1, 5);
      // This "k" is sent by hand and becomes the last value. The replay needs one, which is why
      // the first switch-on above brought nothing.
      simulator.notify('k');
      await ble.setNotifyValue(ksChar, true);
      // The replay is due 5 ms after the switch-on, so at 4 ms only the original value is there.
      await vi.advanceTimersByTimeAsync(4);
      expect(texts()).toEqual(['k']);
      await vi.advanceTimersByTimeAsync(1);
      expect(texts()).toEqual(['k', 'k']);
      // The count is used up, so this switch-on brings no further copy.
      await ble.setNotifyValue(ksChar, true);
      await vi.advanceTimersByTimeAsync(100);
      expect(texts()).toEqual(['k', 'k']);
      // Both copies came without any write, so a "k" after a switch-on need not answer an
      // instruction.
      expect(simulator.received()).toEqual([]);
    });
  });

  describe('the other facilities', () => {
    it('permissions are granted unless set otherwise', async () => {
      const { platform, permissions } = setUp();
      // Sets one permission only; the other has no entry and falls back to 'granted'. Requests are
      // recorded in the order made, whatever the answer.
      permissions.set('bluetoothScan', 'permanentlyDenied');
      expect(await platform.permissions.request('bluetoothConnect')).toBe('granted');
      expect(await platform.permissions.request('bluetoothScan')).toBe('permanentlyDenied');
      expect(permissions.requests).toEqual(['bluetoothConnect', 'bluetoothScan']);
    });

    it.each([
      [{ defaultAmplitude: 1 }, 1],
      [{ defaultAmplitude: '2.5' }, undefined],
      [{ defaultAmplitude: 'loud' }, undefined],
      [{}, undefined],
    ])('stored %j reads as %s', async (stored, expected) => {
      // The store keeps text, so the number 1 is held as '1' and read back. Text that is not a
      // whole number, such as '2.5', reads as undefined, just like a missing key, and is not
      // rounded.
      const { platform } = setUp({ storedPreferences: stored });
      expect(await platform.preferences.getInt('defaultAmplitude')).toBe(expected);
    });

    it('preferences keep what is set; a failing store rejects', async () => {
      // Built here and passed in, so the test can switch the failure on later in the very store
      // the platform uses.
      const store = new MemoryPreferenceStore();
      const { platform } = setUp({ preferences: store });
      await platform.preferences.setInt('defaultAmplitude', 5);
      expect(await platform.preferences.getInt('defaultAmplitude')).toBe(5);
      store.failing = true;
      await expect(platform.preferences.getInt('defaultAmplitude')).rejects.toThrow();
    });

    it('device facts: web by default, Android or iOS when set', async () => {
      const { platform, deviceFacts } = setUp();
      expect(platform.deviceFacts.platform).toBe('web');
      await expect(platform.deviceFacts.androidFacts()).rejects.toThrow();
      // No facts are given, so the sample ones stay in force and are what the next query returns.
      deviceFacts.setPlatform('android');
      expect(await platform.deviceFacts.androidFacts()).toEqual({
        release: '13',
        sdkInt: 33,
        manufacturer: 'Google',
        model: 'Pixel 7',
      });
      deviceFacts.setPlatform('ios', {
        systemName: 'iOS',
        systemVersion: '18.0',
        name: 'Ana',
        model: 'iPhone',
      });
      expect((await platform.deviceFacts.iosFacts()).systemVersion).toBe('18.0');
      // The Android facts are still held, but they are refused while the platform is iOS: a query
      // answers only on its own platform.
      await expect(platform.deviceFacts.androidFacts()).rejects.toThrow();
    });

    it('the screen records its calls; a brightness fault fails that call only', async () => {
      const { platform, screen } = setUp();
      await platform.screen.keepAwake();
      await platform.screen.lockPortrait();
      // Without a count it arms one failure, which the next brightness request uses up.
      screen.failBrightness();
      await expect(platform.screen.setBrightness(0.1)).rejects.toThrow();
      await platform.screen.setBrightness(1);
      // The failed request is listed as well, because a call is recorded before the fault is
      // checked. The brightness field changes only on success and so holds 1.
      expect(screen.calls).toEqual(['keepAwake', 'lockPortrait', 'setBrightness 0.1', 'setBrightness 1']);
      expect(screen.brightness).toBe(1);
    });

    it('the lifecycle delivers driven states and back presses to the latest handler', () => {
      const { platform, lifecycle } = setUp();
      const seen: string[] = [];
      // Subscribed before the first emit: the lifecycle replays nothing, so a late subscriber
      // would miss 'paused'.
      platform.lifecycle.state$.subscribe((s) => seen.push(s));
      lifecycle.emit('paused');
      lifecycle.emit('resumed');
      const pressed: string[] = [];
      const off = platform.lifecycle.onBackButton(() => pressed.push('run screen'));
      expect(lifecycle.pressBack()).toBe(true);
      // Removes the handler, after which a press finds none and returns false; 'run screen' is
      // therefore recorded once.
      off();
      expect(lifecycle.pressBack()).toBe(false);
      expect(seen).toEqual(['paused', 'resumed']);
      expect(pressed).toEqual(['run screen']);
    });
  });

  describe('the largest write of a link', () => {
    // The limit is the MTU less the 3 bytes of an ATT write header: 23 gives 20, 247 gives 244,
    // 100 gives 97, and 10 is raised to 23 and gives 20. The text sent is 24 bytes long, so at a
    // limit of 20 the unit receives it without its last four characters, ';11w'.
    it.each<[string, number | undefined, number | undefined, number, string]>([
      [
        'the default MTU of 23 cuts a 24-byte write to 20, as Android does',
        undefined,
        undefined,
        20,
        '$728,880,1000;1000:1',
      ],
      ['an MTU of 247 carries it whole', 247, undefined, 244, '$728,880,1000;1000:1;11w'],
      ['set at a run, for the links from then on', undefined, 100, 97, '$728,880,1000;1000:1;11w'],
      ['an MTU under 23 is taken for 23', undefined, 10, 20, '$728,880,1000;1000:1'],
    ])('%s', async (_case, mtu, setTo, limit, received) => {
      const { ble, simulator } = setUp(mtu === undefined ? {} : { mtu });
      // Has to come before linkUnit, since a new MTU counts only for links made afterwards.
      if (setTo !== undefined) simulator.setMtu(setTo);
      const { ksChar } = await linkUnit(ble);
      expect(await ble.maxWriteBytes(unit)).toBe(limit);
      // A write that is too long still resolves and is cut without notice, so the sender must
      // compare its length with maxWriteBytes first.
      await send(ble, ksChar, '$728,880,1000;1000:1;11w');
      expect(simulator.received()).toEqual([received]);
    });
  });
});

describe('simulated platform on a given clock', () => {
  it('runs its world, its links and its scans on that clock alone, and hands it to the app', async () => {
    // The global timers are not faked in this suite. A delay that ran on the page's timers instead
    // of this clock would not move with advanceAsync, and the test would fail or hang.
    const clock = new FakeClock();
    const sim = createSimulatedPlatform({ clock });
    // The very same object, not a copy, so the app's own timing moves with the simulated world.
    expect(sim.platform.clock).toBe(clock);
    const ble = sim.platform.ble;
    const states: ConnectionState[] = [];
    ble.connectionState(unit).subscribe((s) => states.push(s));
    const scan = ble.startScan(3000);
    await clock.advanceAsync(3000);
    await scan;
    expect((await firstValueFrom(ble.scanResults$)).map((r) => r.device.id)).toContain(DEMO_UNIT_ID);

    const connected = ble.connect(unit);
    // The scan has taken the clock to 3000, so the 120 ms link is up at 3120 and still connecting
    // at 3119.
    await clock.advanceAsync(119);
    expect(states.at(-1)).toBe('connecting');
    await clock.advanceAsync(1);
    await connected;
    const [ksChar] = (await ble.discoverServices(unit))
      .filter((sv) => sameUuid(sv.uuid, KS_SERVICE_UUID))
      .flatMap((sv) => sv.characteristics);
    await ble.setNotifyValue(ksChar, true);
    const answers: number[] = [];
    // Notes the clock's time at each answer, not the value, because the moment of arrival is what
    // is checked here.
    ble.value$(ksChar).subscribe(() => answers.push(clock.now()));
    await ble.writeWithoutResponse(ksChar, encodeUtf8('s'));
    // the record's time and the "k" 60 ms later are the clock's
    expect(sim.simulator.receivedTimed().map((r) => r.atMs)).toEqual([3120]);
    await clock.advanceAsync(60);
    // 3120 for the write plus the default latency of 60 ms.
    expect(answers).toEqual([3180]);
  });
});
