/*
 * Turns a saved program into an editor draft, applies changes one at a time, and checks the result
 * by content and by object identity. Tests open the same two-treatment program with toDraft, take
 * treatment and step keys from that draft, and pass them to changeDraft, often on the draft that
 * an earlier call returned. The second group sets such drafts against the opened program through
 * changedFrom, which looks at what would be saved.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_STEP, type SavedProgram } from '../../model/savedProgram';
import { changeDraft, changedFrom, fromDraft, toDraft, type Draft, type DraftChange } from './editorDraft';

const step = (frequencies: string) => ({ ...EMPTY_STEP, frequencies, seconds: '10' });
const PROGRAM: SavedProgram = {
  name: 'Morning',
  treatments: [
    { name: 'A', steps: [step('1'), step('2'), step('3')] },
    { name: 'B', steps: [step('4')] },
  ],
};

/**
 * One inner list per treatment, in draft order, so a single comparison shows removed, added and
 * moved steps together.
 */
const frequencies = (draft: Draft) => draft.treatments.map((t) => t.steps.map((s) => s.frequencies));

describe('changes to the editor draft', () => {
  it('leaves every treatment and step it does not change the same object, so that their rows need not draw again', () => {
    const draft = toDraft(PROGRAM);
    const [a, b] = draft.treatments;
    const next = changeDraft(draft, {
      kind: 'step',
      treatment: a.key,
      step: a.steps[1].key,
      set: { frequencies: '22' },
    });
    expect(frequencies(next)).toEqual([['1', '22', '3'], ['4']]);
    // toEqual would pass for a copy too; toBe fails if changeDraft rebuilds a treatment outside
    // the changed one.
    expect(next.treatments[1]).toBe(b);
    expect(next.treatments[0].steps[0]).toBe(a.steps[0]);
    expect(next.treatments[0].steps[2]).toBe(a.steps[2]);
  });

  it('reaches the step by its key after a move, as a row drawn before the move names it', () => {
    const draft = toDraft(PROGRAM);
    const [a] = draft.treatments;
    const first = a.steps[0].key;
    const moved = changeDraft(draft, { kind: 'move', treatment: a.key, step: first, by: 1 });
    expect(frequencies(moved)[0]).toEqual(['2', '1', '3']);
    // The key taken before the move now sits in second place, so '5' lands in the middle;
    // addressing by place would have changed step '2' instead.
    const typed = changeDraft(moved, { kind: 'step', treatment: a.key, step: first, set: { seconds: '5' } });
    expect(typed.treatments[0].steps.map((s) => s.seconds)).toEqual(['10', '5', '10']);
  });

  it.each<[string, (d: Draft) => DraftChange]>([
    [
      'a move up of the first step',
      (d) => ({ kind: 'move', treatment: d.treatments[0].key, step: d.treatments[0].steps[0].key, by: -1 }),
    ],
    ['a move down of the last treatment', (d) => ({ kind: 'move', treatment: d.treatments[1].key, by: 1 })],
    [
      'the removal of the only step',
      (d) => ({ kind: 'remove', treatment: d.treatments[1].key, step: d.treatments[1].steps[0].key }),
    ],
    [
      'a change to a step that is gone',
      (d) => ({ kind: 'step', treatment: d.treatments[0].key, step: -1, set: { seconds: '1' } }),
    ],
    ['a name as it was', () => ({ kind: 'name', name: 'Morning' })],
    [
      'a second touch of a field',
      (d) => ({
        kind: 'touch',
        treatment: d.treatments[0].key,
        step: d.treatments[0].steps[0].key,
        field: 'seconds',
      }),
    ],
  ])('gives back the same draft for %s', (_, change) => {
    // Touching first makes the listed touch the second one: touched already includes 'seconds', so
    // step, list, treatment and draft all come back as they were.
    const touched = (d: Draft) =>
      changeDraft(d, {
        kind: 'touch',
        treatment: d.treatments[0].key,
        step: d.treatments[0].steps[0].key,
        field: 'seconds',
      });
    const draft = touched(toDraft(PROGRAM));
    // The change is built from this very draft because toDraft hands out fresh keys on each call;
    // -1 matches none, as the counter starts at 1 and goes up.
    expect(changeDraft(draft, change(draft))).toBe(draft);
  });

  it('removes and moves treatments and steps as the row buttons say, and adds empty ones at the end', () => {
    let draft = toDraft(PROGRAM);
    const [a, b] = draft.treatments;
    // A becomes 1, 3; B then moves above it; an empty step goes to the end of A, and a new
    // treatment with one empty step goes last. The keys from the first draft stay good throughout.
    draft = changeDraft(draft, { kind: 'remove', treatment: a.key, step: a.steps[1].key });
    draft = changeDraft(draft, { kind: 'move', treatment: b.key, by: -1 });
    draft = changeDraft(draft, { kind: 'addStep', treatment: a.key });
    draft = changeDraft(draft, { kind: 'addTreatment' });
    expect(frequencies(draft)).toEqual([['4'], ['1', '3', ''], ['']]);
    draft = changeDraft(draft, { kind: 'remove', treatment: b.key });
    expect(fromDraft(draft).treatments.map((t) => t.name)).toEqual(['A', '']);
  });
});

describe('whether the draft holds unsaved changes', () => {
  it('is false for the program as opened, after a move and its move back, and after a field is only left', () => {
    const draft = toDraft(PROGRAM);
    const [a] = draft.treatments;
    expect(changedFrom(draft, PROGRAM)).toBe(false);
    const there = changeDraft(draft, { kind: 'move', treatment: a.key, step: a.steps[0].key, by: 1 });
    expect(changedFrom(there, PROGRAM)).toBe(true);
    const back = changeDraft(there, { kind: 'move', treatment: a.key, step: a.steps[0].key, by: -1 });
    expect(changedFrom(back, PROGRAM)).toBe(false);
    // A touch yields a new draft object, but fromDraft copies neither keys nor touched, so the
    // compared JSON is the same.
    const left = changeDraft(back, {
      kind: 'touch',
      treatment: a.key,
      step: a.steps[0].key,
      field: 'carrier',
    });
    expect(changedFrom(left, PROGRAM)).toBe(false);
  });

  it('is true once anything kept differs: a name, a harmonic, a typed field put back but one', () => {
    const draft = toDraft(PROGRAM);
    const [a] = draft.treatments;
    expect(changedFrom(changeDraft(draft, { kind: 'name', name: 'Morning ' }), PROGRAM)).toBe(true);
    const high = changeDraft(draft, {
      kind: 'step',
      treatment: a.key,
      step: a.steps[2].key,
      set: { harmonic: 'dy' },
    });
    expect(changedFrom(high, PROGRAM)).toBe(true);
    // An added step counts even while its frequencies are blank, as the list of steps is longer.
    expect(changedFrom(changeDraft(draft, { kind: 'addStep', treatment: a.key }), PROGRAM)).toBe(true);
  });
});
