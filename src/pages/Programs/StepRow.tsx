/*
 * Draws one editable step and reports each edit through `onChange`; it holds no state of its own.
 * The text typed comes back as a new `step` prop, from which the problems are worked out again at
 * each drawing. The row is memoized, so it is drawn again only when one of its props changes,
 * which requires the parent to pass stable functions.
 */
import { memo, type Ref } from 'react';
import { IonInput } from '../../shell/ionicComponents';
import { stepProblems, type Harmonic } from '../../model/savedProgram';
import type { DraftChange, DraftStep, StepField } from './editorDraft';
import { RowButtons } from './RowButtons';

export interface StepRowProps {
  readonly step: DraftStep;
  /**
   * The treatment's key, which changes are addressed by; `treatmentIndex` serves only for wording.
   */
  readonly treatment: number;
  /** The treatment's place in the program (0 first). */
  readonly treatmentIndex: number;
  /** The step's place in its treatment (0 first). */
  readonly index: number;
  /**
   * Steps in the whole treatment, not just those drawn.
   */
  readonly count: number;
  /** Every field's error is shown, typed or not (after a refused save or run). */
  readonly showAll: boolean;
  /** Where the list places the row (px from its top). */
  readonly top: number;
  /**
   * Receives the `li` element, so that the list can learn the row's real height.
   */
  readonly measure: Ref<HTMLLIElement>;
  readonly onChange: (change: DraftChange) => void;
}

/** One step of a treatment: its fields, each checked as it is typed, and its row buttons. */
export const StepRow = memo(function StepRow({
  step,
  treatment,
  treatmentIndex,
  index,
  count,
  showAll,
  top,
  measure,
  onChange,
}: StepRowProps) {
  const problems = stepProblems(step);
  // Index 2 in treatment index 1 reads “step 3 of treatment 2”.
  const label = `step ${index + 1} of treatment ${treatmentIndex + 1}`;
  // Built from the key rather than the place, so the label stays tied to its select when steps
  // move.
  const selectId = `ks-harmonic-${step.key}`;

  const field = (
    name: StepField,
    fieldLabel: string,
    error: string | undefined,
    inputMode: 'text' | 'numeric',
    placeholder: string,
  ) => {
    // An error stays hidden in an empty field that was not touched, so a new step does not open
    // full of complaints. It shows once the field holds text, is listed in `touched`, or `showAll`
    // is set.
    const shown = error !== undefined && (showAll || step.touched.includes(name) || step[name] !== '');
    return (
      <IonInput
        className={`ks-step__field ks-step__field--${name}${shown ? ' ion-invalid ion-touched' : ''}`}
        fill="outline"
        label={fieldLabel}
        labelPlacement="stacked"
        placeholder={placeholder}
        inputmode={inputMode}
        value={step[name]}
        errorText={shown ? error : undefined}
        onIonInput={(e) =>
          onChange({ kind: 'step', treatment, step: step.key, set: { [name]: e.detail.value ?? '' } })
        }
        onIonBlur={() => onChange({ kind: 'touch', treatment, step: step.key, field: name })}
      />
    );
  };

  // Since only some rows are in the document, the number, set size and position are given
  // outright; the browser would otherwise count just the rows present. A lone step has all three
  // row buttons disabled, being first, last and only.
  return (
    <li
      ref={measure}
      data-index={index}
      value={index + 1}
      className="ks-step"
      aria-label={`Step ${index + 1}`}
      aria-setsize={count}
      aria-posinset={index + 1}
      style={{ transform: `translateY(${top}px)` }}
    >
      <div className="ks-step__fields">
        {field('frequencies', 'Frequencies', problems.frequencies, 'text', '728,880')}
        {field('seconds', 'Seconds', problems.seconds, 'numeric', '60')}
        <div className="ks-step__harmonic">
          <label htmlFor={selectId}>Harmonic</label>
          <select
            id={selectId}
            value={step.harmonic}
            onChange={(e) =>
              onChange({
                kind: 'step',
                treatment,
                step: step.key,
                set: { harmonic: e.target.value as Harmonic },
              })
            }
          >
            <option value="dn">Low</option>
            <option value="dy">High</option>
          </select>
        </div>
        {field('carrier', 'Carrier', problems.carrier, 'numeric', '1')}
      </div>
      {problems.instruction !== undefined && <p className="ks-programs__problem">{problems.instruction}</p>}
      <RowButtons
        label={label}
        treatment={treatment}
        step={step.key}
        first={index === 0}
        last={index === count - 1}
        only={count === 1}
        onChange={onChange}
      />
    </li>
  );
});
