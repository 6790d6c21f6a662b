/*
 * Drives `ScanResultCollector` with hand-made scan drivers and checks what it lists, publishes and
 * reports as its scanning state. A test starts a scan with `run`, lets pending promise steps
 * settle, pushes reports through the callback that the driver received in `start`, then ends the
 * scan by time-out, `stop` or refusal. The first group moves time with Vitest's fake timers, the
 * second hands the collector a `FakeClock`, so that sleep and freeze can be told apart. Each test
 * builds its own collector, as the list outlives a scan.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanResultCollector, type ScanDriver } from './scanResults';
import { ScanInProgressError, ScanStartError, type ScanResult } from './types';
import { FakeClock } from '../testSupport/fakeClock';

function result(id: string, name: string, connectable = true): ScanResult {
  return { device: { id, name }, connectable };
}

/** A driver whose reports the test pushes by hand; it records what was asked of it. */
function manualDriver(options: { refuse?: boolean } = {}) {
  const trace: string[] = [];
  // Does nothing until `start` puts the collector's callback here. `stop` leaves that callback in
  // place, so a test can still push a report after the scan has ended.
  let report: (r: ScanResult) => void = () => undefined;
  const driver: ScanDriver = {
    start(r) {
      trace.push('start');
      report = r;
      // A refusing driver has already traced 'start' and kept the callback when it rejects.
      return options.refuse ? Promise.reject(new Error('adapter off')) : Promise.resolve();
    },
    stop() {
      trace.push('stop');
      return Promise.resolve();
    },
  };
  // The wrapper looks `report` up at each call. Returning the variable itself would hand out the
  // initial no-op for good, since `start` reassigns it later.
  return { driver, trace, report: (r: ScanResult) => report(r) };
}

/**
 * Flattens each entry to one string for comparison: device A named 'Soft 1' and connectable gives
 * 'A:Soft 1:c', a non-connectable one ends in 'n'.
 */
function names(list: readonly ScanResult[]): string[] {
  return list.map((r) => `${r.device.id}:${r.device.name}:${r.connectable ? 'c' : 'n'}`);
}

describe('ScanResultCollector', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The match is a case-sensitive substring: 'Loft heater' is listed because it contains 'oft',
  // while 'SOFT' and 'Oft' are not.
  it.each([
    ['KS Soft Demo', true],
    ['soft', true],
    ['oft', true],
    ['Loft heater', true],
    ['SOFT', false],
    ['Oft', false],
    ['o f t', false],
    ['', false],
  ])('name %j is listed: %s', async (name, listed) => {
    const collector = new ScanResultCollector();
    const { driver, report } = manualDriver();
    // Not awaited: the promise settles only when the scan ends, and under fake timers the 5000 ms
    // pass only when the test advances them.
    void collector.run(5000, driver);
    await vi.advanceTimersByTimeAsync(0);
    report(result('A', name));
    expect(collector.current.length).toBe(listed ? 1 : 0);
  });

  it.each<[string, ScanResult[], string[]]>([
    [
      'appends new devices in report order',
      [result('A', 'Soft 1'), result('B', 'Soft 2'), result('C', 'Soft 3')],
      ['A:Soft 1:c', 'B:Soft 2:c', 'C:Soft 3:c'],
    ],
    [
      'replaces a second report of a device in place',
      [result('A', 'Soft 1'), result('B', 'Soft 2'), result('A', 'Soft renamed', false)],
      ['A:Soft renamed:n', 'B:Soft 2:c'],
    ],
    [
      'ignores a device that is not a unit, even when it was listed under another name',
      [result('A', 'Soft 1'), result('A', 'Strap')],
      ['A:Soft 1:c'],
    ],
  ])('%s', async (_title, reports, expected) => {
    const collector = new ScanResultCollector();
    const { driver, report } = manualDriver();
    const published: string[][] = [];
    collector.results$.subscribe((list) => published.push(names(list)));
    void collector.run(5000, driver);
    await vi.advanceTimersByTimeAsync(0);
    // `forEach` also passes the index and the array, which the one-parameter wrapper drops.
    reports.forEach(report);
    expect(names(collector.current)).toEqual(expected);
    // every change publishes the whole list
    expect(published.at(-1)).toEqual(expected);
  });

  it('empties the list at the start of every scan and keeps it after the time-out', async () => {
    const collector = new ScanResultCollector();
    const first = manualDriver();
    const flags: boolean[] = [];
    collector.isScanning$.subscribe((f) => flags.push(f));
    const done = collector.run(5000, first.driver);
    await vi.advanceTimersByTimeAsync(0);
    first.report(result('A', 'Soft 1'));
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(first.trace).toEqual(['start', 'stop']);
    expect(names(collector.current)).toEqual(['A:Soft 1:c']);

    // a late listener gets the last scan's list
    const late: string[][] = [];
    collector.results$.subscribe((l) => late.push(names(l)));
    expect(late).toEqual([['A:Soft 1:c']]);

    const second = manualDriver();
    void collector.run(4000, second.driver);
    // Checked with no await after `run`, so the list must be emptied synchronously, before the
    // driver reports anything.
    expect(collector.current).toEqual([]);
    // The leading false is the value delivered on subscription; then the first scan goes on and
    // off, and the second on.
    expect(flags).toEqual([false, true, false, true]);
  });

  it('refuses a start while a scan runs and leaves the running scan unchanged', async () => {
    const collector = new ScanResultCollector();
    const first = manualDriver();
    const done = collector.run(5000, first.driver);
    await vi.advanceTimersByTimeAsync(0);
    first.report(result('A', 'Soft 1'));
    const other = manualDriver();
    await expect(collector.run(4000, other.driver)).rejects.toBeInstanceOf(ScanInProgressError);
    // The refused run must not even reach its driver: a 'start' here would mean two platform scans
    // at once.
    expect(other.trace).toEqual([]);
    expect(collector.isScanning).toBe(true);
    expect(names(collector.current)).toEqual(['A:Soft 1:c']);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(collector.isScanning).toBe(false);
  });

  it('puts the flag back at once when the platform refuses, with the list left empty', async () => {
    const collector = new ScanResultCollector();
    const ok = manualDriver();
    void collector.run(100, ok.driver);
    await vi.advanceTimersByTimeAsync(0);
    // Fills the list first, so that finding it empty after the refusal shows that the refused run
    // cleared it.
    ok.report(result('A', 'Soft 1'));
    await vi.advanceTimersByTimeAsync(100);

    const refused = manualDriver({ refuse: true });
    const attempt = collector.run(5000, refused.driver);
    await expect(attempt).rejects.toBeInstanceOf(ScanStartError);
    expect(collector.isScanning).toBe(false);
    expect(collector.current).toEqual([]);
    // no scan is left behind: a new one may start
    const again = manualDriver();
    void collector.run(5000, again.driver);
    expect(again.trace).toEqual(['start']);
  });

  it('stop ends the scan at once, keeps the list and ignores later reports', async () => {
    const collector = new ScanResultCollector();
    const { driver, report, trace } = manualDriver();
    let ended = false;
    void collector.run(5000, driver).then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(0);
    report(result('A', 'Soft 1'));
    const stopping = collector.stop();
    // Read before `stopping` is awaited: the flag falls within the call itself, not once the
    // driver's `stop` has resolved.
    expect(collector.isScanning).toBe(false);
    await stopping;
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    report(result('B', 'Soft 2'));
    expect(names(collector.current)).toEqual(['A:Soft 1:c']);
    expect(trace).toEqual(['start', 'stop']);
  });

  it('a start that resolves after the time-out (a device chooser) keeps the scan until it resolves', async () => {
    const collector = new ScanResultCollector();
    let pick: () => void = () => undefined;
    const driver: ScanDriver = {
      start: (report) =>
        new Promise<void>((resolve) => {
          pick = () => {
            // Reports before resolving, because the time-out has long passed by then and the scan
            // ends as soon as `start` resolves.
            report(result('A', 'Soft 1'));
            resolve();
          };
        }),
      stop: () => Promise.resolve(),
    };
    const done = collector.run(5000, driver);
    // 8000 ms is 3000 past the time-out, yet the scan must still count as running.
    await vi.advanceTimersByTimeAsync(8000);
    expect(collector.isScanning).toBe(true);
    pick();
    await done;
    expect(collector.isScanning).toBe(false);
    expect(names(collector.current)).toEqual(['A:Soft 1:c']);
  });
});

describe("ScanResultCollector on the app's clock", () => {
  it('times a scan out on its clock: a sleep stands the time-out, a freeze ends the scan at the thaw', async () => {
    const clock = new FakeClock();
    const collector = new ScanResultCollector(clock);
    const { driver, trace } = manualDriver();
    let endedAt: number | undefined;
    void collector.run(5000, driver).then(() => (endedAt = clock.now()));
    await clock.advanceAsync(1000);
    clock.sleep(600_000);
    // 1000 + 3999 = 4999 ms of clock time, one short of the time-out. The 600,000 ms sleep adds
    // nothing, so the next millisecond ends the scan at 5000.
    await clock.advanceAsync(3999);
    expect([collector.isScanning, endedAt]).toEqual([true, undefined]);
    await clock.advanceAsync(1);
    expect([collector.isScanning, endedAt, trace]).toEqual([false, 5000, ['start', 'stop']]);

    void collector.run(5000, driver).then(() => (endedAt = clock.now()));
    await clock.advanceAsync(1000);
    clock.freeze(30_000);
    await clock.advanceAsync(0);
    // The second scan starts at 5000 and is due at 10,000. The freeze carries the clock from 6000
    // to 36,000, so the overdue time-out is handled at 36,000 without any further advance.
    expect([collector.isScanning, endedAt]).toEqual([false, 36_000]);
  });
});
