/*
 * Lists the runs kept on the device and gives each row its actions. Entries come from the history
 * library when the screen mounts, whenever the library announces a newly kept run, and after a
 * deletion. Loading problems and action results are held in separate state, so one does not
 * overwrite the other. Readable runs can be opened, run again or exported, and are deleted from
 * the screen that Open pushes, which calls back to refresh this list. Unreadable ones can only be
 * deleted, directly from their row.
 */
import { useCallback, useEffect, useState } from 'react';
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
import { usePlatform } from '../../shell/PlatformContext';
import { historyLibrary } from '../../programs/HistoryLibrary';
import { HISTORY_BOUND_TEXT, type DroppedRuns, type HistoryEntry } from '../../programs/historyStore';
import { HistoryRunScreen, runAgain } from './HistoryRunScreen';
import './History.css';
import { BackButton } from '../BackButton';

/** The runs kept on the device, newest first: each with its facts, and what can be done with it. */
export function HistoryScreen() {
  const platform = usePlatform();
  // The same platform has to yield the same library object on each render. The effect and `reload`
  // below depend on it, and a new object each time would make the effect unsubscribe, read and
  // subscribe again after every render.
  const library = historyLibrary(platform);
  // Undefined means not read yet, which differs from an empty array: "No runs yet" appears only
  // once a load has succeeded and found nothing.
  const [entries, setEntries] = useState<HistoryEntry[] | undefined>();
  // Undefined both when the store has nothing to tell and when reading the note failed; the
  // sentence about dropped runs is then left out.
  const [dropped, setDropped] = useState<DroppedRuns | undefined>();
  const [loadProblem, setLoadProblem] = useState<string | undefined>();
  const [notice, setNotice] = useState<string | undefined>();

  // Reads the list again after a deletion. It turns its own errors into `loadProblem` instead of
  // rejecting, so callers may ignore the promise. When loading fails, the entries already shown
  // stay on the screen.
  const reload = useCallback(async () => {
    try {
      const loaded = await library.load();
      setEntries(loaded);
      // The note has its own `catch`, so failing to read it costs one sentence and not the whole
      // list.
      setDropped(await library.store.dropped().catch(() => undefined));
      setLoadProblem(undefined);
    } catch (error) {
      setLoadProblem(errorText(error));
    }
  }, [library]);

  useEffect(() => {
    // Marks this effect run as over. A read may finish after the screen has closed or the library
    // has changed, and its result must then be ignored, errors included.
    let gone = false;
    const read = () => {
      library
        .load()
        .then(async (loaded) => {
          // The note is awaited before `gone` is checked, so that one check covers both waits and
          // the three updates after it happen together.
          const note = await library.store.dropped().catch(() => undefined);
          if (gone) return;
          setEntries(loaded);
          setDropped(note);
          setLoadProblem(undefined);
        })
        .catch((error: unknown) => gone || setLoadProblem(errorText(error)));
    };
    // The first read does not wait for an announcement from the library; later ones reuse the same
    // function.
    read();
    // A run kept while the screen stays below others (after Run again) is read at once.
    const unsubscribe = library.onKept(read);
    return () => {
      gone = true;
      unsubscribe();
    };
  }, [library]);

  const failed = (what: string) => (error: unknown) => {
    debugPrint(`${what} failed: ${String(error)}`);
    setNotice(`${what} failed: ${errorText(error)}`);
  };

  // Passes the record already loaded, so the run's screen need not read it again. A failed push
  // ends up in the notice, and the returned promise does not reject.
  const open = (id: string, record: RunRecord) =>
    navigation
      .push(HistoryRunScreen, { library, id, record, onDeleted: () => void reload() })
      .catch(failed('Opening the run'));

  // Serves the unreadable rows, which have no screen of their own to be deleted from. The notice
  // is set before the list is read again, and since `reload` handles its own errors, a failed
  // reading appears as a loading problem and not as a failed deletion.
  const remove = async (id: string) => {
    try {
      await library.store.remove(id);
      setNotice('Deleted the run.');
      await reload();
    } catch (error) {
      failed('Deleting')(error);
    }
  };

  // Shared by Export all and by the single rows, which pass an array of one record.
  const exportRuns = (records: RunRecord[]) => library.exportRuns(records).catch(failed('Exporting'));

  // Keeps the readable runs only, in list order: of three entries with one unreadable, two are
  // exported. Before the first load and when no run is readable the array is empty, which disables
  // Export all.
  const records = (entries ?? []).flatMap((e) => (e.kind === 'run' ? [e.record] : []));

  // The step count adds the steps left out to those kept, so a run with 100 steps kept and 20 left
  // out counts as 120, the same figure its own screen shows. The note on dropped runs switches its
  // verb with the count: "1 run has", but "3 runs have".
  return (
    <IonPage className="ks-history">
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton onBack={() => void navigation.pop().catch(failed('Back'))} />
          <IonTitle>History</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ks-history__content">
        <div className="ks-history__actions">
          <IonButton fill="outline" disabled={records.length === 0} onClick={() => void exportRuns(records)}>
            Export all
          </IonButton>
        </div>
        <p className="ks-history__bound">
          {HISTORY_BOUND_TEXT}
          {dropped !== undefined &&
            ` ${dropped.count === 1 ? '1 run has' : `${dropped.count} runs have`} been dropped so far, the last on ${localTimeText(dropped.lastAt)}.`}
        </p>
        <div aria-live="polite" className="ks-history__status">
          {notice !== undefined && <p>{notice}</p>}
        </div>
        {library.lastProblem !== undefined && (
          <p role="alert" className="ks-history__problem">
            {library.lastProblem}
          </p>
        )}
        {loadProblem !== undefined && (
          <p role="alert" className="ks-history__problem">
            {loadProblem}
          </p>
        )}
        {entries !== undefined && entries.length === 0 && (
          <div className="ks-history__empty">
            <h2>No runs yet</h2>
            <p>Every run is kept here when it ends: its steps as the unit received them, and its log.</p>
          </div>
        )}
        {entries !== undefined && entries.length > 0 && (
          <ul className="ks-history__list" aria-label="Runs, newest first">
            {entries.map((entry) =>
              entry.kind === 'run' ? (
                <li key={entry.id} className="ks-history-row">
                  <h2 className="ks-history-row__name">{runTitle(entry.record)}</h2>
                  <p className="ks-history-row__facts">
                    {localTimeText(entry.record.startedAt)} · {durationText(runLengthMs(entry.record))} ·{' '}
                    {ENDING_TEXTS[entry.record.ending]}
                  </p>
                  <p className="ks-history-row__facts">
                    {stepsReceivedText(entry.record.steps.length + entry.record.stepsLeftOut)} ·{' '}
                    {linkLossesText(entry.record.linkLosses.length)} · {entry.record.unitName}
                  </p>
                  <div
                    className="ks-history-row__buttons"
                    role="group"
                    aria-label={`${runTitle(entry.record)}, ${localTimeText(entry.record.startedAt)}`}
                  >
                    <IonButton size="small" onClick={() => void open(entry.id, entry.record)}>
                      Open
                    </IonButton>
                    <IonButton
                      size="small"
                      fill="outline"
                      onClick={() => runAgain(entry.record, failed('Opening the Bluetooth gate'))}
                    >
                      Run again
                    </IonButton>
                    <IonButton size="small" fill="outline" onClick={() => void exportRuns([entry.record])}>
                      Export
                    </IonButton>
                  </div>
                </li>
              ) : (
                <li key={entry.id} className="ks-history-row ks-history-row--unreadable">
                  <h2 className="ks-history-row__name">Unreadable run</h2>
                  <p className="ks-history-row__facts">Unreadable: {entry.reason}</p>
                  <div className="ks-history-row__buttons" role="group" aria-label="Unreadable run">
                    <IonButton
                      size="small"
                      fill="outline"
                      color="danger"
                      onClick={() => void remove(entry.id)}
                    >
                      Delete
                    </IonButton>
                  </div>
                </li>
              ),
            )}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}
