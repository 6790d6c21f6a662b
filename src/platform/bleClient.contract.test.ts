/*
 * Runs one set of behavioural cases against three Bluetooth clients, the simulated one, the one
 * over a Capacitor plugin and the one over Web Bluetooth, then a second set on reconnection timing
 * against the last two. Each rig function pairs a client with its own fake behind one interface,
 * so a case touches only client methods and rig methods. Time is Vitest's fake clock: a promise
 * that needs time is started first, then the clock is moved, and only then is the promise awaited,
 * since awaiting it first would hang. The helpers `connected` and `linked` bring a rig to the
 * state from which a case starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugConsole } from '../debugConsole';
import { KS_CHARACTERISTIC_UUID, KS_SERVICE_UUID } from './unitIdentity';
import { CapacitorBleClient } from './capacitor/CapacitorBleClient';
import { FakeBlePlugin } from '../testSupport/fakeBlePlugin';
import { DEMO_UNIT_ID, createSimulatedPlatform } from './simulated';
import {
  ConnectCancelledError,
  NotConnectedError,
  WriteFailedError,
  type BleCharacteristic,
  type BleClient,
  type ConnectionState,
  type DeviceHandle,
} from './types';
import { decodeUtf8, encodeUtf8 } from './utf8';
import { WebBleClient } from './web/WebBleClient';
import { FakeBluetooth, FakeDevice } from '../testSupport/fakeWebBluetooth';

/**
 * What the contract needs of a client's platform: one unit that can leave and come back, notify,
 * and show what was written to it. Each client's rig drives its own fake with these.
 */
interface Rig {
  readonly client: BleClient;
  /**
   * The handle the cases pass to the client. One case compares it whole with what
   * `connectedDevices` returns, so the name must match as well as the id.
   */
  readonly unit: DeviceHandle;
  /** Makes the unit known to the client, as the app's scan does. */
  meet(): Promise<void>;
  /** The unit goes out of reach; a link it had drops at once. */
  leave(): void;
  /** The unit is in reach again. */
  comeBack(): void;
  /** A notification of the unit's characteristic. */
  notify(text: string): void;
  /** The texts that reached the unit, written without response. */
  written(): string[];
  /** The platform refuses writes from now on (the simulator: the next one, which is all a case asks). */
  refuseWrites(): void;
  /** Links made from now on lack the unit's service (the simulator: the next one, which is all a case asks). */
  withoutService(): void;
  /** At the next switch-on of notifications the unit goes out of reach, before they are on. */
  leaveOnNextSwitchOn(): void;
}

/** A rig whose platform reports its connect attempts: the real clients, which reconnect themselves. */
interface SupervisedRig extends Rig {
  /** "time connect" and "time close" for each platform call that opens or closes the link. */
  linkCalls(): string[];
  /** How often notifications were switched on at the platform. */
  notificationSwitchOns(): number;
  /** The platform reports Bluetooth off, or on again. */
  bluetooth(on: boolean): void;
}

/** Both real clients run with the same timing: 3 s per attempt, then 1, 2, 4, 4 ... s apart. */
const TIMING = { connectAttemptMs: 3000, backoffMs: [1000, 2000, 4000] };

/**
 * Gives a plain `Rig`, without link calls or a count of switch-ons, so this client takes part in
 * the shared contract but not in the back-off suite.
 */
function simulatedRig(): Rig {
  const sim = createSimulatedPlatform();
  // The contract's unit says only what the test makes it say.
  sim.simulator.dropAcks(Number.MAX_SAFE_INTEGER);
  return {
    client: sim.platform.ble,
    unit: { id: DEMO_UNIT_ID, name: 'KS Soft Demo' },
    // The handle above is built from the demo id at once, so there is no scan to wait for.
    meet: () => Promise.resolve(),
    leave: () => sim.simulator.dropLink(),
    comeBack: () => sim.simulator.comeBackInRange(),
    notify: (text) => void sim.simulator.notify(text),
    written: () => sim.simulator.received(),
    refuseWrites: () => sim.simulator.failNextWrite(),
    withoutService: () => sim.simulator.comeBackWithoutService(),
    leaveOnNextSwitchOn: () => sim.simulator.dropLinkOnNextSubscribe(60_000),
  };
}

/**
 * Every member works on the one fake plugin that the client also holds, addressing the unit by its
 * id.
 */
function capacitorRig(): SupervisedRig {
  const plugin = new FakeBlePlugin();
  const unit = { id: 'AA:00:00:00:00:01', name: 'KS Soft' };
  plugin.addDevice(unit.id, unit.name);
  const client = new CapacitorBleClient({ plugin, ...TIMING });
  return {
    client,
    unit,
    async meet() {
      // Advancing by 0 ms lets the initialisation that the client begins on construction answer,
      // without any time passing on the clock.
      await vi.advanceTimersByTimeAsync(0);
    },
    leave: () => plugin.drop(unit.id),
    // Only makes the unit reachable. The link itself has to come from one of the client's own
    // attempts.
    comeBack: () => {
      plugin.device(unit.id).inRange = true;
    },
    // The view spans the encoded array's whole buffer, so the text has to fill that buffer from
    // its first byte.
    notify: (text) => plugin.emit(unit.id, KS_CHARACTERISTIC_UUID, new DataView(encodeUtf8(text).buffer)),
    written: () => plugin.device(unit.id).written.map((bytes) => decodeUtf8(bytes)),
    refuseWrites: () => {
      plugin.writeError = 'Write failed.';
    },
    withoutService: () => {
      plugin.serviceMissing = true;
    },
    leaveOnNextSwitchOn: () => {
      plugin.dropOnStartNotifications = true;
    },
    // Trace lines have the form "time call id", so "3000 disconnect AA:00:00:00:00:01" comes out
    // as "3000 close". The renaming matters: cases count attempts with `endsWith('connect')`,
    // which "disconnect" would also satisfy.
    linkCalls: () =>
      plugin.trace
        .map((line) => line.split(' '))
        .filter(([, call, id]) => id === unit.id && (call === 'connect' || call === 'disconnect'))
        .map(([time, call]) => `${time} ${call === 'connect' ? 'connect' : 'close'}`),
    notificationSwitchOns: () => plugin.trace.filter((line) => line.includes('startNotifications')).length,
    bluetooth: (on) => plugin.setEnabled(on),
  };
}

/**
 * Here the unit becomes known through a scan, so the pick has to be set before `meet` runs.
 */
function webRig(): SupervisedRig {
  const bluetooth = new FakeBluetooth();
  const device = new FakeDevice('dev-1', 'KS Soft');
  bluetooth.pick = device;
  const client = new WebBleClient({ bluetooth, ...TIMING });
  return {
    client,
    unit: { id: device.id, name: device.name },
    // The scan lasts 10 ms of fake time, so it is started, the clock is moved by those 10 ms, and
    // only then is it awaited.
    async meet() {
      const scan = client.startScan(10);
      await vi.advanceTimersByTimeAsync(10);
      await scan;
    },
    // Out of range first, then the loss: the client tries again at the very moment of the drop,
    // and that attempt must already find the unit gone.
    leave: () => {
      device.inRange = false;
      device.lose();
    },
    comeBack: () => {
      device.inRange = true;
    },
    notify: (text) => device.notify(text),
    written: () => device.written,
    refuseWrites: () => {
      device.writeError = 'GATT operation failed for unknown reason.';
    },
    withoutService: () => {
      device.serviceMissing = true;
    },
    leaveOnNextSwitchOn: () => {
      device.dropOnStartNotifications = true;
    },
    // Same renaming as in the Capacitor rig: "3000 disconnect" becomes "3000 close", while entries
    // for "connect" pass unchanged.
    linkCalls: () => device.linkCalls.map((entry) => entry.replace(/disconnect$/, 'close')),
    // Entries of this trace are bare call names, so they are compared whole rather than searched.
    notificationSwitchOns: () => device.trace.filter((call) => call === 'startNotifications').length,
    bluetooth: (on) => bluetooth.changeAvailability(on),
  };
}

/**
 * The first element fills the `%s` of the suite title. The second is a function, not a finished
 * rig, so that each case can build a fresh one.
 */
const supervisedRigs: [string, () => SupervisedRig][] = [
  ['CapacitorBleClient on the fake plugin', capacitorRig],
  ['WebBleClient on the fake Web Bluetooth', webRig],
];
const rigs: [string, () => Rig][] = [['the simulated client', simulatedRig], ...supervisedRigs];

/** Long enough for any of the fakes to make or end a link. */
const SETTLE_MS = 200;

/** The longest a unit back in reach waits for its link: one attempt, the longest wait, the link. */
const BACK_WITHIN_MS = 3000 + 4000 + SETTLE_MS;

/**
 * The async form of the advance also runs promise callbacks between timers, which chains of
 * awaited platform calls need in order to get on.
 */
async function settle(ms = SETTLE_MS): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Returns the live array, which goes on growing after the call. The current state arrives on
 * subscribing, so a list begun before the first connect starts with 'disconnected'.
 */
function watchStates(rig: Rig): ConnectionState[] {
  const states: ConnectionState[] = [];
  rig.client.connectionState(rig.unit).subscribe((state) => states.push(state));
  return states;
}

/**
 * Needs the unit in reach. Otherwise the connect stays pending and the last await never ends.
 */
async function connected(rig: Rig): Promise<void> {
  const done = rig.client.connect(rig.unit);
  await settle();
  await done;
}

/** Connects, finds the unit's characteristic and switches its notifications on; collects the texts. */
async function linked(rig: Rig): Promise<{ ksChar: BleCharacteristic; values: string[] }> {
  await connected(rig);
  const services = await rig.client.discoverServices(rig.unit);
  // Takes the first characteristic of the first service, so each fake has to report the unit's own
  // one there.
  const ksChar = services[0].characteristics[0];
  await rig.client.setNotifyValue(ksChar, true);
  const values: string[] = [];
  rig.client.value$(ksChar).subscribe((value) => values.push(decodeUtf8(value)));
  return { ksChar, values };
}

let debug: ReturnType<typeof captureDebugConsole>;
beforeEach(() => {
  // Starting at 0 also sets `Date.now()`, so the times in the rigs' link calls and those read by
  // the cases share one origin.
  vi.useFakeTimers({ now: 0 });
  debug = captureDebugConsole();
});
afterEach(() => {
  debug.restore();
  vi.useRealTimers();
});

describe.each(rigs)('the Bluetooth client contract: %s', (_name, makeRig) => {
  let rig: Rig;
  // A new rig per case keeps lasting switches, such as refused writes, from reaching the next
  // case. `meet` has to finish before a case may connect.
  beforeEach(async () => {
    rig = makeRig();
    await rig.meet();
  });

  describe('connection states', () => {
    it('a connect passes through connecting, a disconnect through disconnecting; connected devices follow', async () => {
      const states = watchStates(rig);
      await connected(rig);
      expect(await rig.client.connectedDevices()).toEqual([rig.unit]);
      const done = rig.client.disconnect(rig.unit);
      await settle();
      await done;
      expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnecting', 'disconnected']);
      expect(await rig.client.connectedDevices()).toEqual([]);
    });

    it('a connect while connecting or connected joins the one link', async () => {
      const states = watchStates(rig);
      const first = rig.client.connect(rig.unit);
      await vi.advanceTimersByTimeAsync(10);
      const second = rig.client.connect(rig.unit);
      await settle();
      await Promise.all([first, second]);
      // The link is already up, so this connect has to settle without the clock moving. A client
      // that started over would also add a second 'connecting' to the list.
      await rig.client.connect(rig.unit);
      expect(states).toEqual(['disconnected', 'connecting', 'connected']);
    });
  });

  describe('a unit out of reach', () => {
    it('keeps a first connect pending, connecting, until the unit comes in reach', async () => {
      const states = watchStates(rig);
      rig.leave();
      let done = false;
      // A flag instead of an await, because the point is that the promise stays unsettled.
      void rig.client.connect(rig.unit).then(() => (done = true));
      // A minute is far past the 3 s of one attempt, so a client that gave up after a failed
      // attempt would no longer read 'connecting' here.
      await vi.advanceTimersByTimeAsync(60_000);
      expect([done, states.at(-1)]).toEqual([false, 'connecting']);
      rig.comeBack();
      await vi.advanceTimersByTimeAsync(BACK_WITHIN_MS);
      expect([done, states.at(-1)]).toEqual([true, 'connected']);
    });

    it('a disconnect cancels the pending connect for good', async () => {
      const states = watchStates(rig);
      rig.leave();
      const pending = rig.client.connect(rig.unit);
      // The rejection comes while the disconnect below is awaited, before the expectation on
      // `pending` is attached. Without this handler it would count as unhandled; `pending` itself
      // still rejects.
      pending.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(states).toEqual(['disconnected', 'connecting']);
      // Awaited without moving the clock: there is no link to end, so it must settle by itself.
      // For the same reason the list below has no 'disconnecting'.
      await rig.client.disconnect(rig.unit);
      await expect(pending).rejects.toBeInstanceOf(ConnectCancelledError);
      rig.comeBack();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);
    });
  });

  describe('reconnection', () => {
    it('after a drop the link comes back by itself once the unit is in reach, until disconnect is asked', async () => {
      const states = watchStates(rig);
      await connected(rig);
      rig.leave();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(states.at(-1)).toBe('disconnected');
      rig.comeBack();
      await vi.advanceTimersByTimeAsync(BACK_WITHIN_MS);
      expect(states.at(-1)).toBe('connected');

      const done = rig.client.disconnect(rig.unit);
      await settle();
      await done;
      // Out and back once more, then ten minutes in reach, to show that no attempt outlives the
      // disconnect.
      rig.leave();
      rig.comeBack();
      await vi.advanceTimersByTimeAsync(600_000);
      // A link that comes back by itself goes from 'disconnected' straight to 'connected'. Only
      // the connect that was asked for shows 'connecting'.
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

    it('a drop while notifications are switched on: they count as on only once on over the next link', async () => {
      await connected(rig);
      // Not `linked`, which would switch the notifications on before the drop could be prepared.
      const ksChar = (await rig.client.discoverServices(rig.unit))[0].characteristics[0];
      const states = watchStates(rig);
      rig.leaveOnNextSwitchOn();
      let on = false;
      const switching = rig.client.setNotifyValue(ksChar, true).then(() => (on = true));
      // The drop neither resolves nor rejects the switch-on. After 7200 ms out of reach it is
      // still pending, and it resolves only over the next link.
      await settle(BACK_WITHIN_MS);
      expect([on, states.at(-1)]).toEqual([false, 'disconnected']);
      rig.comeBack();
      await settle(BACK_WITHIN_MS);
      await switching;
      expect(states.at(-1)).toBe('connected');
      const values: string[] = [];
      rig.client.value$(ksChar).subscribe((value) => values.push(decodeUtf8(value)));
      // The text is checked directly after this call, so a rig has to deliver notifications
      // synchronously.
      rig.notify('k');
      expect(values).toEqual(['k']);
    });

    it('notifications switched on keep coming after every reconnection, and writes go out again', async () => {
      const { ksChar, values } = await linked(rig);
      rig.notify('k');
      // The second round shows that the switch-on is carried over again, not just across the first
      // drop.
      for (const round of [0, 1]) {
        rig.leave();
        await vi.advanceTimersByTimeAsync(1000);
        rig.comeBack();
        await vi.advanceTimersByTimeAsync(BACK_WITHIN_MS);
        rig.notify(`k${round}`);
      }
      // Uses the characteristic found before the first drop: it stays valid across links and needs
      // no new discovery.
      await rig.client.writeWithoutResponse(ksChar, encodeUtf8('f'));
      expect(values).toEqual(['k', 'k0', 'k1']);
      expect(rig.written()).toEqual(['f']);
    });
  });

  describe('discovery and writes', () => {
    it('discovery needs a link and gives the unit service and characteristic in 128-bit lower-case form', async () => {
      await expect(rig.client.discoverServices(rig.unit)).rejects.toBeInstanceOf(NotConnectedError);
      const { ksChar } = await linked(rig);
      expect(ksChar).toEqual({
        deviceId: rig.unit.id,
        serviceUuid: KS_SERVICE_UUID,
        uuid: KS_CHARACTERISTIC_UUID,
      });
    });

    it("the unit's characteristic is its service's: under another service, or another UUID, it fails", async () => {
      const { ksChar } = await linked(rig);
      // The first has the right UUID under another service, the second another UUID under the
      // right service, so a client that checks only one of the two is caught.
      const elsewhere: BleCharacteristic[] = [
        { ...ksChar, serviceUuid: '0000180d-0000-1000-8000-00805f9b34fb' },
        { ...ksChar, uuid: '0000ffe2-0000-1000-8000-00805f9b34fb' },
      ];
      for (const characteristic of elsewhere) {
        await expect(rig.client.writeWithoutResponse(characteristic, encodeUtf8('f'))).rejects.toBeInstanceOf(
          WriteFailedError,
        );
        // Any error will do here, whereas a refused write has to be a `WriteFailedError`.
        await expect(rig.client.setNotifyValue(characteristic, true)).rejects.toThrow();
      }
      expect(rig.written()).toEqual([]);
      // The proper characteristic still works afterwards, so the refusals have not cost the link.
      await rig.client.writeWithoutResponse(ksChar, encodeUtf8('f'));
      expect(rig.written()).toEqual(['f']);
    });

    it("a link back without the unit's service: discovery gives no such service, and throws nothing", async () => {
      await connected(rig);
      // Has to come before the return, because it applies to links made after it and not to the
      // present one.
      rig.withoutService();
      rig.leave();
      await settle();
      rig.comeBack();
      await settle(BACK_WITHIN_MS);
      const services = await rig.client.discoverServices(rig.unit);
      // Filters for the unit's service instead of expecting an empty list, since a platform may
      // still report other services.
      expect(services.filter((service) => service.uuid === KS_SERVICE_UUID)).toEqual([]);
    });

    it('writes without response, the bytes unchanged', async () => {
      const { ksChar } = await linked(rig);
      // Ω and ü take two bytes each in UTF-8, so these 14 characters travel as 16 bytes. A client
      // that cut or re-encoded by character count would alter them.
      const text = 'Ω 1500x#2;60 ü';
      await rig.client.writeWithoutResponse(ksChar, encodeUtf8(text));
      expect(rig.written()).toEqual([text]);
    });

    it('a write without a link fails with NotConnectedError; one the platform refuses with WriteFailedError', async () => {
      const { ksChar } = await linked(rig);
      rig.refuseWrites();
      await expect(rig.client.writeWithoutResponse(ksChar, encodeUtf8('f'))).rejects.toBeInstanceOf(
        WriteFailedError,
      );
      rig.leave();
      await settle();
      // In the two real rigs the refusal from above still stands, so the client has to notice that
      // there is no link before it reports a failed write.
      await expect(rig.client.writeWithoutResponse(ksChar, encodeUtf8('R'))).rejects.toBeInstanceOf(
        NotConnectedError,
      );
      expect(rig.written()).toEqual([]);
    });

    it('writes reach the unit in the order they were handed over, and notifications arrive in order', async () => {
      const { ksChar, values } = await linked(rig);
      const texts = ['f', 'R', '$728;10:1;5w', 's'];
      // All four writes are started before any is awaited, so the order at the unit is the
      // client's doing and not the test's.
      await Promise.all(texts.map((text) => rig.client.writeWithoutResponse(ksChar, encodeUtf8(text))));
      for (const text of ['k1', 'k2', 'k3']) rig.notify(text);
      expect(rig.written()).toEqual(texts);
      expect(values).toEqual(['k1', 'k2', 'k3']);
    });
  });
});

// Limited to rigs that report their link calls, because these cases check when attempts start and
// end, not just the states.
describe.each(supervisedRigs)('reconnection with back-off: %s', (_name, makeRig) => {
  let rig: SupervisedRig;
  beforeEach(async () => {
    rig = makeRig();
    await rig.meet();
  });

  it('Bluetooth on again cuts the wait short: the next attempt starts at once', async () => {
    await connected(rig);
    const droppedAt = Date.now();
    rig.leave();
    await vi.advanceTimersByTimeAsync(12_500); // in the 4 s wait after the third attempt
    rig.comeBack();
    rig.bluetooth(false);
    rig.bluetooth(true);
    // Attempts after the drop run from 0 to 3, 4 to 7 and 9 to 12 s, so the next would start at 16
    // s. Advancing by 0 ms runs only what is due now, so a connect at 12.5 s can come only from
    // Bluetooth being on again.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.linkCalls().at(-1)).toBe(`${droppedAt + 12_500} connect`);
  });

  it('tries again after each failed attempt, closing it first, with growing waits; stops at disconnect', async () => {
    await connected(rig);
    // Leaves the calls of the first connect out of the comparison.
    const before = rig.linkCalls().length;
    const droppedAt = Date.now();
    rig.leave();
    await vi.advanceTimersByTimeAsync(30_000);
    const sinceDrop = rig
      .linkCalls()
      .slice(before, before + 9)
      .map((entry) => {
        // Makes times relative to the drop: with the drop at 200, "3200 close" reads "3000 close".
        // That lets both rigs share one table although their set-up takes different time.
        const [time, call] = entry.split(' ');
        return `${Number(time) - droppedAt} ${call}`;
      });
    // at once, then after each 3 s attempt a wait of 1, 2, 4, 4 ... s
    expect(sinceDrop).toEqual([
      '0 connect',
      '3000 close',
      '4000 connect',
      '7000 close',
      '9000 connect',
      '12000 close',
      '16000 connect',
      '19000 close',
      '23000 connect',
    ]);
    await rig.client.disconnect(rig.unit);
    // Counted after the disconnect; ten minutes with the unit in reach must not add to it.
    const after = rig.linkCalls().filter((call) => call.endsWith('connect')).length;
    rig.comeBack();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(rig.linkCalls().filter((call) => call.endsWith('connect')).length).toBe(after);
  });

  it('while prompt reconnection is asked, the waits stay at 2 s at most; released, they grow again', async () => {
    await connected(rig);
    const release = rig.client.reconnectPromptly(rig.unit);
    const before = rig.linkCalls().length;
    const droppedAt = Date.now();
    rig.leave();
    // At 20 s the attempt begun at 19 s is still running, so the release falls inside an attempt
    // and not inside a wait.
    await vi.advanceTimersByTimeAsync(20_000);
    release();
    await vi.advanceTimersByTimeAsync(10_000);
    const sinceDrop = rig
      .linkCalls()
      .slice(before, before + 11)
      .map((entry) => {
        const [time, call] = entry.split(' ');
        return `${Number(time) - droppedAt} ${call}`;
      });
    // The waits are 1, 2, 2 and 2 s while prompt reconnection is held. The third and fourth would
    // be 4 s without it.
    expect(sinceDrop).toEqual([
      '0 connect',
      '3000 close',
      '4000 connect',
      '7000 close',
      '9000 connect',
      '12000 close',
      '14000 connect',
      '17000 close',
      '19000 connect',
      '22000 close',
      // Released during that attempt: the wait after it is 4 s again.
      '26000 connect',
    ]);
  });

  it('a disconnect during a first connect to a unit out of reach ends the attempts', async () => {
    rig.leave();
    const pending = rig.client.connect(rig.unit);
    // Takes the rejection that the disconnect causes, since this case never awaits `pending`.
    pending.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(20_000);
    await rig.client.disconnect(rig.unit);
    const attempts = rig.linkCalls().filter((call) => call.endsWith('connect')).length;
    // Makes sure that retrying was under way, as otherwise an unchanged count afterwards would
    // prove nothing. The unit stays out of reach to the end here.
    expect(attempts).toBeGreaterThan(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.linkCalls().filter((call) => call.endsWith('connect'))).toHaveLength(attempts);
  });

  it('a joined connect makes one platform attempt; notifications are switched on again at each reconnection', async () => {
    // Both connects are asked for with no time in between, so the second meets the first still
    // under way.
    const first = rig.client.connect(rig.unit);
    const second = rig.client.connect(rig.unit);
    await settle();
    await Promise.all([first, second]);
    expect(rig.linkCalls().filter((call) => call.endsWith('connect'))).toHaveLength(1);

    const services = await rig.client.discoverServices(rig.unit);
    await rig.client.setNotifyValue(services[0].characteristics[0], true);
    for (let round = 0; round < 2; round++) {
      rig.leave();
      await vi.advanceTimersByTimeAsync(1000);
      rig.comeBack();
      await vi.advanceTimersByTimeAsync(BACK_WITHIN_MS);
    }
    // One switch-on from `setNotifyValue` and one for each of the two reconnections.
    expect(rig.notificationSwitchOns()).toBe(3);
  });
});
