import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { useEffect, useReducer, useState, type KeyboardEvent } from 'react';
import { debugPrint } from '../debugConsole';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToolbar,
  type AlertOptions,
} from '../shell/ionicComponents';
import { navigation } from '../shell/navigation';
import { checkManualEntries } from '../model/manualEntries';
import { buildManualProgram } from '../model/manualProgram';
import {
  LONGEST_WRITE_BYTES,
  everyLinkLimitMessage,
  firstStepOverLimit,
  longestWriteMessage,
} from '../engine/writeLimit';
import { readManualEntry, storeManualEntry, type ManualEntry } from '../model/remembered';
import { usePlatform } from '../shell/PlatformContext';
import { startAction } from '../shell/oneTap';
import { SingleTone } from '../shell/singleton';
import { BluetoothSearch } from './BluetoothSearch/BluetoothSearch';
import { HistoryButton } from './History/entry';
import { ProgramsButton } from './Programs/entry';
import './Settings.css';

defineAlert();

/** The text of one entry field; it lives as long as the screen's state, so typed text survives later screens. */
export class TextEditingController {
  text = '';
}

/** What the manual frequency screen needs from its view. */
export interface SettingsView {
  /** Shows a modal alert. */
  presentAlert(options: AlertOptions): void;
  /** Draws the screen again after a field of the state changed. */
  redraw(): void;
  /** Keeps what the fields hold after each edit, for the next visit. */
  keep?(entry: ManualEntry): void;
}

function unset(field: string): never {
  throw new Error(`Field \`${field}\` has not been initialized.`);
}

/** The state of the manual frequency screen: the entries, the harmonic choice and the Run handler. */
export class SettingsPageState {
  private _freqValue: string | undefined;
  private _timeValue: string | undefined;
  private _carrierValue: string | undefined;
  /** "dn" for Low, "dy" for High. */
  harmonic = 'dn';
  readonly freqController = new TextEditingController();
  readonly timeController = new TextEditingController();
  /** No field edits it: the carrier part of the program is always the default. */
  readonly carrierController = new TextEditingController();

  /** An edit has been made on this screen: an entry kept from before no longer replaces the fields. */
  private _edited = false;

  /**
   * @param _everyLinkLimit the largest write of every link of the platform, where it is known before
   *   any link (Web Bluetooth): a step longer than it is refused here, before Search.
   */
  constructor(
    private readonly _view: SettingsView,
    private readonly _everyLinkLimit?: number,
  ) {}

  /** What the fields hold. */
  get entry(): ManualEntry {
    return {
      frequency: this.freqController.text,
      time: this.timeController.text,
      harmonic: this.harmonic === 'dy' ? 'dy' : 'dn',
    };
  }

  /** Fills the fields with the entry of an earlier visit, unless something has been typed meanwhile. */
  restore(entry: ManualEntry): void {
    if (this._edited) return;
    this.freqController.text = entry.frequency;
    this.timeController.text = entry.time;
    this.harmonic = entry.harmonic;
    this._view.redraw();
  }

  private _changed(): void {
    this._edited = true;
    this._view.redraw();
    this._view.keep?.(this.entry);
  }

  /** The frequency text read at the last Run. @throws Error naming the field before the first Run. */
  get freqValue(): string {
    return this._freqValue ?? unset('freqValue');
  }
  /** The time text read at the last Run. @throws Error naming the field before the first Run. */
  get timeValue(): string {
    return this._timeValue ?? unset('timeValue');
  }
  /** The carrier text read at the last Run. @throws Error naming the field before the first Run. */
  get carrierValue(): string {
    return this._carrierValue ?? unset('carrierValue');
  }

  setHarmonic(value: string): void {
    this.harmonic = value;
    this._changed();
  }

  setText(controller: TextEditingController, text: string): void {
    controller.text = text;
    this._changed();
  }

  /**
   * The "Run" button: checks the two entries (empty, then the rules of `checkManualEntries`), stores
   * the program in the shared app data, moves on.
   */
  run(): void {
    this._freqValue = this.freqController.text;
    this._timeValue = this.timeController.text;
    this._carrierValue = this.carrierController.text;
    if (this.freqValue === '') {
      this.showDialogBox('Enter frequency');
      return;
    }
    if (this.timeValue === '') {
      this.showDialogBox('Enter time in seconds');
      return;
    }
    const entries = checkManualEntries(this.freqValue, this.timeValue);
    if (!entries.ok) {
      this.showDialogBox(entries.message);
      return;
    }
    try {
      const program = buildManualProgram(entries.frequency, entries.time, this.carrierValue, this.harmonic);
      const over = firstStepOverLimit([program.programText], LONGEST_WRITE_BYTES);
      if (over !== undefined) {
        this.showDialogBox(longestWriteMessage(over));
        return;
      }
      const everyLink = this._everyLinkLimit;
      const tooLong =
        everyLink === undefined ? undefined : firstStepOverLimit([program.programText], everyLink);
      if (everyLink !== undefined && tooLong !== undefined) {
        this.showDialogBox(everyLinkLimitMessage(everyLink, tooLong));
        return;
      }
      debugPrint(program.programText);
      SingleTone.instance().treatmentGroups = program.treatmentGroups;
      this._moveToNextScreen();
    } catch (error) {
      debugPrint(String(error));
    }
  }

  /** A modal alert titled "Alert!" whose one button closes it. */
  showDialogBox(message: string): void {
    this._view.presentAlert({ header: 'Alert!', message, buttons: ['Close'], cssClass: 'ks-alert' });
  }

  /** Opens the next screen on top of this one. */
  _moveToNextScreen(): void {
    navigation
      .push(BluetoothSearch)
      .catch((error: unknown) => debugPrint(`Opening the Bluetooth gate failed: ${String(error)}`));
  }
}

/** Closes the on-screen keyboard when its done key is pressed. */
function blurOnDone(event: KeyboardEvent<HTMLIonInputElement>): void {
  if (event.key === 'Enter') (document.activeElement as HTMLElement | null)?.blur();
}

/** A labelled row with an outlined single-line field whose label and hint are `field`. */
function FieldRow(props: {
  label: string;
  field: string;
  inputMode: 'text' | 'numeric';
  controller: TextEditingController;
  onText: (text: string) => void;
}) {
  return (
    <div className="ks-settings__row">
      <span className="ks-settings__label">{props.label}</span>
      <IonInput
        className="ks-settings__field"
        fill="outline"
        label={props.field}
        labelPlacement="floating"
        placeholder={props.field}
        inputmode={props.inputMode}
        enterkeyhint="done"
        value={props.controller.text}
        onIonInput={(e) => props.onText(e.detail.value ?? '')}
        onKeyDown={blurOnDone}
      />
    </div>
  );
}

/** Opens an alert; settles once it starts to close, or at once if it could not open. */
async function presentAlert(options: AlertOptions): Promise<void> {
  const alert = await alertController.create(options);
  const closing = alert.onWillDismiss();
  await alert.present();
  await closing;
}

export function Settings() {
  const { ble, preferences } = usePlatform();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new SettingsPageState(
        {
          // Under way until it starts to close: a second tap of Run meanwhile opens no second alert.
          presentAlert: (options) => void startAction(() => presentAlert(options).catch(() => undefined)),
          redraw,
          keep: (entry) =>
            void storeManualEntry(preferences, entry).catch((error: unknown) =>
              debugPrint(`Keeping the manual entry failed: ${String(error)}`),
            ),
        },
        ble.writeLimitOfEveryLink,
      ),
  );

  useEffect(() => {
    let shown = true;
    void readManualEntry(preferences).then((entry) => {
      if (shown && entry !== undefined) state.restore(entry);
    });
    return () => {
      shown = false;
    };
  }, [state, preferences]);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start" className="ks-history-entry__bar">
            <HistoryButton />
          </IonButtons>
          <IonTitle className="ks-settings__title">Seravane</IonTitle>
          <IonButtons slot="end">
            <ProgramsButton />
          </IonButtons>
        </IonToolbar>
        <IonToolbar color="primary" className="ks-history-entry__row">
          <IonButtons slot="start">
            <HistoryButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ks-settings__content">
        <FieldRow
          label="Frequency"
          field="Frequency"
          inputMode="text"
          controller={state.freqController}
          onText={(text) => state.setText(state.freqController, text)}
        />
        <hr className="ks-settings__divider" />
        <FieldRow
          label="Time (Sec)"
          field="Time"
          inputMode="numeric"
          controller={state.timeController}
          onText={(text) => state.setText(state.timeController, text)}
        />
        <hr className="ks-settings__divider" />
        <div className="ks-settings__row">
          <span className="ks-settings__label">Carrier wave</span>
          <span className="ks-settings__fixed">3.1Mhz</span>
        </div>
        <hr className="ks-settings__divider" />
        <h2 className="ks-settings__heading" id="ks-harmonic-heading">
          Harmonic
        </h2>
        <IonRadioGroup
          className="ks-settings__radios"
          aria-labelledby="ks-harmonic-heading"
          value={state.harmonic}
          onIonChange={(e) => state.setHarmonic(String(e.detail.value))}
        >
          <IonRadio value="dn" labelPlacement="end" justify="start">
            Low
          </IonRadio>
          <IonRadio value="dy" labelPlacement="end" justify="start">
            High
          </IonRadio>
        </IonRadioGroup>
        <p className="ks-settings__version">{`Version ${__APP_VERSION__}`}</p>
      </IonContent>
      <IonFooter className="ion-no-border">
        <IonToolbar className="ks-settings__footer">
          <IonButton className="ks-settings__run" expand="block" onClick={() => state.run()}>
            Run
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
