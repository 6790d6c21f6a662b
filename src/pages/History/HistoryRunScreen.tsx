/*
 * Shows one kept run in full and lets the user run it again, export it or its log, or delete it.
 * The whole record arrives in the props, so the screen loads nothing itself and only turns the
 * record's fields into text. Actions go to the library or to the navigation, and their failures
 * come back through one helper that fills the notice line. Deleting follows a fixed order: the
 * store first, then the list's callback, then closing the screen. The hand-over for running again
 * is a separate function because the history list offers it too.
 */
import { useState } from 'react';
import { debugPrint } from '../../debugConsole';
import { errorText } from '../../errorText';
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '../../shell/ionicComponents';
import { ENDING_TEXTS, type RunRecord } from '../../model/runRecord';
import {
  durationText,
  linkLossesText,
  localTimeText,
  runLengthMs,
  runTitle,
  stepsReceivedText,
} from '../../model/runTexts';
import { navigation } from '../../shell/navigation';
import { HistoryLibrary } from '../../programs/HistoryLibrary';
import { BluetoothSearch } from '../BluetoothSearch/BluetoothSearch';
import './History.css';
import { BackButton } from '../BackButton';

/** Puts the run's program back in place and opens the Bluetooth gate, as Run does for a kept program. */
export function runAgain(record: RunRecord, failed: (error: unknown) => void): void {
  // The hand-over comes before the push so that the program is already in place when the Bluetooth
  // screen opens. Only a failed push reaches `failed`.
  HistoryLibrary.handOver(record);
  navigation.push(BluetoothSearch).catch(failed);
}

/**
 * The id travels beside the record because the store deletes by id, while exporting and running
 * again take the record itself.
 */
export interface HistoryRunScreenProps {
  readonly library: HistoryLibrary;
  readonly id: string;
  readonly record: RunRecord;
  /** The run was deleted: the list reads itself again. */
  readonly onDeleted: () => void;
}

/** The time of day of a record's time, with its milliseconds: 09:30:05.123. */
function clockText(iso: string): string {
  // `slice(11)` relies on `localTimeText` starting with a ten-character date and one separator, so
  // that the time begins at index 11. The milliseconds are read from the parsed date and padded to
  // three digits: 7 becomes "007", which keeps the times the same width.
  const d = new Date(iso);
  return `${localTimeText(iso).slice(11)}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** One run: its facts, each step as the unit received it, the link's losses, the overrun lines, its log. */
export function HistoryRunScreen({ library, id, record, onDeleted }: HistoryRunScreenProps) {
  // Holds the latest failure only; a later one replaces it, and it stays up until then.
  const [notice, setNotice] = useState<string | undefined>();
  // Takes the action's name first and returns the handler, so that `failed('Back')` can be passed
  // straight to a `catch`. The debug console gets the error as it is, while the screen gets the
  // wording from `errorText`.
  const failed = (what: string) => (error: unknown) => {
    debugPrint(`${what} failed: ${String(error)}`);
    setNotice(`${what} failed: ${errorText(error)}`);
  };
  const title = runTitle(record);

  // Catches its own errors, so the button can drop the promise without leaving an unhandled
  // rejection.
  const remove = async () => {
    try {
      // The store has to finish first: `onDeleted` makes the list read itself again, and an
      // earlier call could still find the run there. If the removal throws, neither the callback
      // nor the pop happens, and the screen stays open with the notice.
      await library.store.remove(id);
      onDeleted();
      await navigation.pop();
    } catch (error) {
      failed('Deleting')(error);
    }
  };

  // Step numbers count from the start of the run, not from the first step kept. With
  // `stepsLeftOut` at 20 and 100 steps kept, the heading counts 120 and the list starts at 21 and
  // ends at 120. Indexes serve as keys because the record's lists are not reordered or edited
  // here. An empty step list gets its own sentence, whereas the link losses and the long-running
  // steps disappear, heading included, when there are none.
  return (
    <IonPage className="ks-history ks-history-run">
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton onBack={() => void navigation.pop().catch(failed('Back'))} />
          <IonTitle>Run</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ks-history__content">
        <h2 className="ks-history-run__title">{title}</h2>
        <dl className="ks-history-run__facts">
          <dt>Started</dt>
          <dd>{localTimeText(record.startedAt)}</dd>
          <dt>Ended</dt>
          <dd>
            {localTimeText(record.endedAt)} ({durationText(runLengthMs(record))})
          </dd>
          <dt>How it ended</dt>
          <dd>{ENDING_TEXTS[record.ending]}</dd>
          <dt>Unit</dt>
          <dd>{record.unitName}</dd>
          <dt>Link</dt>
          <dd>{linkLossesText(record.linkLosses.length)}</dd>
        </dl>
        <div className="ks-history__actions" role="group" aria-label="This run">
          <IonButton onClick={() => runAgain(record, failed('Opening the Bluetooth gate'))}>
            Run again
          </IonButton>
          <IonButton
            fill="outline"
            onClick={() => void library.exportRuns([record]).catch(failed('Exporting'))}
          >
            Export run
          </IonButton>
          <IonButton fill="outline" onClick={() => void library.exportLog(record).catch(failed('Exporting'))}>
            Export log
          </IonButton>
          <IonButton fill="outline" color="danger" onClick={() => void remove()}>
            Delete
          </IonButton>
        </div>
        <div aria-live="polite" className="ks-history__status">
          {notice !== undefined && <p>{notice}</p>}
        </div>

        <h3 className="ks-history-run__heading" id="ks-history-steps">
          Steps as the unit received them ({stepsReceivedText(record.steps.length + record.stepsLeftOut)})
        </h3>
        {record.stepsLeftOut > 0 && (
          <p className="ks-history-run__note">
            The first {record.stepsLeftOut} are not kept; the {record.steps.length} after them are.
          </p>
        )}
        {record.steps.length === 0 ? (
          <p className="ks-history-run__note">The unit received no step.</p>
        ) : (
          <ol
            className="ks-history-run__steps"
            aria-labelledby="ks-history-steps"
            start={record.stepsLeftOut + 1}
          >
            {record.steps.map((step, i) => (
              <li key={i} className="ks-history-step">
                <code className="ks-history-step__instruction">{step.instruction}</code>
                <span className="ks-history-step__facts">
                  sent {clockText(step.sentAt)} ·{' '}
                  {step.answeredAt === null ? 'not answered' : `ran ${durationText(step.ranMs)}`}
                </span>
              </li>
            ))}
          </ol>
        )}

        {record.linkLosses.length > 0 && (
          <>
            <h3 className="ks-history-run__heading" id="ks-history-losses">
              Link losses
            </h3>
            <ol className="ks-history-run__losses" aria-labelledby="ks-history-losses">
              {record.linkLosses.map((loss, i) => (
                <li key={i}>
                  lost {clockText(loss.lostAt)} ·{' '}
                  {loss.backAt === null ? 'never back' : `back ${clockText(loss.backAt)}`}
                </li>
              ))}
            </ol>
          </>
        )}

        {record.overrunLines.length > 0 && (
          <>
            <h3 className="ks-history-run__heading">Steps that ran long</h3>
            <ul className="ks-history-run__overruns">
              {record.overrunLines.map((line, i) => (
                <li key={i}>{line}</li>
              ))}
            </ul>
          </>
        )}

        <h3 className="ks-history-run__heading" id="ks-history-log">
          Run log
        </h3>
        <pre className="ks-history-run__log" aria-labelledby="ks-history-log" tabIndex={0}>
          {record.log}
        </pre>
      </IonContent>
    </IonPage>
  );
}
