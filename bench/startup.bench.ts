import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp } from '../e2e/support/browser';
import { medianOf, quantile, recordFigures, round } from './support/figures';
import { startPlainServer } from './support/plainServer';
import { slicesBySource, type RawSourceMap } from './support/sourceMap';

const LOADS = 7;
/** The splash screen's own fixed wait before the manual screen. */
const SPLASH_DURATION_MS = 2000;
/**
 * The manual screen, less the splash's two seconds, takes input no later than the bare Ionic form;
 * and so it does with the splash's wait collapsed to nothing, when the later screens' chunk is
 * fetched alongside the entry rather than after it.
 */
const AFTER_SPLASH_OVER_BARE = 1.0;
const SPLASH_COLLAPSED_OVER_BARE = 1.0;
/** Everything a first visit transfers, the worker's precache included, at most (KB). */
const FIRST_VISIT_KB = 450;
/** The JavaScript the page loads before it runs (its module script and what that preloads), gzip, at most (KB). */
const ENTRY_JS_GZIP_KB = 200;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** What the page says when its field is ready: waited for without running any script in the page. */
const FIELD_READY = 'bench:field-ready';

/**
 * Records in the page when the first text field is there, shown, editable and on top: the element at
 * its centre is the field itself (or inside its Ionic wrapper), so nothing covers it, the splash
 * included. Records too when the app's splash screen came into the page: its two seconds count from
 * the static splash's first contentful paint, or from then where it came in before that paint.
 */
const WATCH_FIELD = `(() => {
  const FIELD_READY = ${JSON.stringify(FIELD_READY)};
  new MutationObserver((_, observer) => {
    if (document.querySelector('ion-nav .ks-splash') !== null) {
      window.__splashShownAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  const look = () => {
    const input = document.querySelector('ion-input input');
    if (input && !input.disabled && !input.readOnly && input.getClientRects().length > 0) {
      const box = input.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit !== null && (hit === input || hit.closest('ion-input') === input.closest('ion-input'))) {
        window.__fieldReadyAt = performance.now();
        console.debug(FIELD_READY);
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/**
 * Collapses the splash's wait: the splash counts its two seconds from the static splash's first
 * contentful paint, so a paint reported long ago leaves it no wait, and it moves on as soon as the
 * manual screen's code is in. The page's other timing is untouched.
 */
const COLLAPSE_SPLASH = `(() => {
  const entries = performance.getEntriesByType.bind(performance);
  performance.getEntriesByType = (type) =>
    type === 'paint'
      ? [{ name: 'first-contentful-paint', entryType: 'paint', startTime: -1e9, duration: 0 }]
      : entries(type);
})();`;

/** Loads `url` in a fresh context (nothing cached, no service worker) until its first field takes input. */
async function fieldReadyMs(
  url: string,
  options: { collapseSplash?: boolean } = {},
): Promise<{ readyMs: number; splashShownMs: number; paints: Record<string, number> }> {
  const { context, page } = await openApp(browser, '?ble=demo');
  await page.addInitScript({ content: WATCH_FIELD });
  if (options.collapseSplash) await page.addInitScript({ content: COLLAPSE_SPLASH });
  // Waited for on the page's console, not by a script polling in it: Playwright's own script,
  // injected at the first evaluation, would run inside the app's measured start (the bare form's
  // one long task is over before it can).
  const ready = page.waitForEvent('console', {
    predicate: (message) => message.text() === FIELD_READY,
    timeout: 10_000,
  });
  await page.goto(url);
  await ready;
  const field = page.getByRole('textbox').first();
  await field.fill('728');
  expect(await field.inputValue()).toBe('728');
  const paints = await page.evaluate(() =>
    Object.fromEntries(performance.getEntriesByType('paint').map((e) => [e.name, e.startTime])),
  );
  const [readyMs, splashShownMs] = await page.evaluate(() => {
    const marks = window as { __fieldReadyAt?: number; __splashShownAt?: number };
    return [marks.__fieldReadyAt ?? NaN, marks.__splashShownAt ?? NaN];
  });
  await context.close();
  return { readyMs, splashShownMs, paints };
}

it('the splash paints at once and the manual screen takes input after it, beside a bare Ionic form', async () => {
  const firstPaint: number[] = [];
  const firstContentful: number[] = [];
  const settingsReady: number[] = [];
  const afterSplashEnd: number[] = [];
  const bareReady: number[] = [];
  const collapsedReady: number[] = [];
  const screenReady: number[] = [];
  for (let i = 0; i < LOADS; i += 1) {
    // Alternately, so that all four see the same machine.
    const app = await fieldReadyMs(`${inject('baseUrl')}?ble=demo`);
    firstPaint.push(app.paints['first-paint']);
    firstContentful.push(app.paints['first-contentful-paint']);
    settingsReady.push(app.readyMs);
    const splashFrom = Math.min(app.paints['first-contentful-paint'] ?? Infinity, app.splashShownMs);
    afterSplashEnd.push(app.readyMs - (splashFrom + SPLASH_DURATION_MS));
    bareReady.push((await fieldReadyMs(`${inject('baseUrl')}reference/bare-form.html`)).readyMs);
    collapsedReady.push(
      (await fieldReadyMs(`${inject('baseUrl')}?ble=demo`, { collapseSplash: true })).readyMs,
    );
    screenReady.push((await fieldReadyMs(`${inject('baseUrl')}reference/bare-screen.html`)).readyMs);
  }
  const first = medianOf(firstContentful, 1);
  const afterSplash = medianOf(
    settingsReady.map((ms) => ms - SPLASH_DURATION_MS),
    1,
  );
  const afterEnd = medianOf(afterSplashEnd, 1);
  const bare = medianOf(bareReady, 1);
  const collapsed = medianOf(collapsedReady, 1);
  const collapsedRatio = collapsed.value / bare.value;
  const screen = medianOf(screenReady, 1);
  // Else the splash still waited, and the figure would say nothing of the download.
  expect(Math.max(...collapsedReady)).toBeLessThan(SPLASH_DURATION_MS);
  // Counted as the figure above is: from the page's start, less the splash's two seconds, so the
  // time the page takes to put its splash up counts as well.
  const ratio = afterSplash.value / bare.value;
  recordFigures('4-startup', [
    { name: 'first_screen_ms', ...first, unit: 'ms', target: '≤ 150', met: first.value <= 150 },
    { name: 'first_paint_ms', ...medianOf(firstPaint, 1), unit: 'ms' },
    { name: 'settings_interactive_ms', ...medianOf(settingsReady, 1), unit: 'ms' },
    {
      name: 'settings_interactive_after_splash_ms',
      ...afterSplash,
      unit: 'ms',
      reference: 'bare_form_interactive_ms',
    },
    {
      // From the moment the splash's two seconds are up (they start when the user first sees the
      // splash): what a user waits for once it has gone, without the page's own start.
      name: 'settings_interactive_after_splash_end_ms',
      ...afterEnd,
      unit: 'ms',
      reference: 'bare_form_interactive_ms',
    },
    { name: 'bare_form_interactive_ms', ...bare, unit: 'ms' },
    {
      // The whole of the page's own start, with no splash wait to hide the later screens' download.
      name: 'settings_interactive_splash_collapsed_ms',
      ...collapsed,
      unit: 'ms',
      reference: 'bare_form_interactive_ms',
    },
    {
      name: 'settings_splash_collapsed_over_bare_form',
      value: round(collapsedRatio, 2),
      unit: '×',
      target: `≤ ${SPLASH_COLLAPSED_OVER_BARE}`,
      met: collapsedRatio <= SPLASH_COLLAPSED_OVER_BARE,
      reference: 'bare_form_interactive_ms',
    },
    { name: 'bare_screen_interactive_ms', ...screen, unit: 'ms' },
    {
      // The manual screen's own controls with nothing of the app: the least the figure above can be
      // while the screen is drawn with these controls.
      name: 'bare_screen_over_bare_form',
      value: round(screen.value / bare.value, 2),
      unit: '×',
      reference: 'bare_form_interactive_ms',
    },
    {
      // What the app's start adds to the drawing of its first screen: entry, screen stack, splash.
      name: 'settings_splash_collapsed_over_bare_screen',
      value: round(collapsed.value / screen.value, 2),
      unit: '×',
      reference: 'bare_screen_interactive_ms',
    },
    {
      name: 'settings_after_splash_over_bare_form',
      value: round(ratio, 2),
      unit: '×',
      target: `≤ ${AFTER_SPLASH_OVER_BARE}`,
      met: ratio <= AFTER_SPLASH_OVER_BARE,
      reference: 'bare_form_interactive_ms',
    },
  ]);
});

it('a first visit from a server that sends no cache headers transfers the app and the precache', async () => {
  // Nothing the page loaded may be reused by the worker's precache: it fetches each file again.
  const server = await startPlainServer(inject('benchOutDir'));
  const runs: number[] = [];
  const byWorker: number[] = [];
  const precached: number[] = [];
  try {
    for (let i = 0; i < 3; i += 1) {
      const { context, page } = await openApp(browser, '?ble=demo');
      const sizes: Promise<{ kb: number; worker: boolean }>[] = [];
      context.on('requestfinished', (request) => {
        const worker = request.serviceWorker() !== null;
        sizes.push(
          (async () => {
            const s = await request.sizes();
            // A response served from the memory cache reports a negative body size; count its
            // decoded body then, which is more than went over the wire.
            const body =
              s.responseBodySize >= 0
                ? s.responseBodySize
                : ((await (await request.response())?.body())?.length ?? 0);
            return {
              kb: (body + s.responseHeadersSize + s.requestHeadersSize + s.requestBodySize) / 1024,
              worker,
            };
          })().catch(() => ({ kb: 0, worker })),
        );
      });
      await page.goto(`${server.baseUrl}?ble=demo`);
      await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
      // Until the worker has installed (its precache fetched) and nothing more goes out.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1000);
      const all = await Promise.all(sizes);
      runs.push(all.reduce((sum, r) => sum + r.kb, 0));
      byWorker.push(all.filter((r) => r.worker).reduce((sum, r) => sum + r.kb, 0));
      precached.push(all.filter((r) => r.worker).length);
      await context.close();
    }
  } finally {
    await server.close();
  }
  const kb = medianOf(runs, 1);
  expect(Math.min(...precached)).toBeGreaterThan(0);
  recordFigures('4-startup-transfer', [
    {
      name: 'first_visit_transfer_kb',
      ...kb,
      unit: 'KB',
      target: `≤ ${FIRST_VISIT_KB}`,
      met: kb.value <= FIRST_VISIT_KB,
    },
    { name: 'first_visit_worker_transfer_kb', ...medianOf(byWorker, 1), unit: 'KB' },
    { name: 'first_visit_worker_requests', value: quantile(precached, 0.5), unit: 'requests' },
  ]);
});

const CATEGORIES: [string, RegExp][] = [
  ['ionic', /node_modules\/@ionic\/|node_modules\/@stencil\//],
  ['ionicons', /node_modules\/ionicons\//],
  ['react', /node_modules\/(react|react-dom|scheduler)\//],
  ['rxjs', /node_modules\/rxjs\//],
  ['capacitor', /node_modules\/@capacitor(-community)?\//],
  ['other_deps', /node_modules\//],
  ['app', /./],
];

it('initial JavaScript of the built app, and what Ionic accounts for', () => {
  const outDir = inject('benchOutDir');
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  // The later screens' chunk is preloaded as well, but nothing of it runs before the page starts:
  // the splash asks for it once it shows.
  const files = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ]
    .map((m) => m[1].replace(/^\.\//, ''))
    .filter((file) => !/(^|\/)laterScreens-[\w-]+\.js$/.test(file));
  // A preload of the later screens' chunk lets the browser fetch it alongside the entry.
  expect(html).toMatch(/<link[^>]*rel="modulepreload"[^>]*href="\.\/assets\/laterScreens-[\w-]+\.js"/);
  expect(files.length).toBeGreaterThan(0);

  let gzipTotal = 0;
  const byCategory = new Map<string, string[]>();
  for (const file of new Set(files)) {
    const code = readFileSync(join(outDir, file), 'utf8');
    gzipTotal += gzipSync(code, { level: 9 }).length;
    // The bundler's own runtime chunk comes without a map; it is counted as the app's.
    const mapFile = join(outDir, `${file}.map`);
    const sources = existsSync(mapFile)
      ? slicesBySource(code, JSON.parse(readFileSync(mapFile, 'utf8')) as RawSourceMap)
      : new Map([['bundler runtime', [code]]]);
    for (const [source, slices] of sources) {
      const category = CATEGORIES.find(([, pattern]) => pattern.test(source))?.[0] ?? 'app';
      const list = byCategory.get(category) ?? [];
      list.push(...slices);
      byCategory.set(category, list);
    }
  }
  // Each part compressed on its own, then scaled so that the parts add up to the real total.
  const partGzip = new Map([...byCategory].map(([c, s]) => [c, gzipSync(s.join('\n'), { level: 9 }).length]));
  const partSum = [...partGzip.values()].reduce((a, b) => a + b, 0);
  const shareKb = (category: string) => ((partGzip.get(category) ?? 0) / partSum) * (gzipTotal / 1024);
  const totalKb = gzipTotal / 1024;
  const ionicKb = shareKb('ionic') + shareKb('ionicons');
  recordFigures('5-bundle', [
    {
      name: 'initial_js_gzip_kb',
      value: round(totalKb, 1),
      unit: 'KB',
      target: `≤ ${ENTRY_JS_GZIP_KB}`,
      met: totalKb <= ENTRY_JS_GZIP_KB,
    },
    { name: 'initial_js_files', value: new Set(files).size, unit: 'files' },
    { name: 'ionic_js_gzip_kb', value: round(ionicKb, 1), unit: 'KB' },
    { name: 'ionic_js_share_pct', value: round((ionicKb / totalKb) * 100, 1), unit: '%' },
    { name: 'react_js_gzip_kb', value: round(shareKb('react'), 1), unit: 'KB' },
    { name: 'rxjs_js_gzip_kb', value: round(shareKb('rxjs'), 1), unit: 'KB' },
    { name: 'capacitor_js_gzip_kb', value: round(shareKb('capacitor'), 1), unit: 'KB' },
    { name: 'other_deps_js_gzip_kb', value: round(shareKb('other_deps'), 1), unit: 'KB' },
    { name: 'app_js_gzip_kb', value: round(shareKb('app'), 1), unit: 'KB' },
  ]);
});
