import { debugPrint } from '../debugConsole';
import type { TreatmentData } from '../model/TreatmentDetailsData';
import {
  isSkippedStep,
  programDuration,
  splitSteps,
  stepDuration,
  toInstruction,
  treatmentDuration,
} from '../model/programText';
import { required } from './failure';
import { START_INSTRUCTION } from './protocol';
import { RunCountdowns } from './RunCountdowns';

/**
 * The sequencer: walks the program's groups, treatments and steps, makes their countdowns, and
 * hands each step's instructions to the unit link; the countdowns' expiries move it on.
 */
export abstract class RunSequencer extends RunCountdowns {
  runningTitle = '';
  readonly groupMap = new Map<string, TreatmentData[]>();
  totalSeconds = 0;
  stepInProgress: boolean | undefined = false;
  loopEnabled = true;
  stepTimersRunning = false;
  groupSeconds = 0;
  stepSeconds = 0;
  groupPosition = 0;
  treatmentPosition = 0;
  freqPosition = 0;
  currentTreatments: TreatmentData[] = [];
  freqSteps: string[] = [];
  treatmentNames = '';
  /** The walk has ended without looping: nothing more is sent to the unit. */
  programComplete = false;

  /** Hands one instruction to the unit link; no caller waits for it. */
  abstract _sendInstruction(text: string): Promise<void>;

  /** Collects the program from the shared app data and starts its first treatment. */
  collectTreatmentData(): void {
    this.runningTitle = '';
    this.treatmentNames = '';
    this.totalSeconds = 0;
    for (const group of this._singleTone.treatmentGroups.values()) {
      const name = required(group.name, 'name');
      this.treatmentNames += `${name}\n`;
      this.runningTitle = `${name}\n`;
      const treatments = required(required(group.freqData, 'freqData').data, 'data');
      if (!this.groupMap.has(name)) this.groupMap.set(name, treatments);
      for (const treatment of treatments) {
        this.totalSeconds += programDuration(required(treatment.freq, 'freq'));
      }
      this._replaceController(this.totalSeconds);
      // A replaced countdown must not expire later and move the walk a second time.
      this.totalTimer?.cancel();
      this.totalTimer = this._pausedTimer(this.totalSeconds);
    }
    this.startTreatmentNow();
  }

  /** Starts the treatment at the current position, or ends or loops the program past its last group. */
  startTreatmentNow(): void {
    const groups = [...this.groupMap.entries()];
    const entry = groups[this.groupPosition];
    if (entry !== undefined) {
      const [groupName, treatments] = entry;
      this.runningTitle = groupName;
      this.currentTreatments = treatments;
      const treatment = treatments[this.treatmentPosition];
      if (treatment === undefined) return;
      this.runningTitle = `${groupName}\n${required(treatment.name, 'name')}`;
      const freq = required(treatment.freq, 'freq');
      this.freqSteps = splitSteps(freq, '+');
      this._requestRefresh();
      this.groupSeconds = treatmentDuration(freq);
      this.groupTimer?.cancel();
      this.groupTimer = this._pausedTimer(this.groupSeconds);
      if (this.freqPosition < this.freqSteps.length) void this._sendInstruction(START_INSTRUCTION);
      return;
    }
    if (groups.length === 0) return;
    this.groupPosition = 0;
    if (this.loopEnabled) {
      this.stepSeconds = 0;
      this.groupSeconds = 0;
      this.treatmentPosition = 0;
      this.totalSeconds = 0;
      this.saveLogStringToObject(`${this.getCurrentDate()} loop is true and started again \n`);
      this.collectTreatmentData();
    } else {
      // The program is over: its countdown must not move the walk on past the end.
      this.totalTimer?.cancel();
      this.programComplete = true;
      this.saveLogStringToObject(`${this.getCurrentDate()} all groups completed \n`);
      // Redrawn by the run card, which reads `programComplete`; a refresh of the whole screen would
      // also refresh the connection control.
      this.notify();
    }
  }

  /** The treatment advance: the group's next treatment, or the next group. */
  checkIfGroupHasNextAndProcess(): void {
    if (this.treatmentPosition >= this.currentTreatments.length) {
      if (this.groupPosition >= this.groupMap.size) return;
      this.groupPosition += 1;
      this.saveLogStringToObject(`${this.getCurrentDate()} ${this.runningTitle} started \n`);
      this.treatmentPosition = 0;
      this.groupSeconds = 0;
      this.startTreatmentNow();
      return;
    }
    const treatment = this.currentTreatments[this.treatmentPosition];
    const groupName = [...this.groupMap.keys()][this.groupPosition];
    // The program timer can move the walk past the last group while a treatment still runs.
    if (groupName === undefined) throw new RangeError(`No group at position ${this.groupPosition}`);
    this.runningTitle = `${groupName}\n${required(treatment.name, 'name')}`;
    const freq = required(treatment.freq, 'freq');
    this.freqSteps = splitSteps(freq, '+');
    this.groupSeconds = treatmentDuration(freq);
    this.groupTimer?.cancel();
    this.groupTimer = this._pausedTimer(this.groupSeconds);
    if (this.freqPosition < this.freqSteps.length) {
      this.stepInProgress = true;
      this._requestRefresh();
      void this._sendInstruction(START_INSTRUCTION);
      this.saveLogStringToObject(`${this.getCurrentDate()} ${this.runningTitle} started \n`);
    } else {
      this.stepInProgress = false;
    }
  }

  /** The step advance: announces the step at `freqPosition`, passing over skipped steps. */
  checkIfStringHasNextAndProcess(): void {
    if (this.freqSteps.length === 0) {
      // Only reachable before any treatment has started: there is no step to announce.
      debugPrint(`KestovaDevice freqPosition else ${this.freqPosition}`);
      return;
    }
    if (this.freqPosition >= this.freqSteps.length) {
      debugPrint(`KestovaDevice freqPosition else ${this.freqPosition}`);
      this.freqPosition = 0;
      this.checkIfStringHasNextAndProcess();
      return;
    }
    const step = this.freqSteps[this.freqPosition];
    if (isSkippedStep(step)) {
      if (this.freqPosition + 1 < this.freqSteps.length) {
        this.controller.stop();
        required(this.groupTimer, 'groupTimer').pause();
        this.freqPosition += 1;
        this.checkIfStringHasNextAndProcess();
      } else {
        this.controller.stop();
        this.treatmentPosition += 1;
        this.freqPosition = 0;
        this.stepTimersRunning = false;
        this.checkIfGroupHasNextAndProcess();
      }
      return;
    }
    debugPrint(`KestovaDevice freqPosition if ${this.freqPosition}`);
    const seconds = stepDuration(step);
    this.stepInProgress = true;
    this.stepSeconds = seconds;
    this._requestRefresh();
    // One countdown per step: a step announced again must not leave its first countdown running.
    this.stepTimer?.cancel();
    // Counted from the step's answer only, like the treatment's: a step countdown that ran for the
    // moments before its send froze it would end ahead of the treatment's.
    this.stepTimer = this._pausedTimer(seconds);
    void this._sendInstruction(toInstruction(step));
  }

  /** Step-timer expiry: on to the next step, announced with "f". */
  onStepTimerExpired(): void {
    if (!this.stepTimersRunning) return;
    // The treatment's last step ends with the treatment, whichever of the two countdowns a late
    // event loop lets expire first: announcing the next step would send this treatment's first
    // step again.
    if (!this.freqSteps.slice(this.freqPosition + 1).some((step) => !isSkippedStep(step))) {
      this.groupTimer?.cancel();
      this._endTreatment();
      return;
    }
    this.controller.stop();
    required(this.groupTimer, 'groupTimer').pause();
    this.freqPosition += 1;
    void this._sendInstruction(START_INSTRUCTION);
  }

  /** Treatment-timer expiry: on to the next treatment. */
  onGroupTimerExpired(): void {
    if (!this.stepTimersRunning) return;
    this._endTreatment();
  }

  /** The treatment's time is up, and with it that of its last step. */
  private _endTreatment(): void {
    this.stepTimer?.cancel();
    this.controller.stop();
    this.treatmentPosition += 1;
    this.freqPosition = 0;
    this.stepTimersRunning = false;
    this.checkIfGroupHasNextAndProcess();
  }

  /** Program-timer expiry: moves the group on once more; past the end it loops when looping is on. */
  onTotalTimerExpired(): void {
    // In the last group the program's time runs out with its last treatment's (a few milliseconds
    // early, as each late expiry before it let the program's countdown run on), or before it when
    // the program's total reads a text shorter than the walk does. The treatments' own ends finish
    // or loop the walk; moving past the last group here would leave it nowhere to go.
    if (this.groupPosition >= this.groupMap.size - 1) return;
    this.groupPosition += 1;
    this.freqPosition = 0;
    this.treatmentPosition = 0;
    if (this.groupPosition < this.groupMap.size) {
      this.groupSeconds = 0;
      this.startTreatmentNow();
    } else if (this.loopEnabled) {
      this.collectTreatmentData();
    }
  }
}
