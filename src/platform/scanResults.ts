import { errorText } from '../errorText';
import { BehaviorSubject, type Observable } from 'rxjs';
import { isUnitName } from './unitIdentity';
import { pageClock } from './pageClock';
import { ScanInProgressError, ScanStartError, type Clock, type ScanResult, type TimerHandle } from './types';

/** What one platform does for a scan; the collector owns the list, the flag and the time-out. */
export interface ScanDriver {
  /**
   * Starts the platform scan and resolves once it runs; every advertisement goes to `report`.
   * Rejects when the platform refuses. May resolve late (a browser's device chooser resolves when
   * the user picks): the scan then lasts at least until it has resolved.
   */
  start(report: (result: ScanResult) => void): Promise<void>;
  /** Stops the platform scan. */
  stop(): Promise<void>;
}

interface Session {
  readonly driver: ScanDriver;
  timedOut: boolean;
  started: boolean;
  timer: TimerHandle | undefined;
  finish: () => void;
}

/**
 * The process's scan-result list and scan-in-progress flag, and the rule by which reports enter it:
 * only names holding "oft"; a report of a listed device (same identifier) replaces its entry in
 * place; any other is appended; the list is emptied at the start of every scan.
 */
export class ScanResultCollector {
  private readonly results = new BehaviorSubject<readonly ScanResult[]>([]);
  private readonly scanning = new BehaviorSubject<boolean>(false);
  private session: Session | undefined;

  /** `clock` times each scan out. */
  constructor(private readonly clock: Clock = pageClock) {}

  /** The list; replays its latest value and delivers the whole list after every change. */
  readonly results$: Observable<readonly ScanResult[]> = this.results.asObservable();
  /** The scan-in-progress flag; replays its latest value. */
  readonly isScanning$: Observable<boolean> = this.scanning.asObservable();

  get isScanning(): boolean {
    return this.scanning.value;
  }

  get current(): readonly ScanResult[] {
    return this.results.value;
  }

  /**
   * Runs one scan through `driver`; resolves when it ends (time-out or `stop`).
   * @throws ScanInProgressError while another scan runs; nothing changes.
   * @throws ScanStartError when the driver refuses; the flag is false again at once and the list stays empty.
   */
  run(timeoutMs: number, driver: ScanDriver): Promise<void> {
    if (this.session) return Promise.reject(new ScanInProgressError());
    return new Promise<void>((resolve, reject) => {
      const session: Session = {
        driver,
        timedOut: false,
        started: false,
        timer: undefined,
        finish: resolve,
      };
      this.session = session;
      this.results.next([]);
      this.scanning.next(true);
      session.timer = this.clock.setTimeout(() => {
        session.timer = undefined;
        session.timedOut = true;
        if (session.started) this.end(session, true);
      }, timeoutMs);
      driver
        .start((result) => {
          if (this.session === session) this.add(result);
        })
        .then(
          () => {
            session.started = true;
            if (session.timedOut) this.end(session, true);
          },
          (error: unknown) => {
            if (this.session !== session) return;
            this.end(session, false);
            reject(
              error instanceof ScanStartError
                ? error
                : new ScanStartError(`The scan could not start: ${errorText(error)}`, { cause: error }),
            );
          },
        );
    });
  }

  /** Ends the running scan at once (the list keeps its content), then asks its driver to stop. */
  async stop(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.end(session, false);
    session.finish();
    await session.driver.stop();
  }

  private end(session: Session, stopDriver: boolean): void {
    if (this.session !== session) return;
    this.session = undefined;
    if (session.timer !== undefined) this.clock.clearTimeout(session.timer);
    this.scanning.next(false);
    if (stopDriver) {
      session.driver.stop().then(session.finish, session.finish);
    }
  }

  private add(result: ScanResult): void {
    if (!isUnitName(result.device.name)) return;
    const list = this.results.value;
    const at = list.findIndex((r) => r.device.id === result.device.id);
    this.results.next(at < 0 ? [...list, result] : list.map((r, i) => (i === at ? result : r)));
  }
}
