/*
 * Checks what the program store leaves in the preferences after saves, edits, imports, deletes and
 * undos, including when a write fails partway. Failure cases seed a plain memory store, run one
 * operation through a failing wrapper around it, then read the list with a new store on the same
 * memory, so the result rests on what was written. Ids come mostly from a counter or a fixed
 * supplier, which lets the tests name document keys in advance.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_STEP, type SavedProgram } from '../model/savedProgram';
import { MemoryPreferenceStore } from '../platform/simulated';
import { FailingStore } from '../testSupport/failingStore';
import { INDEX_KEY, ProgramStore, documentKey, programDocument } from './programStore';

const program = (name: string, seconds = '60'): SavedProgram => ({
  name,
  treatments: [{ name: 'T', steps: [{ ...EMPTY_STEP, frequencies: '728', seconds }] }],
});

/** Ids 1, 2, 3… in order. */
const counting = () => {
  // Every call to counting starts its own count, so a second store given a new counter offers 1
  // again even when the memory already holds that id.
  let n = 0;
  return () => String(++n);
};

/**
 * An unreadable entry keeps its place in the result under a marked name, so a damaged document
 * cannot pass for a program or for an absent one.
 */
const names = async (store: ProgramStore) =>
  (await store.load()).map((e) => (e.kind === 'program' ? e.program.name : `unreadable ${e.name}`));

describe('the program store', () => {
  it('keeps programs in list order across a new store on the same preferences', async () => {
    const memory = new MemoryPreferenceStore();
    const first = new ProgramStore(memory, counting());
    await first.save(program('A'));
    const b = await first.save(program('B'));
    // The edit gets a new id, 3, and takes the place of 1 in the index: [1, 2] becomes [3, 2], so
    // A edited still comes before B.
    await first.save(program('A edited', '30'), '1');
    const again = new ProgramStore(memory);
    expect(await again.load()).toEqual([
      { kind: 'program', id: '3', program: program('A edited', '30') },
      { kind: 'program', id: b, program: program('B') },
    ]);
    // The replaced document is gone; nothing else is left behind.
    expect(memory.keys().sort()).toEqual([INDEX_KEY, documentKey('2'), documentKey('3')].sort());
  });

  it('writes the document before the index', async () => {
    const memory = new MemoryPreferenceStore();
    const order: string[] = [];
    // Bound before the method is replaced, so that the wrapper below can still reach the real
    // write on the right object.
    const setText = memory.setText.bind(memory);
    memory.setText = (key, value) => {
      order.push(key);
      return setText(key, value);
    };
    await new ProgramStore(memory, counting()).save(program('A'));
    expect(order).toEqual([documentKey('1'), INDEX_KEY]);
  });

  // A failure at each write of an edit (the new document, the index, the removal of the old one):
  // the list shows the old program or the new one, never neither; a refusal leaves no stray copy.
  it.each([
    [1, 'crash', ['A']],
    [2, 'crash', ['A']],
    [3, 'crash', ['A edited']],
    [1, 'refusal', ['A']],
    [2, 'refusal', ['A']],
    [3, 'refusal', ['A edited']],
  ] as const)('an edit that fails at write %i by a %s leaves %j', async (failAt, kind, expected) => {
    const memory = new MemoryPreferenceStore();
    await new ProgramStore(memory, counting()).save(program('A'));
    const saving = new ProgramStore(new FailingStore(memory, failAt, kind), () => 'new').save(
      program('A edited'),
      '1',
    );
    // A failure at write 1 or 2 makes the save reject, while a failed removal at write 3 is
    // swallowed and the save resolves; either way it must have settled before the list is read.
    await saving.catch(() => undefined);
    expect(await names(new ProgramStore(memory))).toEqual(expected);
    if (kind === 'refusal' && failAt < 3) {
      await expect(saving).rejects.toThrow('failed');
      expect(memory.keys().sort()).toEqual([INDEX_KEY, documentKey('1')].sort());
    }
  });

  it.each([1, 2])('a new program whose write %i fails leaves the list as it was', async (failAt) => {
    for (const kind of ['crash', 'refusal'] as const) {
      const memory = new MemoryPreferenceStore();
      await new ProgramStore(memory, counting()).save(program('A'));
      await expect(
        new ProgramStore(new FailingStore(memory, failAt, kind), () => 'new').save(program('B')),
      ).rejects.toThrow('failed');
      expect(await names(new ProgramStore(memory))).toEqual(['A']);
      // A crash after the document leaves it behind; the next save takes another id.
      const ids = ['new', 'other'];
      const id = await new ProgramStore(memory, () => ids.shift()!).save(program('B'));
      // A crash at write 2 comes after the document was stored under new, so that id is taken and
      // the next one is drawn. At write 1 nothing was stored, and a refusal at write 2 has its
      // document removed, so new is free again.
      expect(id).toBe(kind === 'crash' && failAt === 2 ? 'other' : 'new');
      expect(await names(new ProgramStore(memory))).toEqual(['A', 'B']);
    }
  });

  it('an import that fails at any write adds nothing, and a refused one leaves no stray copy', async () => {
    for (const kind of ['crash', 'refusal'] as const) {
      // Two programs make three writes: the document of B, that of C, then the one index naming
      // both.
      for (let failAt = 1; failAt <= 3; failAt++) {
        const memory = new MemoryPreferenceStore();
        await new ProgramStore(memory, counting()).save(program('A'));
        const importing = new ProgramStore(new FailingStore(memory, failAt, kind), counting());
        await expect(importing.addAll([program('B'), program('C')])).rejects.toThrow('failed');
        expect(await names(new ProgramStore(memory))).toEqual(['A']);
        if (kind === 'refusal') expect(memory.keys().sort()).toEqual([INDEX_KEY, documentKey('1')].sort());
      }
    }
  });

  it.each([
    ['text that is not JSON', '{"schemaVersion":1,"id":"2","group":{"name":"Broken"', undefined, 'JSON'],
    [
      'a document of a newer version',
      JSON.stringify({ schemaVersion: 2, id: '2', group: { name: 'Later' } }),
      'Later',
      'Written by a newer version of the app (schema 2)',
    ],
    [
      'a group with a key of the wrong type',
      programDocument('2', program('Typed')).replace('"in_out_id":1', '"in_out_id":"1"'),
      'Typed',
      'group.in_out_id: must be a whole number or null, not a text',
    ],
    [
      'a step that breaks a rule',
      programDocument('2', program('Zero')).replace('$728;60:1;5#', '$728;0:1;5#'),
      'Zero',
      'Program, treatment 1 ("T"), step 1, seconds: Enter the time as whole seconds, 1 or more',
    ],
    [
      'a document under the wrong id',
      programDocument('9', program('Moved')),
      'Moved',
      'Holds the id "9" in place of 2',
    ],
  ])('keeps %s aside, unread and untouched', async (_, text, name, reason) => {
    const memory = new MemoryPreferenceStore();
    const store = new ProgramStore(memory, counting());
    await store.save(program('A'));
    await memory.setText(documentKey('2'), text);
    await memory.setText(INDEX_KEY, JSON.stringify({ schemaVersion: 1, ids: ['1', '2'] }));

    const [good, bad] = await store.load();
    expect(good.kind).toBe('program');
    expect(bad).toMatchObject({ kind: 'unreadable', id: '2', name });
    // The kind test narrows the type to reach the reason; for a program entry it yields false, and
    // the match fails.
    expect(bad.kind === 'unreadable' && bad.reason).toContain(reason);

    // Saving, editing and importing go round it: its text stays as it was.
    await store.save(program('B'));
    await store.save(program('A again'), '1');
    await store.addAll([program('C')]);
    // The counter had given out only 1, so the save of B was offered 2 next; the text is intact
    // only if an id the index names is passed over.
    expect(memory.raw(documentKey('2'))).toBe(text);
    expect((await store.load()).map((e) => e.id)).toContain('2');

    // Only the user's delete takes it away.
    await store.remove('2');
    expect(memory.raw(documentKey('2'))).toBeUndefined();
  });

  it('refuses to write over an index that does not read', async () => {
    const memory = new MemoryPreferenceStore();
    await memory.setText(INDEX_KEY, '{"ids": ');
    const store = new ProgramStore(memory);
    await expect(store.load()).rejects.toThrow('The list of programs cannot be read');
    // The save reads the index before it writes anything, so it rejects with the same error and
    // the broken text stays for the last check.
    await expect(store.save(program('A'))).rejects.toThrow('The list of programs cannot be read');
    expect(memory.raw(INDEX_KEY)).toBe('{"ids": ');
  });

  it('puts a deleted program back at its place', async () => {
    const memory = new MemoryPreferenceStore();
    const store = new ProgramStore(memory, counting());
    for (const name of ['A', 'B', 'C']) await store.save(program(name));
    // Removal deletes the document too, so its text has to be fetched first.
    const text = (await store.rawDocument('2'))!;
    await store.remove('2');
    expect(await names(store)).toEqual(['A', 'C']);
    // Position 1 counts from zero in the list [1, 3], which puts 2 back between them.
    await store.restore('2', text, 1);
    expect(await names(store)).toEqual(['A', 'B', 'C']);
  });
});
