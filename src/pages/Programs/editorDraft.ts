import { EMPTY_STEP, type ProgramStep, type SavedProgram } from '../../model/savedProgram';

/** The fields of a step that are typed (the harmonic is picked). */
export type StepField = 'frequencies' | 'seconds' | 'carrier';

export interface DraftStep extends ProgramStep {
  readonly key: number;
  /** The fields the user has left once: their errors show from then on, even when empty. */
  readonly touched: readonly StepField[];
}
export interface DraftTreatment {
  readonly key: number;
  readonly name: string;
  readonly steps: readonly DraftStep[];
}
/** The program as the editor holds it: each treatment and step with a key that moves with it. */
export interface Draft {
  readonly name: string;
  readonly treatments: readonly DraftTreatment[];
}

/**
 * What the user does to a draft. Treatments and steps are named by their keys, not by their
 * places, so that a change from a row drawn before a move still reaches its own step.
 */
export type DraftChange =
  | { readonly kind: 'name'; readonly name: string }
  | { readonly kind: 'treatmentName'; readonly treatment: number; readonly name: string }
  | { readonly kind: 'addTreatment' }
  | { readonly kind: 'addStep'; readonly treatment: number }
  | {
      readonly kind: 'step';
      readonly treatment: number;
      readonly step: number;
      readonly set: Partial<ProgramStep>;
    }
  | { readonly kind: 'touch'; readonly treatment: number; readonly step: number; readonly field: StepField }
  | RowChange;

/** What a row's move-up, move-down and remove buttons do: `step` absent for the treatment itself. */
export interface RowChange {
  readonly kind: 'move' | 'remove';
  readonly treatment: number;
  readonly step?: number;
  /** For a move: -1 up, 1 down. */
  readonly by?: -1 | 1;
}

let nextKey = 1;
const newStep = (step: ProgramStep = EMPTY_STEP): DraftStep => ({ ...step, key: nextKey++, touched: [] });

export function toDraft(program: SavedProgram): Draft {
  return {
    name: program.name,
    treatments: program.treatments.map((t) => ({
      key: nextKey++,
      name: t.name,
      steps: t.steps.map((s) => newStep(s)),
    })),
  };
}

export function fromDraft(draft: Draft): SavedProgram {
  return {
    name: draft.name,
    treatments: draft.treatments.map((t) => ({ name: t.name, steps: t.steps.map(plainStep) })),
  };
}

export function plainStep({ frequencies, seconds, harmonic, carrier }: ProgramStep): ProgramStep {
  return { frequencies, seconds, harmonic, carrier };
}

/** Whether `draft` keeps something other than `program` (a move and its move back keep the same). */
export function changedFrom(draft: Draft, program: SavedProgram): boolean {
  return JSON.stringify(fromDraft(draft)) !== JSON.stringify(fromDraft(toDraft(program)));
}

/** `list` with the item at `from` moved by `by` places; unchanged at either end. */
function moved<T>(list: readonly T[], from: number, by: number): readonly T[] {
  const to = from + by;
  if (from < 0 || to < 0 || to >= list.length) return list;
  const next = [...list];
  [next[from], next[to]] = [next[to], next[from]];
  return next;
}

/** `list` with `update` applied to the item of `key`; the same list when there is none. */
function updated<T extends { readonly key: number }>(
  list: readonly T[],
  key: number,
  update: (item: T) => T,
): readonly T[] {
  const at = list.findIndex((item) => item.key === key);
  if (at < 0) return list;
  const item = update(list[at]);
  return item === list[at] ? list : list.with(at, item);
}

/** `list` by a row's move or remove; the last one left is not removed. */
function rowChange<T extends { readonly key: number }>(
  list: readonly T[],
  key: number,
  change: RowChange,
): readonly T[] {
  const at = list.findIndex((item) => item.key === key);
  if (change.kind === 'move') return moved(list, at, change.by ?? 0);
  return at < 0 || list.length === 1 ? list : list.filter((_, i) => i !== at);
}

/**
 * The draft after `change`: every treatment and step it leaves alone is the same object as before,
 * so that their rows need not draw again. The same draft when nothing changes.
 */
export function changeDraft(draft: Draft, change: DraftChange): Draft {
  const treatments = (update: (ts: readonly DraftTreatment[]) => readonly DraftTreatment[]): Draft => {
    const next = update(draft.treatments);
    return next === draft.treatments ? draft : { ...draft, treatments: next };
  };
  const steps = (key: number, update: (ss: readonly DraftStep[]) => readonly DraftStep[]) =>
    treatments((ts) =>
      updated(ts, key, (t) => {
        const next = update(t.steps);
        return next === t.steps ? t : { ...t, steps: next };
      }),
    );
  switch (change.kind) {
    case 'name':
      return change.name === draft.name ? draft : { ...draft, name: change.name };
    case 'treatmentName':
      return treatments((ts) =>
        updated(ts, change.treatment, (t) => (t.name === change.name ? t : { ...t, name: change.name })),
      );
    case 'addTreatment':
      return treatments((ts) => [...ts, { key: nextKey++, name: '', steps: [newStep()] }]);
    case 'addStep':
      return steps(change.treatment, (ss) => [...ss, newStep()]);
    case 'step':
      return steps(change.treatment, (ss) => updated(ss, change.step, (s) => ({ ...s, ...change.set })));
    case 'touch':
      return steps(change.treatment, (ss) =>
        updated(ss, change.step, (s) =>
          s.touched.includes(change.field) ? s : { ...s, touched: [...s.touched, change.field] },
        ),
      );
    case 'move':
    case 'remove': {
      const step = change.step;
      return step === undefined
        ? treatments((ts) => rowChange(ts, change.treatment, change))
        : steps(change.treatment, (ss) => rowChange(ss, step, change));
    }
  }
}
