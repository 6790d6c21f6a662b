import { debugPrint } from '../debugConsole';
import type { ConnectionState } from '../platform/types';
import { DEFAULT_AMPLITUDE, DEFAULT_AMPLITUDE_KEY, amplitudeLetter } from './amplitude';
import { printFailure } from './failure';
import { STOP_INSTRUCTION } from './protocol';
import type { RunContext } from './runContext';
import type { RunSequencer } from './RunSequencer';
import { DIMMED_BRIGHTNESS, FULL_BRIGHTNESS } from './runScreen';
import type { UnitLink } from './UnitLink';
import type { RunLogBook } from './RunLogBook';

/** The run screen's controls: connection, Stop, back, Loop, amplitude, brightness and the dark overlay. */
export class RunControls {
  amplitude = DEFAULT_AMPLITUDE;
  /** The letter sent in this run, from the level remembered when the run started. */
  amplitudeInstruction = amplitudeLetter(DEFAULT_AMPLITUDE);
  darkMode = false;
  noticeAcknowledged = false;
  /** The unit's link is lost: the dark overlay shows it, and must be read. */
  private _unitLost = false;

  constructor(
    private readonly _run: RunContext,
    private readonly _log: RunLogBook,
    private readonly _sequencer: RunSequencer,
    private readonly _link: UnitLink,
    private readonly _refresh: () => void,
  ) {}

  /** Reads the remembered amplitude level; the letter sent in this run follows from it. */
  async getSavedValue(): Promise<void> {
    try {
      const stored = await this._run.platform.preferences.getInt(DEFAULT_AMPLITUDE_KEY);
      if (this._run.disposed) return;
      this.amplitude = stored ?? DEFAULT_AMPLITUDE;
      this._refresh();
      this.amplitudeInstruction = amplitudeLetter(this.amplitude);
    } catch (e) {
      printFailure('getSavedValue', e);
    }
  }

  /**
   * The connection control pressed: while connected, "s" to the unit first and then disconnect
   * (the stop courier does both); while disconnected, connect.
   */
  pressConnectionControl(state: ConnectionState): void {
    if (this._run.disposed) return;
    if (state === 'connected') {
      this._link.disconnectAfterStop();
    } else if (state === 'disconnected') {
      const connecting = this._run.platform.ble.connect(this._run.device);
      this._link.activity.connecting(connecting);
      connecting.catch((e: unknown) => printFailure('connect', e));
    }
  }

  /**
   * Stop: "s" goes to the stop courier after the send delay, and the screen closes then, whether or
   * not the unit can be reached now: the courier writes it over this link or the next.
   */
  pressStop(): void {
    if (this._run.disposed) return;
    this._log.stamped('Stop button pressed \n');
    this._link.send({ kind: 'stop', text: STOP_INSTRUCTION });
    this._refresh();
  }

  /** The back arrow: "s", and the screen closes when that send ends. */
  pressBack(): void {
    if (this._run.disposed) return;
    this._link.send({ kind: 'stop', text: STOP_INSTRUCTION });
  }

  /** The Loop toggle. */
  toggleLoop(): void {
    if (this._run.disposed) return;
    this._sequencer.loopEnabled = !this._sequencer.loopEnabled;
    this._refresh();
  }

  /**
   * Option `level` of the amplitude dialog: takes effect for the next run screen (this run keeps
   * its letter). Resolves true when the level was stored and the dialog should close; false when the
   * store failed, in which case the dialog stays open.
   */
  async chooseAmplitude(level: number): Promise<boolean> {
    if (this._run.disposed) return false;
    this.amplitude = level;
    this._refresh();
    try {
      await this._run.platform.preferences.setInt(DEFAULT_AMPLITUDE_KEY, level);
      return true;
    } catch (e) {
      printFailure('chooseAmplitude', e);
      return false;
    }
  }

  /** The brightness button: into the dark overlay, dimmed (unless the unit is lost, see `unitLost`). */
  pressBrightness(): void {
    this._flipDarkMode(this._unitLost ? FULL_BRIGHTNESS : DIMMED_BRIGHTNESS);
  }

  /**
   * The unit's link is lost, or back. The dark overlay's one line then says so; dimmed to a tenth
   * (in a browser, by a filter over the whole page) it could not be read, so the screen is at full
   * brightness until the link is back, and dimmed again then.
   */
  unitLost(lost: boolean): void {
    if (lost === this._unitLost) return;
    this._unitLost = lost;
    if (this._run.disposed || !this.darkMode) return;
    this.setBrightness(lost ? FULL_BRIGHTNESS : DIMMED_BRIGHTNESS).catch(() => undefined);
  }

  /** "Exit Dark Mode": back to the normal view at full brightness. */
  exitDarkMode(): void {
    this._flipDarkMode(FULL_BRIGHTNESS);
  }

  /** "OK" of the dark-mode notice: the first press flips the overlay, at full brightness. */
  acknowledgeNotice(): void {
    if (this._run.disposed || this.noticeAcknowledged) return;
    this.noticeAcknowledged = true;
    this._flipDarkMode(FULL_BRIGHTNESS);
  }

  /** Sets the app's screen brightness. @throws Error "Failed to set brightness" when the facility fails (printed first). */
  async setBrightness(value: number): Promise<void> {
    try {
      await this._run.platform.screen.setBrightness(value);
    } catch (e) {
      debugPrint(String(e));
      throw new Error('Failed to set brightness');
    }
  }

  private _flipDarkMode(brightness: number): void {
    if (this._run.disposed) return;
    this.darkMode = !this.darkMode;
    this._refresh();
    this.setBrightness(brightness).catch(() => undefined);
  }
}
