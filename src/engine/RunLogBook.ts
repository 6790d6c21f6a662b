import { debugPrint } from '../debugConsole';
import { printFailure } from './failure';
import type { RunContext } from './runContext';
import { appendLogLine, formatTimeStamp, readPhoneInfo } from './runLog';

/** The run log: time-stamped lines in memory, each echoed to the debug console, with the phone at its head. */
export class RunLogBook {
  phoneInfo = '';
  logText = '';
  lastLogLine = '';

  constructor(private readonly _run: RunContext) {}

  /** The local time stamp of the run log, read from the clock now. */
  getCurrentDate(): string {
    const stamp = formatTimeStamp(this._run.clock.today());
    debugPrint(`current date is : ${stamp}`);
    return stamp;
  }

  /** A line stamped now. */
  stamped(text: string): void {
    this.save(`${this.getCurrentDate()} ${text}`);
  }

  /** The only way into the run log: a line equal to the last accepted one is dropped. */
  save(line: string): void {
    if (!appendLogLine(this, line)) return;
    try {
      debugPrint(line);
    } catch {
      // The line is in the log; the echo is only a convenience.
    }
  }

  /** Writes the phone's description and the program's group names at the head of the log. */
  async setup(treatmentNames: () => string): Promise<void> {
    try {
      const info = await readPhoneInfo(this._run.platform.deviceFacts);
      if (this._run.disposed) return;
      if (info !== undefined) {
        this.phoneInfo = info;
        debugPrint(info);
      }
      this.save(treatmentNames());
      this.save('Ignoring Battery? = No\n');
      this.save(`${this.getCurrentDate()} About phone : ${this.phoneInfo}\n`);
    } catch (e) {
      printFailure('setupLogRelatedThings', e);
    }
  }
}
