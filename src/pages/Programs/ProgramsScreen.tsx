/*
 * Shows the kept programs and carries out what the user asks of them: making, importing,
 * exporting, editing, sharing, deleting and undoing a delete. The library holds the programs and
 * `entries` is this screen's copy, so a change goes to the library first and `reload` then reads
 * the copy anew. Trouble ends in one of three texts: `loadProblem` for reading the library,
 * `importProblem` for a file, and `notice`, through `failed`, for the rest. The row actions are
 * one memoized object, so a new status text leaves the list's props as they were.
 */
import { errorText } from '../../errorText';
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '../../shell/ionicComponents';
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { debugPrint } from '../../debugConsole';
import { EMPTY_STEP, type SavedProgram } from '../../model/savedProgram';
import { navigation } from '../../shell/navigation';
import { usePlatform } from '../../shell/PlatformContext';
import { programLibrary, ProgramLibrary } from '../../programs/ProgramLibrary';
import { tooLarge } from '../../programs/programFile';
import { shareProgram } from '../../programs/programLink';
import type { LibraryEntry } from '../../programs/programStore';
import { BluetoothSearch } from '../BluetoothSearch/BluetoothSearch';
import { ProgramEditor } from './ProgramEditor';
import { ProgramList, type ProgramActions } from './ProgramList';
import { useScrollElement } from './windowedRows';
import './Programs.css';
import { BackButton } from '../BackButton';

/**
 * What `remove` resolves to, kept whole because `undoRemove` takes it back, with the name added
 * for the “Deleted” line.
 */
type Removed = Awaited<ReturnType<ProgramLibrary['remove']>> & { readonly name: string };

/** The kept programs: each with its steps and total time, and what can be done with it. */
export function ProgramsScreen() {
  const platform = usePlatform();
  // This must be the same object for the same platform: the effect and callbacks below depend on
  // it, and a new one at each drawing would load the list again without end.
  const library = programLibrary(platform);
  // Undefined until a load succeeds, which is not the same as an empty list: undefined disables
  // New and Import, while an empty array shows “No programs yet”.
  const [entries, setEntries] = useState<LibraryEntry[] | undefined>();
  const [loadProblem, setLoadProblem] = useState<string | undefined>();
  const [importProblem, setImportProblem] = useState<string | undefined>();
  const [notice, setNotice] = useState<string | undefined>();
  const [removed, setRemoved] = useState<Removed | undefined>();
  const [reading, setReading] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const scroller = useScrollElement(content);

  // Catches its own failure and never rejects, so a caller that has already changed the library
  // does not report that change as failed when only the reading went wrong. The old entries then
  // stay on screen beside the problem.
  const reload = useCallback(async () => {
    try {
      setEntries(await library.load());
      setLoadProblem(undefined);
    } catch (error) {
      setLoadProblem(errorText(error));
    }
  }, [library]);

  // The first load. `gone` is set on unmount or when the library changes, so an answer that comes
  // late is dropped.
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

  // Called with the action's name, it gives the handler for that action's errors:
  // `failed('Exporting')` shows “Exporting failed: …” and prints the raw error to the debug
  // console. It depends on nothing that changes, so it does not make the callbacks built on it
  // change either.
  const failed = useCallback(
    (what: string) => (error: unknown) => {
      debugPrint(`${what} failed: ${String(error)}`);
      setNotice(`${what} failed: ${errorText(error)}`);
    },
    [],
  );

  // An undefined `id` stands for a program not yet kept, as the New button passes. The list is
  // read again only when the editor calls `onSaved`.
  const edit = useCallback(
    (id: string | undefined, program: SavedProgram) =>
      navigation
        .push(ProgramEditor, { library, id, initial: program, onSaved: () => void reload() })
        .catch(failed('Opening the editor')),
    [library, reload, failed],
  );

  // Serves both a single row, with an array of one, and Export all.
  const exportPrograms = useCallback(
    (programs: SavedProgram[]) => library.exportPrograms(programs).catch(failed('Exporting')),
    [library, failed],
  );

  // The same functions for every drawing, so that the list's rows draw again only when they change.
  const actions = useMemo<ProgramActions>(
    () => ({
      run(program) {
        // Handed over before the push, so the program is already there when the next screen is
        // drawn.
        ProgramLibrary.handOver(program);
        navigation.push(BluetoothSearch).catch(failed('Opening the Bluetooth gate'));
      },
      edit: (id, program) => void edit(id, program),
      async duplicate(program) {
        try {
          await library.duplicate(program);
          await reload();
        } catch (error) {
          failed('Duplicating')(error);
        }
      },
      exportOne: (program) => void exportPrograms([program]),
      async share(program) {
        try {
          const how = await shareProgram(platform.links, program);
          // Only a copied link needs telling; any other outcome clears the previous notice.
          setNotice(how === 'copied' ? `The link to “${program.name}” is copied.` : undefined);
        } catch (error) {
          failed('Sharing')(error);
        }
      },
      async remove(id, name) {
        try {
          const gone = await library.remove(id);
          // Set before the reload, so Undo is offered even if the list cannot be read again. Only
          // one removal is held: a second delete replaces the first, which can then no longer be
          // undone here.
          setRemoved({ ...gone, name });
          setNotice(undefined);
          await reload();
        } catch (error) {
          failed('Deleting')(error);
        }
      },
    }),
    [library, reload, failed, edit, exportPrograms, platform.links],
  );

  const undo = async () => {
    if (removed === undefined) return;
    // Cleared before the wait, so the Undo button goes at once; this closure still holds the value
    // that `undoRemove` needs.
    setRemoved(undefined);
    try {
      await library.undoRemove(removed);
      await reload();
    } catch (error) {
      failed('Undoing the delete')(error);
    }
  };

  const onFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the first `await`, as React resets `currentTarget` once the handler has
    // returned.
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Emptied so that choosing the same file again still fires a change event. The file is taken
    // out first because this also clears `input.files`.
    input.value = '';
    if (file === undefined) return;
    setImportProblem(undefined);
    setNotice(undefined);
    // Judged by size before the text is read, so a file that is too large never gets loaded. The
    // result is undefined for an acceptable size and otherwise the reason, without its full stop.
    const size = tooLarge(file.size);
    if (size !== undefined) {
      setImportProblem(`${file.name} was not imported. ${size}.`);
      return;
    }
    setReading(true);
    try {
      const programs = await library.importText(await file.text());
      // Told before the reload, since the programs are kept by now whatever the reload brings.
      setNotice(`Imported ${programs.length === 1 ? '1 program' : `${programs.length} programs`}.`);
      await reload();
    } catch (error) {
      setImportProblem(`${file.name} was not imported. ${errorText(error)}.`);
    } finally {
      // Runs after success and failure alike; otherwise Import would stay disabled after a refused
      // file.
      setReading(false);
    }
  };

  // Entries of any other kind are left out, so Export all can be disabled while the list still
  // shows rows.
  const programs = useMemo(
    () => (entries ?? []).flatMap((e) => (e.kind === 'program' ? [e.program] : [])),
    [entries],
  );

  // The status texts and the list are drawn independently: a load problem can stand above entries
  // from an earlier load. New starts from one unnamed treatment with one empty step.
  return (
    <IonPage className="ks-programs">
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton onBack={() => void navigation.pop().catch(failed('Back'))} />
          <IonTitle>Programs</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ks-programs__content" ref={content}>
        <div>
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
            <ProgramList entries={entries} actions={actions} scroller={scroller} />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
