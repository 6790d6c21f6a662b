/*
 * Drives the Programs screens as a user would: programs are typed into the editor, saved to the
 * page's local storage, listed, exported, imported, edited, left half done and run. The tests
 * share a route: past the splash, to the list through `openPrograms`, then often through
 * `createProgram`, which ends back on the list. Results are read from the list's text, the stored
 * text or the emulated unit's log, and the instructions expected in that log come from the app's
 * own `composeManualStep`. Where the page's clock has been taken over, it is resumed before the
 * screens are used, so that their timers run unaided.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { composeManualStep } from '../src/model/programText';
import { EMPTY_STEP, type SavedProgram } from '../src/model/savedProgram';
import { documentKey, INDEX_KEY, programDocument, SCHEMA_VERSION } from '../src/programs/programStore';
import { seriousViolations } from './support/axe';
import { appPages } from './support/browser';
import { EmulatedUnit, WEB_BLUETOOTH_ARGS } from './support/emulatedUnit';
import { watchPolicyViolations } from './support/policyViolations';
import { openPastSplash, tabTo } from './support/road';

/**
 * What is typed for one step, as text. Without `high` the Harmonic choice is left as the editor
 * sets it, which the import test reads back as 'dn'; with it the choice becomes 'dy'.
 */
interface Step {
  readonly frequencies: string;
  readonly seconds: string;
  readonly high?: boolean;
}

/**
 * Three different frequencies give three different instructions, so each can be found in the
 * unit's log by its text alone. The times add up to 3 + 2 + 2 = 7 seconds, the "0:00:07" of the
 * list, and keep the run in real time short. The one High step in the middle shows whether a
 * harmonic stays with its own step.
 */
const THREE_STEPS: readonly Step[] = [
  { frequencies: '728', seconds: '3' },
  { frequencies: '880', seconds: '2', high: true },
  { frequencies: '1000', seconds: '2' },
];

/** The instruction the unit receives for a step: the manual screen's for the same entries. */
const instruction = (s: Step) =>
  composeManualStep(s.frequencies, s.seconds, '', s.high === true ? 'dy' : 'dn');

/** Every send waits this long before it writes. */
const SEND_DELAY_MS = 500;

const programsScreen = (page: Page) => page.locator('.ks-programs');
const editor = (page: Page) => page.locator('.ks-editor');

async function openPrograms(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Programs' }).click();
  // Either match will do as a sign that the screen is there. Both can match at once, and
  // Playwright's `waitFor` throws on a locator that finds several elements, hence the last
  // `first()`.
  await programsScreen(page)
    .getByRole('heading', { name: 'Programs' })
    .or(programsScreen(page).getByText('Programs').first())
    .first()
    .waitFor();
}

/** New, a name, one treatment of `steps`, Save; back on the list. */
async function createProgram(page: Page, name: string, steps: readonly Step[]): Promise<void> {
  await programsScreen(page).getByRole('button', { name: 'New', exact: true }).click();
  const form = editor(page);
  await form.getByRole('textbox', { name: 'Program name' }).fill(name);
  await form.getByRole('textbox', { name: 'Treatment 1 name' }).fill('Warm-up');
  // A new program already has its first step, so three steps need two presses of Add. Each row is
  // filled as soon as it is added: the name given to `getByRole` matches as a part, and "Step 1"
  // would find "Step 10" as well if all the rows were there beforehand.
  for (const [i, step] of steps.entries()) {
    if (i > 0) await form.getByRole('button', { name: 'Add step to treatment 1' }).click();
    const row = form.getByRole('listitem', { name: `Step ${i + 1}` });
    await row.getByRole('textbox', { name: 'Frequencies' }).fill(step.frequencies);
    await row.getByRole('textbox', { name: 'Seconds' }).fill(step.seconds);
    if (step.high === true) await row.getByRole('combobox', { name: 'Harmonic' }).selectOption('High');
  }
  await form.getByRole('button', { name: 'Save' }).click();
  // The editor goes away only after a save that was accepted. If an entry has an error it stays
  // open, and the helper fails here rather than later in the test.
  await form.waitFor({ state: 'detached' });
  // The list reads the store again after a save.
  await programsScreen(page).locator('.ks-program-row').filter({ hasText: name }).first().waitFor();
}

/** Until no animation runs on the page (a screen's entry, a dialog's): what axe reads is still. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

/** Keeps `programs` in the page's store as the app would, before it reads them. */
async function keep(page: Page, programs: readonly SavedProgram[]): Promise<void> {
  // The page must already be on the app's own address, as local storage belongs to an origin, and
  // must load again afterwards to show the programs. Two programs give the ids kept0 and kept1,
  // one document for each and one index that holds the ids in list order. The index is replaced
  // whole, so programs listed before this call are no longer in it.
  const ids = programs.map((_, i) => `kept${i}`);
  const items = programs.map((p, i) => [`seravane.${documentKey(ids[i])}`, programDocument(ids[i], p)]);
  items.push([`seravane.${INDEX_KEY}`, JSON.stringify({ schemaVersion: SCHEMA_VERSION, ids })]);
  await page.evaluate((entries) => {
    for (const [k, v] of entries) localStorage.setItem(k, v);
  }, items);
}

/** A program of one treatment of `steps` steps, the n-th of them at 700 + n Hz. */
const manySteps = (name: string, steps: number): SavedProgram => ({
  name,
  treatments: [
    {
      name: 'Long',
      steps: Array.from({ length: steps }, (_, i) => ({
        ...EMPTY_STEP,
        frequencies: String(701 + i),
        seconds: '10',
      })),
    },
  ],
});

/** What the page keeps of its programs, as text. */
const storedPrograms = (page: Page): Promise<string> =>
  page.evaluate(() => JSON.stringify(Object.entries(localStorage).filter(([k]) => k.includes('programs.'))));

/** The rows of the list as they read: name, then steps and time. */
async function listed(page: Page): Promise<string[]> {
  // Reads the rows drawn at this moment without waiting for any: an empty or unfinished list gives
  // a short array, not an error. Callers therefore poll it, or wait for a row first. In a long
  // list the rows out of view are not drawn and are missing from the result.
  const rows = programsScreen(page).locator('.ks-program-row');
  return rows.evaluateAll((els) =>
    els.map((el) => `${el.querySelector('h2')?.textContent} | ${el.querySelector('p')?.textContent}`),
  );
}

describe('programs kept on the device', () => {
  const app = appPages();

  it('keeps a three-step program across a reload', async () => {
    const { page, url } = await app.open();
    await openPastSplash(page, url);
    await page.clock.resume();
    await openPrograms(page);
    await programsScreen(page).getByText('No programs yet').waitFor();
    await createProgram(page, 'Three steps', THREE_STEPS);
    await expect.poll(() => listed(page)).toEqual(['Three steps | 3 steps · 0:00:07']);

    // A reload drops everything the page held in memory, so the row found afterwards can only come
    // from the store. The splash plays again too, and the page's clock is moved 2100 ms to get
    // past it.
    await page.reload();
    await page.clock.runFor(2100);
    await openPrograms(page);
    await programsScreen(page).getByText('Three steps').waitFor();
    await expect.poll(() => listed(page)).toEqual(['Three steps | 3 steps · 0:00:07']);
  });

  it('exports, deletes and imports the same program back; a bad file changes nothing', async () => {
    const { page, url } = await app.open();
    await openPastSplash(page, url);
    await page.clock.resume();
    await openPrograms(page);
    // The name looks like markup on purpose. The list and the messages must show its tags as plain
    // text, and the export must turn it into a usable file name: without "<", ">" and "/",
    // `<b>Morning</b>` becomes `bMorningb`.
    await createProgram(page, '<b>Morning</b>', THREE_STEPS);
    const before = await listed(page);
    expect(await storedPrograms(page)).not.toBe('[]');

    const row = programsScreen(page).locator('.ks-program-row').filter({ hasText: '<b>Morning</b>' });
    // The wait starts before the click, since a download that began earlier would be missed. It is
    // awaited only after the click, as nothing would set it off otherwise.
    const downloading = page.waitForEvent('download');
    await row.getByRole('button', { name: 'Export' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('bMorningb.seravane.json');
    // The text is held here because it is used twice: unchanged to bring the deleted program back,
    // and with one value altered as the bad file.
    const file = await readFile(await download.path(), 'utf8');

    await row.getByRole('button', { name: 'Delete' }).click();
    await programsScreen(page).getByText('Deleted “<b>Morning</b>”.').waitFor();
    await programsScreen(page).getByText('No programs yet').waitFor();

    // Files are handed straight to the input, so no file dialog of the system opens. The locator
    // is looked up anew at each use and still serves for the second import, after the editor has
    // come and gone.
    const input = programsScreen(page).locator('input[type=file]');
    await input.setInputFiles({
      name: 'morning.json',
      mimeType: 'application/json',
      buffer: Buffer.from(file),
    });
    await programsScreen(page).getByText('Imported 1 program.').waitFor();
    await expect.poll(() => listed(page)).toEqual(before);

    // The editor shows the steps as they were typed.
    await programsScreen(page).getByRole('button', { name: 'Edit' }).click();
    // Nothing is looked up yet: the rows are found when they are counted. `count` does not wait,
    // so step 3 has to be drawn before it.
    const steps = editor(page).getByRole('listitem');
    // The steps are drawn once the editor's content area is in place.
    await editor(page).getByRole('listitem', { name: 'Step 3', exact: true }).waitFor();
    expect(await steps.count()).toBe(3);
    expect(
      await editor(page)
        .getByRole('textbox', { name: 'Frequencies' })
        .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
    ).toEqual(THREE_STEPS.map((s) => s.frequencies));
    expect(
      await editor(page)
        .getByRole('combobox', { name: 'Harmonic' })
        .evaluateAll((els) => els.map((e) => (e as HTMLSelectElement).value)),
    ).toEqual(['dn', 'dy', 'dn']);
    await editor(page).getByRole('button', { name: 'Back' }).click();
    await editor(page).waitFor({ state: 'detached' });

    // Taken after the good import, not before the export, so the comparison at the end measures
    // the bad file alone.
    const afterImport = await storedPrograms(page);
    // Turns the first step's 3 seconds into 0, below the least allowed time of 1, and leaves the
    // rest of the file as it was. `replace` changes nothing when it does not find the text; the
    // file would then import well and the wait for the alert below would time out.
    const bad = file.replace('"$728;3:1;5#', '"$728;0:1;5#');
    await input.setInputFiles({ name: 'bad.json', mimeType: 'application/json', buffer: Buffer.from(bad) });
    await programsScreen(page)
      .getByRole('alert')
      .filter({
        hasText:
          'bad.json was not imported. Program 1 ("<b>Morning</b>"), treatment 1 ("Warm-up"), step 1, seconds: Enter the time as whole seconds, 1 or more.',
      })
      .waitFor();
    await expect.poll(() => listed(page)).toEqual(before);
    expect(await storedPrograms(page)).toBe(afterImport);
  });

  it('shows a stored document that does not read as unreadable, by its name, and keeps it', async () => {
    const { page, url } = await app.open();
    await openPastSplash(page, url);
    await page.clock.resume();
    await openPrograms(page);
    await createProgram(page, 'Good', THREE_STEPS);
    // The document is valid JSON with a name but without treatments. It gets a key of its own, and
    // its id goes at the end of the index, so that the list comes upon it beside the good program.
    // The exact text is returned for the comparison after the reload.
    const broken = await page.evaluate(() => {
      const index = JSON.parse(localStorage.getItem('seravane.programs.index')!) as { ids: string[] };
      const text = '{"schemaVersion":1,"id":"broken","group":{"name":"<i>Half</i>","ID":"x"}}';
      localStorage.setItem('seravane.programs.broken', text);
      index.ids.push('broken');
      localStorage.setItem('seravane.programs.index', JSON.stringify(index));
      return text;
    });
    await page.reload();
    await page.clock.runFor(2100);
    await openPrograms(page);
    const row = programsScreen(page).locator('.ks-program-row--unreadable');
    // The name is still taken from the document although the rest of it does not read, so the user
    // can tell which program is meant.
    await row.getByRole('heading', { name: '<i>Half</i>' }).waitFor();
    await row.getByText(/^Unreadable: /).waitFor();
    // Delete is the one button of such a row: there is nothing to edit, run or export. The next
    // check shows that listing the document has neither repaired nor removed it.
    expect(await row.locator('ion-button').allTextContents()).toEqual(['Delete']);
    expect(await page.evaluate(() => localStorage.getItem('seravane.programs.broken'))).toBe(broken);
  });

  it('refuses to save a program with an error, and says where; back closes the screen', async () => {
    const { page, url } = await app.open();
    await openPastSplash(page, url);
    await page.clock.resume();
    await openPrograms(page);
    await programsScreen(page).getByRole('button', { name: 'New', exact: true }).click();
    const form = editor(page);
    // A semicolon is no separator here, so this is an error until the comma replaces it below.
    // Each frequency then runs for the full time: 2 × 60 seconds make the total of 0:02:00. The
    // name is never typed, and the list shows "Program 1".
    await form.getByRole('textbox', { name: 'Frequencies' }).fill('728;880');
    await form.getByRole('textbox', { name: 'Seconds' }).fill('60');
    await form
      .getByText('Enter the frequency as numbers separated by commas, for example 728 or 728,880.5')
      .waitFor();
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByRole('alert').filter({ hasText: 'The program has errors' }).waitFor();
    await form.getByRole('textbox', { name: 'Frequencies' }).fill('728,880');
    await expect.poll(() => form.getByTestId('program-total').textContent()).toBe('Total 0:02:00');
    // Corrected, the program has no errors left to tell of.
    await form.getByRole('alert').waitFor({ state: 'detached' });
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => listed(page)).toEqual(['Program 1 | 1 step · 0:02:00']);

    // The browser's back closes the Programs screen, as the system back does.
    await page.goBack({ waitUntil: 'commit' });
    await programsScreen(page).waitFor({ state: 'detached' });
    await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
  });
});

describe('the editor', () => {
  const app = appPages();

  it('saves what was typed when Save comes before the screen has drawn the last key', async () => {
    const { page, url } = await app.open();
    await openPastSplash(page, url);
    await page.clock.resume();
    await openPrograms(page);
    await programsScreen(page).getByRole('button', { name: 'New', exact: true }).click();
    const form = editor(page);
    await form.getByRole('textbox', { name: 'Seconds' }).fill('60');
    // The trailing comma makes the entry wrong, and the wait for its message shows that the wrong
    // state has been drawn. A Save that went by what is drawn would now be refused.
    await form.getByRole('textbox', { name: 'Frequencies' }).fill('728,');
    await form.getByText('Enter the frequency as numbers', { exact: false }).waitFor();
    // The last key and the press of Save in one task, as on a busy phone: the press comes before
    // the screen has drawn the key.
    await form.evaluate((el) => {
      // Setting `value` from a script fires no event, so the input event is sent by hand to let
      // the app hear of the change. The click follows in the same call, which leaves the browser
      // no chance to draw between the two.
      const input = el.querySelector<HTMLInputElement>('.ks-step__field--frequencies input')!;
      input.value = '728,880';
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: '880' }));
      el.querySelector<HTMLElement>('.ks-editor__footer ion-button')!.click();
    });
    // The editor closing is the proof: with the old "728," the save would have been refused and
    // the editor would have stayed open.
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => listed(page)).toEqual(['Program 1 | 1 step · 0:02:00']);
  });

  it('keeps the keyboard order through the steps and the rows of long lists, drawing only what is in view', async () => {
    const { page, url } = await app.open();
    // Loaded once only to have the app's local storage at hand. `openPastSplash` is given the URL
    // again after the programs are in place.
    await page.goto(url);
    // One program of 40 steps and then "Short 2" to "Short 30", 30 in all: long enough in both
    // directions that neither the list nor the editor draws everything at once.
    await keep(page, [
      manySteps('Long', 40),
      ...Array.from({ length: 29 }, (_, i) => manySteps(`Short ${i + 2}`, 1)),
    ]);
    await openPastSplash(page, url);
    await page.clock.resume();
    await openPrograms(page);
    const list = programsScreen(page).getByRole('list', { name: 'Programs' });
    await list.getByRole('listitem', { name: 'Long' }).waitFor();
    // A screen reader hears each row's place in the whole list.
    expect(await list.getByRole('listitem').first().getAttribute('aria-setsize')).toBe('30');
    // Fewer rows than programs shows that the list draws a part only. The Tab walk below then has
    // to reach rows that do not exist yet when it starts.
    expect(await list.getByRole('listitem').count()).toBeLessThan(30);
    // Every row by Tab, in order, to the last one's Delete.
    const deletes: string[] = [];
    // The limit ends the loop if focus gets stuck or goes round, and the comparison then fails
    // with the names reached so far. With Edit, Run, Export and Delete in each row, 30 rows take
    // about 120 presses, well below 200.
    for (let presses = 0; presses < 200 && deletes.at(-1) !== 'Short 30'; presses++) {
      await page.keyboard.press('Tab');
      // An `ion-button` keeps its real button in a shadow root, so the document names the host as
      // the focused element. Stops other than a Delete give undefined and are passed over. A row
      // skipped or visited twice shows as a gap or a repeat in `deletes`.
      const row = await page.evaluate(() => {
        const host = document.activeElement?.closest('ion-button');
        return host?.textContent === 'Delete'
          ? (host.closest('li')?.querySelector('h2')?.textContent ?? '')
          : undefined;
      });
      if (row !== undefined) deletes.push(row);
    }
    expect(deletes).toEqual(['Long', ...Array.from({ length: 29 }, (_, i) => `Short ${i + 2}`)]);
    // Back at the top, the first row is drawn again.
    await programsScreen(page)
      .locator('ion-content')
      .evaluate((el) => (el as HTMLIonContentElement).scrollToTop());

    await list.getByRole('listitem', { name: 'Long' }).getByRole('button', { name: 'Edit' }).click();
    const form = editor(page);
    await form.getByRole('listitem', { name: 'Step 1', exact: true }).waitFor();
    expect(await form.getByRole('listitem').count()).toBeLessThan(40);
    await form
      .getByRole('listitem', { name: 'Step 1', exact: true })
      .getByRole('textbox', { name: 'Frequencies' })
      .focus();
    // Each step's frequencies field by Tab, in order, to the last one's.
    const frequencies: string[] = ['701'];
    // Step 1 has the focus already and its 701 is in the array, so 39 fields are left to find. The
    // limit of 400 allows ten stops a step before the loop gives up.
    for (let presses = 0; presses < 400 && frequencies.length < 40; presses++) {
      await page.keyboard.press('Tab');
      // Tab also stops at the other controls of a step. Only a focus inside a frequencies field
      // yields a value; the rest give undefined.
      const value = await page.evaluate(() => {
        const el = document.activeElement;
        return el?.closest('.ks-step__field--frequencies') === null
          ? undefined
          : (el as HTMLInputElement).value;
      });
      if (value !== undefined) frequencies.push(value);
    }
    expect(frequencies).toEqual(Array.from({ length: 40 }, (_, i) => String(701 + i)));
    // The last one typed into, drawn at once.
    await page.keyboard.press('End');
    // Focus is still in step 40 from the last Tab, and End has put the caret behind "740", so the
    // 0 makes "7400". Tabbing into a field selects its text, and without End the 0 would replace
    // it.
    await page.keyboard.type('0');
    const last = form
      .getByRole('listitem', { name: 'Step 40', exact: true })
      .getByRole('textbox', { name: 'Frequencies' });
    await expect.poll(() => last.inputValue()).toBe('7400');
  });
});

/** Each way out of the editor, as the user takes it. */
const WAYS_OUT: readonly [string, (page: Page) => Promise<unknown>][] = [
  ['the back arrow', (page) => editor(page).getByRole('button', { name: 'Back' }).click()],
  ["Android's system back", (page) => page.evaluate(() => window.ksSimulator!.pressBack())],
  ["the browser's back", (page) => page.goBack({ waitUntil: 'commit' })],
];

// Each way out runs the same three rounds on one saved program: leave untouched, leave changed and
// stay, leave changed and discard. The depth kept in the history's state is followed throughout, 1
// with the list open and 2 with the editor on top, because the browser's back uses up an entry
// before the app can ask anything.
describe('leaving the editor with unsaved changes', () => {
  const app = appPages();

  it.each(WAYS_OUT)(
    '%s asks first: Keep editing keeps, Discard drops; an untouched editor closes at once',
    async (_, leave) => {
      const { page, url } = await app.open();
      await openPastSplash(page, url);
      await page.clock.resume();
      await openPrograms(page);
      await createProgram(page, 'Morning', THREE_STEPS);
      const before = await storedPrograms(page);
      const question = page.getByRole('alertdialog', { name: 'Discard the changes to Morning?' });
      // Without a name it matches any such dialog, so a question with the wrong wording would be
      // noticed in the untouched round too.
      const anyQuestion = page.getByRole('alertdialog');
      const edit = async () => {
        await programsScreen(page).getByRole('button', { name: 'Edit' }).click();
        await editor(page).getByRole('listitem', { name: 'Step 1', exact: true }).waitFor();
        await settled(page);
        // The history holds an entry for the editor once it is open: the browser's back has a way.
        await expect
          .poll(() => page.evaluate(() => (history.state as { seravaneDepth?: number }).seravaneDepth))
          .toBe(2);
      };
      const firstFrequencies = () =>
        editor(page)
          .getByRole('listitem', { name: 'Step 1', exact: true })
          .getByRole('textbox', { name: 'Frequencies' });

      // First round: nothing was typed, so the editor must close without a question. The count is
      // taken once the editor is gone, when a question would have had its chance to appear.
      await edit();
      await leave(page);
      await editor(page).waitFor({ state: 'detached' });
      expect(await anyQuestion.count()).toBe(0);

      // Second round: one changed digit is enough to be asked. After Keep editing the typed 729 is
      // still there and the depth has to be 2 again. Were the entry used up by the browser's back
      // not restored, the next back would leave the list instead of the editor.
      await edit();
      await firstFrequencies().fill('729');
      await leave(page);
      await question.waitFor();
      await settled(page);
      await question.getByRole('button', { name: 'Keep editing' }).click();
      await question.waitFor({ state: 'detached' });
      expect(await firstFrequencies().inputValue()).toBe('729');
      await expect
        .poll(() => page.evaluate(() => (history.state as { seravaneDepth?: number }).seravaneDepth))
        .toBe(2);

      // Third round: the 729 of the second round is still unsaved, so leaving again asks again
      // without any further typing. Discard must leave the stored text exactly as it was and take
      // the editor's history entry away, back to a depth of 1.
      await leave(page);
      await question.waitFor();
      await settled(page);
      await question.getByRole('button', { name: 'Discard' }).click();
      await editor(page).waitFor({ state: 'detached' });
      expect(await storedPrograms(page)).toBe(before);
      await expect
        .poll(() => page.evaluate(() => (history.state as { seravaneDepth?: number }).seravaneDepth))
        .toBe(1);
      // Opened once more, the editor shows the stored 728: the dropped 729 has not survived in
      // memory either.
      await edit();
      expect(await firstFrequencies().inputValue()).toBe('728');
    },
  );
});

describe('a kept program run against a unit emulated over Web Bluetooth', () => {
  const app = appPages(WEB_BLUETOOTH_ARGS);

  it('sends each step in order, each for its seconds', async () => {
    const { page, url, context } = await app.open('?ble=web');
    // The unit and both listeners are set up before the page loads, so that the app finds the
    // unit's Bluetooth from the start and errors during loading are recorded too.
    const unit = await EmulatedUnit.start(context.browser()!, page, { ackDelayMs: 100 });
    const violations = await watchPolicyViolations(page);
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // A function, so that each failure message carries the log as it stands at that check.
    const wire = () => `\nunit's log:\n${unit.describe()}\npage errors: ${pageErrors.join('; ')}`;
    try {
      await page.goto(url);
      await openPrograms(page);
      await createProgram(page, 'Three steps', THREE_STEPS);
      await programsScreen(page).getByRole('button', { name: 'Run', exact: true }).click();

      await page.getByText('Connect to KS').waitFor();
      await page.getByRole('button', { name: /Search/ }).click();
      await page.getByRole('list', { name: 'Scan results' }).getByText(unit.name).waitFor();
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await page
        .getByRole('list', { name: 'Connected devices' })
        .getByText(`${unit.name} Already connected`)
        .waitFor();
      // Marks the place in the log where the run begins. Whatever was written while connecting
      // lies before it and stays out of the comparison.
      const from = unit.events.length;
      await page.getByRole('button', { name: 'Run with the connected unit' }).click();
      const run = page.locator('.ks-run');
      await run.getByText('Three steps').first().waitFor();

      // Loop is on, as it starts: the last step ends with the next "f", on the unit's clock like
      // the others. The run goes on under the dark-mode notice and its overlay.
      await run.getByRole('button', { name: 'Loop Yes' }).waitFor();

      // The third step written, the "f" after it ends it.
      const third = await unit.waitFor(
        (e) => e.kind === 'write' && e.text === instruction(THREE_STEPS[2]),
        from,
        30_000,
      );
      // The search starts one event after the third instruction. Every step is preceded by an "f"
      // of its own, and a search from `from` would stop at the first of those.
      const again = await unit.waitFor(
        (e) => e.kind === 'write' && e.text === 'f',
        unit.events.indexOf(third) + 1,
        15_000,
      );
      // Cut at that last "f", because the loop goes on writing the first step again while the test
      // is checking.
      const writes = unit.events
        .slice(from, unit.events.indexOf(again) + 1)
        .filter((e) => e.kind === 'write')
        .map((e) => e.text);
      // "f", "R" and the instruction for each of three steps, then the closing "f": ten writes,
      // with nothing extra and nothing sent twice.
      expect(writes, wire()).toEqual(THREE_STEPS.flatMap((s) => ['f', 'R', instruction(s)]).concat('f'));
      for (const step of THREE_STEPS) {
        // From the unit's "k" to the next "f", less the half second that every send waits.
        const ms = unit.timeOn(instruction(step), from, again.at) - SEND_DELAY_MS;
        // One second either way is allowed after the half second is taken off. For the 3-second
        // step, 3500 ms between "k" and "f" count as 3000 and are exact; anything from 2500 to
        // 4500 ms passes.
        expect(
          Math.abs(ms - Number(step.seconds) * 1000),
          `${instruction(step)} ran ${ms} ms${wire()}`,
        ).toBeLessThanOrEqual(1000);
      }
      expect(await violations(), wire()).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      // Runs after a failed check as well, so the emulated unit does not outlive the test.
      await unit.stop();
    }
  }, 120_000);
});

describe('the program screens with the keyboard only, and axe', () => {
  const app = appPages();

  it('makes, keeps and runs a program by keyboard, with no serious or critical axe finding on the way', async () => {
    const { url, context } = await app.open();
    // axe goes in as an inline script, which the app's policy refuses.
    const axePage = await context.browser()!.newContext({
      viewport: { width: 390, height: 844 },
      bypassCSP: true,
    });
    // The new context shares the browser but not the storage, so the list starts empty here.
    // `axePage` is that context; the page in it is `at`.
    const at = await axePage.newPage();
    try {
      await openPastSplash(at, url);
      await at.clock.resume();

      await tabTo(at, 'Programs');
      await at.keyboard.press('Enter');
      await programsScreen(at).getByText('No programs yet').waitFor();
      await settled(at);
      expect(await seriousViolations(at), 'empty list').toEqual([]);

      await tabTo(at, 'New');
      await at.keyboard.press('Enter');
      await editor(at).waitFor();
      await tabTo(at, 'Program name');
      await at.keyboard.type('By keys');
      await tabTo(at, 'Frequencies');
      // Left unfinished so that the editor is also examined by axe with an error message showing.
      await at.keyboard.type('728,');
      await tabTo(at, 'Seconds');
      await at.keyboard.type('5');
      await tabTo(at, 'Harmonic');
      // On a focused select the arrow key changes the choice without opening it. The change can be
      // seen in the last check: the instruction ends in "11#", where the untouched first step of
      // the import test ends in "5#".
      await at.keyboard.press('ArrowDown');
      await editor(at)
        .getByText('Enter the frequency as numbers separated by commas', { exact: false })
        .waitFor();
      await settled(at);
      expect(await seriousViolations(at), 'editor with an error').toEqual([]);

      await tabTo(at, 'Frequencies');
      // The caret goes behind "728,", so that typing completes it to "728,880" instead of
      // replacing the selected text. Two frequencies of 5 seconds give the 0:00:10 of the list.
      await at.keyboard.press('End');
      await at.keyboard.type('880');
      await tabTo(at, 'Save');
      await at.keyboard.press('Enter');
      await editor(at).waitFor({ state: 'detached' });
      await expect.poll(() => listed(at)).toEqual(['By keys | 1 step · 0:00:10']);
      await settled(at);
      expect(await seriousViolations(at), 'list').toEqual([]);

      // An unsaved change asks before the editor closes; the question is answered by keys as well.
      await tabTo(at, 'Edit');
      await at.keyboard.press('Enter');
      await editor(at).waitFor();
      await tabTo(at, 'Program name');
      await at.keyboard.press('End');
      await at.keyboard.type(' too');
      // Back comes before the name field in the tab order, so the walk goes backwards.
      await tabTo(at, 'Back', 'Shift+Tab');
      await at.keyboard.press('Enter');
      // The question names the program as it is kept, "By keys", not as it now reads in the field,
      // "By keys too".
      const question = at.getByRole('alertdialog', { name: 'Discard the changes to By keys?' });
      await question.waitFor();
      await settled(at);
      expect(await seriousViolations(at), 'the question before unsaved changes are dropped').toEqual([]);
      await tabTo(at, 'Discard');
      await at.keyboard.press('Enter');
      await editor(at).waitFor({ state: 'detached' });
      await expect.poll(() => listed(at)).toEqual(['By keys | 1 step · 0:00:10']);

      // The one step not done by keys: the file goes straight to the input, as the system's file
      // dialog is outside the page.
      await programsScreen(at)
        .locator('input[type=file]')
        .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a program') });
      await programsScreen(at)
        .getByRole('alert')
        .filter({ hasText: 'notes.txt was not imported. The file is not JSON.' })
        .waitFor();
      expect(await seriousViolations(at), 'import error').toEqual([]);

      await tabTo(at, 'Run');
      await at.keyboard.press('Enter');
      await at.getByText('Connect to KS').waitFor();
      // What the app hands on for the run, as JSON text: pairs of a number and a group. One
      // treatment of one step comes out as one entry whose `freq` is a single instruction,
      // "$728,880" with 5 seconds, just as it was typed.
      const groups = JSON.parse(await at.evaluate(() => window.seravaneAppData!())) as [
        number,
        { name: string; freq_data: { data: { freq: string }[] } },
      ][];
      expect(groups.map(([key, g]) => [key, g.name, g.freq_data.data.map((t) => t.freq)])).toEqual([
        [1, 'By keys', ['$728,880;5:1;11#']],
      ]);
    } finally {
      // Closes the extra context together with its page, even when a check has failed.
      await axePage.close();
    }
  });
});
