/*
 * Drives ConnectedDevicesPoll with a fake clock and a hand-set Bluetooth client, and checks when
 * it queries, what list it publishes and what it records in the finder's state. A test sets the
 * client's answer, starts the poll and advances the clock; the queries land in `queries`, the
 * published lists in `latest`, and the row effects in `finder`. Connection reports go through a
 * subject per device and reach the poll at once, so they need no clock step, whereas query answers
 * arrive through promises and need `advanceAsync`. The setup before each test builds a fresh
 * clock, client, finder and poll.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BehaviorSubject, type Observable } from 'rxjs';
import { SingleTone } from '../../shell/singleton';
import type { BleClient, ConnectionState, DeviceHandle } from '../../platform/types';
import { ConnectedDevicesPoll, FindDevicesScreenState, type ConnectedList } from './FindDevicesScreenState';
import { FakeClock } from '../../testSupport/fakeClock';

const unit: DeviceHandle = { name: 'KS Soft Demo', id: 'AA:01' };
const twin: DeviceHandle = { name: 'KS Soft Demo', id: 'AA:02' };
const headset: DeviceHandle = { name: 'Headset', id: 'BB:01' };

/** A Bluetooth client whose connected-device answers and connection states the test sets; queries stamped on `clock`. */
function fakeClient(clock: FakeClock) {
  const states = new Map<string, BehaviorSubject<ConnectionState>>();
  const queries: number[] = [];
  let answer: () => Promise<DeviceHandle[]> = () => Promise.resolve([]);
  const client = {
    connectedDevices: () => {
      queries.push(clock.now());
      return answer();
    },
    connectionState: (device: DeviceHandle): Observable<ConnectionState> => stateOf(device.id),
  } as unknown as BleClient;
  // One subject per device id, so a report sent by the test reaches the same stream the poll
  // subscribed to. A new subject starts at 'connected' and replays its current value on
  // subscription, which is why a fresh answer is drawn with states already known.
  function stateOf(id: string): BehaviorSubject<ConnectionState> {
    let subject = states.get(id);
    if (subject === undefined) states.set(id, (subject = new BehaviorSubject<ConnectionState>('connected')));
    return subject;
  }
  return {
    client,
    queries,
    setAnswer(next: () => Promise<DeviceHandle[]>) {
      answer = next;
    },
    report(device: DeviceHandle, state: ConnectionState) {
      stateOf(device.id).next(state);
    },
    /** Whether anything still follows the device's state. */
    followed(device: DeviceHandle): boolean {
      return stateOf(device.id).observed;
    },
  };
}

/**
 * Flattens a list to strings such as 'AA:01 connected', with '-' for a row whose state is not
 * known. An undefined list, meaning nothing was published yet, gives the same [] as a list without
 * rows.
 */
function shown(list: ConnectedList | undefined): string[] | 'blank' {
  if (list === undefined) return [];
  if (list.kind === 'blank') return 'blank';
  return list.rows.map((r) => `${r.device.id} ${r.state ?? '-'}`);
}

describe('ConnectedDevicesPoll', () => {
  let clock: FakeClock;
  let ble: ReturnType<typeof fakeClient>;
  let finder: FindDevicesScreenState;
  let latest: ConnectedList | undefined;
  let poll: ConnectedDevicesPoll;

  beforeEach(() => {
    clock = new FakeClock();
    ble = fakeClient(clock);
    finder = new FindDevicesScreenState();
    latest = undefined;
    poll = new ConnectedDevicesPoll(ble.client, finder, (list) => (latest = list), clock);
  });
  afterEach(() => {
    poll.stop();
  });

  it('asks 2 s after the start and 2 s after each answer, never while a query is open', async () => {
    // Each answer takes 3 s of fake time, so a poll on a fixed 2 s interval would query again
    // while the first is open. The run ends at 14 s, before the third answer, due at 15 s.
    ble.setAnswer(() => new Promise((resolve) => clock.setTimeout(() => resolve([unit]), 3000)));
    poll.start();
    await clock.advanceAsync(1999);
    expect(ble.queries).toEqual([]);
    await clock.advanceAsync(12_001);
    // asked at 2 s, answered at 5 s, asked at 7 s, answered at 10 s, asked at 12 s
    expect(ble.queries).toEqual([2000, 7000, 12000]);
    expect(shown(latest)).toEqual(['AA:01 connected']);
  });

  it('counts its 2 s on the monotonic clock: a sleeping phone asks nothing, a frozen page asks at its thaw', async () => {
    ble.setAnswer(() => Promise.resolve([unit]));
    poll.start();
    await clock.advanceAsync(1500);
    // the phone sleeps for an hour: its monotonic clock and the wait stand still
    clock.sleep(3_600_000);
    await clock.advanceAsync(499);
    expect(ble.queries).toEqual([]);
    await clock.advanceAsync(1);
    expect(ble.queries).toEqual([2000]);
    // frozen for 10 s in the next wait (due at 4 s): no query until the page thaws, then at once
    await clock.advanceAsync(500);
    clock.freeze(10_000);
    await clock.advanceAsync(0);
    expect(ble.queries).toEqual([2000, 12_500]);
    // and 2 s after that answer again
    await clock.advanceAsync(2000);
    expect(ble.queries).toEqual([2000, 12_500, 14_500]);
    expect(shown(latest)).toEqual(['AA:01 connected']);
  });

  it('blanks the list on a failed query and fills it again at the next answer', async () => {
    ble.setAnswer(() => Promise.resolve([unit]));
    poll.start();
    await clock.advanceAsync(2000);
    expect(shown(latest)).toEqual(['AA:01 connected']);
    // A failure also drops the row subscriptions and states, while the next query is still
    // scheduled, so the unit has to be subscribed anew when the list returns at 6 s.
    ble.setAnswer(() => Promise.reject(new Error('platform busy')));
    await clock.advanceAsync(2000);
    expect(shown(latest)).toBe('blank');
    ble.setAnswer(() => Promise.resolve([headset, unit]));
    await clock.advanceAsync(2000);
    expect(shown(latest)).toEqual(['BB:01 connected', 'AA:01 connected']);
  });

  it('records a connected row for the run gate and forgets its name when the row stops being connected', async () => {
    ble.setAnswer(() => Promise.resolve([unit, headset]));
    poll.start();
    await clock.advanceAsync(2000);
    expect(finder.deviceConnected).toBe(true);
    expect([...finder.devicesByName.keys()]).toEqual(['KS Soft Demo', 'Headset']);
    // Rows are applied in answer order and each connected one overwrites currentDevice, so the
    // last one wins.
    expect(SingleTone.instance().currentDevice).toBe(headset);

    ble.report(unit, 'disconnecting');
    expect(shown(latest)).toEqual(['AA:01 disconnecting', 'BB:01 connected']);
    expect([...finder.devicesByName.keys()]).toEqual(['Headset']);
    expect(finder.deviceConnected).toBe(true);
  });

  it('with two devices listed, a report changes the row of its own device and no other', async () => {
    ble.setAnswer(() => Promise.resolve([unit, headset]));
    poll.start();
    await clock.advanceAsync(2000);
    ble.report(headset, 'disconnecting');
    expect(shown(latest)).toEqual(['AA:01 connected', 'BB:01 disconnecting']);
    expect([...finder.devicesByName.keys()]).toEqual(['KS Soft Demo']);
    ble.report(unit, 'disconnected');
    expect(shown(latest)).toEqual(['AA:01 disconnected', 'BB:01 disconnecting']);
    ble.report(headset, 'connected');
    expect(shown(latest)).toEqual(['AA:01 disconnected', 'BB:01 connected']);
    expect([...finder.devicesByName.keys()]).toEqual(['Headset']);
  });

  it('stops following a device that has left the list; its later reports change nothing', async () => {
    ble.setAnswer(() => Promise.resolve([unit, headset]));
    poll.start();
    await clock.advanceAsync(2000);
    expect([ble.followed(unit), ble.followed(headset)]).toEqual([true, true]);
    ble.setAnswer(() => Promise.resolve([unit]));
    await clock.advanceAsync(2000);
    expect(shown(latest)).toEqual(['AA:01 connected']);
    expect([ble.followed(unit), ble.followed(headset)]).toEqual([true, false]);
    // Each publish passes a new list object, so comparing by identity proves that nothing was
    // published, not just that the contents are equal.
    const before = latest;
    ble.report(headset, 'disconnected');
    expect(latest).toBe(before);
    // Leaving the list removes the row but not its name; a name goes when a row is drawn in
    // another state or on a Disconnect press.
    expect([...finder.devicesByName.keys()]).toEqual(['KS Soft Demo', 'Headset']);
  });

  it('a report of connected after a Connect press shows the device as connected again, without waiting for a query', async () => {
    ble.setAnswer(() => Promise.resolve([unit]));
    poll.start();
    await clock.advanceAsync(2000);
    ble.report(unit, 'disconnected');
    expect(finder.pressConnect(unit)).toEqual({ alreadyConnected: false });
    expect(finder.deviceConnected).toBe(false);
    ble.report(unit, 'connected');
    expect(finder.deviceConnected).toBe(true);
    // The twin has another id but the same name, and the lookup goes by name, so the unit's entry
    // answers for it.
    expect(finder.pressConnect(twin)).toEqual({ alreadyConnected: true });
  });

  it('keeps the first device drawn as connected under a shared name', async () => {
    ble.setAnswer(() => Promise.resolve([unit]));
    poll.start();
    await clock.advanceAsync(2000);
    ble.setAnswer(() => Promise.resolve([unit, twin]));
    await clock.advanceAsync(2000);
    // The subject emits even when the value is unchanged, so this is a further delivery for the
    // twin, between two answers that list it as well; none of them replaces the unit's entry.
    ble.report(twin, 'connected');
    await clock.advanceAsync(2000);
    expect(shown(latest)).toEqual(['AA:01 connected', 'AA:02 connected']);
    expect([...finder.devicesByName.values()]).toEqual([unit]);
  });

  it('stops asking and following once stopped', async () => {
    ble.setAnswer(() => Promise.resolve([unit]));
    poll.start();
    await clock.advanceAsync(2000);
    poll.stop();
    const before = latest;
    ble.report(unit, 'disconnected');
    // Long enough for five more queries, at 4, 6, 8, 10 and 12 s, had the pending wait not been
    // cancelled.
    await clock.advanceAsync(10_000);
    expect(ble.queries).toEqual([2000]);
    expect(latest).toBe(before);
  });
});
