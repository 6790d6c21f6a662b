import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { installPageClock, launchBrowser, openApp, PHONE } from '../e2e/support/browser';
import { connectDemoUnit, enterProgram } from '../e2e/support/road';
import { EMPTY_STEP, type SavedProgram } from '../src/model/savedProgram';
import { programFileText } from '../src/programs/programFile';
import { buildManualProgram, MANUAL_GROUP_KEY } from '../src/model/manualProgram';
import { RunRecord, type RunEnding } from '../src/model/runRecord';
import { programToGroup } from '../src/model/savedProgram';
import { HISTORY_INDEX_KEY, historyDocumentKey, runDocument } from '../src/programs/historyStore';

/**
 * Takes phone-sized pictures of the four screens, the dark overlay (also with a lost unit) and the
 * end of a program into docs/screenshots/ (and two of the web: the screen of a browser without
 * Bluetooth, the run screen in landscape), going the user's road against the demo unit:
 * `npm run screenshots`. Then the road at 200 % zoom (a phone's 390 px as 195 CSS px at a pixel
 * ratio of 4), and a unit with a 500-character name. Animations are frozen and, once the run screen opens, the page's clock
 * moves only when told, so every run draws the same pixels; a picture is written only when it
 * changed, so an unchanged app leaves the tree clean.
 */
const OUT = join(import.meta.dirname, '..', 'docs', 'screenshots');

let browser: Browser;
beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

async function shoot(page: Page, name: string, settleMs = 600): Promise<void> {
  // Let transitions and the ring's last frame settle on the page's clock.
  await page.clock.runFor(settleMs);
  const picture = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  const path = join(OUT, `${name}.png`);
  if (existsSync(path) && readFileSync(path).equals(picture)) return;
  writeFileSync(path, picture);
}

/** The page's clock, in milliseconds. */
const pageNow = (page: Page) => page.evaluate(() => Date.now());

/** Lets the page's clock run on to `atMs`. */
async function runTo(page: Page, atMs: number): Promise<void> {
  const now = await pageNow(page);
  if (atMs < now) throw new Error(`The page's clock is already ${now - atMs} ms past the picture's moment`);
  await page.clock.runFor(atMs - now);
}

/**
 * The page's clock, to the millisecond, when the unit receives the first text that `matches`:
 * the clock runs on in steps of 100 ms until the text `before` it has gone out, then of 1 ms.
 */
async function millisecondOf(
  page: Page,
  before: string,
  matches: (text: string) => boolean,
): Promise<number> {
  const sent = () => page.evaluate(() => window.ksSimulator!.received());
  while (!(await sent()).includes(before)) await page.clock.runFor(100);
  while (!(await sent()).some(matches)) await page.clock.runFor(1);
  return pageNow(page);
}

/**
 * From a run screen just opened on a standing clock: the notice closed with OK and the overlay left,
 * the clock run to a quarter of the two-minute program (found to the millisecond from the step's
 * send, since the run's start follows the real time the page took to open it), and the ring drawn
 * once at that moment (the overlay in and out remounts it): the frames of a running clock would
 * land at other points of the ring.
 */
async function standAtQuarter(page: Page, run: Locator): Promise<void> {
  const stepSent = await millisecondOf(page, 'R', (text) => text.startsWith('$'));
  const notice = page.getByRole('alertdialog');
  await runUntil(page, () => notice.isVisible());
  await page.clock.runFor(500);
  await notice.getByRole('button', { name: 'OK' }).click();
  await runUntil(page, async () => (await notice.count()) === 0);
  await run.getByRole('button', { name: 'Exit Dark Mode' }).click();
  await runTo(page, stepSent + 30_500);
  await run.getByRole('button', { name: 'Dark mode' }).click();
  await run.getByRole('button', { name: 'Exit Dark Mode' }).click();
  await run.getByTestId('connection-line').getByText('connected').waitFor();
}

/** Lets the page's clock run in small steps until `check` holds. */
async function runUntil(page: Page, check: () => Promise<boolean>, maxMs = 300_000): Promise<void> {
  for (let spent = 0; spent <= maxMs; spent += 100) {
    if (await check()) return;
    await page.clock.runFor(100);
  }
  throw new Error(`Not reached within ${maxMs} ms of the page's clock`);
}

it('the road from the splash to the end of a program and a lost unit', async () => {
  const { page, url, context } = await openApp(browser);
  await installPageClock(page, { time: new Date(2026, 0, 15, 9, 30) });
  await page.goto(url);
  await page.locator('.ks-splash').first().waitFor();
  await shoot(page, '1-splash');

  await page.clock.runFor(2100);
  await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
  await page.getByRole('textbox', { name: 'Frequency' }).fill('1000');
  await page.getByRole('textbox', { name: 'Time' }).fill('120');
  await shoot(page, '2-settings');

  await enterProgram(page, '1000', '120');
  await connectDemoUnit(page);
  await shoot(page, '3-finder');

  // From here time moves only with runFor, never with the real time that the driving takes.
  await page.clock.pauseAt((await pageNow(page)) + 100);
  await page.getByRole('button', { name: 'Run with the connected unit' }).click();
  const run = page.locator('.ks-run');
  await run.getByText('Running Treatment').waitFor();
  await standAtQuarter(page, run);
  await shoot(page, '4-run', 0);

  await run.getByRole('button', { name: 'Dark mode' }).click();
  await run.getByRole('button', { name: 'Exit Dark Mode' }).waitFor();
  await shoot(page, '5-dark-overlay');

  // Out of the overlay with Loop off: the program walks to its end.
  await run.getByRole('button', { name: 'Exit Dark Mode' }).click();
  await run.getByRole('button', { name: 'Loop Yes' }).click();
  await runUntil(page, () => run.locator('.ks-run-card').getByText('Program complete').isVisible());
  await shoot(page, '6-program-complete');

  await run.getByRole('button', { name: 'Dark mode' }).click();
  await page.evaluate(() => window.ksSimulator!.dropLink());
  await runUntil(page, () => page.getByTestId('dark-link').isVisible());
  await shoot(page, '7-overlay-lost-unit');
  await context.close();
});

it('the web: a browser without Bluetooth, and the run screen held sideways', async () => {
  const { page, url, context } = await openApp(browser, '');
  await installPageClock(page, { time: new Date(2026, 0, 15, 9, 30) });
  await page.goto(url);
  await page.getByRole('heading', { name: 'This browser cannot reach Bluetooth' }).waitFor();
  await shoot(page, 'web-no-bluetooth');

  await page.getByRole('button', { name: 'Continue with the demo unit' }).click();
  await page.setViewportSize({ width: 844, height: 390 });
  await page.locator('.ks-splash').first().waitFor();
  await page.clock.runFor(2100);
  await enterProgram(page, '1000', '120');
  await connectDemoUnit(page);
  await page.clock.pauseAt((await pageNow(page)) + 100);
  await page.getByRole('button', { name: 'Run with the connected unit' }).click();
  const run = page.locator('.ks-run');
  await run.getByText('Running Treatment').waitFor();
  await standAtQuarter(page, run);
  await shoot(page, 'web-landscape-run', 0);
  await context.close();
});

const step = (frequencies: string, seconds: string, harmonic: 'dn' | 'dy' = 'dn') => ({
  ...EMPTY_STEP,
  frequencies,
  seconds,
  harmonic,
});
const SAMPLE_PROGRAMS: SavedProgram[] = [
  {
    name: 'Morning',
    treatments: [
      { name: 'Warm-up', steps: [step('728', '60'), step('880', '60', 'dy')] },
      { name: 'Main', steps: [step('1000,1500', '120'), step('2720', '90')] },
    ],
  },
  { name: 'Short test', treatments: [{ name: 'Only', steps: [step('728', '30')] }] },
  {
    name: 'Evening',
    treatments: [{ name: 'Calm', steps: [step('304', '300'), step('528', '300'), step('432', '300')] }],
  },
];

it('the programs: the empty list, a list, the editor with an error and an import error, upright and sideways', async () => {
  for (const [suffix, viewport] of [
    ['', { width: 390, height: 844 }],
    ['-landscape', { width: 844, height: 390 }],
  ] as const) {
    const { page, url, context } = await openApp(browser);
    await page.setViewportSize(viewport);
    await installPageClock(page, { time: new Date(2026, 0, 15, 9, 30) });
    await page.goto(url);
    await page.locator('.ks-splash').first().waitFor();
    await page.clock.runFor(2100);
    await page.getByRole('button', { name: 'Programs' }).click();
    const list = page.locator('.ks-programs');
    await list.getByText('No programs yet').waitFor();
    await shoot(page, `programs${suffix}-1-empty`);

    const file = list.locator('input[type=file]');
    await file.setInputFiles({
      name: 'programs.json',
      mimeType: 'application/json',
      buffer: Buffer.from(programFileText(SAMPLE_PROGRAMS)),
    });
    await list.getByText('Imported 3 programs.').waitFor();
    await shoot(page, `programs${suffix}-2-list`);

    await list.locator('.ks-program-row').first().getByRole('button', { name: 'Edit' }).click();
    const editor = page.locator('.ks-editor');
    await editor
      .getByRole('listitem', { name: 'Step 2' })
      .first()
      .getByRole('textbox', { name: 'Seconds' })
      .fill('0');
    const error = editor.getByText('Enter the time as whole seconds, 1 or more');
    await error.waitFor();
    await error.scrollIntoViewIfNeeded();
    await shoot(page, `programs${suffix}-3-editor-error`);
    await editor.getByRole('button', { name: 'Back' }).click();
    // The edit is not saved: the editor asks first.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Discard' }).click();
    await editor.waitFor({ state: 'detached' });

    await file.setInputFiles({
      name: 'shared.json',
      mimeType: 'application/json',
      buffer: Buffer.from(programFileText(SAMPLE_PROGRAMS).replace('"$728;30:1;5#"', '"$728;30s:1;5#"')),
    });
    await list.getByRole('alert').waitFor();
    await shoot(page, `programs${suffix}-4-import-error`);
    await context.close();
  }
});

/** A kept run of the sample history: started at 9:`minute` on 15 January 2026, local time. */
function sampleRun(
  minute: number,
  program: RunRecord['program'],
  ending: RunEnding,
  steps: readonly [string, number][],
  losses: readonly [number, number | null][],
): RunRecord {
  const at = (s: number) => new Date(new Date(2026, 0, 15, 9, minute).getTime() + s * 1000).toISOString();
  let t = 1;
  const sent = steps.map(([instruction, ranS]) => {
    const step = { instruction, sentAt: at(t), answeredAt: at(t + 0.06), ranMs: ranS * 1000 };
    t += ranS + 1.5;
    return step;
  });
  const log = sent
    .map((s) => `15-Jan-2026 \u2013 09:${String(minute).padStart(2, '0')} Sending ${s.instruction} \n`)
    .join('');
  return new RunRecord({
    program,
    unitName: 'KS Soft Demo',
    startedAt: at(0),
    endedAt: at(t),
    ending,
    steps: sent,
    stepsLeftOut: 0,
    linkLosses: losses.map(([lost, back]) => ({ lostAt: at(lost), backAt: back === null ? null : at(back) })),
    overrunLines: [],
    log: `Group 1\nIgnoring Battery? = No\n${log}15-Jan-2026 \u2013 09:${minute} k back from PCB \n`,
  });
}

const manual = (frequency: string, seconds: string): RunRecord['program'] => ({
  name: null,
  groups: [
    {
      key: MANUAL_GROUP_KEY,
      group: buildManualProgram(frequency, seconds, '', 'dn').treatmentGroups.get(MANUAL_GROUP_KEY)!,
    },
  ],
});

const SAMPLE_HISTORY: readonly RunRecord[] = [
  sampleRun(
    0,
    { name: 'Morning', groups: [{ key: 1, group: programToGroup(SAMPLE_PROGRAMS[0]) }] },
    'complete',
    [
      ['$728;60:1;5#', 60],
      ['$880;60:1;11#', 60],
      ['$1000;30:1;5#', 30],
    ],
    [],
  ),
  sampleRun(10, manual('728', '30'), 'stopped', [['$728;30:1;5w', 12]], []),
  sampleRun(
    20,
    manual('880', '60'),
    'linkLost',
    [
      ['$880;60:1;5w', 14],
      ['$880;60:1;5w', 20],
      ['$880;60:1;5w', 9],
    ],
    [
      [15.2, 16.4],
      [37, 38],
      [48, null],
    ],
  ),
];

it('the history: a list of runs and one run with its steps, losses and log, upright and sideways', async () => {
  for (const [suffix, viewport] of [
    ['', { width: 390, height: 844 }],
    ['-landscape', { width: 844, height: 390 }],
  ] as const) {
    const { page, url, context } = await openApp(browser);
    await page.setViewportSize(viewport);
    await page.clock.install({ time: new Date(2026, 0, 15, 10, 0) });
    await page.goto(url);
    await page.evaluate(
      ([index, docs]) => {
        localStorage.setItem(
          `seravane.${index}`,
          JSON.stringify({ schemaVersion: 1, ids: docs.map(([id]) => id) }),
        );
        for (const [, key, text] of docs) localStorage.setItem(`seravane.${key}`, text);
      },
      [
        HISTORY_INDEX_KEY,
        SAMPLE_HISTORY.map((r, i) => [
          String(i + 1),
          historyDocumentKey(String(i + 1)),
          runDocument(String(i + 1), r),
        ]),
      ] as const,
    );
    await page.locator('.ks-splash').first().waitFor();
    await page.clock.runFor(2100);
    await page.getByRole('button', { name: 'History' }).click();
    const list = page.locator('.ks-history').filter({ hasText: 'Export all' });
    await list.locator('.ks-history-row').first().waitFor();
    await shoot(page, `history${suffix}-1-list`);
    await list.locator('.ks-history-row').first().getByRole('button', { name: 'Open' }).click();
    await page.locator('.ks-history-run').waitFor();
    await shoot(page, `history${suffix}-2-run`);
    await context.close();
  }
});

it('at 200 % zoom: the manual frequency screen, the finder, the notice and the run screen', async () => {
  const { page, url, context } = await openApp(browser, '?ble=demo', {
    width: 195,
    height: 422,
    deviceScaleFactor: 4,
  });
  await installPageClock(page, { time: new Date(2026, 0, 15, 9, 30) });
  await page.goto(url);
  await page.locator('.ks-splash').first().waitFor();
  await page.clock.runFor(2100);
  await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
  await page.getByRole('textbox', { name: 'Frequency' }).fill('1000');
  await page.getByRole('textbox', { name: 'Time' }).fill('120');
  await shoot(page, 'zoom-settings');

  await enterProgram(page, '1000', '120');
  await connectDemoUnit(page);
  await shoot(page, 'zoom-finder');

  await page.clock.pauseAt((await pageNow(page)) + 100);
  await page.getByRole('button', { name: 'Run with the connected unit' }).click();
  const run = page.locator('.ks-run');
  await run.getByText('Running Treatment').waitFor();
  const notice = page.getByRole('alertdialog');
  await runUntil(page, () => notice.isVisible());
  await shoot(page, 'zoom-notice');
  await standAtQuarter(page, run);
  await shoot(page, 'zoom-run', 0);
  await context.close();
});

it('a unit with a 500-character name: the run screen keeps its ring', async () => {
  const { page, url, context } = await openApp(browser, '?ble=demo', PHONE);
  await installPageClock(page, { time: new Date(2026, 0, 15, 9, 30) });
  await page.goto(url);
  await page.locator('.ks-splash').first().waitFor();
  await page.clock.runFor(2100);
  await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
  await page.evaluate(() => window.ksSimulator!.renameDevice(`KS Soft ${'Wide'.repeat(123)}`));
  await enterProgram(page, '1000', '120');
  const finder = page.locator('.ks-bluetooth-search');
  await finder.getByRole('button', { name: 'Search' }).click();
  await page.clock.runFor(5100);
  await finder.locator('.ks-scan-tile').first().getByRole('button', { name: 'Connect' }).click();
  await page.clock.runFor(200);
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.clock.runFor(2500);
  await finder.getByRole('button', { name: 'Disconnect' }).waitFor();
  await page.clock.pauseAt((await pageNow(page)) + 100);
  await finder.getByRole('button', { name: 'Run with the connected unit' }).click();
  const run = page.locator('.ks-run');
  await run.getByText('Running Treatment').waitFor();
  await standAtQuarter(page, run);
  await shoot(page, 'long-name-run', 0);
  await context.close();
});
