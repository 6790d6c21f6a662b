import { memo } from 'react';
import { arrowDown, arrowUp, trash } from 'ionicons/icons';
import { IonButton, IonIcon } from '../../shell/ionicComponents';
import type { RowChange } from './editorDraft';

export interface RowButtonsProps {
  /** What the buttons name, for example "treatment 2" or "step 3 of treatment 2". */
  readonly label: string;
  readonly treatment: number;
  /** The step's key; absent for the treatment's own buttons. */
  readonly step?: number;
  readonly first: boolean;
  readonly last: boolean;
  /** The only one left, which is not removed. */
  readonly only: boolean;
  readonly onChange: (change: RowChange) => void;
}

/** A treatment's or a step's move-up, move-down and remove buttons. */
export const RowButtons = memo(function RowButtons({
  label,
  treatment,
  step,
  first,
  last,
  only,
  onChange,
}: RowButtonsProps) {
  return (
    <div className="ks-editor__row-buttons">
      <IonButton
        size="small"
        fill="clear"
        aria-label={`Move ${label} up`}
        disabled={first}
        onClick={() => onChange({ kind: 'move', treatment, step, by: -1 })}
      >
        <IonIcon slot="icon-only" icon={arrowUp} aria-hidden="true" />
      </IonButton>
      <IonButton
        size="small"
        fill="clear"
        aria-label={`Move ${label} down`}
        disabled={last}
        onClick={() => onChange({ kind: 'move', treatment, step, by: 1 })}
      >
        <IonIcon slot="icon-only" icon={arrowDown} aria-hidden="true" />
      </IonButton>
      <IonButton
        size="small"
        fill="clear"
        color="danger"
        aria-label={`Remove ${label}`}
        disabled={only}
        onClick={() => onChange({ kind: 'remove', treatment, step })}
      >
        <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
      </IonButton>
    </div>
  );
});
