/*
 * Edits one program as a draft and lets the user save it or run it. Each change goes through
 * `onChange`, which updates a ref at once and the drawn state after it; saving, running and the
 * leave check read the ref, while rendering reads the state. A program with errors is neither
 * saved nor run. Leaving with changes that were not kept raises a question, and the guard, the
 * Discard button and a finished save cooperate through the `leaving` flag. Running hands over the
 * typed program without saving it.
 */
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { errorText } from '../../errorText';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
} from '../../shell/ionicComponents';
import { useCallback, useEffect, useRef, useState } from 'react';
import { debugPrint } from '../../debugConsole';
import { formatHms } from '../../engine/timeTexts';
import { isRunnable, programSeconds, withDefaults, type SavedProgram } from '../../model/savedProgram';
import { navigation } from '../../shell/navigation';
import { ProgramLibrary } from '../../programs/ProgramLibrary';
import { BluetoothSearch } from '../BluetoothSearch/BluetoothSearch';
import { changeDraft, changedFrom, fromDraft, toDraft, type Draft, type DraftChange } from './editorDraft';
import { TreatmentCard } from './TreatmentCard';
import { useScrollElement } from './windowedRows';
import './Programs.css';
import { BackButton } from '../BackButton';

// Registers the `ion-alert` element once, when the module loads; the alert created in `askDiscard`
// is such an element and could not draw itself without this.
defineAlert();

/**
 * Also serves as a marker: the render code compares `problem` with this constant to tell a
 * refusal, which may vanish by itself, from a failed save, which may not.
 */
const HAS_ERRORS = 'The program has errors: correct the fields marked below first.';

export interface ProgramEditorProps {
  readonly library: ProgramLibrary;
  /** The program's id when it is kept already. */
  readonly id: string | undefined;
  readonly initial: SavedProgram;
  readonly onSaved: () => void;
}

/** Asks whether to drop the changes; Discard calls `discard`. Resolves once the question is up. */
async function askDiscard(name: string, discard: () => void): Promise<void> {
  // Keep editing has no handler, so it merely closes the alert. The caller does not learn the
  // answer from the promise; only `discard` acts on it.
  const alert = await alertController.create({
    header: `Discard the changes to ${name}?`,
    buttons: [
      { text: 'Keep editing', role: 'cancel' },
      { text: 'Discard', role: 'destructive', handler: discard },
    ],
    cssClass: 'ks-alert',
  });
  await alert.present();
}

/** One program's name, treatments and steps, each field checked as it is typed. */
export function ProgramEditor({ library, id, initial, onSaved }: ProgramEditorProps) {
  // The initializer runs on the first render only, so a later change of `initial` would not
  // replace what the user is editing.
  const [draft, setDraft] = useState<Draft>(() => toDraft(initial));
  // What was typed, ahead of what is drawn: a press right after a key (a busy phone draws it a
  // moment later) judges and keeps the fields as typed.
  const typed = useRef(draft);
  // Switched on by the first refusal and left on from then, so the cards go on being told to show
  // all errors while the user corrects them.
  const [showAll, setShowAll] = useState(false);
  const [problem, setProblem] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);
  // Undefined until a new program has been saved once. After that it holds the id the store gave,
  // so a further save goes to the same entry, and the title reads "Edit program".
  const [keptId, setKeptId] = useState(id);
  /** The program as last kept, which leaving without a question keeps. */
  const kept = useRef(initial);
  /** Back closes the screen without asking: after a save, or once Discard is chosen. */
  const leaving = useRef(false);
  const page = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const scroller = useScrollElement(content);

  // Builds on the ref and not on `draft`, so two changes arriving before a render both survive.
  // `changeDraft` returning the same object means nothing changed, and no render is started. The
  // empty dependency list keeps this function the same for every card.
  const onChange = useCallback((change: DraftChange) => {
    const next = changeDraft(typed.current, change);
    if (next === typed.current) return;
    typed.current = next;
    setDraft(next);
  }, []);

  // The guard reads only refs, so registering it once is enough and it still sees the latest
  // typing. What `guardLeave` returns becomes the effect's cleanup.
  useEffect(() => {
    const element = page.current;
    if (element === null) return;
    return navigation.guardLeave(element, async () => {
      if (leaving.current || !changedFrom(typed.current, kept.current)) return true;
      // A kept program by the name it is kept under; a new one by the name typed so far.
      const name = kept.current.name.trim() || typed.current.name.trim();
      // The question is only up, not answered, when this resolves, so the current attempt to leave
      // is refused below. Discard then sets `leaving` and pops again, and that second attempt
      // passes the check at the top.
      await askDiscard(name === '' ? 'the new program' : name, () => {
        leaving.current = true;
        navigation.pop().catch((error: unknown) => debugPrint(`Leaving the editor failed: ${String(error)}`));
      });
      return false;
    });
  }, []);

  // Returns true when the program must not go on, so callers stop at once. Besides the message it
  // makes the cards show their errors.
  const refuse = (program: SavedProgram): boolean => {
    if (isRunnable(program)) return false;
    setShowAll(true);
    setProblem(HAS_ERRORS);
    return true;
  };

  const save = async () => {
    const program = fromDraft(typed.current);
    if (refuse(program)) return;
    setProblem(undefined);
    setSaving(true);
    try {
      // For a new program `keptId` is still undefined here. If saving throws, nothing below it
      // runs: the draft, the id and the comparison base stay as they were, and the user can try
      // again.
      const saved = await library.save(program, keptId);
      setKeptId(saved.id);
      // The stored program, which may differ from the one sent, becomes both the base for
      // comparison and the new draft. Otherwise the leave check could see a difference that the
      // user did not make.
      kept.current = saved.program;
      const shown = toDraft(saved.program);
      typed.current = shown;
      setDraft(shown);
      onSaved();
      // Must be set before the pop, because the guard runs on this pop as well and lets it through
      // on this flag.
      leaving.current = true;
      await navigation.pop();
    } catch (error) {
      debugPrint(`Saving failed: ${String(error)}`);
      setProblem(`The program was not saved: ${errorText(error)}`);
    } finally {
      setSaving(false);
    }
  };

  // Runs what is typed now, unsaved changes included, and keeps nothing in the library. The
  // hand-over precedes the push so that the program is in place when the Bluetooth screen opens.
  const run = () => {
    const program = fromDraft(typed.current);
    if (refuse(program)) return;
    ProgramLibrary.handOver(withDefaults(program, []));
    navigation
      .push(BluetoothSearch)
      .catch((error: unknown) => debugPrint(`Opening the Bluetooth gate failed: ${String(error)}`));
  };

  // Built from the drawn state and not from the ref, so that the total agrees with the fields on
  // the screen.
  const program = fromDraft(draft);
  // The refusal stands only while the program it judged still has errors.
  const shownProblem = problem === HAS_ERRORS && isRunnable(program) ? undefined : problem;

  return (
    <IonPage className="ks-editor" ref={page}>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton onBack={() => void navigation.pop()} />
          <IonTitle>{keptId === undefined ? 'New program' : 'Edit program'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ks-editor__content" ref={content}>
        <div>
          <IonInput
            className="ks-editor__name"
            fill="outline"
            label="Program name"
            labelPlacement="stacked"
            placeholder="Program 1"
            value={draft.name}
            onIonInput={(e) => onChange({ kind: 'name', name: e.detail.value ?? '' })}
          />
          <p className="ks-editor__total" data-testid="program-total">
            Total {formatHms(programSeconds(program))}
          </p>
          {shownProblem !== undefined && (
            <p role="alert" className="ks-programs__problem">
              {shownProblem}
            </p>
          )}
          {draft.treatments.map((treatment, ti) => (
            <TreatmentCard
              key={treatment.key}
              treatment={treatment}
              index={ti}
              count={draft.treatments.length}
              showAll={showAll}
              scroller={scroller}
              onChange={onChange}
            />
          ))}
          <IonButton fill="outline" onClick={() => onChange({ kind: 'addTreatment' })}>
            Add treatment
          </IonButton>
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <IonToolbar className="ks-editor__footer">
          <div className="ks-editor__footer-buttons">
            <IonButton expand="block" disabled={saving} onClick={() => void save()}>
              Save
            </IonButton>
            <IonButton expand="block" fill="outline" onClick={run}>
              Run
            </IonButton>
          </div>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
