import { vi } from 'vitest';
import type { Subscription } from 'rxjs';
import { captureDebugConsole } from '../debugConsole';
import { KestovaDevicePageState } from '../engine/KestovaDevicePageState';
import type { RingController, RunScreenHost } from '../engine/ports';
import { Data } from '../model/QuickTreatmentModel';
import { TreatmentData, TreatmentDetailsData } from '../model/TreatmentDetailsData';
import {
  DEMO_UNIT_ID,
  createSimulatedPlatform,
  type SimulatedPlatform,
  type SimulatedPlatformOptions,
} from '../platform/simulated';
import type { BleCharacteristic, ConnectionState } from '../platform/types';
import { decodeUtf8 } from '../platform/utf8';
import { KS_CHARACTERISTIC_UUID, KS_SERVICE_UUID } from '../platform/uuid';
import { SingleTone } from '../singleton';
import {
  SEND_DELAY_MS,
  START_INSTRUCTION,
  STOP_INSTRUCTION,
  STEP_INSTRUCTION_OVER,
} from '../engine/protocol';

/**
 * A whole run under fake timers: the real run engine, the simulated unit, and the run screen's part
 * reduced to what the engine needs from it (the connection control fed from the unit's state
 * stream, a ring that only keeps its value, a host that records closing and dialogs).
 * Call `vi.useFakeTimers()` before `startRun`.
 */

/** A program of groups, each a list of treatment program texts. */
export function programOf(groups: readonly (readonly string[])[]): Map<number, Data> {
  const map = new Map<number, Data>();
  groups.forEach((texts, g) => {
    const group = new Data();
    group.id = g + 1;
    group.name = `Group ${g + 1}`;
    const details = new TreatmentDetailsData();
    details.status = true;
    details.data = texts.map((text, t) => {
      const treatment = new TreatmentData();
      treatment.id = String(t + 1);
      treatment.name = `Treatment ${g + 1}.${t + 1}`;
      treatment.freq = text;
      return treatment;
    });
    group.freqData = details;
    map.set(g + 1, group);
  });
  return map;
}

/** One thing the unit saw, in time order. */
export type UnitEvent =
  | { readonly kind: 'received'; readonly atMs: number; readonly text: string }
  | { readonly kind: 'answered'; readonly atMs: number; readonly text: string }
  | { readonly kind: 'link'; readonly atMs: number; readonly state: ConnectionState };

/** How long a step ran on the unit, by its instruction text. */
export interface UnitStepRun {
  readonly text: string;
  readonly ms: number;
  /** Still running on the unit when the record ends. */
  readonly open?: boolean;
}

export interface RunHarness {
  readonly state: KestovaDevicePageState;
  readonly sim: SimulatedPlatform;
  /** The run screen was closed (and the state disposed as the screen's teardown does). */
  readonly closed: boolean;
  /** Messages of the dialogs the engine asked for. */
  readonly dialogs: readonly string[];
  /** Debug-console lines so far. */
  readonly consoleLines: string[];
  /** Instructions the unit received, in order. */
  received(): string[];
  /** Everything the unit saw, in time order. */
  events(): UnitEvent[];
  /** The step runs as the unit saw them (see `unitStepRuns`). */
  stepRuns(): UnitStepRun[];
  /** Moves the fake clock on, running timers and the promises they settle. */
  advance(ms: number): Promise<void>;
  /**
   * Moves the clock on in small steps until `condition` holds, at most `limitMs`.
   * @returns whether the condition came true
   */
  advanceUntil(condition: () => boolean, limitMs: number, stepMs?: number): Promise<boolean>;
  /** Disposes the state if still live and ends every subscription of the harness. */
  end(): void;
}

export interface RunOptions extends SimulatedPlatformOptions {
  readonly groups: Map<number, Data>;
  /** The Loop toggle after initialisation; on by default, as the engine starts it. */
  readonly loop?: boolean;
  /** Keep the record of what the unit saw (default); a soak for memory turns it off. */
  readonly record?: boolean;
  /** Runs right before the state is initialised, for faults armed from the first instruction on. */
  readonly beforeInitialise?: (sim: SimulatedPlatform) => void;
}

/** A ring animation that keeps its value and delivers no ticks. */
class StillRing implements RingController {
  value = 0;
  runDownFrom(from: number): void {
    this.value = from;
  }
  stop(): void {}
  release(): void {}
  addTickListener(): () => void {
    return () => undefined;
  }
  setPace(): void {}
}

/**
 * Connects the unit as the finder leaves it, then builds and initialises the run state, and feeds
 * the connection control from the unit's connection-state stream, as the run screen does.
 */
export async function startRun(options: RunOptions): Promise<RunHarness> {
  const console = captureDebugConsole();
  const t0 = performance.now();
  const sim = createSimulatedPlatform(options);
  const device = { id: DEMO_UNIT_ID, name: 'KS Soft Demo' };
  const unitEvents: UnitEvent[] = [];
  let receivedSeen = 0;
  const subscriptions: Subscription[] = [];

  const connected = sim.platform.ble.connect(device);
  await vi.advanceTimersByTimeAsync(1000);
  await connected;

  const singleTone = SingleTone.instance();
  singleTone.currentDevice = device;
  singleTone.treatmentGroups = options.groups;

  let closed = false;
  const dialogs: string[] = [];
  const host: RunScreenHost = {
    refresh: () => undefined,
    close: () => {
      closed = true;
      run.dispose();
    },
    showDialogBox: (message) => {
      dialogs.push(message);
    },
  };
  const run: KestovaDevicePageState = new KestovaDevicePageState({
    platform: sim.platform,
    singleTone,
    ringControllerFactory: () => new StillRing(),
    host,
  });

  // The unit's side of the record: its answers and its link, beside what it received.
  const characteristic: BleCharacteristic = {
    deviceId: device.id,
    serviceUuid: KS_SERVICE_UUID,
    uuid: KS_CHARACTERISTIC_UUID,
  };
  const record = options.record ?? true;
  subscriptions.push(
    sim.platform.ble.value$(characteristic).subscribe((bytes) => {
      if (!record) return;
      let text: string;
      try {
        text = decodeUtf8(bytes);
      } catch {
        text = '<not UTF-8>';
      }
      collectReceived();
      unitEvents.push({ kind: 'answered', atMs: performance.now() - t0, text });
    }),
  );
  const collectReceived = () => {
    if (!record) return;
    const all = sim.simulator.receivedTimed();
    for (; receivedSeen < all.length; receivedSeen += 1) {
      const r = all[receivedSeen];
      unitEvents.push({ kind: 'received', atMs: r.atMs, text: r.text });
    }
  };

  options.beforeInitialise?.(sim);
  run.initialise();
  if (options.loop === false) run.toggleLoop();
  subscriptions.push(
    run.connectionStates().subscribe((connectionState) => {
      collectReceived();
      if (record) unitEvents.push({ kind: 'link', atMs: performance.now() - t0, state: connectionState });
      run.onConnectionControlRefresh(connectionState);
    }),
  );

  const events = () => {
    collectReceived();
    return [...unitEvents].sort((a, b) => a.atMs - b.atMs);
  };
  return {
    state: run,
    sim,
    get closed() {
      return closed;
    },
    dialogs,
    consoleLines: console.lines,
    received: () => sim.simulator.received(),
    events,
    stepRuns: () => unitStepRuns(events()),
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    advanceUntil: async (condition, limitMs, stepMs = 10) => {
      for (let waited = 0; waited < limitMs; waited += stepMs) {
        if (condition()) return true;
        await vi.advanceTimersByTimeAsync(stepMs);
      }
      return condition();
    },
    end: () => {
      run.dispose();
      subscriptions.forEach((s) => s.unsubscribe());
      console.restore();
    },
  };
}

/** A step instruction as opposed to "f", an amplitude letter or "s". */
export function isStepInstruction(text: string): boolean {
  return text.length > STEP_INSTRUCTION_OVER;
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
