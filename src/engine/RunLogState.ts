import { debugPrint } from '../debugConsole';
import { printFailure } from './failure';
import { RunStateCore } from './RunStateCore';
import { appendLogLine, formatTimeStamp, readPhoneInfo } from './runLog';

/** The run log: time-stamped lines in memory, each echoed to the debug console, with the phone at its head. */
export abstract class RunLogState extends RunStateCore {
  phoneInfo = '';
  logText = '';
  lastLogLine = '';
  /** The program's group names, one per line, for the head of the log. */
  abstract treatmentNames: string;

  /** The local time stamp of the run log, read from the clock now. */
  getCurrentDate(): string {
    const stamp = formatTimeStamp(new Date());
    debugPrint(`current date is : ${stamp}`);
    return stamp;
  }

  /** The only way into the run log: a line equal to the last accepted one is dropped. */
  saveLogStringToObject(line: string): void {
    if (!appendLogLine(this, line)) return;
    try {
      debugPrint(line);
    } catch {
      // The line is in the log; the echo is only a convenience.
    }
  }

  /** Writes the phone's description and the program's group names at the head of the log. */
  async setupLogRelatedThings(): Promise<void> {
    try {
      const info = await readPhoneInfo(this._platform.deviceFacts);
      if (this._disposed) return;
      if (info !== undefined) {
        this.phoneInfo = info;
        debugPrint(info);
      }
      this.saveLogStringToObject(this.treatmentNames);
      this.saveLogStringToObject('Ignoring Battery? = No\n');
      this.saveLogStringToObject(`${this.getCurrentDate()} About phone : ${this.phoneInfo}\n`);
    } catch (e) {
      printFailure('setupLogRelatedThings', e);
    }
  }
}
