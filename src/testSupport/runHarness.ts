import { vi } from 'vitest';
import type { Subscription } from 'rxjs';
import { captureDebugConsole } from '../debugConsole';
import { KestovaDevicePageState } from '../engine/KestovaDevicePageState';
import {
  KS_CHARACTERISTIC_UUID,
  KS_SERVICE_UUID,
  SEND_DELAY_MS,
  START_INSTRUCTION,
  STOP_INSTRUCTION,
} from '../engine/protocol';
import { Data } from '../model/QuickTreatmentModel';
import { TreatmentData, TreatmentDetailsData } from '../model/TreatmentDetailsData';
import { buildManualProgram } from '../model/manualProgram';
import { SingleTone } from '../shell/singleton';
import type {
  BleCharacteristic,
  BleClient,
  ConnectionState,
  DeviceHandle,
  PlatformName,
  PreferenceStore,
} from '../platform/types';
import { decodeUtf8 } from '../platform/utf8';
import {
  DEMO_UNIT_ID,
  createSimulatedPlatform,
  type SimulatedPlatform,
  type SimulatorOptions,
} from '../platform/simulated';
import { fakeRingFactory, type FakeRing } from './fakeRing';
import { systemClock, type Clock } from '../engine/clock';
import { StopCourier } from '../engine/stopCourier';
import { lateClock } from './lateTimers';
import {
  isStepInstruction,
  unitStepSpans,
  watchCountdowns,
  type Span,
  type UnitEvent,
  type UnitStepSpan,
} from './unitView';

/**
 * A whole run under fake timers: the real run engine on the simulated unit, with a stand-in for the
 * run screen. The stand-in redraws at the frame after each refresh request and then, as the normal
 * view does, refreshes the connection control with the last reported state; a ring that runs on the
 * fake clock; closing the screen disposes the run state. The unit's side is recorded: what it
 * received, its answers and its link, and the stretches in which the run's countdowns ran.
 */

/** 7 March 2025, 14:30:00 local time: the clock of every run. */
export const RUN_START = new Date(2025, 2, 7, 14, 30, 0);

/** The stand-in screen redraws this long after a refresh request. */
export const FRAME_MS = 16;

export const UNIT: DeviceHandle = { id: DEMO_UNIT_ID, name: 'KS Soft Demo' };

/** A group of treatments given as [name, program text]. */
export function group(name: string | null, treatments: [string | null, string | null][]): Data {
  const data = new Data();
  data.name = name;
  const details = new TreatmentDetailsData();
  details.status = true;
  details.data = treatments.map(([treatmentName, freq]) => {
    const t = new TreatmentData();
    t.name = treatmentName;
    t.freq = freq;
    return t;
  });
  data.freqData = details;
  return data;
}

export function program(...groups: Data[]): Map<number, Data> {
  return new Map(groups.map((g, i) => [i + 1, g]));
}

/** A program of groups "Group 1", "Group 2"…, each a list of treatment program texts. */
export function programOf(groups: readonly (readonly string[])[]): Map<number, Data> {
  return program(
    ...groups.map((texts, g) =>
      group(
        `Group ${g + 1}`,
        texts.map((text, t) => [`Treatment ${g + 1}.${t + 1}`, text]),
      ),
    ),
  );
}

/** The manual program of one step of `seconds` at 728 Hz, Low. */
export function manualProgram(seconds: number): Map<number, Data> {
  return buildManualProgram('728', String(seconds), '', 'dn').treatmentGroups;
}

export type { UnitEvent } from './unitView';

/** How long a step ran on the unit, by its instruction text. */
export interface UnitStepRun {
  readonly text: string;
  readonly ms: number;
  /** Still running on the unit when the record ends. */
  readonly open?: boolean;
}

export interface RunOptions extends SimulatorOptions {
  readonly treatmentGroups: Map<number, Data>;
  /**
   * How the link stands when the run screen opens: 'connecting' (the finder's request is under way,
   * the usual case), 'connected', or 'none' (nobody asked yet).
   */
  readonly link?: 'connecting' | 'connected' | 'none';
  readonly platformName?: PlatformName;
  readonly storedPreferences?: Record<string, number | string>;
  /** A preference store to use, for example the one of an earlier run. */
  readonly preferences?: PreferenceStore;
  /** The Loop toggle after initialisation; on by default, as the engine starts it. */
  readonly loop?: boolean;
  /** Keep the record of what the unit saw (default); a soak for memory turns it off. */
  readonly record?: boolean;
  /** Runs right before the state is initialised, for faults armed from the first instruction on. */
  readonly beforeInitialise?: (sim: SimulatedPlatform) => void;
  /** The run's own clock, where it is not the unit's (`clock`): a page's timers as a hidden page gets them. */
  readonly runClock?: Clock;
  /** Every timeout the run sets fires up to `maxMs` late, by a seeded amount each (see `lateClock`). */
  readonly lateTimers?: { readonly seed: number; readonly maxMs: number };
  /** The Bluetooth client the run is given, made from the simulated one (a recorder's, for one). */
  readonly ble?: (ble: BleClient) => BleClient;
}

export interface Run {
  readonly page: KestovaDevicePageState;
  readonly sim: SimulatedPlatform;
  /** Lines printed to the debug console since the run screen was created. */
  readonly console: string[];
  /** Times (ms since the start) at which the screen asked to close. */
  readonly closedAt: number[];
  /** The run screen was closed (and the state disposed, as the screen's teardown does). */
  readonly closed: boolean;
  /** "Alert!" dialogs shown, with their OK handlers. */
  readonly dialogs: { message: string; ok: () => void }[];
  /** The app's stop courier, which outlives the run. */
  readonly courier: StopCourier;
  /** The dialogs the courier showed over whatever screen there was. */
  readonly stopDialogs: string[];
  readonly rings: FakeRing[];
  readonly ringHistory: string[];
  /** Connection states reported to the screen. */
  readonly states: ConnectionState[];
  /** Milliseconds since the start (the run state's initialisation). */
  now(): number;
  /** Moves the fake clock on, running timers and the promise work between them. */
  advance(ms: number): Promise<void>;
  /** Moves the fake clock to `ms` since the start. */
  advanceTo(ms: number): Promise<void>;
  /**
   * Sets the wall clock alone by `ms` (negative: back): as a user or a time server may, or, forward,
   * as a device's sleep does, in which the monotonic clock and every timer stand.
   */
  setWallBy(ms: number): void;
  /**
   * Moves the clock on in small steps until `condition` holds, at most `limitMs`.
   * @returns whether the condition came true
   */
  advanceUntil(condition: () => boolean, limitMs: number, stepMs?: number): Promise<boolean>;
  /** The instructions the unit received, in order. */
  received(): string[];
  /** What the unit received: "text@ms". */
  receivedAt(): string[];
  /** The log lines, split after each line feed. */
  logLines(): string[];
  /** Everything the unit saw, in time order. */
  events(): UnitEvent[];
  /** The step runs as the unit saw them (see `unitStepRuns`). */
  stepRuns(): UnitStepRun[];
  /** The stretches in which the unit ran an acknowledged step, up to now. */
  unitStepSpans(): UnitStepSpan[];
  /** The stretches in which any countdown of the run was running, up to now. */
  countdownSpans(): Span[];
  /** Disposes the state if still live and ends every subscription of the harness. */
  end(): void;
}

/** Opens a run screen on the simulated unit the way the app does (see above). */
export async function startRun(options: RunOptions): Promise<Run> {
  vi.useFakeTimers({ now: RUN_START });
  const record = options.record ?? true;
  const sim = createSimulatedPlatform({
    // The whole run is judged from its record; the unit's own record is bounded otherwise.
    ...(record ? { recordLimit: Number.POSITIVE_INFINITY } : {}),
    ...options,
    platform: options.platformName ?? 'web',
    storedPreferences: options.storedPreferences ?? {},
  });
  const t0 = performance.now();
  const singleTone = SingleTone.instance();
  singleTone.currentDevice = UNIT;
  singleTone.treatmentGroups = options.treatmentGroups;

  const link = options.link ?? 'connecting';
  if (link !== 'none') {
    const connected = sim.platform.ble.connect(UNIT).catch(() => undefined);
    if (link === 'connected') {
      await vi.advanceTimersByTimeAsync(200);
      await connected;
    }
  }
  const tStart = performance.now();
  const now = () => performance.now() - tStart;
  const countdowns = record ? watchCountdowns(now) : undefined;

  const capture = captureDebugConsole();
  const closedAt: number[] = [];
  const dialogs: { message: string; ok: () => void }[] = [];
  const stopDialogs: string[] = [];
  const courier = new StopCourier({
    ble: sim.platform.ble,
    clock: systemClock,
    unconfirmed: (message) => stopDialogs.push(message),
  });
  const states: ConnectionState[] = [];
  const { factory, rings, history } = fakeRingFactory();
  const subscriptions: Subscription[] = [];
  const unitEvents: UnitEvent[] = [];
  let receivedSeen = 0;
  let latest: ConnectionState = 'connecting';
  let refreshQueued = false;

  // eslint-disable-next-line prefer-const
  let page: KestovaDevicePageState;
  const host = {
    refresh() {
      if (refreshQueued) return;
      refreshQueued = true;
      // The screen redraws at its next frame.
      setTimeout(() => {
        refreshQueued = false;
        // The connection control is drawn, and refreshed, only in the normal view.
        if (!page.darkMode) page.onConnectionControlRefresh(latest);
      }, FRAME_MS);
    },
    close() {
      closedAt.push(now());
      queueMicrotask(() => page.dispose());
    },
    showDialogBox(message: string, ok: () => void) {
      dialogs.push({ message, ok });
    },
  };
  page = new KestovaDevicePageState({
    platform: options.ble ? { ...sim.platform, ble: options.ble(sim.platform.ble) } : sim.platform,
    courier,
    singleTone,
    ringControllerFactory: factory,
    host,
    ...(options.runClock ? { clock: options.runClock } : {}),
    ...(options.lateTimers ? { clock: lateClock(options.lateTimers.seed, options.lateTimers.maxMs) } : {}),
    ...(countdowns ? { countdown: (ms: number, clock: Clock) => countdowns.countdown(ms, clock) } : {}),
  });

  // The unit's side of the record: its answers and its link, beside what it received.
  const collectReceived = () => {
    if (!record) return;
    const all = sim.simulator.receivedTimed();
    for (; receivedSeen < all.length; receivedSeen += 1) {
      const r = all[receivedSeen];
      unitEvents.push({ kind: 'received', atMs: r.atMs - (tStart - t0), text: r.text });
    }
  };
  const characteristic: BleCharacteristic = {
    deviceId: UNIT.id,
    serviceUuid: KS_SERVICE_UUID,
    uuid: KS_CHARACTERISTIC_UUID,
  };
  if (record) {
    subscriptions.push(
      sim.platform.ble.value$(characteristic).subscribe((bytes) => {
        let text: string;
        try {
          text = decodeUtf8(bytes);
        } catch {
          text = '<not UTF-8>';
        }
        collectReceived();
        unitEvents.push({ kind: 'answered', atMs: now(), text });
      }),
    );
  }
  subscriptions.push(
    page.connectionStates().subscribe((state) => {
      latest = state;
      states.push(state);
      collectReceived();
      if (record) unitEvents.push({ kind: 'link', atMs: now(), state });
    }),
  );

  options.beforeInitialise?.(sim);
  page.initialise();
  if (options.loop === false) page.toggleLoop();

  const events = () => {
    collectReceived();
    return [...unitEvents].sort((a, b) => a.atMs - b.atMs);
  };
  return {
    page,
    sim,
    console: capture.lines,
    closedAt,
    get closed() {
      return closedAt.length > 0;
    },
    dialogs,
    courier,
    stopDialogs,
    rings,
    ringHistory: history,
    states,
    now,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms);
    },
    async advanceTo(ms) {
      await vi.advanceTimersByTimeAsync(ms - now());
    },
    setWallBy(ms) {
      vi.setSystemTime(Date.now() + ms);
    },
    async advanceUntil(condition, limitMs, stepMs = 10) {
      for (let waited = 0; waited < limitMs; waited += stepMs) {
        if (condition()) return true;
        await vi.advanceTimersByTimeAsync(stepMs);
      }
      return condition();
    },
    received: () => sim.simulator.received(),
    receivedAt: () =>
      sim.simulator.receivedTimed().map((r) => `${r.text}@${Math.round(r.atMs - (tStart - t0))}`),
    logLines: () => page.logText.split(/(?<=\n)/),
    events,
    stepRuns: () => unitStepRuns(events()),
    unitStepSpans: () => unitStepSpans(events(), now()),
    countdownSpans: () => countdowns?.running() ?? [],
    end() {
      countdowns?.stop();
      subscriptions.forEach((s) => s.unsubscribe());
      page.dispose();
      capture.restore();
      vi.useRealTimers();
    },
  };
}

/**
 * The step runs as the unit saw them. A step runs from the unit's answer to its instruction until
 * the next instruction arrives (less the half second every send waits before its write: the app
 * stopped its countdowns when it handed that instruction over) or until the link drops. A run goes
 * on across a lost link and across repeats of the same instruction; it ends at "f" or "s" that did
 * not follow a lost link, or at a different step instruction.
 */
export function unitStepRuns(events: readonly UnitEvent[]): UnitStepRun[] {
  const runs: UnitStepRun[] = [];
  let open: { text: string; ms: number } | undefined;
  let pendingText: string | undefined;
  let startedAt: number | undefined;
  let linkLost = false;

  const endSegment = (at: number) => {
    if (open !== undefined && startedAt !== undefined) open.ms += Math.max(0, at - startedAt);
    startedAt = undefined;
  };
  const closeRun = () => {
    if (open !== undefined) runs.push(open);
    open = undefined;
  };

  for (const event of events) {
    if (event.kind === 'link') {
      if (event.state === 'disconnected') {
        endSegment(event.atMs);
        pendingText = undefined;
        if (open !== undefined) linkLost = true;
      }
    } else if (event.kind === 'answered') {
      if (pendingText !== undefined && event.text.includes('k')) {
        if (open === undefined || open.text !== pendingText) {
          closeRun();
          open = { text: pendingText, ms: 0 };
        }
        startedAt = event.atMs;
        pendingText = undefined;
      }
    } else {
      // The same step sent again while it runs (its first answer came before the repeat's write)
      // does not interrupt it: the app's countdown goes on, and so does the unit.
      if (open?.text === event.text && startedAt !== undefined) continue;
      endSegment(event.atMs - SEND_DELAY_MS);
      if (isStepInstruction(event.text)) {
        if (open !== undefined && open.text !== event.text) closeRun();
        pendingText = event.text;
      } else {
        pendingText = undefined;
        if ((event.text === START_INSTRUCTION && !linkLost) || event.text === STOP_INSTRUCTION) closeRun();
        if (event.text !== START_INSTRUCTION) continue;
        linkLost = false;
      }
    }
  }
  if (open !== undefined && startedAt !== undefined) {
    const last = events.at(-1)?.atMs ?? startedAt;
    runs.push({ text: open.text, ms: open.ms + Math.max(0, last - startedAt), open: true });
    return runs;
  }
  closeRun();
  return runs;
}
