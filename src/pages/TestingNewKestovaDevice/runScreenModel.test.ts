/*
 * Checks the run screen's model and its ring-tick relay against a simulated platform, with no view
 * and no real device. The suite connects a simulated unit on fake timers, places the unit and a
 * manual program in the shared singleton, and builds a screen that reads both in its constructor.
 * A test then mounts the screen, advances time through the hand-shake, leaves in some way, and
 * looks at what the unit received, how often the stack was popped, which dialogs closed and which
 * run records were kept. Time moves only when a test advances it, so the lengths of the waits are
 * part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeRing, fakeRingFactory } from '../../testSupport/fakeRing';
import { manualProgram, UNIT } from '../../testSupport/runHarness';
import type { RingController } from '../../engine/ports';
import { captureDebugConsole } from '../../debugConsole';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../platform/simulated';
import { SingleTone } from '../../shell/singleton';
import { systemClock } from '../../engine/clock';
import { StopCourier } from '../../engine/stopCourier';
import { actionUnderWay } from '../../shell/oneTap';
import type { RunRecord } from '../../model/runRecord';
import { historyLibrary } from '../../programs/HistoryLibrary';
import { END_STOP_WAIT_MS, RingTicks, RunScreen } from './runScreenModel';
import { KEEP_ALIVE_UPDATE_MS, NOTIFICATIONS_ASKED_KEY, NOTIFICATIONS_REASON } from './runKeepAlive';
import { FakeClock } from '../../testSupport/fakeClock';
import type { RunStatus } from '../../platform/types';

describe('RingTicks', () => {
  // The pace is stored in the relay, not just passed on. Following the first ring hands it the
  // pace held so far, undefined; the second ring gets the stored pace on being followed, without
  // another `setPace`. That gives two entries per ring, in this order. No listener is subscribed,
  // so the pace reaches a ring even while its ticks are not listened to.
  it('gives its pace to the animation it follows and to each later one', () => {
    const ticks = new RingTicks();
    const paces: [string, unknown][] = [];
    const ring = (name: string): RingController => {
      const named = new FakeRing();
      named.setPace = (pace) => paces.push([name, pace]);
      return named;
    };
    const pace = { valueStep: 0.001, msUntilDue: () => undefined };
    ticks.follow(ring('first'));
    ticks.setPace(pace);
    ticks.follow(ring('second'));
    ticks.setPace(undefined);
    expect(paces).toEqual([
      ['first', undefined],
      ['first', pace],
      ['second', pace],
      ['second', undefined],
    ]);
  });

  it('counts the ticks of the animation it follows, and only of that one', () => {
    const ticks = new RingTicks();
    const first = new FakeRing();
    const second = new FakeRing();
    const seen: string[] = [];
    ticks.follow(first);
    // The callback reads `current`, which is declared on the next line. That works because it runs
    // first on a tick, after the declaration; a tick between the two lines would throw.
    const unsubscribe = ticks.subscribe(() => seen.push(current));
    let current = 'first';

    first.tick();
    ticks.follow(second);
    current = 'second';
    // This tick of the replaced ring must leave no entry: following the second ring detached the
    // listener from the first. If it leaked through, `seen` would hold 'second' three times
    // instead of twice.
    first.tick();
    second.tick();
    second.tick();
    unsubscribe();
    second.tick();

    expect(seen).toEqual(['first', 'second', 'second']);
  });
});

describe('RunScreen', () => {
  let sim: SimulatedPlatform;
  let courier: StopCourier;
  let pops: number;
  let popResult: () => Promise<unknown>;
  let alerts: { message: string; closed: boolean }[];
  let consoleLines: { lines: string[]; restore(): void };

  // Fake timers go in before the platform is created, so that its timers are fake from the start.
  // The connect is not awaited, since its promise could wait on a timer that nobody advances; the
  // 500 ms step carries it through instead.
  beforeEach(async () => {
    vi.useFakeTimers();
    sim = createSimulatedPlatform({ platform: 'web' });
    courier = new StopCourier({ ble: sim.platform.ble, clock: systemClock, unconfirmed: () => undefined });
    SingleTone.instance().currentDevice = UNIT;
    SingleTone.instance().treatmentGroups = manualProgram(3);
    void sim.platform.ble.connect(UNIT).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(500);
    pops = 0;
    popResult = () => Promise.resolve(true);
    alerts = [];
    consoleLines = captureDebugConsole();
  });

  afterEach(() => {
    consoleLines.restore();
    vi.useRealTimers();
  });

  let rings: FakeRing[];

  // Device and program must be in the singleton before this is called, as the constructor takes
  // its copy of them. Without `keepRun` the record goes to the simulated platform's history, which
  // `kept` reads back. `rings` is replaced at each call and so belongs to the screen opened last.
  function openScreen(keepRun?: (record: RunRecord) => void): RunScreen {
    const ringFactory = fakeRingFactory();
    rings = ringFactory.rings;
    return new RunScreen({
      ...(keepRun ? { keepRun } : {}),
      platform: sim.platform,
      courier,
      ringControllerFactory: ringFactory.factory,
      popScreen: () => {
        pops += 1;
        // `popResult` is looked up at the moment of the pop, so a test can make the stack refuse,
        // accept or stay silent after the screen is already open.
        return popResult();
      },
      // The OK callback is dropped here, so a dialog of this screen can be closed by the run but
      // not answered. A test that needs the answer builds its own screen.
      showAlert: (message) => {
        const alert = { message, closed: false };
        alerts.push(alert);
        return Promise.resolve(() => {
          alert.closed = true;
        });
      },
    });
  }

  const linesWith = (screen: RunScreen, text: string) =>
    screen.engine.logText.split('\n').filter((line) => line.includes(text)).length;

  // Unmounting puts the teardown off to a zero-delay timer. The second mount comes before any
  // timer can fire, cancels it and returns early, so the run is neither set up again nor disposed.
  it('sets the run up once and tears it down once across a remount in the same task', async () => {
    const screen = openScreen();
    screen.mount();
    screen.unmount();
    screen.mount();
    await vi.advanceTimersByTimeAsync(2500);

    expect(linesWith(screen, 'Init state called')).toBe(1);
    expect(linesWith(screen, 'Disposed')).toBe(0);
    expect(sim.simulator.connectionStateOf()).toBe('connected');
    // One set-up, one handshake (an "f" sent again when the characteristic is found reads once).
    const wire = sim.simulator.received();
    // The filter drops a text equal to the one just before it: 'f', 'f', 'R' reads as 'f', 'R'. A
    // repeat further on would still show, so a second hand-shake would fail the comparison.
    expect(wire.filter((text, i) => text !== wire[i - 1])).toEqual(['f', 'R', '$728;3:1;5w']);

    screen.unmount();
    await vi.advanceTimersByTimeAsync(10);
    expect(linesWith(screen, 'Disposed')).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.simulator.connectionStateOf()).toBe('disconnected');

    // By now the teardown has really run. A disposed screen ignores a mount, so even after six
    // seconds the log still holds one set-up line; a new run needs a new `RunScreen`.
    screen.mount();
    await vi.advanceTimersByTimeAsync(6000);
    expect(linesWith(screen, 'Init state called')).toBe(1);
  });

  it.each([
    ['Stop', 'stopped', (screen: RunScreen) => screen.pressStop()],
    ['the back arrow', 'left', (screen: RunScreen) => screen.pressBack()],
    ['the page going', 'left', (screen: RunScreen) => screen.leavePage()],
    [
      'the page going with the unit lost',
      'linkLost',
      (screen: RunScreen) => {
        sim.simulator.dropLink();
        // The second's wait lets the loss of the link reach the recorder before the page goes. The
        // promise is returned so that the test's `await leave(screen)` covers it.
        return vi.advanceTimersByTimeAsync(1000).then(() => screen.leavePage());
      },
    ],
  ] as const)('hands its record on once when left by %s: %s', async (_, ending, leave) => {
    const kept: RunRecord[] = [];
    const screen = openScreen((record) => kept.push(record));
    screen.mount();
    await vi.advanceTimersByTimeAsync(2500);
    await leave(screen);
    await vi.advanceTimersByTimeAsync(1000);
    // The stubbed stack does not unmount anything, so the test does it. After `leavePage` the run
    // is already disposed and this second teardown must add no record.
    screen.unmount();
    await vi.advanceTimersByTimeAsync(100);
    expect(kept.map((r) => r.ending)).toEqual([ending]);
    expect(kept[0].program.name).toBeNull();
    expect(kept[0].steps.map((s) => s.instruction)).toEqual(['$728;3:1;5w']);
    expect(kept[0].log).toContain('Sending $728;3:1;5w');
  });

  // Looping is switched off so that the program can end. The 10 ms steps return within 10 ms of
  // the end, before the delayed "s" has gone out, which the tests below rely on. The limit turns a
  // program that does not end into an error instead of an endless loop.
  async function runToItsEnd(screen: RunScreen): Promise<void> {
    screen.mount();
    screen.engine.toggleLoop();
    for (let waited = 0; !screen.engine.programComplete; waited += 10) {
      if (waited > 10_000) throw new Error('The program did not end');
      await vi.advanceTimersByTimeAsync(10);
    }
  }
  const kept = async () =>
    (await historyLibrary(sim.platform).load()).flatMap((e) => (e.kind === 'run' ? [e.record] : []));

  it('keeps a program run to its end once the unit is told "s", with the last step run until then', async () => {
    const screen = openScreen();
    await runToItsEnd(screen);
    // The unit runs the step on through the send delay before its "s".
    expect(await kept()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    const records = await kept();
    expect(records.map((r) => r.ending)).toEqual(['complete']);
    const unit = sim.simulator.receivedTimed();
    const step = unit.find((r) => r.text.startsWith('$'))!;
    const stop = unit.find((r) => r.text === 's')!;
    const ranMs = records[0].steps[0].ranMs;
    // The 3000 ms of the step plus at least 500 ms of send delay, during which the unit keeps
    // running. The next check compares the same figure with the unit's own receive times, allowing
    // 100 ms.
    expect(ranMs).toBeGreaterThanOrEqual(3000 + 500);
    expect(Math.abs(ranMs - (stop.atMs - step.atMs))).toBeLessThanOrEqual(100);
    // Leaving afterwards keeps nothing more.
    screen.pressStop();
    await vi.advanceTimersByTimeAsync(1000);
    screen.unmount();
    // Waits past the fallback timer that was armed when the program ended. Keeping the record
    // clears it, and the recorder's finished state stops the teardown from keeping a second one.
    await vi.advanceTimersByTimeAsync(END_STOP_WAIT_MS);
    expect(await kept()).toHaveLength(1);
  });

  it.each([
    ['once the courier’s time is up', false],
    ['when left before that', true],
  ])('keeps a program run to its end whose "s" cannot go out %s', async (_, leave) => {
    const screen = openScreen();
    await runToItsEnd(screen);
    sim.simulator.dropLink();
    // The fallback timer was armed at most 10 ms before the link dropped, so one second short of
    // the full wait it has not fired; the next second takes it over the limit.
    await vi.advanceTimersByTimeAsync(END_STOP_WAIT_MS - 1000);
    if (leave) {
      screen.pressBack();
      await vi.advanceTimersByTimeAsync(1000);
    } else {
      expect(await kept()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
    }
    const records = await kept();
    expect(records.map((r) => r.ending)).toEqual(['complete']);
    expect(records[0].steps[0].ranMs).toBeGreaterThanOrEqual(3000);
    screen.unmount();
    await vi.advanceTimersByTimeAsync(END_STOP_WAIT_MS);
    expect(await kept()).toHaveLength(1);
  });

  it('closes the screen at most once, and again after a refused close', async () => {
    const screen = openScreen();
    screen.mount();
    popResult = () => Promise.reject(new Error('the stack is busy'));
    screen.close();
    // Advancing by zero lets the rejected promise reach its handler, which makes the screen
    // closable again. Before that, `closing` would still be true.
    await vi.advanceTimersByTimeAsync(0);
    expect(pops).toBe(1);
    expect(screen.closing).toBe(false);

    popResult = () => Promise.resolve(true);
    screen.close();
    screen.close();
    expect(pops).toBe(2);
    screen.unmount();
  });

  it('a second back arrow or Stop sends no second "s"; a close the stack refused lets them work again', async () => {
    const screen = openScreen();
    screen.mount();
    await vi.advanceTimersByTimeAsync(6000);
    sim.simulator.clearReceived();
    popResult = () => Promise.reject(new Error('the stack is busy'));
    // The first press stays under way until the screen is gone or the close has failed, so the two
    // presses after it are refused before they reach the engine.
    screen.pressBack();
    screen.pressBack();
    screen.pressStop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.simulator.received()).toEqual(['s']);
    expect(pops).toBe(1);

    popResult = () => Promise.resolve(true);
    screen.pressBack();
    await vi.advanceTimersByTimeAsync(1000);
    // The unit answered the first "s" and nothing went out to it since: it is stopped, and the
    // courier has closed the link after that answer.
    expect(sim.simulator.received()).toEqual(['s']);
    expect(sim.simulator.connectionStateOf()).toBe('disconnected');
    expect(pops).toBe(2);
    screen.unmount();
    await vi.advanceTimersByTimeAsync(10);
  });

  it.each([
    ['Stop', (screen: RunScreen) => screen.pressStop()],
    ['the back arrow', (screen: RunScreen) => screen.pressBack()],
  ])('%s, pressed once, sends "s" and closes the screen', async (_control, press) => {
    const screen = openScreen();
    screen.mount();
    await vi.advanceTimersByTimeAsync(6000);
    sim.simulator.clearReceived();
    press(screen);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.simulator.received()).toEqual(['s']);
    expect(pops).toBe(1);
    // A successful pop does not end the press; the disposal does. Without this unmount the press
    // would still count as under way when the next test starts.
    screen.unmount();
    await vi.advanceTimersByTimeAsync(10);
  });

  it('a Stop press under way when the screen goes ends with it: the next control is not refused', async () => {
    const screen = openScreen();
    screen.mount();
    await vi.advanceTimersByTimeAsync(6000);
    // The stack never answers the close: only the screen's disposal can end the press.
    popResult = () => new Promise(() => undefined);
    screen.pressStop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(pops).toBe(1);
    expect(actionUnderWay()).toBe(true);

    screen.unmount();
    await vi.advanceTimersByTimeAsync(10);
    expect(actionUnderWay()).toBe(false);
  });

  it("passes on the ticks of the run's ring, of each new ring after a refresh, and of no old one", async () => {
    const screen = openScreen();
    let ticks = 0;
    // Subscribed before the mount, while there is no ring to attach to. The listener is kept and
    // attached once the mount follows the run's first ring.
    const unsubscribe = screen.ticks.subscribe(() => (ticks += 1));
    screen.mount();
    await vi.advanceTimersByTimeAsync(6000);
    expect(rings.length).toBeGreaterThan(0);
    const first = rings.at(-1)!;
    first.tick();
    first.tick();
    expect(ticks).toBe(2);

    // The 3-second program loops: its next collection brings a new ring, followed at the refresh.
    await vi.advanceTimersByTimeAsync(10_000);
    const later = rings.at(-1)!;
    expect(later).not.toBe(first);
    ticks = 0;
    first.tick();
    later.tick();
    expect(ticks).toBe(1);
    unsubscribe();
    screen.unmount();
    await vi.advanceTimersByTimeAsync(10);
  });

  it('never pops after the screen has left by the system back or a swipe', async () => {
    const screen = openScreen();
    screen.mount();
    await vi.advanceTimersByTimeAsync(6000);
    // Goes straight to the engine, so the "s" is sent and a close request follows later.
    // `markLeaving` marks the screen as closing in between, and that late request then pops
    // nothing.
    screen.engine.pressBack();
    screen.markLeaving();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.simulator.received().at(-1)).toBe('s');
    expect(pops).toBe(0);
  });

  it('closes its notice when the run is torn down', async () => {
    const screen = openScreen();
    screen.mount();
    await vi.advanceTimersByTimeAsync(6000);
    expect(alerts.map((a) => a.message.slice(0, 5))).toEqual(['NOTE:']);
    expect(alerts[0].closed).toBe(false);

    screen.unmount();
    await vi.advanceTimersByTimeAsync(10);
    expect(alerts[0].closed).toBe(true);
  });

  describe('the keep-alive', () => {
    it('starts with the screen, follows the run every few seconds, and stops with it', async () => {
      // Replaces the program of `beforeEach`, and must come before `openScreen`, which copies it.
      // Thirty seconds outlast the 20 seconds watched here.
      SingleTone.instance().treatmentGroups = manualProgram(30);
      const screen = openScreen();
      expect(sim.keepAlive.calls).toEqual([]);
      screen.mount();
      expect(sim.keepAlive.calls).toEqual(['start Run Frequency – Run Frequency 0:00:30']);
      expect(sim.keepAlive.running).toBe(true);
      await vi.advanceTimersByTimeAsync(20_000);
      const updates = sim.keepAlive.calls.slice(1);
      expect(updates.length).toBeGreaterThan(0);
      expect(updates.length).toBeLessThanOrEqual(20_000 / KEEP_ALIVE_UPDATE_MS);
      // After 20 of the 30 seconds, 10 would be left had the step begun at the mount; the
      // hand-shake delays it by a few seconds, so the text shows ten-odd seconds.
      expect(updates.at(-1)).toMatch(/^update Run Frequency – Run Frequency 0:00:1\d$/);
      screen.unmount();
      await vi.advanceTimersByTimeAsync(10);
      expect(sim.keepAlive.calls.at(-1)).toBe('stop');
      expect(sim.keepAlive.running).toBe(false);
      const count = sim.keepAlive.calls.length;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(sim.keepAlive.calls).toHaveLength(count);
    });

    it("runs on the platform's one clock: its updates come on it, and the step's end is told by its wall time", async () => {
      // a clock a year away from the machine's: a step end off Date.now() would show
      const clock = new FakeClock({ wallStart: Date.UTC(2026, 0, 5, 9, 0, 0) });
      const local = createSimulatedPlatform({ platform: 'web', clock });
      SingleTone.instance().treatmentGroups = manualProgram(30);
      void local.platform.ble.connect(UNIT).catch(() => undefined);
      // This clock is advanced by hand while the suite's fake timers stand still. Anything still
      // timed by the machine's timers would stall, and no status would arrive.
      await clock.advanceAsync(500);
      const statuses: RunStatus[] = [];
      vi.spyOn(local.keepAlive, 'update').mockImplementation((status) => {
        statuses.push(status);
        return Promise.resolve();
      });
      const screen = new RunScreen({
        platform: local.platform,
        courier: new StopCourier({ ble: local.platform.ble, clock, unconfirmed: () => undefined }),
        ringControllerFactory: fakeRingFactory().factory,
        popScreen: () => Promise.resolve(true),
        showAlert: () => Promise.resolve(() => undefined),
      });
      const openedAt = clock.today().getTime();
      screen.mount();
      await clock.advanceAsync(20_000);
      expect(statuses.length).toBeGreaterThan(0);
      for (const status of statuses) {
        // the 30 s step began within the hand-shake's few seconds of the opening
        expect(status.stepEndsAt! - (openedAt + 30_000)).toBeGreaterThanOrEqual(0);
        expect(status.stepEndsAt! - (openedAt + 30_000)).toBeLessThan(3000);
      }
      expect(local.simulator.received()).toContain('$728;30:1;5w');
    });

    it("the notification's Stop stops the unit and closes the screen, as Stop does", async () => {
      const screen = openScreen();
      screen.mount();
      await vi.advanceTimersByTimeAsync(6000);
      sim.simulator.clearReceived();
      expect(sim.keepAlive.pressStop()).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(sim.simulator.received()).toEqual(['s']);
      expect(pops).toBe(1);
      screen.unmount();
      await vi.advanceTimersByTimeAsync(10);
    });

    it('the first run asks for notifications, saying why; later runs do not', async () => {
      sim.keepAlive.permissionNeeded = true;
      const first = openScreen();
      first.mount();
      await vi.advanceTimersByTimeAsync(0);
      expect(alerts.map((a) => a.message)).toEqual([NOTIFICATIONS_REASON]);
      first.unmount();
      await vi.advanceTimersByTimeAsync(10);
      // Closed with the run before it was answered: asked again at the next run, and answered.
      expect(alerts[0].closed).toBe(true);
      alerts.length = 0;
      const oks: (() => void)[] = [];
      // Built by hand to hold on to the OK callback, which `openScreen` discards; calling it below
      // stands for the user's answer.
      const second = new RunScreen({
        platform: sim.platform,
        courier,
        ringControllerFactory: fakeRingFactory().factory,
        popScreen: () => Promise.resolve(true),
        showAlert: (message, onOk) => {
          alerts.push({ message, closed: false });
          oks.push(onOk);
          return Promise.resolve(() => undefined);
        },
      });
      second.mount();
      await vi.advanceTimersByTimeAsync(0);
      expect(alerts.map((a) => a.message)).toEqual([NOTIFICATIONS_REASON]);
      oks[0]();
      await vi.advanceTimersByTimeAsync(0);
      expect(sim.keepAlive.calls).toContain('ask');
      expect(await sim.preferences.getInt(NOTIFICATIONS_ASKED_KEY)).toBe(1);
      second.unmount();
      await vi.advanceTimersByTimeAsync(10);

      // Raised again so that the third run's silence comes from the stored answer and not from a
      // permission no longer needed.
      sim.keepAlive.permissionNeeded = true;
      alerts.length = 0;
      const third = openScreen();
      third.mount();
      await vi.advanceTimersByTimeAsync(0);
      expect(alerts).toEqual([]);
      third.unmount();
      await vi.advanceTimersByTimeAsync(10);
    });

    it('the page going (pagehide) tears the run down at once: "s" now, the keep-alive stopped', async () => {
      const screen = openScreen();
      screen.mount();
      await vi.advanceTimersByTimeAsync(6000);
      sim.simulator.clearReceived();
      screen.leavePage();
      // No time passes, so the "s" and the keep-alive's stop must come from `leavePage` itself and
      // not from a deferred teardown. The later unmount finds the run disposed and sends nothing
      // more.
      await vi.advanceTimersByTimeAsync(0);
      expect(sim.simulator.received()).toEqual(['s']);
      expect(sim.keepAlive.calls.at(-1)).toBe('stop');
      expect(linesWith(screen, 'Disposed')).toBe(1);
      screen.unmount();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(sim.simulator.received()).toEqual(['s']);
      expect(linesWith(screen, 'Disposed')).toBe(1);
    });
  });
});
