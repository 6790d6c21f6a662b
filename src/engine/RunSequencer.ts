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
import type { ComplexTimer } from './ComplexTimer';
import type { RunContext } from './runContext';
import type { RunCountdowns } from './RunCountdowns';
import type { RunLogBook } from './RunLogBook';
import type { Instruction } from './slot';

/** What the sequencer acts through. */
export interface SequencerHost {
  /** Hands one instruction to the unit link; no caller waits for it. */
  send(instruction: Instruction): void;
  /** Asks the screen to redraw from the fields. */
  refresh(): void;
  /** Tells the run card's listeners only. */
  notify(): void;
  /** The walk has ended without looping. */
  completed(): void;
  /** A step ended with the expiry of `expired`, which may have come late (the app out of sight). */
  stepEnded(expired: ComplexTimer | undefined): void;
}

const SECOND_MS = 1000;

const START: Instruction = { kind: 'start', text: START_INSTRUCTION };

/**
 * The sequencer: walks the program's groups, treatments and steps, makes their countdowns, and
 * hands each step's instructions to the unit link; the countdowns' expiries move it on, and the
 * link tells it when a step has been answered.
 */
export class RunSequencer {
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

  constructor(
    private readonly _run: RunContext,
    private readonly _countdowns: RunCountdowns,
    private readonly _log: RunLogBook,
    private readonly _host: SequencerHost,
  ) {}

  /** Collects the program from the shared app data and starts its first treatment. */
  collectTreatmentData(): void {
    const c = this._countdowns;
    this.runningTitle = '';
    this.treatmentNames = '';
    this.totalSeconds = 0;
    for (const group of this._run.singleTone.treatmentGroups.values()) {
      const name = required(group.name, 'name');
      this.treatmentNames += `${name}\n`;
      this.runningTitle = `${name}\n`;
      const treatments = required(required(group.freqData, 'freqData').data, 'data');
      if (!this.groupMap.has(name)) this.groupMap.set(name, treatments);
      for (const treatment of treatments) {
        this.totalSeconds += programDuration(required(treatment.freq, 'freq'));
      }
      c.replaceController(this.totalSeconds);
      // A replaced countdown must not expire later and move the walk a second time.
      c.totalTimer?.cancel();
      c.totalTimer = c.pausedTimer(this.totalSeconds);
    }
    this.startTreatmentNow();
  }

  /** Starts the treatment at the current position, or ends or loops the program past its last group. */
  startTreatmentNow(): void {
    const c = this._countdowns;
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
      this._host.refresh();
      this.groupSeconds = treatmentDuration(freq);
      c.groupTimer?.cancel();
      c.groupTimer = c.pausedTimer(this.groupSeconds);
      if (this.freqPosition < this.freqSteps.length) this._host.send(START);
      return;
    }
    if (groups.length === 0) return;
    this.groupPosition = 0;
    if (this.loopEnabled) {
      this.stepSeconds = 0;
      this.groupSeconds = 0;
      this.treatmentPosition = 0;
      this.totalSeconds = 0;
      this._log.stamped('loop is true and started again \n');
      this.collectTreatmentData();
    } else {
      // The program is over: its countdown must not move the walk on past the end.
      c.totalTimer?.cancel();
      this._host.completed();
      this._log.stamped('all groups completed \n');
      // Redrawn by the run card, which reads the link's `programComplete`; a refresh of the whole screen would
      // also refresh the connection control.
      this._host.notify();
    }
  }

  /** The treatment advance: the group's next treatment, or the next group. */
  checkIfGroupHasNextAndProcess(): void {
    const c = this._countdowns;
    if (this.treatmentPosition >= this.currentTreatments.length) {
      if (this.groupPosition >= this.groupMap.size) return;
      this.groupPosition += 1;
      this._log.stamped(`${this.runningTitle} started \n`);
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
    c.groupTimer?.cancel();
    c.groupTimer = c.pausedTimer(this.groupSeconds);
    if (this.freqPosition < this.freqSteps.length) {
      this.stepInProgress = true;
      this._host.refresh();
      this._host.send(START);
      this._log.stamped(`${this.runningTitle} started \n`);
    } else {
      this.stepInProgress = false;
    }
  }

  /** The step advance: announces the step at `freqPosition`, passing over skipped steps. */
  checkIfStringHasNextAndProcess(): void {
    const c = this._countdowns;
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
        c.controller.stop();
        required(c.groupTimer, 'groupTimer').pause();
        this.freqPosition += 1;
        this.checkIfStringHasNextAndProcess();
      } else {
        c.controller.stop();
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
    this._host.refresh();
    // One countdown per step: a step announced again must not leave its first countdown running.
    c.stepTimer?.cancel();
    // Counted from the step's answer only, like the treatment's: a step countdown that ran for the
    // moments before its send froze it would end ahead of the treatment's.
    c.stepTimer = c.pausedTimer(seconds);
    this._host.send({ kind: 'step', text: toInstruction(step) });
  }

  /** The step's answer came: its countdowns and the ring run, from where they stand. */
  stepAnswered(): void {
    const c = this._countdowns;
    this.stepTimersRunning = true;
    debugPrint('KestovaDevice timer started');
    const ring = c.controller;
    ring.runDownFrom(ring.value === 0 ? 1 : ring.value);
    const groupTimer = required(c.groupTimer, 'groupTimer');
    groupTimer.resume();
    const stepTimer = required(c.stepTimer, 'stepTimer');
    stepTimer.resume();
    const totalTimer = required(c.totalTimer, 'totalTimer');
    totalTimer.resume();
    const run = this._run;
    totalTimer.onTimeout(() => run.onExpiry('program-timer expiry', () => this.onTotalTimerExpired()));
    groupTimer.onTimeout(() => run.onExpiry('treatment-timer expiry', () => this.onGroupTimerExpired()));
    stepTimer.onTimeout(() => run.onExpiry('step-timer expiry', () => this.onStepTimerExpired()));
  }

  /** Step-timer expiry: on to the next step, announced with "f". */
  onStepTimerExpired(): void {
    if (!this.stepTimersRunning) return;
    const c = this._countdowns;
    this._host.stepEnded(c.stepTimer);
    // The treatment's last step ends with the treatment, whichever of the two countdowns a late
    // event loop lets expire first: announcing the next step would send this treatment's first
    // step again.
    if (!this.freqSteps.slice(this.freqPosition + 1).some((step) => !isSkippedStep(step))) {
      c.groupTimer?.cancel();
      this._endTreatment();
      return;
    }
    c.controller.stop();
    required(c.groupTimer, 'groupTimer').pause();
    this.freqPosition += 1;
    this._host.send(START);
  }

  /** Treatment-timer expiry: on to the next treatment. */
  onGroupTimerExpired(): void {
    if (!this.stepTimersRunning) return;
    const c = this._countdowns;
    const rest = this._secondsStillToSend();
    if (rest > 0) {
      // Timers that come late let the treatment's countdown run out while the step before the
      // treatment's last still counts: the steps still to send are not cut. The treatment's
      // countdown runs on for what they and the step under way have left, and the step's own
      // expiry walks on (at once, when its time is spent and only its timer is late).
      const leftMs = (c.stepTimer?.msLeft ?? 0) + rest * SECOND_MS;
      this.groupSeconds = Math.ceil(leftMs / SECOND_MS);
      c.groupTimer = this._runningCountdown(leftMs, 'treatment-timer expiry', () =>
        this.onGroupTimerExpired(),
      );
      c.stepTimer?.wake();
      return;
    }
    this._host.stepEnded(c.groupTimer);
    this._endTreatment();
  }

  /** Seconds of the current treatment's steps after the one under way, skipped steps left out. */
  private _secondsStillToSend(): number {
    return this.freqSteps
      .slice(this.freqPosition + 1)
      .filter((step) => !isSkippedStep(step))
      .reduce((sum, step) => sum + stepDuration(step), 0);
  }

  /** Seconds of the treatments after the current one, in its group and the groups after it. */
  private _secondsOfLaterTreatments(): number {
    const groups = [...this.groupMap.values()];
    let seconds = 0;
    groups.forEach((treatments, g) => {
      if (g < this.groupPosition) return;
      treatments.forEach((treatment, t) => {
        if (g === this.groupPosition && t <= this.treatmentPosition) return;
        // As the program's countdown reads them, which never fails on a text.
        seconds += programDuration(treatment.freq ?? '');
      });
    });
    return seconds;
  }

  /** A countdown of `ms` that runs from now, with its expiry action. */
  private _runningCountdown(ms: number, name: string, action: () => void): ComplexTimer {
    const run = this._run;
    const timer = run.makeCountdown(ms);
    timer.onTimeout(() => run.onExpiry(name, action));
    return timer;
  }

  /** The treatment's time is up, and with it that of its last step. */
  private _endTreatment(): void {
    const c = this._countdowns;
    c.stepTimer?.cancel();
    c.controller.stop();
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
    const c = this._countdowns;
    const rest = this._secondsStillToSend();
    if (rest > 0 && this.stepTimersRunning) {
      // As the treatment's (see `onGroupTimerExpired`): the steps still to send are not cut. The
      // program's countdown runs on for what the walk has left, and the walk's own ends move it on.
      const leftMs = (c.stepTimer?.msLeft ?? 0) + (rest + this._secondsOfLaterTreatments()) * SECOND_MS;
      this.totalSeconds = Math.ceil(leftMs / SECOND_MS);
      c.totalTimer = this._runningCountdown(leftMs, 'program-timer expiry', () => this.onTotalTimerExpired());
      c.stepTimer?.wake();
      return;
    }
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
