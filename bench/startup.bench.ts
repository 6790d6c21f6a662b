import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp } from '../e2e/support/browser';
import { quantile, recordFigures, round } from './support/figures';
import { slicesBySource, type RawSourceMap } from './support/sourceMap';

const LOADS = 7;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** Records in the page when the manual screen's Frequency field is there, shown and editable. */
const WATCH_SETTINGS = `(() => {
  const look = () => {
    const input = document.querySelector('ion-input input');
    if (input && !input.disabled && !input.readOnly && input.getClientRects().length > 0) {
      window.__settingsReadyAt = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

it('the splash paints at once and the manual screen takes input after it', async () => {
  const firstPaint: number[] = [];
  const firstContentful: number[] = [];
  const settingsReady: number[] = [];
  for (let i = 0; i < LOADS; i += 1) {
    // A fresh context each time: nothing cached, no service worker yet.
    const { context, page, url } = await openApp(browser, '?ble=demo');
    await page.addInitScript({ content: WATCH_SETTINGS });
    await page.goto(url);
    const frequency = page.getByRole('textbox', { name: 'Frequency' });
    await frequency.waitFor({ timeout: 10_000 });
    await page.waitForFunction(
      () => (window as { __settingsReadyAt?: number }).__settingsReadyAt !== undefined,
    );
    await frequency.fill('728');
    expect(await frequency.inputValue()).toBe('728');
    const paints = await page.evaluate(() =>
      Object.fromEntries(performance.getEntriesByType('paint').map((e) => [e.name, e.startTime])),
    );
    firstPaint.push(paints['first-paint']);
    firstContentful.push(paints['first-contentful-paint']);
    settingsReady.push(
      await page.evaluate(() => (window as { __settingsReadyAt?: number }).__settingsReadyAt ?? NaN),
    );
    await context.close();
  }
  const first = quantile(firstContentful, 0.5);
  recordFigures('4-startup', [
    { name: 'first_screen_ms', value: round(first, 1), unit: 'ms', target: '≤ 150', met: first <= 150 },
    { name: 'first_paint_ms', value: round(quantile(firstPaint, 0.5), 1), unit: 'ms' },
    {
      name: 'settings_interactive_ms',
      value: round(quantile(settingsReady, 0.5), 1),
      unit: 'ms',
      target: 'splash 2000 + a little',
    },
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
  const files = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1].replace(/^\.\//, ''));
  expect(files.length).toBeGreaterThan(0);

  let gzipTotal = 0;
  const byCategory = new Map<string, string[]>();
  for (const file of new Set(files)) {
    const code = readFileSync(join(outDir, file), 'utf8');
    gzipTotal += gzipSync(code, { level: 9 }).length;
    const map = JSON.parse(readFileSync(join(outDir, `${file}.map`), 'utf8')) as RawSourceMap;
    for (const [source, slices] of slicesBySource(code, map)) {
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
      target: 'near the toolkit floor (~314)',
      met: totalKb <= 314 * 1.25,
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
