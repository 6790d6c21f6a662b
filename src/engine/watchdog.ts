import type { BleService } from '../platform/types';
import type { TimerHandle } from './clock';
import { printFailure } from './failure';
import type { RunContext } from './runContext';
import type { UnitLink } from './UnitLink';

/**
 * The watchdog that repairs a stalled link, once a period: it finds the characteristic while none is
 * known, and otherwise lets the link repeat or resume. Only a run that has stood still since the
 * previous pass (nothing handed to the sender) is repeated or resumed: an answer may still be on
 * its way to anything sent later, and a second answer would be taken for the next instruction's.
 * One pass at a time: a discovery slower than the period is not joined by another, which would take
 * the characteristic a second time and send the last instruction again.
 */
export class Watchdog {
  timer: TimerHandle | undefined;

  constructor(
    private readonly _run: RunContext,
    private readonly _link: UnitLink,
  ) {}

  /** Starts the passes; `beforePass` runs first at each. */
  start(beforePass: () => void): void {
    this.timer = this._run.clock.setInterval(() => {
      beforePass();
      void this.pass();
    }, this._run.timing.watchdogPeriodMs);
  }

  stop(): void {
    this._run.clock.clearInterval(this.timer);
  }

  /** One pass. Never rejects. */
  async pass(): Promise<void> {
    const run = this._run;
    const link = this._link;
    if (run.disposed || link.slot.discovering) return;
    const stoodStill = link.slot.handOvers === link.slot.handOversAtLastPass;
    try {
      if (!link.isConnected && run.platform.deviceFacts.platform === 'ios') {
        const connecting = run.platform.ble.connect(run.device);
        link.activity.connecting(connecting);
        connecting.catch((e: unknown) => run.printUnlessDisposed('connect', e));
      } else if (!link.isConnected && link.slot.connectAgain) {
        link.finder.reconnect();
      }
      if (link.ksChar !== undefined) {
        link.watchdogPass(stoodStill);
        return;
      }
      let services: BleService[];
      link.passEvent({ type: 'discovery', underWay: true });
      try {
        services = await link.finder.discoverServices();
      } catch (e) {
        if (!run.disposed) link.discoveryFailed();
        throw e;
      } finally {
        link.passEvent({ type: 'discovery', underWay: false });
      }
      if (run.disposed) return;
      link.takeServices(services);
    } catch (e) {
      printFailure('someFunction', e);
    } finally {
      link.passEvent({ type: 'passEnded' });
    }
  }
}
