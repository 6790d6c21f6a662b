import { errorText } from '../../errorText';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
} from '../../shell/ionicComponents';
import { arrowBack, arrowDown, arrowUp, trash } from 'ionicons/icons';
import { useState } from 'react';
import { debugPrint } from '../../debugConsole';
import { formatHms } from '../../engine/timeTexts';
import {
  EMPTY_STEP,
  isRunnable,
  programSeconds,
  stepProblems,
  treatmentSeconds,
  withDefaults,
  type Harmonic,
  type ProgramStep,
  type SavedProgram,
} from '../../model/savedProgram';
import { navigation } from '../../shell/navigation';
import { ProgramLibrary } from '../../programs/ProgramLibrary';
import { BluetoothSearch } from '../BluetoothSearch/BluetoothSearch';
import './Programs.css';

interface DraftStep extends ProgramStep {
  readonly key: number;
}
interface DraftTreatment {
  readonly key: number;
  readonly name: string;
  readonly steps: readonly DraftStep[];
}
interface Draft {
  readonly name: string;
  readonly treatments: readonly DraftTreatment[];
}

let nextKey = 1;

function toDraft(program: SavedProgram): Draft {
  return {
    name: program.name,
    treatments: program.treatments.map((t) => ({
      key: nextKey++,
      name: t.name,
      steps: t.steps.map((s) => ({ ...s, key: nextKey++ })),
    })),
  };
}

function fromDraft(draft: Draft): SavedProgram {
  return {
    name: draft.name,
    treatments: draft.treatments.map((t) => ({
      name: t.name,
      steps: t.steps.map(({ frequencies, seconds, harmonic, carrier }) => ({
        frequencies,
        seconds,
        harmonic,
        carrier,
      })),
    })),
  };
}

/** `list` with the item at `from` moved by `by` places; unchanged at either end. */
function moved<T>(list: readonly T[], from: number, by: number): readonly T[] {
  const to = from + by;
  if (to < 0 || to >= list.length) return list;
  const next = [...list];
  [next[from], next[to]] = [next[to], next[from]];
  return next;
}

type StepField = 'frequencies' | 'seconds' | 'carrier';

export interface ProgramEditorProps {
  readonly library: ProgramLibrary;
  /** The program's id when it is kept already. */
  readonly id: string | undefined;
  readonly initial: SavedProgram;
  readonly onSaved: () => void;
}

/** One program's name, treatments and steps, each field checked as it is typed. */
export function ProgramEditor({ library, id, initial, onSaved }: ProgramEditorProps) {
  const [draft, setDraft] = useState<Draft>(() => toDraft(initial));
  const [touched, setTouched] = useState<ReadonlySet<string>>(new Set());
  const [showAll, setShowAll] = useState(false);
  const [problem, setProblem] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);
  const [keptId, setKeptId] = useState(id);

  const program = fromDraft(draft);
  const runnable = isRunnable(program);

  const touch = (key: string) => setTouched((old) => new Set(old).add(key));
  const setTreatments = (update: (ts: readonly DraftTreatment[]) => readonly DraftTreatment[]) =>
    setDraft((d) => ({ ...d, treatments: update(d.treatments) }));
  const setTreatment = (ti: number, update: (t: DraftTreatment) => DraftTreatment) =>
    setTreatments((ts) => ts.map((t, i) => (i === ti ? update(t) : t)));
  const setStep = (ti: number, si: number, update: Partial<ProgramStep>) =>
    setTreatment(ti, (t) => ({ ...t, steps: t.steps.map((s, j) => (j === si ? { ...s, ...update } : s)) }));

  const refuse = (): boolean => {
    if (runnable) return false;
    setShowAll(true);
    setProblem('The program has errors: correct the fields marked below first.');
    return true;
  };

  const save = async () => {
    if (refuse()) return;
    setProblem(undefined);
    setSaving(true);
    try {
      const kept = await library.save(program, keptId);
      setKeptId(kept.id);
      setDraft(toDraft(kept.program));
      onSaved();
      await navigation.pop();
    } catch (error) {
      debugPrint(`Saving failed: ${String(error)}`);
      setProblem(`The program was not saved: ${errorText(error)}`);
    } finally {
      setSaving(false);
    }
  };

  const run = () => {
    if (refuse()) return;
    ProgramLibrary.handOver(withDefaults(program, []));
    navigation
      .push(BluetoothSearch)
      .catch((error: unknown) => debugPrint(`Opening the Bluetooth gate failed: ${String(error)}`));
  };

  const field = (
    ti: number,
    si: number,
    step: DraftStep,
    name: StepField,
    label: string,
    error: string | undefined,
    inputMode: 'text' | 'numeric',
    placeholder: string,
  ) => {
    const key = `${step.key}.${name}`;
    const shown = error !== undefined && (showAll || touched.has(key) || step[name] !== '');
    return (
      <IonInput
        className={`ks-step__field ks-step__field--${name}${shown ? ' ion-invalid ion-touched' : ''}`}
        fill="outline"
        label={label}
        labelPlacement="stacked"
        placeholder={placeholder}
        inputmode={inputMode}
        value={step[name]}
        errorText={shown ? error : undefined}
        onIonInput={(e) => setStep(ti, si, { [name]: e.detail.value ?? '' })}
        onIonBlur={() => touch(key)}
      />
    );
  };

  return (
    <IonPage className="ks-editor">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => void navigation.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{keptId === undefined ? 'New program' : 'Edit program'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ks-editor__content">
        <IonInput
          className="ks-editor__name"
          fill="outline"
          label="Program name"
          labelPlacement="stacked"
          placeholder="Program 1"
          value={draft.name}
          onIonInput={(e) => setDraft((d) => ({ ...d, name: e.detail.value ?? '' }))}
        />
        <p className="ks-editor__total" data-testid="program-total">
          Total {formatHms(programSeconds(program))}
        </p>
        {problem !== undefined && (
          <p role="alert" className="ks-programs__problem">
            {problem}
          </p>
        )}
        {draft.treatments.map((treatment, ti) => {
          const tLabel = `treatment ${ti + 1}`;
          return (
            <section key={treatment.key} className="ks-treatment" aria-label={`Treatment ${ti + 1}`}>
              <div className="ks-treatment__head">
                <IonInput
                  className="ks-treatment__name"
                  fill="outline"
                  label={`Treatment ${ti + 1} name`}
                  labelPlacement="stacked"
                  placeholder={`Treatment ${ti + 1}`}
                  value={treatment.name}
                  onIonInput={(e) => setTreatment(ti, (t) => ({ ...t, name: e.detail.value ?? '' }))}
                />
                <span className="ks-treatment__time">
                  {formatHms(
                    treatmentSeconds(fromDraft({ name: '', treatments: [treatment] }).treatments[0]),
                  )}
                </span>
              </div>
              <div className="ks-editor__row-buttons">
                <IonButton
                  size="small"
                  fill="clear"
                  aria-label={`Move ${tLabel} up`}
                  disabled={ti === 0}
                  onClick={() => setTreatments((ts) => moved(ts, ti, -1))}
                >
                  <IonIcon slot="icon-only" icon={arrowUp} aria-hidden="true" />
                </IonButton>
                <IonButton
                  size="small"
                  fill="clear"
                  aria-label={`Move ${tLabel} down`}
                  disabled={ti === draft.treatments.length - 1}
                  onClick={() => setTreatments((ts) => moved(ts, ti, 1))}
                >
                  <IonIcon slot="icon-only" icon={arrowDown} aria-hidden="true" />
                </IonButton>
                <IonButton
                  size="small"
                  fill="clear"
                  color="danger"
                  aria-label={`Remove ${tLabel}`}
                  disabled={draft.treatments.length === 1}
                  onClick={() => setTreatments((ts) => ts.filter((_, i) => i !== ti))}
                >
                  <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
                </IonButton>
              </div>
              <ol className="ks-steps">
                {treatment.steps.map((step, si) => {
                  const problems = stepProblems(step);
                  const sLabel = `step ${si + 1} of ${tLabel}`;
                  const selectId = `ks-harmonic-${step.key}`;
                  return (
                    <li key={step.key} className="ks-step" aria-label={`Step ${si + 1}`}>
                      <div className="ks-step__fields">
                        {field(
                          ti,
                          si,
                          step,
                          'frequencies',
                          'Frequencies',
                          problems.frequencies,
                          'text',
                          '728,880',
                        )}
                        {field(ti, si, step, 'seconds', 'Seconds', problems.seconds, 'numeric', '60')}
                        <div className="ks-step__harmonic">
                          <label htmlFor={selectId}>Harmonic</label>
                          <select
                            id={selectId}
                            value={step.harmonic}
                            onChange={(e) => setStep(ti, si, { harmonic: e.target.value as Harmonic })}
                          >
                            <option value="dn">Low</option>
                            <option value="dy">High</option>
                          </select>
                        </div>
                        {field(ti, si, step, 'carrier', 'Carrier', problems.carrier, 'numeric', '1')}
                      </div>
                      {problems.instruction !== undefined && (
                        <p className="ks-programs__problem">{problems.instruction}</p>
                      )}
                      <div className="ks-editor__row-buttons">
                        <IonButton
                          size="small"
                          fill="clear"
                          aria-label={`Move ${sLabel} up`}
                          disabled={si === 0}
                          onClick={() => setTreatment(ti, (t) => ({ ...t, steps: moved(t.steps, si, -1) }))}
                        >
                          <IonIcon slot="icon-only" icon={arrowUp} aria-hidden="true" />
                        </IonButton>
                        <IonButton
                          size="small"
                          fill="clear"
                          aria-label={`Move ${sLabel} down`}
                          disabled={si === treatment.steps.length - 1}
                          onClick={() => setTreatment(ti, (t) => ({ ...t, steps: moved(t.steps, si, 1) }))}
                        >
                          <IonIcon slot="icon-only" icon={arrowDown} aria-hidden="true" />
                        </IonButton>
                        <IonButton
                          size="small"
                          fill="clear"
                          color="danger"
                          aria-label={`Remove ${sLabel}`}
                          disabled={treatment.steps.length === 1}
                          onClick={() =>
                            setTreatment(ti, (t) => ({ ...t, steps: t.steps.filter((_, j) => j !== si) }))
                          }
                        >
                          <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
                        </IonButton>
                      </div>
                    </li>
                  );
                })}
              </ol>
              <IonButton
                size="small"
                fill="outline"
                aria-label={`Add step to ${tLabel}`}
                onClick={() =>
                  setTreatment(ti, (t) => ({ ...t, steps: [...t.steps, { ...EMPTY_STEP, key: nextKey++ }] }))
                }
              >
                Add step
              </IonButton>
            </section>
          );
        })}
        <IonButton
          fill="outline"
          onClick={() =>
            setTreatments((ts) => [
              ...ts,
              { key: nextKey++, name: '', steps: [{ ...EMPTY_STEP, key: nextKey++ }] },
            ])
          }
        >
          Add treatment
        </IonButton>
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
