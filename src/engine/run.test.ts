/*
 * Plays whole runs of the run screen against a simulated unit, on a clock that moves when a test
 * advances it, and compares the exact moments of writes, log lines and countdowns. A test opens a
 * run through `open`, steers it with page presses and simulator faults, moves time forward, then
 * reads what the unit received. The numbers rest on one chain: 500 ms of send delay before a
 * write, 60 ms until the unit's answer, and watchdog passes 5 s apart. A change to one of these
 * shifts expectations throughout. A shared variable holds the open run so that it can be ended
 * after the test, failed or not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/simulated';
import { DARK_MODE_NOTICE } from './runScreen';
import {
  group,
  manualProgram,
  program,
  startRun,
  type Run,
  type RunOptions,
} from '../testSupport/runHarness';

/**
 * Holds the run opened last. A test that opens two runs has to end the first itself, because
 * opening the second overwrites this.
 */
let run: Run | undefined;
async function open(options: RunOptions): Promise<Run> {
  run = await startRun(options);
  return run;
}
afterEach(() => {
  run?.end();
  run = undefined;
});

/**
 * The step of `manualProgram(10)` as the unit receives it. Program texts end in "#" and have "x"
 * where the sent text has "1" and "w", so expectations compare with this form and not with the
 * program's own.
 */
const STEP = '$728;10:1;5w';

/** The log lines from `from` on, without their time stamps. */
function events(r: Run, from = 0): string[] {
  // Strips the stamp and at most one space after it, since some entries follow their stamp
  // directly ("14:30:00Running fresh"). Lines without a stamp pass unchanged, and the line break
  // at the end stays, so expected texts must carry their "\n".
  return r
    .logLines()
    .slice(from)
    .map((line) => line.replace(/^\d\d-\w\w\w-\d{4} – \d\d:\d\d:\d\d ?/, ''));
}

describe('the manual program', () => {
  it('runs f, the letter and the step, each written 500 ms after its send, then ends without looping', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    // A run opened without the `loop` option starts with looping on, so this one toggle switches
    // it off. The tests that expect an end of the program begin in the same way.
    r.page.toggleLoop();
    // "f" is pending from the start, although no characteristic has been found yet. The first
    // attempt logs that it cannot send; the watchdog pass at 5000 picks the instruction up, which
    // gives the write at 5500.
    expect(r.page.pendingInstruction).toBe('f');
    expect(r.page.lastInstruction).toBe('f');

    // The chain up to here: "f" written at 5500 and answered at 5560, the letter written 500 ms
    // later at 6060 and answered at 6120, the step written at 6620 and answered at 6680.
    await r.advanceTo(6680);
    expect(r.receivedAt()).toEqual(['f@5500', 'R@6060', `${STEP}@6620`]);
    // The step's acknowledgement (60 ms after its write) starts all three countdowns with 10 s left.
    expect(r.page.stepTimer?.isActive).toBe(true);
    expect(r.page.groupTimer?.isActive).toBe(true);
    expect(r.page.totalTimer?.isActive).toBe(true);
    expect([r.page.timerString, r.page.subTimerString]).toEqual(['0:00:10', '0:00:10']);
    expect(r.page.pendingInstruction).toBe('');
    expect(r.ringHistory).toEqual(['run 1']);

    // One millisecond before the 10 s that began at 6680 are over. Both clocks still show a whole
    // second, so remaining time is rounded up and zero is not shown early.
    await r.advanceTo(16_679);
    expect([r.page.timerString, r.page.subTimerString]).toEqual(['0:00:01', '0:00:01']);
    await r.advanceTo(60_000);
    // The end of the program stops the unit, after the send delay; its screen stays, with its link.
    expect(r.receivedAt()).toEqual(['f@5500', 'R@6060', `${STEP}@6620`, 's@17180']);
    // Reaching the end of the program is not leaving the screen: no close is recorded and the link
    // stays up, unlike after Stop or the back arrow.
    expect(r.closedAt).toEqual([]);
    expect(r.sim.simulator.connectionStateOf()).toBe('connected');
    // The complete log is compared, so an added, missing or reordered line fails here, as does a
    // changed space. The end is logged at 14:30:16 because the countdowns expire at 16 680, before
    // the "s" is written at 17 180.
    expect(r.logLines()).toEqual([
      '07-Mar-2025 – 14:30:00 Init state called\n',
      '07-Mar-2025 – 14:30:00Running fresh\n',
      'Run Frequency\n',
      'Ignoring Battery? = No\n',
      '07-Mar-2025 – 14:30:00 About phone : \n',
      '07-Mar-2025 – 14:30:00 KS Connected \n',
      '07-Mar-2025 – 14:30:00 Cannot send as ksChar is null\n',
      '07-Mar-2025 – 14:30:05 KS connected \n',
      '07-Mar-2025 – 14:30:05 Sending f \n',
      '07-Mar-2025 – 14:30:05 k back from PCB \n',
      '07-Mar-2025 – 14:30:06 Sending R \n',
      '07-Mar-2025 – 14:30:06 k back from PCB \n',
      // The step advance refreshes the screen, which refreshes the connection control.
      '07-Mar-2025 – 14:30:06 KS Connected \n',
      `07-Mar-2025 – 14:30:06 Sending ${STEP} \n`,
      '07-Mar-2025 – 14:30:06 k back from PCB \n',
      '07-Mar-2025 – 14:30:16 Run Frequency\n',
      'Run Frequency started \n',
      '07-Mar-2025 – 14:30:16 Sending s \n',
      '07-Mar-2025 – 14:30:16 all groups completed \n',
    ]);
    // The ended program's countdown was cancelled: it does not move the walk on past the end.
    expect(r.page.groupPosition).toBe(0);
    // A countdown left active here could expire later and advance the walk a second time.
    expect(r.page.totalTimer?.isActive).toBe(false);
    expect(r.console).toContain('KestovaDevice BLE sending value f');
    expect(r.console).toContain("KestovaDevice BLE cannot write it's null");
  });

  // One round takes 11 680 ms: three instructions at 560 ms each, from handing over to answer,
  // plus the 10 s step. So "f" at 5500 comes again at 17 180 and at 28 860. A second restart at
  // the same end would show as additional or shifted writes.
  it('with looping restarts once at the end, at the first group: the replaced program timer is cancelled', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    await r.advanceTo(16_679);
    // Counting the lines just before the countdowns expire lets the later comparison begin exactly
    // with the restart.
    const before = r.logLines().length;
    await r.advanceTo(30_000);
    expect(r.receivedAt()).toEqual([
      'f@5500',
      'R@6060',
      `${STEP}@6620`,
      'f@17180',
      'R@17740',
      `${STEP}@18300`,
      'f@28860',
      'R@29420',
      `${STEP}@29980`,
    ]);
    expect(events(r, before).slice(0, 9)).toEqual([
      'Run Frequency\n',
      'Run Frequency started \n',
      'loop is true and started again \n',
      'KS Connected \n',
      'Sending f \n',
      'k back from PCB \n',
      'Sending R \n',
      'k back from PCB \n',
      'KS Connected \n',
    ]);
    expect(r.page.groupPosition).toBe(0);
  });
});

describe('a program of two groups with skipped steps', () => {
  // Alpha: A1 has a skipped step between two sent ones; A2 has only a skipped step. Beta: one step.
  const twoGroups = () =>
    program(
      group('Alpha', [
        ['A1', '$100;2:x;5#+$a200;3:x;5#+$300;1:x;5#'],
        ['A2', '$a400;5:x;5#'],
      ]),
      group('Beta', [['B1', '$500;2:x;5#']]),
    );

  it('walks groups, treatments and steps in order, passing over skipped steps', async () => {
    const r = await open({ treatmentGroups: twoGroups() });
    r.page.toggleLoop();
    // The total counts 2 + 1 + 2 s of the steps that are sent. The skipped ones, 3 s and 5 s, add
    // nothing; otherwise the program's countdown would outlast the walk.
    expect(r.page.totalSeconds).toBe(5);
    expect(r.page.treatmentNames).toBe('Alpha\nBeta\n');
    expect(r.page.runningTitle).toBe('Alpha\nA1');
    await r.advanceTo(60_000);
    // Each gap can be worked out from the step before it. The first step is answered at 6680, runs
    // 2 s to 8680, and the next "f" is written 500 ms later at 9180. A2 runs no countdown, so its
    // letter's answer at 12 480 leads straight to the "f" at 12 980.
    expect(r.receivedAt()).toEqual([
      'f@5500',
      'R@6060',
      '$100;2:1;5w@6620',
      'f@9180',
      'R@9740',
      // The skipped step is passed over within the same step advance: no "f" of its own.
      '$300;1:1;5w@10300',
      // A2 has nothing to send but its handshake; then Beta follows at once.
      'f@11860',
      'R@12420',
      'f@12980',
      'R@13540',
      '$500;2:1;5w@14100',
      // Beta's treatment timer ends the program: the unit is stopped, and nothing more is sent.
      's@16660',
    ]);
    // Reads the raw log text, not its separate lines, because a title holds a line break between
    // group and treatment. The second alternative captures nothing, which is how the mapping below
    // tells the completion from a start. Names must be single words for `\w+` to match them whole.
    const milestones = [...r.page.logText.matchAll(/ (\w+)\n(\w+) started \n| all groups completed /g)];
    expect(milestones.map((m) => (m[1] ? `${m[1]}/${m[2]} started` : 'completed'))).toEqual([
      // The treatment advance logs the title of the treatment that has just ended.
      'Alpha/A2 started',
      'Alpha/A2 started',
      'Beta/B1 started',
      'completed',
    ]);
  });

  it('with looping starts again at the first group', async () => {
    const r = await open({ treatmentGroups: twoGroups() });
    // The first round gives eleven writes and the slice keeps six of the next. Where the run
    // without looping writes "s" at 16 660, this one writes the first group's "f".
    await r.advanceTo(40_000);
    expect(r.receivedAt().slice(0, 17)).toEqual([
      'f@5500',
      'R@6060',
      '$100;2:1;5w@6620',
      'f@9180',
      'R@9740',
      '$300;1:1;5w@10300',
      'f@11860',
      'R@12420',
      'f@12980',
      'R@13540',
      '$500;2:1;5w@14100',
      // Beta's treatment timer restarts the program at Alpha, once.
      'f@16660',
      'R@17220',
      '$100;2:1;5w@17780',
      'f@20340',
      'R@20900',
      '$300;1:1;5w@21460',
    ]);
    expect(events(r)).toContain('loop is true and started again \n');
    expect(events(r)).not.toContain('all groups completed \n');
  });
});

describe('a lost link', () => {
  it('pauses the step and, on reconnection, sends f, the letter and the interrupted step, which finishes with the time it had left', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    r.page.toggleLoop();
    // The step was answered at 6680, so 3 s have run and 7 s are left when the link drops.
    await r.advanceTo(9680); // 3 s into the step
    r.sim.simulator.dropLink();
    // Moves no time, but lets the simulator's report of the lost link reach the page before the
    // state is read.
    await r.advance(0);
    expect(r.page.isConnected).toBe(false);
    expect(r.page.resumePending).toBe(true);
    expect(r.page.stepTimer?.isPaused).toBe(true);
    expect(r.page.totalTimer?.isPaused).toBe(true);
    expect(r.rings.at(-1)?.running).toBe(false);

    await r.advanceTo(12_000);
    r.sim.simulator.comeBackInRange();
    // The link is up again 120 ms after the unit comes back, at 12 120. With the send delay, "f"
    // goes out at 12 620, the letter at 13 180 and the step at 13 740; its answer at 13 800
    // restarts the countdowns at 7 s.
    await r.advanceTo(13_800);
    expect(r.receivedAt().slice(3)).toEqual(['f@12620', 'R@13180', `${STEP}@13740`]);
    expect(r.page.resumePending).toBe(false);
    expect([r.page.timerString, r.page.subTimerString]).toEqual(['0:00:07', '0:00:07']);

    // 13 800 plus the remaining 7 s is 20 800. The check one millisecond earlier proves that the
    // countdowns did not run while the link was lost or during the new handshake.
    await r.advanceTo(20_799);
    expect(events(r)).not.toContain('all groups completed \n');
    await r.advanceTo(20_800);
    expect(events(r).slice(-1)).toEqual(['all groups completed \n']);
    expect(events(r)).toEqual(expect.arrayContaining(['KS disconnected \n', 'KS Connected \n']));
  });

  it('after a reconnection, each refresh before the letter is answered sends f again, and only the newest goes out', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    await r.advanceTo(8000);
    // The Disconnect tap: "s" after the send delay, its answer, then the link is closed.
    r.page.pressConnectionControl('connected');
    // A wanted disconnection also marks the running step for resumption, just as a lost link does.
    expect(r.page.resumePending).toBe(true);
    await r.advanceTo(8700);
    expect(r.states.at(-1)).toBe('disconnected');
    expect(r.receivedAt().slice(3)).toEqual(['s@8500']);
    r.page.pressConnectionControl('disconnected');
    await r.advanceTo(8900); // connected again at 8820
    // Two toggles leave looping as it was but ask for a refresh. The reconnection's own "f" would
    // have been written at 9320, 500 ms after 8820. The refresh comes 16 ms after 8900 and
    // replaces it, hence the write at 9416.
    r.page.toggleLoop();
    r.page.toggleLoop();
    await r.advanceTo(9500);
    // The reconnection's own "f" was replaced by the one of the refresh that the toggles asked for
    // before its write: one "f", one answer.
    expect(r.receivedAt().slice(3)).toEqual(['s@8500', 'f@9416']);
  });
  it.each([
    ['ios', 3],
    ['android', 0],
  ] as const)(
    'on %s each watchdog pass while the link is lost asks to connect %i times in all',
    async (platformName, asks) => {
      const r = await open({ treatmentGroups: manualProgram(10), platformName });
      await r.advanceTo(7000);
      r.sim.simulator.dropLink();
      await r.advance(0);
      expect(r.page.isConnected).toBe(false);
      // The spy is set after the link has dropped, so the connect made when the run opened is not
      // counted.
      const connect = vi.spyOn(r.sim.platform.ble, 'connect');
      await r.advanceTo(21_000); // passes at 10, 15 and 20 s
      // With zero expected asks this compares with an empty list, so on Android a single call from
      // a pass fails the test.
      expect(connect.mock.calls).toEqual(Array.from({ length: asks }, () => [r.page.device]));
      r.sim.simulator.comeBackInRange();
      await r.advanceTo(22_000);
      // Forgets the asks made while the link was lost. The passes at 25 and 30 s then fall within
      // the checked stretch.
      connect.mockClear();
      await r.advanceTo(31_000); // connected again: the passes ask nothing
      expect(connect).not.toHaveBeenCalled();
    },
  );

  // With the link up from the start, "f" is written at 500 and the first letter at 1060. Both
  // moments lie after a write and before its answer 60 ms later, so the drop also loses the answer
  // that would have carried the handshake on.
  it.each([
    ['right after the first "f" was written', 520],
    ['right after the first letter was written', 1_100],
  ])(
    'lost %s, before the first step has countdowns: "f" goes out as soon as the link is back',
    async (_when, atMs) => {
      const r = await open({ treatmentGroups: manualProgram(10), link: 'connected' });
      r.page.toggleLoop();
      await r.advanceTo(atMs);
      expect(r.page.stepTimer).toBeUndefined();
      r.sim.simulator.dropLink();
      await r.advance(1_000);
      // Remembers how much the unit had received before the drop, so that only the handshake made
      // after the return is compared. It has to start at "f" again, even where "f" had been
      // answered already.
      const seen = r.received().length;
      r.sim.simulator.comeBackInRange();
      await r.advance(2_000);
      expect(r.received().slice(seen)).toEqual(['f', 'R', STEP]);
      // No step has countdowns yet, so there is nothing to resume. The return must take the
      // ordinary start and not print a failure for the absent timers.
      expect(r.console.filter((line) => line.includes('resume after reconnection'))).toEqual([]);
    },
  );

  it('lost before any step was sent, the run still starts once the link is back', async () => {
    // Nobody has connected the unit yet: the first report is "disconnected", which marks a resume
    // although there is no interrupted step to send again.
    const r = await open({ treatmentGroups: manualProgram(10), link: 'none' });
    expect(r.states[0]).toBe('disconnected');
    // The run needs no press to connect: the watchdog has to bring the link up. Only the texts are
    // compared, without their times, because what matters is that the handshake starts and reaches
    // the step.
    await r.advanceTo(12_000);
    expect(r.receivedAt().map((entry) => entry.split('@')[0])).toEqual(['f', 'R', STEP]);
    expect(r.page.resumePending).toBe(false);
    expect(r.page.stepTimer?.isActive).toBe(true);
  });
});

describe('what counts as an answer', () => {
  it.each([
    ['k', true],
    ['ok', true],
    ['1k2', true],
    ['kk', true],
    ['K', false],
    ['OK', false],
    ['', false],
  ])('a notification %j is an answer: %s', async (reply, answer) => {
    // The rule is a lower-case "k" anywhere in the text, so "1k2" counts while "OK" does not. An
    // answer given at 5600 leads to the letter 500 ms later, at 6100; any other text prints "issue
    // block" and leaves "f" unanswered.
    const r = await open({ treatmentGroups: manualProgram(10) });
    await r.advanceTo(5400);
    r.sim.simulator.dropAcks(1); // the unit's own "k" to "f" is lost; the test answers instead
    await r.advanceTo(5600);
    r.sim.simulator.notify(reply);
    await r.advanceTo(6200);
    expect(r.receivedAt()).toEqual(answer ? ['f@5500', 'R@6100'] : ['f@5500']);
    expect(r.console.includes('issue block')).toBe(!answer);
  });
});

describe('missing acknowledgements', () => {
  it('a step instruction is sent again by each watchdog pass that finds the run standing still since the last', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    await r.advanceTo(6100);
    // The letter was written at 6060 and its answer is already under way, so it still arrives. The
    // two lost answers are those to the step's writes at 6620 and 15 500; the repeat at 20 500 is
    // answered.
    r.sim.simulator.dropAcks(2);
    await r.advanceTo(19_000);
    // The step's countdown exists but stands at its full 10 s. It must not run before the unit has
    // confirmed the step, or the screen would count time the unit may not be running.
    expect(r.page.stepTimer?.isPaused).toBe(true);
    expect(r.page.subTimerString).toBe('0:00:10');
    await r.advanceTo(21_000);
    // The pass at 10 s saw the letter and the step handed over since the one before: their answers
    // might still come. The passes at 15 s and 20 s found the run standing and repeated the step.
    expect(r.receivedAt()).toEqual(['f@5500', 'R@6060', `${STEP}@6620`, `${STEP}@15500`, `${STEP}@20500`]);
    expect(r.page.stepTimer?.isActive).toBe(true);
  });

  // "f" was already pending at the pass at 5 s, so the pass at 10 s finds no progress and repeats
  // it. The letter was handed over at 5560, which the pass at 10 s still counts as progress, so
  // its repeat waits for the pass at 15 s.
  it.each([
    ['"f"', 5400, 10_400, ['f@5500', 'f@10500', 'R@11060', `${STEP}@11620`, 's@22180']],
    ['the letter', 6000, 15_400, ['f@5500', 'R@6060', 'R@15500', `${STEP}@16060`, 's@26620']],
  ])(
    'a lost answer to %s is repeated by the watchdog, no countdown running meanwhile, and the run goes on',
    async (_what, dropAt, beforeRepeat, sent) => {
      const r = await open({ treatmentGroups: manualProgram(10) });
      r.page.toggleLoop();
      await r.advanceTo(dropAt);
      r.sim.simulator.dropAcks(1);
      // Both times lie between the pass that decides on the repeat and the repeated write 500 ms
      // after that pass. The clocks must still read the full 10 s there.
      await r.advanceTo(beforeRepeat);
      expect([r.page.timerString, r.page.subTimerString]).toEqual(['0:00:10', '0:00:10']);
      await r.advanceTo(60_000);
      expect(r.receivedAt()).toEqual(sent);
      expect(events(r)).toContain('all groups completed \n');
    },
  );
});

describe('failed writes', () => {
  it('drop the characteristic; the next pass finds it again and sends the instruction once more', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    r.page.toggleLoop();
    await r.advanceTo(6600);
    r.sim.simulator.failNextWrite();
    await r.advanceTo(6620);
    // The write due at 6620 has failed. The characteristic is dropped so that the next pass looks
    // for it again, while the instruction stays marked as unanswered and is therefore not lost.
    // Unlike a lost answer, this needs no second idle pass: the step goes out at 10 500.
    expect(r.page.ksChar).toBeUndefined();
    expect(r.page.ackPending).toBe(true);
    await r.advanceTo(10_560);
    expect(r.receivedAt()).toEqual(['f@5500', 'R@6060', `${STEP}@10500`]);
    expect(r.page.stepTimer?.isActive).toBe(true);
  });

  it('a write failed on a lost link keeps the characteristic: the link back, "f" goes out at once', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    // Looping is left on, so the second round's "f" was written at 17 180 and answered at 17 240.
    // The letter is waiting out its send delay when the link drops.
    await r.advanceTo(17_500);
    expect(r.receivedAt().slice(3)).toEqual(['f@17180']);
    r.sim.simulator.dropLink(); // the letter's write at 17740 fails on the lost link
    await r.advanceTo(18_500);
    expect(r.page.ksChar).toBeDefined();
    // Back at 18 500, connected at 18 620, "f" at 19 120. Had the characteristic been dropped with
    // the failed write, the run would have had to wait for the pass at 20 000 to find it.
    r.sim.simulator.comeBackInRange();
    await r.advanceTo(21_000);
    expect(r.receivedAt().slice(3)).toEqual(['f@17180', 'f@19120', 'R@19680', `${STEP}@20240`]);
  });

  it('however often the characteristic is found again, every answer is handled once and every step sent once', async () => {
    const r = await open({ treatmentGroups: program(group('G', [['T', '$100;2:x;5#+$200;2:x;5#']])) });
    r.page.toggleLoop();
    await r.advanceTo(5600);
    // The letter due at 6060 fails and is repeated by the pass at 10 s. Likewise the second step,
    // due at 14 740, fails and is written at 15 500 after the pass at 15 s. Each time the
    // characteristic is found anew; if listeners added up, one answer would advance the run more
    // than once and alter this list.
    r.sim.simulator.failNextWrite(); // the letter
    await r.advanceTo(14_500);
    r.sim.simulator.failNextWrite(); // the second step
    await r.advanceTo(40_000);
    expect(r.receivedAt()).toEqual([
      'f@5500',
      'R@10500',
      '$100;2:1;5w@11060',
      'f@13620',
      'R@14180',
      '$200;2:1;5w@15500',
      's@18060',
    ]);
    expect(r.console.filter((line) => line === 'issue block')).toEqual([]);
    expect(events(r).slice(-1)).toEqual(['all groups completed \n']);
  });
});

describe('leaving the run screen', () => {
  it('Stop sends "s" and closes the screen when that send ends; nothing acts afterwards', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    await r.advanceTo(8000);
    r.page.pressStop();
    // Waiting a full minute shows that neither the watchdog nor a countdown of the left run writes
    // anything further. The close comes at 8500, the moment of the write, without waiting for the
    // unit's answer.
    await r.advanceTo(60_000);
    expect(r.receivedAt().slice(3)).toEqual(['s@8500']);
    expect(r.closedAt).toEqual([8500]);
    expect(events(r).slice(-5)).toEqual([
      'Stop button pressed \n',
      'KS Connected \n',
      'Sending s \n',
      'Sending stop \n',
      'All info saved and Disposed',
    ]);
  });

  it.each([
    ['before the link is up', 50],
    ['connected, before the characteristic is found', 1000],
  ])(
    'Stop %s closes after the send delay, and the unit still gets "s" once the characteristic is found',
    async (_when, at) => {
      const r = await open({ treatmentGroups: manualProgram(10) });
      await r.advanceTo(at);
      r.page.pressStop();
      // The screen does not wait for the characteristic: it closes 500 ms after the press in both
      // rows. The "s" can reach the unit after that, so its text is checked without a time, and
      // the link must be closed in the end.
      await r.advanceTo(30_000);
      expect(r.closedAt).toEqual([at + 500]);
      expect(r.received()).toEqual(['s']);
      expect(r.sim.simulator.connectionStateOf()).toBe('disconnected');
    },
  );

  // At 1000 the link is up but the run has no characteristic until its pass at 5000. The "s" still
  // arrives at 1500, so it does not depend on that pass, which a closed screen would not live to
  // see.
  it('the back arrow without a characteristic closes after the send delay; the courier finds it and writes "s"', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    await r.advanceTo(1000);
    r.page.pressBack();
    await r.advanceTo(30_000);
    expect(r.closedAt).toEqual([1500]);
    expect(r.receivedAt()).toEqual(['s@1500']);
    expect(events(r).slice(-3)).toEqual(['Sending s \n', 'Sending stop \n', 'All info saved and Disposed']);
  });

  it('a failed write of "s" still closes the screen', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    await r.advanceTo(8000);
    // The failure hits the "s" due at 8500. The close must follow the end of the send, whatever
    // its result, or a bad link would hold the user on the screen.
    r.sim.simulator.failNextWrite();
    r.page.pressBack();
    await r.advanceTo(9000);
    expect(r.closedAt).toEqual([8500]);
  });
});

describe('disposal', () => {
  it('while a step runs leaves the countdowns paused and ends every event source', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    await r.advanceTo(8000);
    // Takes hold of the countdowns before the disposal, so the check below is made on the same
    // objects whatever the page's fields hold afterwards.
    const timers = [r.page.groupTimer, r.page.stepTimer, r.page.totalTimer];
    r.page.dispose();
    const log = r.page.logText;
    const printed = r.console.length;
    expect(timers.map((t) => t?.isPaused)).toEqual([true, true, true]);
    expect(log.endsWith(' All info saved and Disposed')).toBe(true);
    // A lifecycle change, a notification and two minutes of time touch the sources that could
    // still wake the page. Log and console are compared with their state right after the disposal,
    // so a listener or timer left behind shows as an extra line.
    r.sim.lifecycle.emit('paused');
    r.sim.simulator.notify('k');
    await r.advanceTo(120_000);
    expect(r.page.logText).toBe(log);
    expect(r.console.slice(printed)).toEqual([]);
    // The unit is told to stop at once: nobody would be left to stop it.
    expect(r.receivedAt()).toEqual(['f@5500', 'R@6060', `${STEP}@6620`, 's@8000']);
    expect(r.sim.simulator.connectionStateOf()).toBe('disconnected');
  });

  it('before any step has started prints the one missing timer and still tears everything down', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    await r.advanceTo(1000);
    const printed = r.console.length;
    r.page.dispose();
    const failures = r.console.slice(printed).filter((line) => line.includes('failed'));
    // The missing step timer is reported as a described failure, and exactly one line may contain
    // "failed". The teardown goes on past it: the rings are released and the closing log line is
    // written.
    expect(failures).toEqual(['KestovaDevice dispose failed: MissingFieldError: Field `stepTimer` is none']);
    expect(r.rings.every((ring) => ring.released)).toBe(true);
    await r.advanceTo(60_000);
    // The run had not found the characteristic yet; the courier finds it and stops the unit.
    expect(r.receivedAt()).toEqual(['s@1000']);
    expect(r.page.logText.endsWith(' All info saved and Disposed')).toBe(true);
  });

  it('a send still waiting makes its write and changes nothing else', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    await r.advanceTo(5200); // "f" from the pass at 5000 is waiting
    const ksChar = r.page.ksChar;
    // The "f" of the pass at 5000 is due at 5500 and cannot be called back. When its write ends,
    // the page must not log, replace its characteristic or close a screen that is already gone.
    r.page.dispose();
    const log = r.page.logText;
    await r.advanceTo(10_000);
    expect(r.page.logText).toBe(log);
    expect(r.page.ksChar).toBe(ksChar);
    expect(r.closedAt).toEqual([]);
  });

  it('the run asks for prompt reconnection from its initialisation to its disposal', async () => {
    const released = vi.fn();
    let asked: ReturnType<typeof vi.fn> | undefined;
    const r = await open({
      treatmentGroups: manualProgram(10),
      // The wrapper has to be in place before the page initialises, since that is when it asks. It
      // passes the request on, so the simulator behaves as usual, and wraps the returned release
      // function to count its use without suppressing it.
      beforeInitialise: (sim) => {
        const ble = sim.platform.ble;
        const ask = ble.reconnectPromptly.bind(ble);
        asked = vi.spyOn(ble, 'reconnectPromptly').mockImplementation((device) => {
          const release = ask(device);
          return () => {
            released();
            release();
          };
        });
      },
    });
    expect(asked).toHaveBeenCalledExactlyOnceWith(r.page.device);
    await r.advance(3000);
    expect(released).not.toHaveBeenCalled();
    r.page.dispose();
    expect(released).toHaveBeenCalledOnce();
  });

  it('initialise and dispose act once each', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    // `startRun` has already initialised the page. A second setup would bring a second watchdog
    // and with it a second "f" by 5600.
    r.page.initialise();
    await r.advanceTo(5600);
    expect(r.receivedAt()).toEqual(['f@5500']);
    r.page.dispose();
    r.page.dispose();
    // Initialising after the disposal must not revive the run: up to 20 s no "f" follows the "s",
    // and the two disposals leave a single closing line and a single "s".
    r.page.initialise();
    expect(r.page.logText.match(/Disposed/g)).toHaveLength(1);
    await r.advanceTo(20_000);
    expect(r.receivedAt()).toEqual(['f@5500', 's@5600']);
  });
});

describe('amplitude', () => {
  it.each([
    [undefined, 3, 'R'],
    [1, 1, 'Q'],
    [2, 2, 'P'],
    [3, 3, 'R'],
    [4, 4, 'R'],
    [5, 5, 'R'],
  ])('stored %s gives level %i and the letter %s', async (stored, level, letter) => {
    // With nothing stored, the level is 3. Levels 3, 4 and 5 share the letter "R"; 1 and 2 have
    // their own. The check at 6100 falls just after the letter's write at 6060.
    const r = await open({
      treatmentGroups: manualProgram(10),
      storedPreferences: stored === undefined ? {} : { defaultAmplitude: stored },
    });
    await r.advanceTo(6100);
    expect(r.page.amplitude).toBe(level);
    expect(r.receivedAt()).toEqual(['f@5500', `${letter}@6060`]);
  });

  it('a level chosen during a run is stored at once but changes the letter only for the next run', async () => {
    const preferences = new MemoryPreferenceStore();
    const first = await open({ treatmentGroups: manualProgram(2), preferences });
    await first.advanceTo(3000);
    await expect(first.page.chooseAmplitude(1)).resolves.toBe(true);
    expect(first.page.amplitude).toBe(1);
    expect(preferences.raw('defaultAmplitude')).toBe('1');
    // With a 2 s step, a round takes 3680 ms, so letters go out at 6060 and 9740. The second
    // follows the choice made at 3000 and must still be "R": the letter is settled for the whole
    // run.
    await first.advanceTo(12_000);
    const letters = first.receivedAt().filter((entry) => /^[QPR]@/.test(entry));
    expect(letters.length).toBeGreaterThan(1);
    expect(letters.every((entry) => entry.startsWith('R@'))).toBe(true);
    // Ended here by hand, because the next `open` replaces the shared variable and the cleanup
    // would then reach only the second run.
    first.end();

    const second = await open({ treatmentGroups: manualProgram(2), preferences });
    await second.advanceTo(6100);
    expect(second.receivedAt()).toEqual(['f@5500', 'Q@6060']);
  });

  it('when the store fails, the level has changed but the dialog stays open', async () => {
    const preferences = new MemoryPreferenceStore({ defaultAmplitude: 2 });
    const r = await open({ treatmentGroups: manualProgram(10), preferences });
    // Gives the run time to read the stored level 2 before the store starts to fail. That is why
    // the letter stays "P" while the level shown becomes 5.
    await r.advanceTo(100);
    preferences.failing = true;
    // The result `false` keeps the dialog open, so the user can tell that the choice was not
    // stored. The level itself is not rolled back.
    await expect(r.page.chooseAmplitude(5)).resolves.toBe(false);
    expect(r.page.amplitude).toBe(5);
    expect(r.page.amplitudeInstruction).toBe('P');
  });
});

describe('bad input', () => {
  it('a step text that cannot be read stops the walk with a description; Stop still works', async () => {
    const r = await open({
      treatmentGroups: program(
        group('G', [
          ['T1', '$100;1:x;5#'],
          ['T2', '$200;abc:x;5#'],
        ]),
      ),
    });
    // Without looping nothing restarts the walk (with it, the program timer would).
    r.page.toggleLoop();
    // The first treatment runs its 1 s, then the advance meets seconds that are no number. The
    // error is caught and printed at the expiry, so no handshake goes out for a treatment that
    // cannot be sent.
    await r.advanceTo(20_000);
    expect(r.receivedAt().map((entry) => entry.split('@')[0])).toEqual(['f', 'R', '$100;1:1;5w']);
    expect(r.console).toContainEqual(
      expect.stringMatching(/^KestovaDevice treatment-timer expiry failed: FormatError/),
    );
    r.page.pressStop();
    // 600 ms cover the send delay of 500 ms before "s" is written and the screen closes.
    await r.advance(600);
    expect(r.receivedAt().at(-1)).toMatch(/^s@/);
    expect(r.closedAt).toHaveLength(1);
  });

  it.each([
    ['a group without a name', group(null, [['T', '$100;1:x;5#']])],
    ['a treatment without a name', group('G', [[null, '$100;1:x;5#']])],
    ['a treatment without a program text', group('G', [['T', null]])],
  ])(
    '%s ends the collection with a description; the page still connects and Stop works',
    async (_what, g) => {
      const r = await open({ treatmentGroups: program(g) });
      // The collection happens during the opening, so its failure is on the console before time
      // moves. Without a collected program nothing is pending, and the passes at 5 and 10 s find
      // the characteristic without sending anything.
      expect(r.console).toContainEqual(
        expect.stringMatching(/^KestovaDevice collectTreatmentData failed: MissingFieldError/),
      );
      await r.advanceTo(10_000);
      expect(r.receivedAt()).toEqual([]);
      expect(r.page.ksChar).toBeDefined();
      r.page.pressStop();
      await r.advance(600);
      expect(r.receivedAt()).toEqual(['s@10500']);
      expect(r.closedAt).toEqual([10_500]);
    },
  );

  it('a notification that is not UTF-8 is described and dropped; the next one is handled', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    await r.advanceTo(5510); // "f" written, its "k" not yet back
    // The first byte is a "k", so a decoder that replaced bad bytes would yield a text that counts
    // as an answer. Decoding strictly throws a TypeError instead, and "f" stays pending until the
    // unit's own "k" arrives at 5560. The later times are therefore unchanged.
    r.sim.simulator.notify([0x6b, 0xff, 0xfe]);
    expect(r.console).toContainEqual(
      expect.stringMatching(/^KestovaDevice acknowledgement failed: TypeError/),
    );
    expect(r.page.pendingInstruction).toBe('f');
    await r.advanceTo(7000);
    expect(r.receivedAt()).toEqual(['f@5500', 'R@6060', `${STEP}@6620`]);
  });
});

describe('notice, dark mode and lifecycle', () => {
  it('the first answer shows the notice once; its OK enters the dark overlay at full brightness, once', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    // Three answers have come by 7000, to "f", the letter and the step, yet a single notice was
    // shown.
    await r.advanceTo(7000);
    expect(r.dialogs.map((d) => d.message)).toEqual([DARK_MODE_NOTICE]);
    r.dialogs[0]?.ok();
    expect(r.page.darkMode).toBe(true);
    // OK acts as a toggle, as the next test shows, so a second press that still counted would
    // leave the dark overlay. The list of brightness calls confirms it: the first OK and the exit
    // set 1, the brightness button sets 0.1, and the second OK adds nothing.
    r.dialogs[0]?.ok();
    expect(r.page.darkMode).toBe(true);
    r.page.exitDarkMode();
    r.page.pressBrightness();
    await r.advance(0);
    expect(r.page.darkMode).toBe(true);
    expect(r.sim.screen.calls).toEqual([
      'lockPortrait',
      'keepAwake',
      'setBrightness 1',
      'setBrightness 1',
      'setBrightness 0.1',
    ]);
  });

  it('OK while the overlay is already on leaves it', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    // The overlay is switched on before the first answer arrives, so the notice appears while it
    // is already showing and its OK turns it off.
    r.page.pressBrightness();
    await r.advanceTo(7000);
    r.dialogs[0]?.ok();
    await r.advance(0);
    expect(r.page.darkMode).toBe(false);
    expect(r.sim.screen.brightness).toBe(1);
  });

  it('a brightness failure is printed and changes nothing else', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    r.sim.screen.failBrightness();
    r.page.pressBrightness();
    await r.advance(0);
    // The overlay is the page's own state and does not depend on the platform accepting the
    // brightness. The rejection is printed and must not escape as an unhandled one.
    expect(r.page.darkMode).toBe(true);
    expect(r.console).toContain('Error: The screen brightness could not be set');
  });

  it('a lost link is acted on at once under the dark overlay, and the interrupted step is sent again on its return', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    r.page.toggleLoop();
    await r.advanceTo(8000);
    r.page.pressBrightness();
    r.sim.simulator.dropLink();
    await r.advanceTo(9000);
    expect(r.page.isConnected).toBe(false);
    expect(r.page.resumePending).toBe(true);
    expect(r.page.stepTimer?.isPaused).toBe(true);
    expect(events(r)).toContain('KS disconnected \n');
    r.sim.simulator.comeBackInRange();
    // The step ran 1.32 s before the drop, leaving 8.68 s. Reconnected at 9120, the handshake ends
    // with the step's answer at 10 800, so by 12 000 another 1.2 s have run. The remaining 7.48 s
    // are shown rounded up as 8.
    await r.advanceTo(12_000);
    expect(r.page.darkMode).toBe(true);
    expect(r.receivedAt().map((entry) => entry.split('@')[0])).toEqual(['f', 'R', STEP, 'f', 'R', STEP]);
    // The step goes on with the time it had left: about 8.6 s of 10 s.
    expect(r.page.subTimerString).toBe('0:00:08');
    expect(r.page.stepTimer?.isActive).toBe(true);
  });

  it('prints each lifecycle change and does nothing else', async () => {
    const r = await open({ treatmentGroups: manualProgram(10) });
    await r.advanceTo(7000);
    const log = r.page.logText;
    r.sim.lifecycle.emit('paused');
    r.sim.lifecycle.emit('resumed');
    expect(r.console.filter((line) => line.startsWith('activity state: '))).toEqual([
      'activity state: paused',
      'activity state: resumed',
    ]);
    expect(r.page.logText).toBe(log);
  });
});

describe('the run log', () => {
  it.each([
    ['android', ' About phone : Android 13 (SDK 33), Google Pixel 7\n'],
    ['ios', ' About phone : iOS 17.2, My phone iPhone\n'],
    ['web', ' About phone : \n'],
  ] as const)('on %s opens with the phone description', async (platformName, line) => {
    const r = await open({ treatmentGroups: manualProgram(10), platformName });
    // The device facts arrive asynchronously. This lets them come in without moving the clock, so
    // that the stamps stay at 14:30:00.
    await r.advance(0);
    expect(r.logLines().slice(0, 5)).toEqual([
      '07-Mar-2025 – 14:30:00 Init state called\n',
      '07-Mar-2025 – 14:30:00Running fresh\n',
      'Run Frequency\n',
      'Ignoring Battery? = No\n',
      `07-Mar-2025 – 14:30:00${line}`,
    ]);
  });

  it('without device facts the three opening lines are left out', async () => {
    const r = await open({ treatmentGroups: manualProgram(10), platformName: 'android' });
    await r.advance(0);
    const phoneInfo = r.page.phoneInfo;
    expect(phoneInfo).toBe('Android 13 (SDK 33), Google Pixel 7');
    const log = r.page.logText;
    r.sim.deviceFacts.failing = true;
    // Calls the logging setup a second time, now with failing facts. The opening lines are written
    // after the facts are read, so a failure adds none of them, and the description read earlier
    // is kept.
    await r.page.setupLogRelatedThings();
    expect(r.page.phoneInfo).toBe(phoneInfo);
    expect(r.page.logText).toBe(log);
    expect(r.console).toContain(
      'KestovaDevice setupLogRelatedThings failed: Error: Device information is unavailable',
    );
  });

  it('drops a line equal to the last one only', async () => {
    const r = await open({ treatmentGroups: program() });
    // Lets the opening lines go in first, so that the count below marks where the test's own lines
    // begin.
    await r.advance(200);
    const before = r.logLines().length;
    // The stamp is part of the compared text. The same "A" is dropped within one second but kept
    // after the clock has moved to 14:30:01. The last "A" is kept although an equal line exists,
    // because "B" stands between them.
    const stamped = (text: string) => `${r.page.getCurrentDate()} ${text}\n`;
    r.page.saveLogStringToObject(stamped('A'));
    r.page.saveLogStringToObject(stamped('A'));
    await r.advance(1000);
    r.page.saveLogStringToObject(stamped('A'));
    r.page.saveLogStringToObject('B\n');
    r.page.saveLogStringToObject('B\n');
    r.page.saveLogStringToObject(stamped('A'));
    expect(r.logLines().slice(before)).toEqual([
      '07-Mar-2025 – 14:30:00 A\n',
      '07-Mar-2025 – 14:30:01 A\n',
      'B\n',
      '07-Mar-2025 – 14:30:01 A\n',
    ]);
  });
});

describe('a program timer that runs out before the last treatment', () => {
  it('in the last group leaves the walk to its treatments: every step runs, then the program is complete', async () => {
    // The program total reads the first treatment as one step of 4 s (no "#+"), the walk as two.
    const r = await open({
      treatmentGroups: program(
        group('G', [
          ['T1', '$100;4:1;5w+$100;4:1;5w'],
          ['T2', '$200;3:1;5w'],
        ]),
      ),
    });
    r.page.toggleLoop();
    // The program's countdown has 4 + 3 = 7 s, while the walk needs 4 + 4 + 3 = 11 s. It therefore
    // runs out with a whole treatment still to come, and must neither complete the program nor cut
    // that treatment off.
    await r.advanceTo(40_000);
    expect(r.receivedAt().map((entry) => entry.split('@')[0])).toEqual([
      'f',
      'R',
      '$100;4:1;5w',
      'f',
      'R',
      '$100;4:1;5w',
      'f',
      'R',
      '$200;3:1;5w',
      's',
    ]);
    expect(r.page.programComplete).toBe(true);
    expect(r.console.filter((line) => line.includes('expiry failed'))).toEqual([]);
  });
});

describe('an empty program', () => {
  it('sends nothing; the page connects, the watchdog runs and the treatment time reads 00:00', async () => {
    const r = await open({ treatmentGroups: program() });
    // Six passes fall in this time. They find the characteristic, but with no step in the program
    // there is no "f" to hand over.
    await r.advanceTo(30_000);
    expect(r.receivedAt()).toEqual([]);
    expect(r.page.ksChar).toBeDefined();
    expect(r.console).toContain('do something to run false true false');
    expect([r.page.timerString, r.page.subTimerString]).toEqual(['0:00:00', '00:00']);
  });
});

describe('what the link does at its seams', () => {
  it("an answer during the send delay of the step is not taken for the step's", async () => {
    const r = await open({ treatmentGroups: manualProgram(10), link: 'connected' });
    // Stops at the millisecond when the step is handed over. Its write is still 500 ms away, so a
    // "k" now can only belong to something earlier. Taking it would start the countdown for a step
    // the unit has not received.
    await r.advanceUntil(() => r.page.pendingInstruction === STEP, 5000, 1);
    expect(r.sim.simulator.notify('k')).toBe(true);
    await r.advance(100);
    expect(r.page.stepTimer?.isActive).toBe(false);
    expect(r.page.pendingInstruction).toBe(STEP);
    await r.advanceUntil(() => r.page.stepTimer?.isActive === true, 2000, 1);
    // The step text begins with "$", which a regular expression reads as the end of the input; the
    // added backslash makes it a plain character.
    expect(r.receivedAt().at(-1)).toMatch(new RegExp(`^\\${STEP}@`));
  });

  it('the letter of the default level goes out when the remembered level cannot be read', async () => {
    const preferences = new MemoryPreferenceStore();
    // Set before the run opens, so that the first read of the level already fails. The run must go
    // on with the letter of level 3 and not stop at the handshake.
    preferences.failing = true;
    const r = await open({ treatmentGroups: manualProgram(10), link: 'connected', preferences });
    await r.advance(3000);
    expect(r.received()).toEqual(['f', 'R', STEP]);
  });

  it('a send still waiting at disposal makes its write and nothing else', async () => {
    const r = await open({ treatmentGroups: manualProgram(10), link: 'connected' });
    await r.advance(3000);
    const write = vi.spyOn(r.sim.platform.ble, 'writeWithoutResponse');
    // The back arrow puts "s" into its send delay, and the disposal follows before it is written.
    // Together they may make one write, not two, and the log must stay as the disposal left it.
    r.page.pressBack();
    r.page.dispose();
    const lines = r.logLines().length;
    await r.advance(1000);
    // The disposal's disconnect is on its way too, so the write may not reach the unit.
    expect(write.mock.calls.map(([, bytes]) => new TextDecoder().decode(bytes))).toEqual(['s']);
    expect(r.logLines().length).toBe(lines);
  });

  it('a disposal during discovery takes no characteristic and writes nothing itself', async () => {
    const r = await open({
      treatmentGroups: manualProgram(10),
      link: 'connected',
      beforeInitialise: (sim) => sim.simulator.delayDiscovery(2000, Number.POSITIVE_INFINITY),
    });
    const notify = vi.spyOn(r.sim.platform.ble, 'setNotifyValue');
    // The discovery under way still comes back: the disposal's disconnect is slower.
    vi.spyOn(r.sim.platform.ble, 'disconnect').mockResolvedValue();
    // The page's discovery began at 0 and returns at 2000, after the disposal at 1000, so its
    // result must be ignored. The courier's own discovery starts at 1000 and takes 2 s as well,
    // which gives the "s" at 3000 and the single switch-on of notifications.
    await r.advance(1000);
    r.page.dispose();
    await r.advance(10_000);
    expect(r.page.ksChar).toBeUndefined();
    expect(events(r)).not.toContain('KS connected \n');
    // Only the courier's own discovery, switch and "s" reach the unit.
    expect(notify).toHaveBeenCalledTimes(1);
    expect(r.receivedAt()).toEqual(['s@3000']);
  });

  it('a step resumed after a lost link runs the ring on from where it stood', async () => {
    const r = await open({ treatmentGroups: manualProgram(20), link: 'connected' });
    await r.advanceUntil(() => r.page.stepTimer?.isActive === true, 5000, 1);
    await r.advance(10_000);
    r.sim.simulator.dropLink();
    await r.advance(2000);
    r.sim.simulator.comeBackInRange();
    // The second entry is written when the resumed step starts its ring again. Entries have the
    // form "run 1", where the number is the part of the ring still to go; starting again from 1
    // would show a full ring for a half-finished step.
    await r.advanceUntil(() => r.ringHistory.length === 2, 5000, 1);
    const [first, again] = r.ringHistory.map((entry) => Number(entry.split(' ')[1]));
    expect(first).toBe(1);
    // Ten of twenty seconds ran: the ring goes on from about half-way.
    expect(again).toBeGreaterThan(0.4);
    expect(again).toBeLessThan(0.6);
  });

  it('a program countdown that runs out in a group before the last moves the walk on to the next group', async () => {
    // The program total reads the first treatment as one step of 4 s (no "#+"), the walk as two: the
    // program's 7 s run out in the first group's second step, and the second group starts then.
    const r = await open({
      treatmentGroups: program(
        group('G1', [['T1', '$100;4:1;5w+$101;4:1;5w']]),
        group('G2', [['T2', '$200;3:1;5w']]),
      ),
      link: 'connected',
    });
    r.page.toggleLoop();
    await r.advanceUntil(() => r.page.programComplete, 60_000, 10);
    r.page.pressStop();
    await r.advance(2000);
    const runs = r.stepRuns();
    expect(runs.map((run) => run.text)).toEqual(['$100;4:1;5w', '$101;4:1;5w', '$200;3:1;5w']);
    // The program's 7 s less the first step's 4 s leave 3 s for the second, although it is
    // programmed for 4. The tolerance of 600 ms is slightly more than one send delay and answer
    // together, 560 ms.
    expect(Math.abs(runs[1].ms - 3000)).toBeLessThanOrEqual(600);
  });
});

describe('a program countdown that runs out while its treatment still has steps to send', () => {
  it('in a group before the last cuts none of them: each runs its time, then the next group', async () => {
    // The program total reads ";8+;4" as one step of 8 s, the walk as two steps of 8 and 4 s.
    const r = await open({
      treatmentGroups: program(group('G1', [['T1', ';8+;4']]), group('G2', [['T2', '$200;3:1;5w']])),
      link: 'connected',
    });
    r.page.toggleLoop();
    expect(await r.advanceUntil(() => r.page.programComplete, 60_000, 10)).toBe(true);
    r.page.pressStop();
    await r.advance(2000);
    const runs = r.stepRuns();
    expect(runs.map((run) => run.text)).toEqual([';8', ';4', '$200;3:1;5w']);
    // Unlike in the test before, the first group's second step keeps its programmed time: 4 s,
    // within the same tolerance of 600 ms.
    runs.forEach((run, i) => expect(Math.abs(run.ms - [8000, 4000, 3000][i])).toBeLessThanOrEqual(600));
  });
});

describe('a link made anew', () => {
  it.each([['NotFoundError'], [undefined]])(
    'a link up without the unit service (discovery: %s) is made anew after three passes',
    async (discoveryError) => {
      // The run's first link: no notifications to switch on again, so the platform reports it up.
      const r = await open({
        treatmentGroups: manualProgram(30),
        link: 'connecting',
        beforeInitialise: (sim) => sim.simulator.hideServicesUntilRelink(discoveryError),
      });
      // Passes come 5 s apart and three in a row must miss the characteristic, so 30 s leave room
      // for the new link. The log line is awaited first, since only after it can the services be
      // found and the handshake begin.
      expect(
        await r.advanceUntil(
          () => events(r).includes('KS service not found, connecting again \n'),
          30_000,
          10,
        ),
      ).toBe(true);
      await r.advanceUntil(() => r.received().length >= 3, 15_000, 10);
      expect(r.received()).toEqual(['f', 'R', '$728;30:1;5w']);
    },
  );

  it('is asked for again at the next pass when its connect was refused, and the step goes on', async () => {
    const r = await open({
      treatmentGroups: manualProgram(30),
      link: 'connecting',
      beforeInitialise: (sim) => sim.simulator.hideServicesUntilRelink('NotFoundError'),
    });
    // The relink's connect is refused once.
    const disconnect = r.sim.platform.ble.disconnect.bind(r.sim.platform.ble);
    // Arming the refusal inside the disconnect aims it at the relink. Armed earlier, it would hit
    // the run's very first connect, which is still under way when the test begins.
    vi.spyOn(r.sim.platform.ble, 'disconnect').mockImplementation((device) => {
      r.sim.simulator.refuseNextConnect(1);
      return disconnect(device);
    });
    const relinked = await r.advanceUntil(
      () => events(r).includes('KS service not found, connecting again \n'),
      30_000,
      10,
    );
    expect(relinked).toBe(true);
    // Three instructions are expected, so this condition should not come true and the full 15 s
    // pass. They cover the next pass, which asks again, and the handshake, and they show that
    // nothing is sent twice during the 30 s step.
    await r.advanceUntil(() => r.received().length > 3, 15_000, 10);
    await r.advance(2000);
    expect(r.console).toContain(
      'KestovaDevice connect failed: Error: The platform refused the connection request',
    );
    expect(r.received()).toEqual(['f', 'R', '$728;30:1;5w']);
  });
});

describe('the guards of the link', () => {
  it('notifications that fail to switch on drop the characteristic: the next pass finds it again and the run starts', async () => {
    const r = await open({
      treatmentGroups: manualProgram(10),
      link: 'connected',
      beforeInitialise: (sim) => {
        // Rejects the first switch-on and lets later ones through. Without notifications the
        // answers could not be heard, so the characteristic must not be kept: the pass at 5 s
        // finds it again and the step is running by 7.5 s.
        vi.spyOn(sim.platform.ble, 'setNotifyValue').mockRejectedValueOnce(new Error('refused'));
      },
    });
    await r.advance(500);
    expect(r.page.ksChar).toBeUndefined();
    await r.advance(7000);
    expect(r.received()).toEqual(['f', 'R', STEP]);
    expect(r.page.stepTimer?.isActive).toBe(true);
  });

  it("only the unit's characteristic of the unit's service is taken, whatever else the service holds", async () => {
    const r = await open({
      treatmentGroups: manualProgram(10),
      link: 'connected',
      beforeInitialise: (sim) => {
        const ble = sim.platform.ble;
        const discover = ble.discoverServices.bind(ble);
        // Adds a second characteristic to each service found and leaves the real one in place. A
        // page that took whichever came last, or listened to both, would write to the wrong one or
        // handle answers from it; the set of written identifiers must hold one entry.
        vi.spyOn(ble, 'discoverServices').mockImplementation(async (device) =>
          (await discover(device)).map((service) => ({
            ...service,
            characteristics: [
              ...service.characteristics,
              {
                deviceId: device.id,
                serviceUuid: service.uuid,
                uuid: '0000ffe2-0000-1000-8000-00805f9b34fb',
              },
            ],
          })),
        );
      },
    });
    const write = vi.spyOn(r.sim.platform.ble, 'writeWithoutResponse');
    await r.advance(3000);
    expect(r.received()).toEqual(['f', 'R', STEP]);
    expect(new Set(write.mock.calls.map(([c]) => c.uuid))).toEqual(new Set([r.page.characteristicUuid]));
  });

  it('a discovery slower than the watchdog period is not joined by another', async () => {
    const r = await open({
      treatmentGroups: manualProgram(10),
      link: 'connected',
      beforeInitialise: (sim) => sim.simulator.delayDiscovery(12_000),
    });
    // The first discovery is already under way when the spy is set, so any call seen here is an
    // additional one. The passes at 5 and 10 s fall inside its 12 s and must leave it alone; the
    // handshake then follows its result.
    const discover = vi.spyOn(r.sim.platform.ble, 'discoverServices');
    await r.advance(11_900);
    expect(discover).not.toHaveBeenCalled();
    await r.advance(3000);
    expect(r.received()).toEqual(['f', 'R', STEP]);
  });

  it('a second initialise sets nothing up again', async () => {
    const r = await open({ treatmentGroups: manualProgram(10), link: 'connected' });
    const connect = vi.spyOn(r.sim.platform.ble, 'connect');
    // Both spies are set after the opening, so they see just the repeated call. A second interval
    // would double the watchdog's passes, and the handshake afterwards shows that the run already
    // under way was not disturbed.
    const interval = vi.spyOn(globalThis, 'setInterval');
    r.page.initialise();
    expect(connect).not.toHaveBeenCalled();
    expect(interval).not.toHaveBeenCalled();
    await r.advance(3000);
    expect(r.page.logText.match(/Init state called/g)).toHaveLength(1);
    expect(r.received()).toEqual(['f', 'R', STEP]);
  });

  it("the disposal ends the watchdog's interval", async () => {
    const r = await open({ treatmentGroups: manualProgram(10), link: 'connected' });
    // Keeps the handle from before the disposal, since the check must name the very interval that
    // was started. One left running would go on calling into a disposed page.
    const handle = r.page.timer;
    expect(handle).toBeDefined();
    const clear = vi.spyOn(globalThis, 'clearInterval');
    r.page.dispose();
    expect(clear).toHaveBeenCalledWith(handle);
  });
});
