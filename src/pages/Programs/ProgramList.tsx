/*
 * Draws the list of kept programs with only part of its rows in the document at a time. The list
 * passes its entry count, an estimated height and a key function to the windowing hook, which
 * answers with the rows to draw, their offsets and the total height. Each row then places itself
 * by its offset and sends its button presses to the actions object it was given. The list and its
 * rows are memoized, so they depend on the caller keeping that object the same between renders.
 */
import { memo, useCallback, type Ref } from 'react';
import { IonButton } from '../../shell/ionicComponents';
import { formatHms } from '../../engine/timeTexts';
import { programSeconds, stepCount, type SavedProgram } from '../../model/savedProgram';
import type { LibraryEntry } from '../../programs/programStore';
import { useWindowedRows } from './windowedRows';

/** A row's height before it is measured: a phone's, with its buttons on two lines. */
const ROW_ESTIMATE_PX = 130;

/** "1 step" or "n steps". */
export function stepsText(n: number): string {
  return n === 1 ? '1 step' : `${n} steps`;
}

/** What a row's buttons do; the same functions for every drawing of the list. */
export interface ProgramActions {
  run(program: SavedProgram): void;
  edit(id: string, program: SavedProgram): void;
  /**
   * The rows neither await nor catch this promise, nor those of `share` and `remove`, so an
   * implementation has to deal with its own failures.
   */
  duplicate(program: SavedProgram): Promise<void>;
  exportOne(program: SavedProgram): void;
  share(program: SavedProgram): Promise<void>;
  remove(id: string, name: string): Promise<void>;
}

/**
 * `index` and `count` refer to the whole list, not to the rows drawn, and `top` is the row's
 * distance in pixels from the top of the list.
 */
interface RowProps {
  readonly entry: LibraryEntry;
  readonly index: number;
  readonly count: number;
  readonly top: number;
  readonly measure: Ref<HTMLLIElement>;
  readonly actions: ProgramActions;
}

/**
 * Memoized so that scrolling redraws only the rows whose props changed; a fresh `actions` or
 * `measure` on each render would defeat that.
 */
const ProgramRow = memo(function ProgramRow({ entry, index, count, top, measure, actions }: RowProps) {
  const nameId = `ks-program-${entry.id}`;
  // Shared by both kinds of row. Since the neighbours may be absent from the document, each row
  // states its place itself: index 0 of 40 is announced as 1 of 40. For the same reason it is
  // moved into position by `top` and does not rely on the rows before it.
  const place = {
    ref: measure,
    'aria-labelledby': nameId,
    'data-index': index,
    'aria-setsize': count,
    'aria-posinset': index + 1,
    style: { transform: `translateY(${top}px)` },
  };
  // An unreadable entry has no program to run, edit or export, so Delete is its one action. Its
  // name can be missing too, and the substitute then serves the heading, the button group's label
  // and the removal alike.
  if (entry.kind === 'unreadable') {
    const name = entry.name ?? 'Unnamed program';
    return (
      <li {...place} className="ks-program-row ks-program-row--unreadable">
        <h2 id={nameId} className="ks-program-row__name">
          {name}
        </h2>
        <p className="ks-program-row__facts">Unreadable: {entry.reason}</p>
        <div className="ks-program-row__buttons" role="group" aria-label={`${name} (unreadable)`}>
          <IonButton
            size="small"
            fill="outline"
            color="danger"
            onClick={() => void actions.remove(entry.id, name)}
          >
            Delete
          </IonButton>
        </div>
      </li>
    );
  }
  // Past the branch above, TypeScript knows that the entry is readable and has a program.
  const { id, program } = entry;
  return (
    <li {...place} className="ks-program-row">
      <h2 id={nameId} className="ks-program-row__name">
        {program.name}
      </h2>
      <p className="ks-program-row__facts">
        {stepsText(stepCount(program))} · {formatHms(programSeconds(program))}
      </p>
      <div className="ks-program-row__buttons" role="group" aria-label={program.name}>
        <IonButton size="small" onClick={() => actions.run(program)}>
          Run
        </IonButton>
        <IonButton size="small" fill="outline" onClick={() => actions.edit(id, program)}>
          Edit
        </IonButton>
        <IonButton size="small" fill="outline" onClick={() => void actions.duplicate(program)}>
          Duplicate
        </IonButton>
        <IonButton size="small" fill="outline" onClick={() => actions.exportOne(program)}>
          Export
        </IonButton>
        <IonButton size="small" fill="outline" onClick={() => void actions.share(program)}>
          Share
        </IonButton>
        <IonButton
          size="small"
          fill="outline"
          color="danger"
          onClick={() => void actions.remove(id, program.name)}
        >
          Delete
        </IonButton>
      </div>
    </li>
  );
});

export interface ProgramListProps {
  readonly entries: readonly LibraryEntry[];
  readonly actions: ProgramActions;
  /** What scrolls the list: the screen's content area. */
  readonly scroller: HTMLElement | null;
}

/**
 * The kept programs, each row named by its program; only the rows in view (and a few either side)
 * are drawn, and each tells its place in the whole list.
 */
export const ProgramList = memo(function ProgramList({ entries, actions, scroller }: ProgramListProps) {
  // Keys follow the entry's id, so after a deletion the remaining rows keep their identity
  // although their indexes shift. The index is the fallback when the hook asks for a position that
  // no longer exists.
  const rowKey = useCallback((i: number) => entries[i]?.id ?? i, [entries]);
  const windowed = useWindowedRows<HTMLUListElement>({
    count: entries.length,
    estimate: ROW_ESTIMATE_PX,
    rowKey,
    scroller,
  });
  // The list element takes the height of all rows, drawn or not, so the scroll range matches the
  // full list. Each row's start goes through `windowed.offset` before it is used as its position
  // inside this element.
  return (
    <ul
      ref={windowed.listRef}
      className="ks-programs__list"
      aria-label="Programs"
      style={{ height: windowed.total }}
      onFocus={windowed.onFocus}
      onBlur={windowed.onBlur}
    >
      {windowed.rows.map((row) => (
        <ProgramRow
          key={row.key}
          entry={entries[row.index]}
          index={row.index}
          count={entries.length}
          top={windowed.offset(row.start)}
          measure={windowed.measure}
          actions={actions}
        />
      ))}
    </ul>
  );
});
