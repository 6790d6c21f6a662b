/*
 * Checks that library operations which overlap on a slow store leave the same list, outcomes and
 * documents as those operations awaited one by one. The expected result comes from a run on plain
 * memory. The run under test puts a second library over the same kind of memory, behind a store
 * whose calls wait for the fake clock, and steps that clock to choose where each operation starts.
 * Once the timers have been played, the plain library of that scene reads the shared memory back.
 * Smaller tests cover the undo of a delete, a full browser storage and a program opened from a
 * link.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_STEP, type SavedProgram } from '../model/savedProgram';
import { MemoryPreferenceStore, RecordingFileExport } from '../platform/simulated';
import type { PreferenceStore } from '../platform/types';
import { LocalStoragePreferenceStore } from '../platform/web/LocalStoragePreferenceStore';
import { programFileText } from './programFile';
import { ProgramLibrary } from './ProgramLibrary';
import { INDEX_KEY, documentKey } from './programStore';

/**
 * The frequencies can be set so that an edit changes the content too: 'B edited' with 880 shows up
 * in the list even if only the name had been taken over.
 */
const program = (name: string, frequencies = '728'): SavedProgram => ({
  name,
  treatments: [{ name: 'T', steps: [{ ...EMPTY_STEP, frequencies, seconds: '60' }] }],
});

/**
 * The phone's preference store as the app meets it: every call is answered a task later (a
 * timer of 0 ms, played by the fake clock), and what it reads or writes happens then.
 */
class TaskLaterStore implements PreferenceStore {
  constructor(readonly inner: MemoryPreferenceStore) {}
  /**
   * The timer comes before the call, so `inner` is touched only when the clock plays the task.
   * Another operation's task can therefore fall between a read and the write that rests on it,
   * which is the overlap these tests look for. A failure of the inner call is passed on unchanged.
   */
  private later<T>(call: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => void call().then(resolve, reject), 0);
    });
  }
  /**
   * Each of these methods costs exactly one timer, so one step of the clock stands for one store
   * call.
   */
  getInt = (key: string) => this.later(() => this.inner.getInt(key));
  setInt = (key: string, value: number) => this.later(() => this.inner.setInt(key, value));
  getText = (key: string) => this.later(() => this.inner.getText(key));
  setText = (key: string, value: string) => this.later(() => this.inner.setText(key, value));
  remove = (key: string) => this.later(() => this.inner.remove(key));
  persist = () => this.later(() => this.inner.persist());
}

type Removed = Awaited<ReturnType<ProgramLibrary['remove']>>;
interface Scene {
  /**
   * The plain library of the set-up. The tests replace it with a slow one over the same memory
   * when operations are to overlap.
   */
  readonly library: ProgramLibrary;
  /** The ids of A and B, kept before the operations start. */
  readonly ids: Readonly<Record<'A' | 'B', string>>;
  /** D, deleted before the operations start: what its undo needs. */
  readonly removedD: Removed;
}

/** The operations a user starts from the screens, each as the screens call it. */
const OPERATIONS: Record<string, (scene: Scene) => Promise<unknown>> = {
  'save C': ({ library }) => library.save(program('C')),
  'edit B': ({ library, ids }) => library.save(program('B edited', '880'), ids.B),
  'delete A': ({ library, ids }) => library.remove(ids.A),
  'delete B': ({ library, ids }) => library.remove(ids.B),
  'undo the delete of D': ({ library, removedD }) => library.undoRemove(removedD),
  'duplicate A': ({ library }) => library.duplicate(program('A')),
  'import E and A': ({ library }) => library.importText(programFileText([program('E'), program('A')])),
};

/** A, B and D kept, then D deleted. */
async function setUp(memory: MemoryPreferenceStore): Promise<Scene> {
  // Plain memory answers without a timer, so the set-up ends under the fake clock though nothing
  // advances it. D was third in the list, so `removedD` carries position 2, and the list left over
  // is A, B.
  const library = new ProgramLibrary({ preferences: memory, files: new RecordingFileExport() });
  const a = await library.save(program('A'));
  const b = await library.save(program('B'));
  const d = await library.save(program('D'));
  const removedD = await library.remove(d.id);
  return { library, ids: { A: a.id, B: b.id }, removedD };
}

/** What the list shows, without the ids (which are random), and whether each operation succeeded. */
async function outcome(library: ProgramLibrary, results: PromiseSettledResult<unknown>[]) {
  const entries = await library.load();
  // Of the results only the status is compared, because a value such as that of `save` holds a
  // random id.
  return {
    list: entries.map((e) => (e.kind === 'program' ? e.program : `unreadable: ${e.reason}`)),
    results: results.map((r) => r.status),
  };
}

/** Every document the index names is there, and no other document is left behind. */
function expectNoStray(memory: MemoryPreferenceStore): void {
  // The set-up's saves have written an index, so the `!` holds. Sorted lists are compared rather
  // than sets: an index naming one id twice would give two equal keys against the single one in
  // the store, and fail.
  const { ids } = JSON.parse(memory.raw(INDEX_KEY)!) as { ids: string[] };
  expect(
    memory
      .keys()
      .filter((k) => k !== INDEX_KEY)
      .sort(),
  ).toEqual(ids.map(documentKey).sort());
}

describe('the program library on a store that answers a task later', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The operations one after the other, each awaited: what they mean in order. */
  async function oneAfterTheOther(...operations: string[]) {
    const memory = new MemoryPreferenceStore();
    const scene = await setUp(memory);
    const results = [];
    for (const name of operations) {
      // A rejection is noted instead of thrown, so the operations after it still run. The shape is
      // that of `Promise.allSettled`, which lets `outcome` read this run and the overlapping one
      // alike.
      results.push(
        await OPERATIONS[name](scene).then(
          (value) => ({ status: 'fulfilled', value }) as const,
          (reason: unknown) => ({ status: 'rejected', reason }) as const,
        ),
      );
    }
    expectNoStray(memory);
    return outcome(scene.library, results);
  }

  /** How many tasks `name` takes alone on the slow store: the gaps worth trying. */
  async function tasksOf(name: string): Promise<number> {
    const memory = new MemoryPreferenceStore();
    const scene = await setUp(memory);
    const slow = new ProgramLibrary({
      preferences: new TaskLaterStore(memory),
      files: new RecordingFileExport(),
    });
    let tasks = 0;
    let done = false;
    // Started but not awaited, since the loop below has to play its timers. A save or an import
    // asks for `persist` without waiting for it, so that timer is not part of the count and can
    // still be pending when the loop ends.
    void OPERATIONS[name]({ ...scene, library: slow }).finally(() => (done = true));
    while (!done) {
      await vi.advanceTimersToNextTimerAsync();
      tasks += 1;
    }
    return tasks;
  }

  const names = Object.keys(OPERATIONS);
  // Seven operations give 49 pairs, including each operation with itself, such as 'delete A'
  // tapped twice or the same undo asked twice.
  const pairs = names.flatMap((first) => names.map((second) => [first, second] as const));

  // The second operation starts 0, 1, 2… tasks after the first, up to the first's whole length: every
  // moment of the first at which a user could start the second.
  it.each(pairs)(
    '%s, then %s while it runs: the list is what the two mean in order',
    async (first, second) => {
      // The order of the two is the same for every gap, so one reference run serves the whole
      // loop.
      const expected = await oneAfterTheOther(first, second);
      const span = await tasksOf(first);
      // Gap 0 starts both in the same turn, before any store call is answered. The last gap, equal
      // to `span`, starts the second when the first has just resolved. Each gap gets a memory of
      // its own, so nothing carries over from the one before.
      for (let gap = 0; gap <= span; gap++) {
        const memory = new MemoryPreferenceStore();
        const scene = await setUp(memory);
        const slow = {
          ...scene,
          library: new ProgramLibrary({
            preferences: new TaskLaterStore(memory),
            files: new RecordingFileExport(),
          }),
        };
        const started = [OPERATIONS[first](slow)];
        for (let i = 0; i < gap; i++) await vi.advanceTimersToNextTimerAsync();
        started.push(OPERATIONS[second](slow));
        // `allSettled` is called before the clock runs, so a rejection of the second operation
        // during the timers already has a handler. It is awaited only afterwards: awaiting it
        // first would wait for timers that nothing plays.
        const settled = Promise.allSettled(started);
        await vi.runAllTimersAsync();
        const got = await outcome(scene.library, await settled);
        // The gap stands on both sides so that a failed comparison prints at which moment the
        // second operation started.
        expect({ gap, ...got }).toEqual({ gap, ...expected });
        expectNoStray(memory);
      }
    },
  );
});

describe('the program library under operations started close together', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Longer runs of operations, each started a few tasks after the one before: the list and every
  // outcome are those of the same operations awaited one by one.
  it('ends as the operations mean in order, on a fixed seed', async () => {
    const operation = fc.constantFrom(...Object.keys(OPERATIONS));
    // The seed makes the 150 plans the same each time, so a failing one comes back when the test
    // is run again.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(operation, fc.nat({ max: 8 })), { minLength: 2, maxLength: 5 }),
        async (plan) => {
          // The reference leaves out the gaps of the plan: on plain memory each operation is
          // simply awaited before the next one starts.
          const inOrder = new MemoryPreferenceStore();
          const reference = await setUp(inOrder);
          const expected: string[] = [];
          for (const [name] of plan) {
            expected.push(
              await OPERATIONS[name](reference).then(
                () => 'fulfilled',
                () => 'rejected',
              ),
            );
          }
          const memory = new MemoryPreferenceStore();
          const scene = await setUp(memory);
          const slow = {
            ...scene,
            library: new ProgramLibrary({
              preferences: new TaskLaterStore(memory),
              files: new RecordingFileExport(),
            }),
          };
          const started: Promise<unknown>[] = [];
          for (const [name, gap] of plan) {
            // The gap counts from the start of the operation before, not from its end: with 'save
            // C' and then 'delete A' at gap 2, the delete starts two timers into the save. Where
            // no timer is pending, as before the first operation, a step does nothing.
            for (let i = 0; i < gap; i++) await vi.advanceTimersToNextTimerAsync();
            started.push(OPERATIONS[name](slow));
          }
          const settled = Promise.allSettled(started);
          await vi.runAllTimersAsync();
          const got = await outcome(scene.library, await settled);
          // Only the list is wanted here; the statuses were collected in `expected` while the
          // reference ran.
          const want = await outcome(reference.library, []);
          expect(got).toEqual({ list: want.list, results: expected });
          expectNoStray(memory);
        },
      ),
      { seed: 26, numRuns: 150 },
    );
  });
});

describe('undo of a delete', () => {
  // The saves are awaited in turn, so `ids[i]` belongs to `names[i]` and the list has the order of
  // the arguments.
  const kept = async (...names: string[]) => {
    const memory = new MemoryPreferenceStore();
    const library = new ProgramLibrary({ preferences: memory, files: new RecordingFileExport() });
    const ids: string[] = [];
    for (const name of names) ids.push((await library.save(program(name))).id);
    const list = async () =>
      (await library.load()).map((e) => (e.kind === 'program' ? e.program.name : `unreadable ${e.name}`));
    return { memory, library, ids, list };
  };

  it('puts back the same document at its place, once', async () => {
    const { memory, library, ids, list } = await kept('A', 'B', 'C');
    const text = memory.raw(documentKey(ids[1]));
    // The library remembers an undo by this very object, and does so before it touches the store.
    // That is why the two later undos, though started together, both give false.
    const removed = await library.remove(ids[1]);
    // Changes the list between delete and undo. B stood at position 1 of A, B, C and must go back
    // to position 1 of A, C, A (2); appending it would give another order.
    await library.duplicate(program('A'));
    expect(await library.undoRemove(removed)).toBe(true);
    expect(await list()).toEqual(['A', 'B', 'C', 'A (2)']);
    expect(memory.raw(documentKey(ids[1]))).toBe(text);
    // A second undo, at once or later, does nothing.
    expect(await Promise.all([library.undoRemove(removed), library.undoRemove(removed)])).toEqual([
      false,
      false,
    ]);
    expect(await list()).toEqual(['A', 'B', 'C', 'A (2)']);
  });

  it('does not put a program back beside a copy that came in since', async () => {
    const { library, ids, list } = await kept('A', 'B');
    const removed = await library.remove(ids[0]);
    // Only B is listed at this point, so the imported program keeps the name A, and the undo then
    // meets that name.
    await library.importText(programFileText([program('A')]));
    await expect(library.undoRemove(removed)).rejects.toThrow(
      '“A” is in the list again, so the deleted copy is not put back',
    );
    expect(await list()).toEqual(['B', 'A']);
  });
});

describe('a full store', () => {
  it("refuses an import in plain words: no internal key, no browser's text", async () => {
    const kept = new Map<string, string>();
    // A browser's storage whose quota the first program's document already passes.
    const storage = {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => {
        // Only documents are refused; the index could be written. The empty map at the end
        // therefore shows that no index was stored after the refused document.
        if (key.startsWith('seravane.programs.') && key !== 'seravane.programs.index') {
          throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
        }
        kept.set(key, value);
      },
      removeItem: (key: string) => kept.delete(key),
    } as unknown as Storage;
    const library = new ProgramLibrary({
      preferences: new LocalStoragePreferenceStore(() => storage),
      files: new RecordingFileExport(),
    });
    // The pattern is anchored at both ends, so a message that also carried the key or the quota
    // text of the exception would fail.
    await expect(library.importText(programFileText([program('E')]))).rejects.toThrow(
      /^There is no room left on this device to keep it$/,
    );
    expect(kept.size).toBe(0);
  });
});

describe('a program opened from a link', () => {
  it('is kept at the end under a name of its own, and is listed once', async () => {
    const memory = new MemoryPreferenceStore();
    const library = new ProgramLibrary({ preferences: memory, files: new RecordingFileExport() });
    await library.save(program('A'));
    // ' A ' counts as the name A, which the list already has, so the program is kept as 'A (2)'.
    const shared = { ...program(' A '), treatments: [{ name: '', steps: program('A').treatments[0].steps }] };
    expect(await library.addShared(shared)).toEqual({
      ...program('A (2)'),
      treatments: [{ ...program('A').treatments[0], name: 'Treatment 1' }],
    });
    // An unreadable entry gives `false` here, which equals no name, so it would fail the
    // comparison too.
    expect((await library.load()).map((e) => e.kind === 'program' && e.program.name)).toEqual(['A', 'A (2)']);
  });
});
