/*
 * Follows a program from one browser context to another by way of its link. shareMorning imports
 * it from a file, presses Share and reads the link from the clipboard; openLink then loads a link
 * in a separate context whose storage starts empty, where the user may add or decline the program.
 * The proof is in localStorage: no program keys before a choice or after a refusal, and after Add
 * the same groups as in the context that shared it.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { EMPTY_STEP, type SavedProgram } from '../src/model/savedProgram';
import { programFileText } from '../src/programs/programFile';
import { appPages } from './support/browser';
import { watchPolicyViolations } from './support/policyViolations';
import { openPastSplash, untilScreenSettled } from './support/road';

/**
 * The name holds markup so that the tests show it travels and is displayed as plain text. The
 * second step sets its own harmonic and carrier, which puts 'High · carrier 2' in its line; the
 * first takes both from EMPTY_STEP and ends in 'Low'.
 */
const MORNING: SavedProgram = {
  name: 'Morning <b>',
  treatments: [
    {
      name: 'Warm-up',
      steps: [
        { ...EMPTY_STEP, frequencies: '728', seconds: '3' },
        { frequencies: '880,1000', seconds: '2', harmonic: 'dy', carrier: '2' },
      ],
    },
    { name: 'Main', steps: [{ ...EMPTY_STEP, frequencies: '10000', seconds: '120' }] },
  ],
};

const programsScreen = (page: Page) => page.locator('.ks-programs').last();
const sharedScreen = (page: Page) => page.locator('.ks-shared');

/** What the page keeps of its programs: each document's group, in list order, without the ids. */
const storedGroups = (page: Page): Promise<unknown[]> =>
  page.evaluate(() => {
    // A missing index means that no list of programs has been written. The order comes from the
    // index's ids; an id without its document would throw on .group and fail the test.
    const index = localStorage.getItem('seravane.programs.index');
    if (index === null) return [];
    return (JSON.parse(index) as { ids: string[] }).ids.map(
      (id) => (JSON.parse(localStorage.getItem(`seravane.programs.${id}`)!) as { group: unknown }).group,
    );
  });

/**
 * Matches the index as well as the documents, so an empty result means that not even an empty list
 * was written.
 */
const programKeys = (page: Page): Promise<string[]> =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('programs.')));

async function openPrograms(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Programs' }).click();
  await programsScreen(page).getByRole('button', { name: 'Import' }).waitFor();
}

/** A program kept through an imported file, then shared from its row: the link on the clipboard. */
async function shareMorning(page: Page, context: BrowserContext, url: string): Promise<string> {
  // Clipboard access has to be granted before Share is pressed and the text read back; the grant
  // is per origin, so the path is cut from the url.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
  await openPastSplash(page, url);
  await page.clock.resume();
  await openPrograms(page);
  await programsScreen(page)
    .locator('input[type=file]')
    .setInputFiles({
      name: 'morning.json',
      mimeType: 'application/json',
      buffer: Buffer.from(programFileText([MORNING])),
    });
  await programsScreen(page).getByText('Imported 1 program.').waitFor();
  const row = programsScreen(page).locator('.ks-program-row').filter({ hasText: MORNING.name });
  await row.getByRole('button', { name: 'Share' }).click();
  // Waiting for this message makes sure the copy is finished before the clipboard is read.
  await programsScreen(page).getByText(`The link to “${MORNING.name}” is copied.`).waitFor();
  return page.evaluate(() => navigator.clipboard.readText());
}

/** `link` opened in a page of its own context, past the splash, up to the screen it opens. */
async function openLink(page: Page, link: string): Promise<void> {
  await openPastSplash(page, link);
  await page.clock.resume();
  // Either form of the title will do, and first() keeps the locator to one element when both
  // match, which waitFor requires.
  await sharedScreen(page)
    .getByRole('heading', { name: 'Shared program' })
    .or(sharedScreen(page).getByText('Shared program'))
    .first()
    .waitFor();
  await untilScreenSettled(page);
}

describe('a program shared as a link', () => {
  const app = appPages();

  it('asks in a fresh context, adds the same program on Add and nothing on Don’t add', async () => {
    const { page, context, url } = await app.open();
    const link = await shareMorning(page, context, url);
    expect(link).toMatch(/#program=[A-Za-z0-9_-]+$/);
    expect(link.startsWith(url)).toBe(true);
    const original = await storedGroups(page);

    // Don't add: nothing is kept, and the manual screen is back.
    const declining = await app.open();
    await openLink(declining.page, link);
    await sharedScreen(declining.page).getByText('Add this program?').waitFor();
    expect(await programKeys(declining.page)).toEqual([]);
    await sharedScreen(declining.page).getByRole('button', { name: 'Don’t add' }).click();
    await sharedScreen(declining.page).waitFor({ state: 'detached' });
    expect(await programKeys(declining.page)).toEqual([]);
    await openPrograms(declining.page);
    await programsScreen(declining.page).getByText('No programs yet').waitFor();

    // Add: the program as it was shared, in the list; the address no longer holds it.
    const adding = await app.open();
    const violations = await watchPolicyViolations(adding.page);
    await openLink(adding.page, link);
    const shown = sharedScreen(adding.page);
    await shown.getByText('Add this program?').waitFor();
    await shown.getByRole('heading', { name: MORNING.name }).waitFor();
    expect(
      await shown.getByRole('list', { name: 'Steps of treatment 1' }).getByRole('listitem').allTextContents(),
    ).toEqual(['728 Hz · 3 s · Low', '880,1000 Hz · 2 s · High · carrier 2']);
    expect(adding.page.url()).not.toContain('#');
    expect(await programKeys(adding.page)).toEqual([]);
    // exact is needed: by default the name matches as a case-insensitive part, and 'Don’t add'
    // contains 'add'.
    await shown.getByRole('button', { name: 'Add', exact: true }).click();
    await programsScreen(adding.page).locator('.ks-program-row').filter({ hasText: MORNING.name }).waitFor();
    expect(await storedGroups(adding.page)).toEqual(original);
    expect(await violations()).toEqual([]);
  });

  // Each row turns a good link into a bad one. The first drops its last 12 characters. The second
  // keeps 20 characters of the payload and changes the 21st, to B if it was A and to A otherwise,
  // so the link really differs and stays in the same alphabet. The third has 9000 permitted
  // characters, so that its length is what gets reported.
  it.each([
    [
      'cut short',
      (link: string) => link.slice(0, -12),
      'The link is damaged: it was cut short or changed on the way',
    ],
    [
      'with a character changed',
      (link: string) =>
        link.replace(
          /#program=(.{20})(.)/,
          (_, head: string, c: string) => `#program=${head}${c === 'A' ? 'B' : 'A'}`,
        ),
      'The link is damaged: it was cut short or changed on the way',
    ],
    [
      'too long',
      (link: string) => `${link.split('#')[0]}#program=${'A'.repeat(9000)}`,
      'The link is longer than a program link can be',
    ],
  ])('refuses a link %s, says why and keeps nothing', async (_, damage, reason) => {
    const { page, context, url } = await app.open();
    const link = damage(await shareMorning(page, context, url));
    const fresh = await app.open();
    await openLink(fresh.page, link);
    await sharedScreen(fresh.page)
      .getByRole('alert')
      .filter({ hasText: `This link was not opened. ${reason}. Nothing was added.` })
      .waitFor();
    expect(await programKeys(fresh.page)).toEqual([]);
    await sharedScreen(fresh.page).getByRole('button', { name: 'Close' }).click();
    await sharedScreen(fresh.page).waitFor({ state: 'detached' });
    expect(await programKeys(fresh.page)).toEqual([]);
  });
});
