/*
 * Draws one treatment of the draft and passes every edit up through `onChange`, keeping no copy of
 * it. `useWindowedRows` picks which steps get a `StepRow` and where each is placed, from the step
 * count, the estimated height and what the rows measure. The time and the step count come from the
 * full array, whatever is in view.
 */
import { memo, useCallback } from 'react';
import { IonButton, IonInput } from '../../shell/ionicComponents';
import { formatHms } from '../../engine/timeTexts';
import { stepSeconds } from '../../model/savedProgram';
import type { DraftChange, DraftTreatment } from './editorDraft';
import { RowButtons } from './RowButtons';
import { StepRow } from './StepRow';
import { useWindowedRows } from './windowedRows';

/** A step row's height before it is measured: a phone's, with its fields on two lines. */
const STEP_ESTIMATE_PX = 190;

/**
 * `index` and `count` give the treatment's place among its siblings; they word the labels and
 * decide which row buttons are disabled.
 */
export interface TreatmentCardProps {
  readonly treatment: DraftTreatment;
  readonly index: number;
  readonly count: number;
  readonly showAll: boolean;
  /**
   * The element whose scrolling moves the window; null is allowed for when there is none yet.
   */
  readonly scroller: HTMLElement | null;
  readonly onChange: (change: DraftChange) => void;
}

/**
 * One treatment: its name, time and row buttons, and its steps, of which only those in view (and a
 * few either side) are drawn; a change to one step draws that step again, not the others.
 */
export const TreatmentCard = memo(function TreatmentCard({
  treatment,
  index,
  count,
  showAll,
  scroller,
  onChange,
}: TreatmentCardProps) {
  const { key, steps } = treatment;
  const label = `treatment ${index + 1}`;
  // Ties a row to its step's key, so it keeps its identity when steps move. A place past the end
  // falls back to the place itself.
  const rowKey = useCallback((i: number) => steps[i]?.key ?? i, [steps]);
  const windowed = useWindowedRows<HTMLOListElement>({
    count: steps.length,
    estimate: STEP_ESTIMATE_PX,
    rowKey,
    scroller,
  });
  // Sums all steps, drawn or not: 199 steps of 10 s and one of 20 s make 2010 s, shown as 0:33:30.
  const seconds = steps.reduce((sum, step) => sum + stepSeconds(step), 0);

  // The list gets its full height outright, because rows are placed by a transform and those out
  // of view are absent.
  return (
    <section className="ks-treatment" aria-label={`Treatment ${index + 1}`}>
      <div className="ks-treatment__head">
        <IonInput
          className="ks-treatment__name"
          fill="outline"
          label={`Treatment ${index + 1} name`}
          labelPlacement="stacked"
          placeholder={`Treatment ${index + 1}`}
          value={treatment.name}
          onIonInput={(e) => onChange({ kind: 'treatmentName', treatment: key, name: e.detail.value ?? '' })}
        />
        <span className="ks-treatment__time">{formatHms(seconds)}</span>
      </div>
      <RowButtons
        label={label}
        treatment={key}
        first={index === 0}
        last={index === count - 1}
        only={count === 1}
        onChange={onChange}
      />
      <ol
        ref={windowed.listRef}
        className="ks-steps"
        style={{ height: windowed.total }}
        onFocus={windowed.onFocus}
        onBlur={windowed.onBlur}
      >
        {windowed.rows.map((row) => {
          // `row.index` counts in the whole treatment, not among the drawn rows, so it also
          // numbers the step correctly.
          const step = steps[row.index];
          return (
            <StepRow
              key={step.key}
              step={step}
              treatment={key}
              treatmentIndex={index}
              index={row.index}
              count={steps.length}
              showAll={showAll}
              top={windowed.offset(row.start)}
              measure={windowed.measure}
              onChange={onChange}
            />
          );
        })}
      </ol>
      <IonButton
        size="small"
        fill="outline"
        aria-label={`Add step to ${label}`}
        onClick={() => onChange({ kind: 'addStep', treatment: key })}
      >
        Add step
      </IonButton>
    </section>
  );
});
