import { errorText } from '../../errorText';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '../../shell/ionicComponents';
import { arrowBack } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { debugPrint } from '../../debugConsole';
import { formatHms } from '../../engine/timeTexts';
import { EMPTY_STEP, programSeconds, stepCount, type SavedProgram } from '../../model/savedProgram';
import { navigation } from '../../shell/navigation';
import { usePlatform } from '../../shell/PlatformContext';
import { programLibrary, ProgramLibrary } from '../../programs/ProgramLibrary';
import { tooLarge } from '../../programs/programFile';
import { shareProgram } from '../../programs/programLink';
import type { LibraryEntry } from '../../programs/programStore';
import { BluetoothSearch } from '../BluetoothSearch/BluetoothSearch';
import { ProgramEditor } from './ProgramEditor';
import './Programs.css';

type Removed = Awaited<ReturnType<ProgramLibrary['remove']>> & { readonly name: string };

/** "1 step" or "n steps". */
export function stepsText(n: number): string {
  return n === 1 ? '1 step' : `${n} steps`;
}

/** The kept programs: each with its steps and total time, and what can be done with it. */
export function ProgramsScreen() {
  const platform = usePlatform();
  const library = programLibrary(platform);
  const [entries, setEntries] = useState<LibraryEntry[] | undefined>();
  const [loadProblem, setLoadProblem] = useState<string | undefined>();
  const [importProblem, setImportProblem] = useState<string | undefined>();
  const [notice, setNotice] = useState<string | undefined>();
  const [removed, setRemoved] = useState<Removed | undefined>();
  const [reading, setReading] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);

  const reload = useCallback(async () => {
    try {
      setEntries(await library.load());
      setLoadProblem(undefined);
    } catch (error) {
      setLoadProblem(errorText(error));
    }
  }, [library]);

  useEffect(() => {
    let gone = false;
    library.load().then(
      (loaded) => gone || setEntries(loaded),
      (error: unknown) => gone || setLoadProblem(errorText(error)),
    );
    return () => {
      gone = true;
    };
  }, [library]);

  const failed = (what: string) => (error: unknown) => {
    debugPrint(`${what} failed: ${String(error)}`);
    setNotice(`${what} failed: ${errorText(error)}`);
  };

  const edit = (id: string | undefined, program: SavedProgram) =>
    navigation
      .push(ProgramEditor, { library, id, initial: program, onSaved: () => void reload() })
      .catch(failed('Opening the editor'));

  const run = (program: SavedProgram) => {
    ProgramLibrary.handOver(program);
    navigation.push(BluetoothSearch).catch(failed('Opening the Bluetooth gate'));
  };

  const remove = async (id: string, name: string) => {
    try {
      const gone = await library.remove(id);
      setRemoved({ ...gone, name });
      setNotice(undefined);
      await reload();
    } catch (error) {
      failed('Deleting')(error);
    }
  };

  const undo = async () => {
    if (removed === undefined) return;
    setRemoved(undefined);
    try {
      await library.undoRemove(removed);
      await reload();
    } catch (error) {
      failed('Undoing the delete')(error);
    }
  };

  const duplicate = async (program: SavedProgram) => {
    try {
      await library.duplicate(program);
      await reload();
    } catch (error) {
      failed('Duplicating')(error);
    }
  };

  const share = async (program: SavedProgram) => {
    try {
      const how = await shareProgram(platform.links, program);
      setNotice(how === 'copied' ? `The link to “${program.name}” is copied.` : undefined);
    } catch (error) {
      failed('Sharing')(error);
    }
  };

  const exportPrograms = (programs: SavedProgram[]) =>
    library.exportPrograms(programs).catch(failed('Exporting'));

  const onFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    input.value = '';
    if (file === undefined) return;
    setImportProblem(undefined);
    setNotice(undefined);
    const size = tooLarge(file.size);
    if (size !== undefined) {
      setImportProblem(`${file.name} was not imported. ${size}.`);
      return;
    }
    setReading(true);
    try {
      const programs = await library.importText(await file.text());
      setNotice(`Imported ${programs.length === 1 ? '1 program' : `${programs.length} programs`}.`);
      await reload();
    } catch (error) {
      setImportProblem(`${file.name} was not imported. ${errorText(error)}.`);
    } finally {
      setReading(false);
    }
  };

  const programs = (entries ?? []).flatMap((e) => (e.kind === 'program' ? [e.program] : []));

  return (
    <IonPage className="ks-programs">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => void navigation.pop().catch(failed('Back'))}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Programs</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ks-programs__content">
        <div className="ks-programs__actions">
          <IonButton
            disabled={entries === undefined}
            onClick={() =>
              void edit(undefined, {
                name: '',
                treatments: [{ name: '', steps: [EMPTY_STEP] }],
              })
            }
          >
            New
          </IonButton>
          <IonButton
            fill="outline"
            disabled={entries === undefined || reading}
            onClick={() => fileInput.current?.click()}
          >
            Import
          </IonButton>
          <IonButton
            fill="outline"
            disabled={programs.length === 0}
            onClick={() => void exportPrograms(programs)}
          >
            Export all
          </IonButton>
          <input
            ref={fileInput}
            className="ks-programs__file"
            type="file"
            // No type filter: a phone's picker may label a downloaded or shared .json file as
            // plain text or raw bytes and grey it out. The check of the contents refuses others.
            aria-label="Program file to import"
            tabIndex={-1}
            hidden
            onChange={(e) => void onFile(e)}
          />
        </div>
        <div aria-live="polite" className="ks-programs__status">
          {reading && <p>Reading the file…</p>}
          {notice !== undefined && <p>{notice}</p>}
          {removed !== undefined && (
            <p className="ks-programs__undo">
              <span>Deleted “{removed.name}”.</span>
              <IonButton size="small" fill="clear" onClick={() => void undo()}>
                Undo
              </IonButton>
            </p>
          )}
        </div>
        {importProblem !== undefined && (
          <p role="alert" className="ks-programs__problem">
            {importProblem}
          </p>
        )}
        {loadProblem !== undefined && (
          <p role="alert" className="ks-programs__problem">
            {loadProblem}
          </p>
        )}
        {entries !== undefined && entries.length === 0 && (
          <div className="ks-programs__empty">
            <h2>No programs yet</h2>
            <p>Press New to make a program of your own steps, or Import to read a program file.</p>
          </div>
        )}
        {entries !== undefined && entries.length > 0 && (
          <ul className="ks-programs__list" aria-label="Programs">
            {entries.map((entry) =>
              entry.kind === 'program' ? (
                <li key={entry.id} className="ks-program-row">
                  <h2 className="ks-program-row__name">{entry.program.name}</h2>
                  <p className="ks-program-row__facts">
                    {stepsText(stepCount(entry.program))} · {formatHms(programSeconds(entry.program))}
                  </p>
                  <div className="ks-program-row__buttons" role="group" aria-label={entry.program.name}>
                    <IonButton size="small" onClick={() => run(entry.program)}>
                      Run
                    </IonButton>
                    <IonButton size="small" fill="outline" onClick={() => void edit(entry.id, entry.program)}>
                      Edit
                    </IonButton>
                    <IonButton size="small" fill="outline" onClick={() => void duplicate(entry.program)}>
                      Duplicate
                    </IonButton>
                    <IonButton
                      size="small"
                      fill="outline"
                      onClick={() => void exportPrograms([entry.program])}
                    >
                      Export
                    </IonButton>
                    <IonButton size="small" fill="outline" onClick={() => void share(entry.program)}>
                      Share
                    </IonButton>
                    <IonButton
                      size="small"
                      fill="outline"
                      color="danger"
                      onClick={() => void remove(entry.id, entry.program.name)}
                    >
                      Delete
                    </IonButton>
                  </div>
                </li>
              ) : (
                <li key={entry.id} className="ks-program-row ks-program-row--unreadable">
                  <h2 className="ks-program-row__name">{entry.name ?? 'Unnamed program'}</h2>
                  <p className="ks-program-row__facts">Unreadable: {entry.reason}</p>
                  <div
                    className="ks-program-row__buttons"
                    role="group"
                    aria-label={`${entry.name ?? 'Unnamed program'} (unreadable)`}
                  >
                    <IonButton
                      size="small"
                      fill="outline"
                      color="danger"
                      onClick={() => void remove(entry.id, entry.name ?? 'Unnamed program')}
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
