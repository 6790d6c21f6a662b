import { printFailure } from './failure';
import type { RingControllerFactory, RunScreenHost } from './ports';
import { Subscribable } from './Subscribable';
import type { SingleTone } from '../singleton';
import type { DeviceHandle, Platform } from '../platform/types';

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
}

/**
 * The ground of the run state: what it was built with, its life (initialised, disposed), the
 * redraw requests the screen follows, and the guard every event handler runs under.
 */
export abstract class RunStateCore extends Subscribable {
  readonly device: DeviceHandle;

  protected readonly _platform: Platform;
  protected readonly _singleTone: SingleTone;
  protected readonly _ringControllerFactory: RingControllerFactory;
  protected readonly _host: RunScreenHost;
  protected _initialised = false;
  protected _disposed = false;
  private _version = 0;

  /** @throws the not-initialised error of `SingleTone.currentDevice` when no unit has been chosen. */
  constructor(deps: KestovaDevicePageDeps) {
    super();
    this._platform = deps.platform;
    this._singleTone = deps.singleTone;
    this._ringControllerFactory = deps.ringControllerFactory;
    this._host = deps.host;
    this.device = deps.singleTone.currentDevice;
  }

  /** Grows by one at every change that the screen should redraw for (for `useSyncExternalStore`). */
  get version(): number {
    return this._version;
  }

  // A connect request that the disposal's disconnect cancelled is no news.
  protected _printUnlessDisposed(operation: string, error: unknown): void {
    if (!this._disposed) printFailure(operation, error);
  }

  /** A countdown's expiry action: nothing once the run is gone. */
  protected _onExpiry(name: string, action: () => void): void {
    if (this._disposed) return;
    this._guarded(name, action);
  }

  /** Runs one part of a handler: a failure ends that part with a printed description, the rest goes on. */
  protected _guarded(name: string, action: () => void): void {
    try {
      action();
    } catch (e) {
      printFailure(name, e);
    }
  }

  protected _closeScreen(): void {
    try {
      this._host.close();
    } catch (e) {
      printFailure('close', e);
    }
  }

  /** Asks the screen to redraw from the fields. */
  protected _requestRefresh(): void {
    if (this._disposed) return;
    this._version += 1;
    this._host.refresh();
    this.notify();
  }
}
