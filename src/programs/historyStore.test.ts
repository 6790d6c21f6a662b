/*
 * Checks which runs a history keeps when it is full, when a write fails part way and when a stored
 * document does not read. Where a long history is needed, its documents and index are written
 * straight into a memory store; a `HistoryStore` then adds to it, and the result is read back
 * through a store or from the raw keys. Ids and run names count upwards together in those
 * histories, so the names left in the list tell which runs were dropped.
 */
import { describe, expect, it } from 'vitest';
import { RunRecord } from '../model/runRecord';
import { EMPTY_STEP, programToGroup } from '../model/savedProgram';
import { MemoryPreferenceStore } from '../platform/simulated';
import { FailingStore } from '../testSupport/failingStore';
import {
  HISTORY_DROPPED_KEY,
  HISTORY_INDEX_KEY,
  HISTORY_MAX_BYTES,
  HISTORY_MAX_RUNS,
  HistoryStore,
  historyDocumentKey,
  runDocument,
} from './historyStore';

/** The record of run `n`: started n minutes after nine, its log `logChars` long. */
function run(n: number, logChars = 10): RunRecord {
  // A record follows wholly from `n` and `logChars`, so a second `run(3)` equals the first and can
  // be compared with what was read back. The step is answered at second 1 and runs 30 s, which
  // puts the end at second 31.
  const at = (s: number) => new Date(Date.UTC(2027, 0, 1, 9, n, s)).toISOString();
  return new RunRecord({
    program: {
      name: `Run ${n}`,
      groups: [
        {
          key: 1,
          group: programToGroup({
            name: `Run ${n}`,
            treatments: [{ name: 'T', steps: [{ ...EMPTY_STEP, frequencies: '728', seconds: '30' }] }],
          }),
        },
      ],
    },
    unitName: 'KS Soft Demo',
    startedAt: at(0),
    endedAt: at(31),
    ending: 'complete',
    steps: [{ instruction: '$728;30:1;5#', sentAt: at(0), answeredAt: at(1), ranMs: 30_000 }],
    stepsLeftOut: 0,
    linkLosses: [{ lostAt: at(10), backAt: at(12) }],
    overrunLines: [],
    log: 'x'.repeat(logChars),
  });
}

/** Ids "1", "2"… in order, from `from`. */
const counting = (from = 1) => {
  // Starts one below and counts up before answering, so `counting(1000)` gives "1000", then
  // "1001". Tests on a seeded history start that high to stay clear of the ids already there.
  let n = from - 1;
  return () => String(++n);
};

/** A history of runs 1…count, written as the store writes them, ids "1"… oldest first. */
async function seeded(count: number, memory = new MemoryPreferenceStore()): Promise<MemoryPreferenceStore> {
  const ids: string[] = [];
  for (let n = 1; n <= count; n++) {
    ids.push(String(n));
    await memory.setText(historyDocumentKey(String(n)), runDocument(String(n), run(n)));
  }
  // Written past the store's own `add`, so the set-up drops nothing and leaves no note of a drop.
  // Because `load` answers newest first, id "1" is the last entry of a loaded list.
  await memory.setText(HISTORY_INDEX_KEY, JSON.stringify({ schemaVersion: 1, ids }));
  return memory;
}

const titles = async (store: HistoryStore) =>
  (await store.load()).map((e) => (e.kind === 'run' ? e.record.program.name : `unreadable ${e.id}`));

describe('the history store', () => {
  it('keeps runs newest first across a new store on the same preferences; each reads back whole', async () => {
    const memory = new MemoryPreferenceStore();
    const store = new HistoryStore(memory, counting());
    for (const n of [1, 2, 3]) await store.add(run(n));
    const again = new HistoryStore(memory);
    const entries = await again.load();
    expect(entries.map((e) => e.id)).toEqual(['3', '2', '1']);
    expect(entries[0]).toEqual({ kind: 'run', id: '3', record: run(3) });
    // The index and the three documents are all there is: without a drop, no note of one is
    // written.
    expect(memory.keys().sort()).toEqual(
      [HISTORY_INDEX_KEY, ...['1', '2', '3'].map(historyDocumentKey)].sort(),
    );
  });

  // A full history (the bound drops the oldest): the writes are the new document, the index, the
  // removal of the dropped one and the note of the drop. At any failure the list shows the old runs
  // or the new one with the bound kept; a refusal before the index leaves no stray copy.
  it.each([
    [1, 'refusal', false],
    [2, 'refusal', false],
    [3, 'refusal', true],
    [4, 'refusal', true],
    [1, 'crash', false],
    [2, 'crash', false],
    [3, 'crash', true],
    [4, 'crash', true],
  ] as const)('a run kept in a full history whose write %i fails by a %s', async (failAt, kind, kept) => {
    const memory = await seeded(HISTORY_MAX_RUNS);
    const before = memory.keys().sort();
    const failing = new FailingStore(memory, failAt, kind);
    const adding = new HistoryStore(failing, () => 'new').add(run(59));
    // The index write decides. Once it is done the run counts as kept, and a failure of write 3 or
    // 4 no longer makes `add` reject; a failure of write 1 or 2 does.
    if (kept) await expect(adding).resolves.toEqual({ id: 'new', dropped: 1 });
    else await expect(adding).rejects.toThrow('failed');

    // Reads the memory itself through a new store, without the failing layer, as the app would
    // find it when started again.
    const names = await titles(new HistoryStore(memory));
    expect(names).toHaveLength(HISTORY_MAX_RUNS);
    if (kept) {
      expect(names[0]).toBe('Run 59');
      expect(names.at(-1)).toBe('Run 2');
    } else {
      expect(names[0]).toBe(`Run ${HISTORY_MAX_RUNS}`);
      expect(names.at(-1)).toBe('Run 1');
    }
    // Only a failed removal leaves the dropped document behind; only a failed note leaves no note.
    expect(memory.raw(historyDocumentKey('1')) !== undefined).toBe(!kept || failAt === 3);
    // After a refused removal the note is still written. After a crash at the same place no later
    // write lands, so the note is missing although the run was kept.
    expect(memory.raw(HISTORY_DROPPED_KEY) !== undefined).toBe(kept && kind === 'refusal' && failAt === 3);
    // When the index is refused, the new document has already been stored, so equal keys show that
    // it was taken out again.
    if (kind === 'refusal' && !kept) expect(memory.keys().sort()).toEqual(before);
    // A crash after the new document leaves it; the next run takes another id.
    if (kind === 'crash' && failAt === 2) {
      // The generator offers 'new' first. The orphan of the crash still holds that id, so it is
      // passed over though no index names it, and 'other' is taken.
      const ids = ['new', 'other'];
      const next = await new HistoryStore(memory, () => ids.shift()!).add(run(58));
      expect(next.id).toBe('other');
    }
  });

  // Each row gives a title, a function that makes the damaged text of document 1, and a part of
  // the reason expected. A `replace` that found nothing would leave the document readable, and the
  // check for an unreadable entry would fail.
  it.each([
    ['text that is not JSON', () => '{"schemaVersion":1,"id":"1","run":{', 'JSON'],
    [
      'a document of a newer version',
      () => JSON.stringify({ schemaVersion: 2, id: '1', run: {} }),
      'Written by a newer version of the app (schema 2)',
    ],
    ['a document under the wrong id', () => runDocument('9', run(1)), 'Holds the id "9" in place of 1'],
    [
      'a step time of the wrong type',
      () => runDocument('1', run(1)).replace('"ran_ms":30000', '"ran_ms":"30000"'),
      'run.steps[0].ran_ms: must be a whole number or null, not a text',
    ],
    [
      'an ending this app does not know',
      () => runDocument('1', run(1)).replace('"ending":"complete"', '"ending":"exploded"'),
      'run.ending: must be one of complete, stopped, left, linkLost',
    ],
    [
      'an unknown key',
      () => runDocument('1', run(1)).replace('"log":', '"colour":"red","log":'),
      'run.colour: is not a known key',
    ],
  ])('keeps %s aside, unread and untouched, past the bound', async (_, corrupt, reason) => {
    const memory = await seeded(HISTORY_MAX_RUNS);
    const text = corrupt();
    await memory.setText(historyDocumentKey('1'), text);
    const store = new HistoryStore(memory, counting(1000));

    const entries = await store.load();
    // Run 1 is the oldest, so its entry comes last.
    const bad = entries.at(-1)!;
    expect(bad).toMatchObject({ kind: 'unreadable', id: '1' });
    expect(bad.kind === 'unreadable' && bad.reason).toContain(reason);

    // New runs go round it: the bound drops the oldest readable runs, never it.
    await store.add(run(59));
    // The unreadable run takes up a place within the bound. The history was full with it, so the
    // first add drops run 2 and the second run 3, and the length stays at the bound with "1" still
    // at the end.
    await store.add(run(58));
    expect(memory.raw(historyDocumentKey('1'))).toBe(text);
    const ids = (await store.load()).map((e) => e.id);
    expect(ids).toHaveLength(HISTORY_MAX_RUNS);
    expect(ids.slice(0, 2)).toEqual(['1001', '1000']);
    expect(ids.at(-1)).toBe('1');
    expect(ids).not.toContain('2');
    expect(ids).not.toContain('3');
    expect(memory.raw(historyDocumentKey('2'))).toBeUndefined();

    // Only the user's delete takes it away.
    await store.remove('1');
    expect(memory.raw(historyDocumentKey('1'))).toBeUndefined();
    expect((await store.load()).every((e) => e.kind === 'run')).toBe(true);
  });

  it(`keeps at most ${HISTORY_MAX_RUNS} runs, dropping the oldest, and counts what it dropped`, async () => {
    const memory = await seeded(HISTORY_MAX_RUNS - 1);
    const store = new HistoryStore(memory, counting(1000));
    // This add fills the history exactly to the bound, so nothing is dropped and there is no note
    // yet.
    expect(await store.add(run(59))).toEqual({ id: '1000', dropped: 0 });
    expect(await store.dropped()).toBeUndefined();
    for (const n of [58, 57, 56]) expect((await store.add(run(n))).dropped).toBe(1);
    const names = await titles(store);
    expect(names).toHaveLength(HISTORY_MAX_RUNS);
    // The order is that of keeping, not of the start times: run 56 started before run 59 but was
    // added last, so it stands first.
    expect(names.slice(0, 4)).toEqual(['Run 56', 'Run 57', 'Run 58', 'Run 59']);
    expect(names.at(-1)).toBe('Run 4');
    for (const gone of ['1', '2', '3']) expect(memory.raw(historyDocumentKey(gone))).toBeUndefined();
    // The count adds up over the three calls, and the time is the end of the run whose add caused
    // the latest drop.
    expect(await store.dropped()).toEqual({ count: 3, lastAt: run(56).endedAt });
  });

  it(`keeps at most ${HISTORY_MAX_BYTES / 1024 / 1024} MB of runs, dropping the oldest`, async () => {
    const memory = new MemoryPreferenceStore();
    const store = new HistoryStore(memory, counting());
    // Measured on a run with a two-digit number and id; those of runs 1 to 9 are a few bytes
    // shorter. The size is taken in encoded bytes, the unit of the bound, not in characters.
    const bytes = new TextEncoder().encode(runDocument('10', run(10, 300_000))).length;
    const fit = Math.floor(HISTORY_MAX_BYTES / bytes);
    // Three runs more than fit, so the three oldest must go. If 10 fitted, 13 would be added and
    // 13 down to 4 would be left, which is what the expected ids spell out.
    for (let n = 1; n <= fit + 3; n++) await store.add(run(n, 300_000));
    const ids = (await store.load()).map((e) => e.id);
    expect(ids).toEqual(Array.from({ length: fit }, (_, i) => String(fit + 3 - i)));
    const kept = memory.keys().filter((k) => k.startsWith('history.') && k !== HISTORY_INDEX_KEY);
    const total = kept.reduce((sum, key) => sum + new TextEncoder().encode(memory.raw(key) ?? '').length, 0);
    // The note of the drops is taken off the total, because the bound is on the runs alone.
    expect(total - (memory.raw(HISTORY_DROPPED_KEY)?.length ?? 0)).toBeLessThanOrEqual(HISTORY_MAX_BYTES);
    expect((await store.dropped())?.count).toBe(3);
  });

  it('refuses to write over an index that does not read', async () => {
    const memory = new MemoryPreferenceStore();
    // Text cut off in the middle, which does not parse as JSON.
    await memory.setText(HISTORY_INDEX_KEY, '{"ids": ');
    const store = new HistoryStore(memory);
    await expect(store.load()).rejects.toThrow('The list of runs cannot be read');
    await expect(store.add(run(1))).rejects.toThrow('The list of runs cannot be read');
    expect(memory.raw(HISTORY_INDEX_KEY)).toBe('{"ids": ');
    // The refused `add` leaves no document of its run behind, and the index text is unchanged.
    expect(memory.keys()).toEqual([HISTORY_INDEX_KEY]);
  });
});
