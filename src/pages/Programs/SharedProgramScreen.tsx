/*
 * Decodes a program from a link's payload, shows it and adds it to the library only on request.
 * `Shown` decides what is drawn: it starts at reading and turns to refused or asking when
 * `decodeProgram` settles. Adding goes through the library and then swaps this screen for the
 * program list; closing just goes back.
 */
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '../../shell/ionicComponents';
import { useEffect, useId, useState } from 'react';
import { debugPrint } from '../../debugConsole';
import { formatHms } from '../../engine/timeTexts';
import { errorText } from '../../errorText';
import {
  programSeconds,
  stepCount,
  treatmentSeconds,
  type ProgramStep,
  type SavedProgram,
} from '../../model/savedProgram';
import { navigation } from '../../shell/navigation';
import { usePlatform } from '../../shell/PlatformContext';
import { programLibrary } from '../../programs/ProgramLibrary';
import { decodeProgram } from '../../programs/programLink';
import { stepsText } from './ProgramList';
import { ProgramsScreen } from './ProgramsScreen';
import './SharedProgram.css';
import { BackButton } from '../BackButton';

/** The steps shown of each treatment; the rest are counted. A link may carry thousands. */
const STEPS_SHOWN = 100;

/** One step as it reads: frequencies, seconds, harmonic and a carrier other than the default. */
export function stepText(step: ProgramStep): string {
  // Only 'dy' reads as High; any other value reads as Low.
  const harmonic = step.harmonic === 'dy' ? 'High' : 'Low';
  const carrier = step.carrier === '' ? '' : ` · carrier ${step.carrier}`;
  // Frequencies '728,880', seconds '60', harmonic 'dn' and an empty carrier give “728,880 Hz · 60
  // s · Low”. With carrier '5' the text ends in “ · carrier 5”; a carrier is left out only when it
  // is empty.
  return `${step.frequencies} Hz · ${step.seconds} s · ${harmonic}${carrier}`;
}

/**
 * The program exists only in the asking state, so the type checker keeps the Add button from being
 * drawn without one.
 */
type Shown =
  | { readonly kind: 'reading' }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'asking'; readonly program: SavedProgram };

/**
 * A program opened from a link: shown whole, then "Add this program?". Nothing is kept unless the
 * user adds it; a link that does not open says why, and nothing changes.
 */
export function SharedProgramScreen({ payload }: { readonly payload: string }) {
  const library = programLibrary(usePlatform());
  const [shown, setShown] = useState<Shown>({ kind: 'reading' });
  // Kept apart from `shown`, so a failed add leaves the program on screen with the question still
  // open for another try.
  const [problem, setProblem] = useState<string | undefined>();
  const [adding, setAdding] = useState(false);
  const question = useId();

  // A result that arrives after the screen has gone, or after the payload has changed, is dropped
  // through `gone`.
  useEffect(() => {
    let gone = false;
    decodeProgram(payload).then(
      (program) => gone || setShown({ kind: 'asking', program }),
      (error: unknown) => gone || setShown({ kind: 'refused', reason: errorText(error) }),
    );
    return () => {
      gone = true;
    };
  }, [payload]);

  // A failed pop is only printed to the debug console; the screen then stays as it is.
  const close = () =>
    void navigation.pop().catch((error: unknown) => debugPrint(`Back failed: ${String(error)}`));

  // `adding` disables both footer buttons while the library works. A failure enables them again;
  // after success it stays true, so the program cannot be added a second time while the screens
  // change.
  const add = async (program: SavedProgram) => {
    setAdding(true);
    setProblem(undefined);
    try {
      await library.addShared(program);
    } catch (error) {
      debugPrint(`Adding the shared program failed: ${String(error)}`);
      setProblem(`The program was not added: ${errorText(error)}`);
      setAdding(false);
      return;
    }
    // The list, with the new program in it, in place of this screen.
    await navigation.pop();
    // The pop must finish first: it takes this screen off, so Back from the list does not return
    // to the question. Both calls stand outside the `try`, so trouble in navigation is not shown
    // as a program that was not added.
    await navigation.push(ProgramsScreen);
  };

  // Each treatment lists at most `STEPS_SHOWN` steps: one of 250 shows 100 and then counts the
  // other 150, while its time still covers all of them. Places serve as keys because the shown
  // program is not edited here. The footer with the question is drawn only in the asking state.
  return (
    <IonPage className="ks-programs ks-shared">
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton onBack={close} />
          <IonTitle>Shared program</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ks-programs__content">
        {shown.kind === 'reading' && <p>Reading the link…</p>}
        {shown.kind === 'refused' && (
          <>
            <p role="alert" className="ks-programs__problem">
              This link was not opened. {shown.reason}. Nothing was added.
            </p>
            <IonButton onClick={close}>Close</IonButton>
          </>
        )}
        {shown.kind === 'asking' && (
          <>
            <h2 className="ks-program-row__name">{shown.program.name || 'Unnamed program'}</h2>
            <p className="ks-program-row__facts">
              {stepsText(stepCount(shown.program))} · {formatHms(programSeconds(shown.program))}
            </p>
            {problem !== undefined && (
              <p role="alert" className="ks-programs__problem">
                {problem}
              </p>
            )}
            <ol className="ks-shared__treatments" aria-label="Treatments">
              {shown.program.treatments.map((treatment, ti) => (
                <li key={ti} className="ks-shared__treatment">
                  <h3>
                    {treatment.name || `Treatment ${ti + 1}`} · {formatHms(treatmentSeconds(treatment))}
                  </h3>
                  <ol aria-label={`Steps of treatment ${ti + 1}`}>
                    {treatment.steps.slice(0, STEPS_SHOWN).map((step, si) => (
                      <li key={si}>{stepText(step)}</li>
                    ))}
                  </ol>
                  {treatment.steps.length > STEPS_SHOWN && (
                    <p>and {stepsText(treatment.steps.length - STEPS_SHOWN)} more</p>
                  )}
                </li>
              ))}
            </ol>
          </>
        )}
      </IonContent>
      {shown.kind === 'asking' && (
        <IonFooter className="ion-no-border">
          <IonToolbar className="ks-editor__footer">
            <div role="group" aria-labelledby={question}>
              <p id={question} className="ks-shared__question">
                Add this program?
              </p>
              <div className="ks-editor__footer-buttons">
                <IonButton expand="block" disabled={adding} onClick={() => void add(shown.program)}>
                  Add
                </IonButton>
                <IonButton expand="block" fill="outline" disabled={adding} onClick={close}>
                  Don’t add
                </IonButton>
              </div>
            </div>
          </IonToolbar>
        </IonFooter>
      )}
    </IonPage>
  );
}
