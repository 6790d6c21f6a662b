import { vi } from 'vitest';
import { captureDebugConsole } from '../../debugConsole';
import { Data } from '../../model/QuickTreatmentModel';
import { TreatmentData, TreatmentDetailsData } from '../../model/TreatmentDetailsData';
import { buildManualProgram } from '../../model/manualProgram';
import { SingleTone } from '../../singleton';
import type { ConnectionState, DeviceHandle, PlatformName, PreferenceStore } from '../../platform/types';
import {
  DEMO_UNIT_ID,
  createSimulatedPlatform,
  type SimulatedPlatform,
  type SimulatorOptions,
} from '../../platform/simulated';
import { KestovaDevicePageState } from '../KestovaDevicePageState';
import { fakeRingFactory, type FakeRing } from './fakeRing';

/** 7 March 2025, 14:30:00 local time: the clock of every run test. */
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

/** The manual program of one step of `seconds` at 728 Hz, Low. */
export function manualProgram(seconds: number): Map<number, Data> {
  return buildManualProgram('728', String(seconds), '', 'dn').treatmentGroups;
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
}

export interface Run {
  readonly page: KestovaDevicePageState;
  readonly sim: SimulatedPlatform;
  /** Lines printed to the debug console since the run screen was created. */
  readonly console: string[];
  /** Times (ms since the start) at which the screen asked to close. */
  readonly closedAt: number[];
  /** "Alert!" dialogs shown, with their OK handlers. */
  readonly dialogs: { message: string; ok: () => void }[];
  readonly rings: FakeRing[];
  readonly ringHistory: string[];
  /** Connection states reported to the screen. */
  readonly states: ConnectionState[];
  /** Milliseconds since the start. */
  now(): number;
  /** Moves the fake clock on, running timers and the promise work between them. */
  advance(ms: number): Promise<void>;
  /** Moves the fake clock to `ms` since the start. */
  advanceTo(ms: number): Promise<void>;
  /** What the unit received: "text@ms". */
  received(): string[];
  /** The log lines, split after each line feed. */
  logLines(): string[];
  end(): void;
}

/**
 * Opens a run screen on the simulated unit the way the app does, with a stand-in for the screen:
 * it reports every connection state to the connection control and, at the frame after a refresh
 * request, refreshes the control once more with the last state; closing the screen disposes the run state.
 */
export async function startRun(options: RunOptions): Promise<Run> {
  vi.useFakeTimers({ now: RUN_START });
  const sim = createSimulatedPlatform({
    ...options,
    platform: options.platformName ?? 'web',
    storedPreferences: options.storedPreferences ?? {},
  });
  const t0 = performance.now();
  const now = () => performance.now() - t0;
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
  const tStart = now();

  const capture = captureDebugConsole();
  const closedAt: number[] = [];
  const dialogs: { message: string; ok: () => void }[] = [];
  const states: ConnectionState[] = [];
  const { factory, rings, history } = fakeRingFactory();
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
      closedAt.push(now() - tStart);
      queueMicrotask(() => page.dispose());
    },
    showDialogBox(message: string, ok: () => void) {
      dialogs.push({ message, ok });
    },
  };
  page = new KestovaDevicePageState({
    platform: sim.platform,
    singleTone,
    ringControllerFactory: factory,
    host,
  });
  const subscription = page.connectionStates().subscribe((state) => {
    latest = state;
    states.push(state);
  });
  page.initialise();

  const since = () => now() - tStart;
  return {
    page,
    sim,
    console: capture.lines,
    closedAt,
    dialogs,
    rings,
    ringHistory: history,
    states,
    now: since,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms);
    },
    async advanceTo(ms) {
      await vi.advanceTimersByTimeAsync(ms - since());
    },
    received: () => sim.simulator.receivedTimed().map((r) => `${r.text}@${Math.round(r.atMs - tStart)}`),
    logLines: () => page.logText.split(/(?<=\n)/),
    end() {
      subscription.unsubscribe();
      page.dispose();
      capture.restore();
      vi.useRealTimers();
    },
  };
}
