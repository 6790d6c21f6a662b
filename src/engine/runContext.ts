import { ComplexTimer, Stopwatch } from './ComplexTimer';
import type { Clock } from './clock';
import { printFailure } from './failure';
import type { RingControllerFactory, RunScreenHost } from './ports';
import { SEND_DELAY_MS, WATCHDOG_INTERVAL_MS } from './protocol';
import type { SingleTone } from '../shell/singleton';
import type { DeviceHandle, Platform } from '../platform/types';
import type { StopCourier } from './stopCourier';

/** The run's pace with the unit. */
export interface RunTiming {
  /** Every send waits this long before its write. */
  readonly sendDelayMs: number;
  /** Period of the watchdog that repairs a stalled link. */
  readonly watchdogPeriodMs: number;
}

export const RUN_TIMING: RunTiming = { sendDelayMs: SEND_DELAY_MS, watchdogPeriodMs: WATCHDOG_INTERVAL_MS };

/** What a run state is built with. */
export interface KestovaDevicePageDeps {
  /** The platform facilities: Bluetooth, preferences, device facts, screen, lifecycle. */
  readonly platform: Platform;
  /** The shared app data: the unit (`currentDevice`) and the program (`treatmentGroups`). */
  readonly singleTone: SingleTone;
  /** Makes the countdown ring's animation. */
  readonly ringControllerFactory: RingControllerFactory;
  /** The run screen: redraw, close, the "Alert!" dialog. */
  readonly host: RunScreenHost;
  /** The app's stop courier: every "s" of the run goes through it, and it outlives the run. */
  readonly courier: StopCourier;
  /** Time: the send delay, the watchdog, the countdowns and the log's stamps. Default the platform's one clock. */
  readonly clock?: Clock;
  readonly timing?: RunTiming;
  /** Makes the countdowns; a test may watch them. Default a `ComplexTimer` on `clock`. */
  readonly countdown?: (durationMs: number, clock: Clock) => ComplexTimer;
}

/**
 * What every part of a run shares: what it was built with, its life (initialised, disposed), and the
 * guards its event handlers run under. The facade makes the parts and hands each the others it
 * acts on (the unit link holds the countdowns, the log and the sequencer; the controls hold the
 * sequencer and the link); where a part needs more, the facade gives it a host of callbacks (the
 * sequencer's sends and step ends, the link's amplitude letter).
 */
export class RunContext {
  readonly platform: Platform;
  readonly singleTone: SingleTone;
  readonly host: RunScreenHost;
  readonly courier: StopCourier;
  readonly device: DeviceHandle;
  readonly clock: Clock;
  /** The run's own time as the unit lives it: monotonic, plus what a sleeping device's clock missed. */
  private readonly _unitTime: Stopwatch;
  readonly timing: RunTiming;
  readonly ringControllerFactory: RingControllerFactory;
  readonly makeCountdown: (durationMs: number) => ComplexTimer;
  initialised = false;
  disposed = false;
  /** Aborted at disposal: a send still waiting then makes its write and nothing else. */
  readonly life = new AbortController();

  /** @throws the not-initialised error of `SingleTone.currentDevice` when no unit has been chosen. */
  constructor(deps: KestovaDevicePageDeps) {
    this.platform = deps.platform;
    this.singleTone = deps.singleTone;
    this.host = deps.host;
    this.courier = deps.courier;
    this.ringControllerFactory = deps.ringControllerFactory;
    this.clock = deps.clock ?? deps.platform.clock;
    this._unitTime = new Stopwatch(this.clock);
    this._unitTime.start();
    this.timing = deps.timing ?? RUN_TIMING;
    const countdown = deps.countdown ?? ((ms: number, clock: Clock) => new ComplexTimer(ms, clock));
    this.makeCountdown = (ms) => countdown(ms, this.clock);
    this.device = deps.singleTone.currentDevice;
  }
  /** Milliseconds of the run so far, as the unit counts them: a wall clock set back stretches nothing. */
  unitNow(): number {
    return this._unitTime.elapsedMs;
  }

  // A connect request that the disposal's disconnect cancelled is no news.
  printUnlessDisposed(operation: string, error: unknown): void {
    if (!this.disposed) printFailure(operation, error);
  }

  /** A countdown's expiry action: nothing once the run is gone. */
  onExpiry(name: string, action: () => void): void {
    if (this.disposed) return;
    this.guarded(name, action);
  }

  /** Runs one part of a handler: a failure ends that part with a printed description, the rest goes on. */
  guarded(name: string, action: () => void): void {
    try {
      action();
    } catch (e) {
      printFailure(name, e);
    }
  }

  closeScreen(): void {
    try {
      this.host.close();
    } catch (e) {
      printFailure('close', e);
    }
  }

  /** Waits `ms` on the run's clock. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}
