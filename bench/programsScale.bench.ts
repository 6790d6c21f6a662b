import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openApp } from '../e2e/support/browser';
import { EMPTY_STEP, type SavedProgram } from '../src/model/savedProgram';
import { programFileText } from '../src/programs/programFile';
import { documentKey, INDEX_KEY, programDocument, SCHEMA_VERSION } from '../src/programs/programStore';
import { medianOf, round, type Figure } from './support/figures';
import { recordFigures } from './support/figures';

/**
 * The program screens at scale, in the browser, each size beside the small one in the same run:
 * the list of 3, 300 and 3,000 programs (showing it, its longest task, scrolling it to the end, its
 * DOM), the editor of 10, 100 and 1,000 steps (opening it, the main thread a keystroke costs) and an
 * import of 3, 300 and 3,000 programs (its longest task, up to the list showing them).
 */

const RUNS = 3;
const LIST_SIZES = [3, 300, 3000] as const;
const STEP_SIZES = [10, 100, 1000] as const;
const KEYS = 5;
/** What the largest of each must meet. */
const SHOW_MS = 300;
const LONGEST_TASK_MS = 50;
const KEY_MS = 16;
/** After the screen shows, what the long-task window still takes in (a late render of the list). */
const SETTLE_MS = 800;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

function program(i: number, steps: number): SavedProgram {
  return {
    name: `Program ${i + 1}`,
    treatments: [
      {
        name: 'Warm-up',
        steps: Array.from({ length: steps }, (_, j) => ({
          ...EMPTY_STEP,
          frequencies: `${728 + (j % 200)},880`,
          seconds: String(30 + (j % 30)),
        })),
      },
    ],
  };
}

const programs = (n: number, steps = 3) => Array.from({ length: n }, (_, i) => program(i, steps));

/** The page's long tasks, kept from its start, and the moment of each click. */
const PROBE = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('click', (e) => { window.__clickAt = e.timeStamp; }, true);
})();`;

interface Probed {
  __longTasks: [number, number][];
  __clickAt?: number;
  __shownAt?: number;
}

/** A fresh page of the app with `stored` kept, on the manual screen and idle. */
async function appWith(
  stored: readonly SavedProgram[],
): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const { context, page, url } = await openApp(browser);
  await page.addInitScript({ content: PROBE });
  await page.goto(url);
  const ids = stored.map((_, i) => `p${i}`);
  const items: [string, string][] = stored.map((p, i) => [
    `seravane.${documentKey(ids[i])}`,
    programDocument(ids[i], p),
  ]);
  items.push([`seravane.${INDEX_KEY}`, JSON.stringify({ schemaVersion: SCHEMA_VERSION, ids })]);
  await page.evaluate((entries) => {
    for (const [k, v] of entries) localStorage.setItem(k, v);
  }, items);
  await page.reload();
  await page.getByRole('textbox', { name: 'Frequency' }).waitFor({ timeout: 20_000 });
  await idle(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp, close: () => context.close() };
}

/** Until the page has had a quiet stretch: two frames, then a long-task-free half second. */
async function idle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const probed = window as unknown as Probed;
        const look = (since: number) => {
          const last = probed.__longTasks.at(-1);
          const quietFrom = Math.max(since, last === undefined ? 0 : last[0] + last[1]);
          if (performance.now() - quietFrom >= 500) resolve();
          else setTimeout(() => look(since), 100);
        };
        requestAnimationFrame(() => requestAnimationFrame(() => look(performance.now())));
      }),
  );
}

/**
 * Marks `__shownAt` at the frame after `selector` matches and every Ionic control in it has drawn
 * itself (an Ionic button or field renders a frame after it comes into the page).
 */
async function watchShown(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const probed = window as unknown as Probed;
    probed.__shownAt = undefined;
    const look = () => {
      const found = document.querySelector(sel);
      const pending = found?.querySelector('ion-button:not(.hydrated), ion-input:not(.hydrated)');
      if (found !== null && pending === null)
        requestAnimationFrame(() => (probed.__shownAt = performance.now()));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, selector);
}

/** From the click (or `from`) to the shown mark, and the longest task from then to the settle. */
async function shown(page: Page, from?: number): Promise<{ ms: number; longestMs: number }> {
  await page.waitForFunction(() => (window as unknown as Probed).__shownAt !== undefined, null, {
    timeout: 120_000,
  });
  await page.waitForTimeout(SETTLE_MS);
  return page.evaluate((start) => {
    const probed = window as unknown as Probed;
    const at = start ?? probed.__clickAt ?? Number.NaN;
    const longest = probed.__longTasks
      .filter(([s, d]) => s + d > at)
      .reduce((worst, [, d]) => Math.max(worst, d), 0);
    return { ms: (probed.__shownAt ?? Number.NaN) - at, longestMs: longest };
  }, from);
}

/** Every element of the page, those in shadow roots too. */
const domNodes = (page: Page): Promise<number> =>
  page.evaluate(() => {
    let n = 0;
    const walk = (root: ParentNode) => {
      for (const el of root.querySelectorAll('*')) {
        n += 1;
        if (el.shadowRoot !== null) walk(el.shadowRoot);
      }
    };
    walk(document);
    return n;
  });

/**
 * Scrolls the list to its end in 60 frames, a fling of the whole list, then reads the last row's
 * name; the longest task meanwhile.
 */
async function scrollToEnd(page: Page): Promise<{ longestMs: number; lastRow: string }> {
  const scroller = await page
    .locator('.ks-programs ion-content')
    .evaluateHandle((el) => (el as HTMLIonContentElement).getScrollElement());
  const started = await scroller.evaluate(
    (el) =>
      new Promise<number>((resolve) => {
        const from = performance.now();
        let frame = 0;
        const step = () => {
          frame += 1;
          el.scrollTop = ((el.scrollHeight - el.clientHeight) * frame) / 60;
          if (frame < 60) requestAnimationFrame(step);
          else resolve(from);
        };
        requestAnimationFrame(step);
      }),
  );
  // The last frames may still bring rows in.
  await page.waitForTimeout(SETTLE_MS);
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await page.waitForTimeout(300);
  return page.evaluate((from) => {
    const probed = window as unknown as Probed;
    const longest = probed.__longTasks
      .filter(([s, d]) => s + d > from)
      .reduce((worst, [, d]) => Math.max(worst, d), 0);
    const rows = [...document.querySelectorAll('.ks-program-row__name')];
    return { longestMs: longest, lastRow: rows.at(-1)?.textContent ?? '' };
  }, started);
}

async function openList(n: number) {
  const app = await appWith(programs(n));
  try {
    await watchShown(app.page, '.ks-programs .ks-program-row');
    await app.page.getByRole('button', { name: 'Programs' }).click();
    const open = await shown(app.page);
    const nodes = await domNodes(app.page);
    await idle(app.page);
    const scroll = await scrollToEnd(app.page);
    expect(scroll.lastRow).toBe(`Program ${n}`);
    return { showMs: open.ms, openLongestMs: open.longestMs, scrollLongestMs: scroll.longestMs, nodes };
  } finally {
    await app.close();
  }
}

/** Main-thread task time of the page so far, on its own clock. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
}

async function openEditor(steps: number) {
  const app = await appWith([program(0, steps)]);
  try {
    await app.page.getByRole('button', { name: 'Programs' }).click();
    await app.page.locator('.ks-program-row').getByRole('button', { name: 'Edit' }).waitFor();
    await idle(app.page);
    await watchShown(app.page, '.ks-editor .ks-step');
    await app.page.locator('.ks-program-row').getByRole('button', { name: 'Edit' }).click();
    const open = await shown(app.page);
    await idle(app.page);
    const field = app.page.locator('.ks-editor .ks-step').first().getByRole('textbox', { name: 'Seconds' });
    await field.click();
    await idle(app.page);
    // The main thread over the same stretch with a key and without one: a stretch costs something
    // without a key (the probes' own frames and scripts), which the key's cost does not count.
    const stretch = async (press: boolean) => {
      const before = await taskMs(app.cdp);
      if (press) await app.page.keyboard.press(String(keys.length + 1));
      // The key's input event, React's render of it, the frame that shows it and what follows it.
      await app.page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      await app.page.waitForTimeout(100);
      return (await taskMs(app.cdp)) - before;
    };
    const keys: number[] = [];
    const idles: number[] = [];
    for (let k = 0; k < KEYS; k += 1) {
      idles.push(await stretch(false));
      keys.push(await stretch(true));
    }
    const total = await app.page.getByTestId('program-total').textContent();
    expect(total).toMatch(/^Total /);
    return { openMs: open.ms, openLongestMs: open.longestMs, keyMs: keys, idleMs: idles };
  } finally {
    await app.close();
  }
}

async function importInto(n: number) {
  const app = await appWith([]);
  try {
    await app.page.getByRole('button', { name: 'Programs' }).click();
    await app.page.getByText('No programs yet').waitFor();
    await idle(app.page);
    // The file is in the page before the count starts: handing it over is the test's work, not the
    // app's (a picker hands a phone's app a file without its main thread).
    await app.page.evaluate(
      (text) => {
        (window as unknown as { __file: File }).__file = new File([text], 'many.json', {
          type: 'application/json',
        });
      },
      programFileText(programs(n)),
    );
    await idle(app.page);
    await watchShown(app.page, '.ks-programs .ks-program-row');
    const from = await app.page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('.ks-programs input[type=file]')!;
      const files = new DataTransfer();
      files.items.add((window as unknown as { __file: File }).__file);
      const at = performance.now();
      input.files = files.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      return at;
    });
    await app.page.getByText(`Imported ${n} programs.`).waitFor({ timeout: 120_000 });
    const done = await shown(app.page, from);
    return { ms: done.ms, longestMs: done.longestMs };
  } finally {
    await app.close();
  }
}

it('the program list, the editor and an import stay fluid at scale, beside their small references', async () => {
  type ListRun = Awaited<ReturnType<typeof openList>>;
  type EditorRun = Awaited<ReturnType<typeof openEditor>>;
  type ImportRun = Awaited<ReturnType<typeof importInto>>;
  const lists = new Map<number, ListRun[]>(LIST_SIZES.map((n) => [n, []]));
  const editors = new Map<number, EditorRun[]>(STEP_SIZES.map((n) => [n, []]));
  const imports = new Map<number, ImportRun[]>(LIST_SIZES.map((n) => [n, []]));
  // Each run takes every size in turn, so that all see the same machine.
  for (let run = 0; run < RUNS; run += 1) {
    for (const n of LIST_SIZES) lists.get(n)!.push(await openList(n));
    for (const n of STEP_SIZES) editors.get(n)!.push(await openEditor(n));
    for (const n of LIST_SIZES) imports.get(n)!.push(await importInto(n));
  }

  const figures: Figure[] = [];
  const median = (runs: number[]) => medianOf(runs, 1);
  const growth = (name: string, at300: number, at3000: number): Figure => ({
    name,
    value: round(at3000 / Math.max(at300, 1), 2),
    unit: '×',
  });
  const [small, , large] = LIST_SIZES;
  const [fewSteps, , manySteps] = STEP_SIZES;
  const target = (value: number, limit: number) => ({ target: `≤ ${limit}`, met: value <= limit });

  for (const n of LIST_SIZES) {
    const runs = lists.get(n)!;
    const show = median(runs.map((r) => r.showMs));
    const openLongest = median(runs.map((r) => r.openLongestMs));
    const scrollLongest = median(runs.map((r) => r.scrollLongestMs));
    const nodes = median(runs.map((r) => r.nodes));
    const checked = n === large;
    const ref = (name: string) => (n === small ? {} : { reference: name.replace(`_${n}`, `_${small}`) });
    const figure = (name: string, m: ReturnType<typeof median>, unit: string, limit?: number): Figure => ({
      name,
      ...m,
      unit,
      ...(checked && limit !== undefined ? target(m.value, limit) : {}),
      ...ref(name),
    });
    figures.push(
      figure(`program_list_show_ms_${n}`, show, 'ms', SHOW_MS),
      figure(`program_list_open_longest_task_ms_${n}`, openLongest, 'ms', LONGEST_TASK_MS),
      figure(`program_list_scroll_longest_task_ms_${n}`, scrollLongest, 'ms', LONGEST_TASK_MS),
      figure(`program_list_dom_nodes_${n}`, nodes, 'nodes'),
    );
  }
  for (const n of STEP_SIZES) {
    const runs = editors.get(n)!;
    const open = median(runs.map((r) => r.openMs));
    const openLongest = median(runs.map((r) => r.openLongestMs));
    // Each run's median key less its median stretch without a key, then the median of the runs.
    const key = median(runs.map((r) => medianOf(r.keyMs, 2).value - medianOf(r.idleMs, 2).value));
    const withKey = median(runs.map((r) => medianOf(r.keyMs, 2).value));
    const idleStretch = median(runs.map((r) => medianOf(r.idleMs, 2).value));
    const checked = n === manySteps;
    const ref = (name: string) =>
      n === fewSteps ? {} : { reference: name.replace(`_${n}_steps`, `_${fewSteps}_steps`) };
    figures.push(
      {
        name: `program_editor_open_ms_${n}_steps`,
        ...open,
        unit: 'ms',
        ...(checked ? target(open.value, SHOW_MS) : {}),
        ...ref(`program_editor_open_ms_${n}_steps`),
      },
      {
        name: `program_editor_open_longest_task_ms_${n}_steps`,
        ...openLongest,
        unit: 'ms',
        ...ref(`program_editor_open_longest_task_ms_${n}_steps`),
      },
      {
        name: `program_editor_keystroke_task_ms_${n}_steps`,
        ...key,
        unit: 'ms',
        ...(checked ? target(key.value, KEY_MS) : {}),
        ...ref(`program_editor_keystroke_task_ms_${n}_steps`),
      },
      {
        name: `program_editor_stretch_with_key_task_ms_${n}_steps`,
        ...withKey,
        unit: 'ms',
        reference: `program_editor_stretch_without_key_task_ms_${n}_steps`,
      },
      { name: `program_editor_stretch_without_key_task_ms_${n}_steps`, ...idleStretch, unit: 'ms' },
    );
  }
  for (const n of LIST_SIZES) {
    const runs = imports.get(n)!;
    const longest = median(runs.map((r) => r.longestMs));
    const checked = n === large;
    figures.push(
      {
        name: `program_import_ui_longest_task_ms_${n}`,
        ...longest,
        unit: 'ms',
        ...(checked ? target(longest.value, LONGEST_TASK_MS) : {}),
        ...(n === small ? {} : { reference: `program_import_ui_longest_task_ms_${small}` }),
      },
      {
        name: `program_import_ui_shown_ms_${n}`,
        ...median(runs.map((r) => r.ms)),
        unit: 'ms',
        ...(n === small ? {} : { reference: `program_import_ui_shown_ms_${small}` }),
      },
    );
  }
  const value = (name: string) => figures.find((f) => f.name === name)?.value ?? Number.NaN;
  figures.push(
    growth(
      'program_list_show_growth_300_to_3000',
      value('program_list_show_ms_300'),
      value('program_list_show_ms_3000'),
    ),
    growth(
      'program_list_dom_nodes_growth_300_to_3000',
      value('program_list_dom_nodes_300'),
      value('program_list_dom_nodes_3000'),
    ),
    growth(
      'program_editor_open_growth_100_to_1000_steps',
      value('program_editor_open_ms_100_steps'),
      value('program_editor_open_ms_1000_steps'),
    ),
    growth(
      'program_import_ui_shown_growth_300_to_3000',
      value('program_import_ui_shown_ms_300'),
      value('program_import_ui_shown_ms_3000'),
    ),
  );
  recordFigures('8-programs-scale', figures);
});
