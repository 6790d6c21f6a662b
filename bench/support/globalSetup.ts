import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { buildAndServe } from '../../e2e/support/buildAndServe';
import type { Figure } from './figures';

const RESULTS = join('bench', 'results.json');

/** Where the reference pages are served beside the app: `reference/naive-card.html` and so on. */
export const REFERENCE_DIR = 'reference';

/** Builds the reference pages of `bench/reference` (production React, no service worker). */
async function buildReferences(outDir: string): Promise<void> {
  const root = resolve('bench', 'reference');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root,
      base: './',
      mode: 'production',
      logLevel: 'warn',
      plugins: [react()],
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        // The bare pages take the whole of Ionic on purpose: they are what the app is measured against.
        chunkSizeWarningLimit: 2000,
        rollupOptions: {
          input: {
            naive: join(root, 'naive-card.html'),
            form: join(root, 'bare-form.html'),
            screen: join(root, 'bare-screen.html'),
          },
        },
      },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * Builds the app once (with source maps, for the bundle breakdown) into a private folder and serves
 * it; at the end merges the figures of the files that ran into `bench/results.json` and prints their table.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const served = await buildAndServe({ prefix: 'seravane-bench-', sourcemap: 'hidden' });
  await buildReferences(join(served.outDir, REFERENCE_DIR));
  const figuresDir = mkdtempSync(join(tmpdir(), 'seravane-figures-'));
  project.provide('baseUrl', served.baseUrl);
  project.provide('benchOutDir', served.outDir);
  project.provide('benchFiguresDir', figuresDir);

  return async () => {
    const figures = readFigures(figuresDir);
    if (figures.length > 0) {
      writeFileSync(RESULTS, `${JSON.stringify(mergedResults(figures), null, 2)}\n`);
      console.log(`\n${table(figures)}\nUpdated in ${RESULTS}\n`);
    }
    await served.close();
    rmSync(figuresDir, { recursive: true, force: true });
    const missed = figures.filter((f) => f.met === false).map((f) => f.name);
    // Every figure is printed first; then a missed target fails the run.
    if (missed.length > 0) {
      process.exitCode = 1;
      throw new Error(`Targets missed: ${missed.join(', ')}`);
    }
  };
}

/**
 * The figures of this run over those already in `bench/results.json`: a run of one file updates
 * that file's figures and keeps every other one, in its place.
 */
function mergedResults(figures: readonly Figure[]): Record<string, number> {
  const kept = existsSync(RESULTS)
    ? (JSON.parse(readFileSync(RESULTS, 'utf8')) as Record<string, number>)
    : {};
  return { ...kept, ...Object.fromEntries(figures.map((f) => [f.name, f.value])) };
}

function readFigures(dir: string): Figure[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .flatMap((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as Figure[]);
}

function table(figures: readonly Figure[]): string {
  const rows = [
    ['figure', 'value', 'spread', 'unit', 'target', 'met', 'reference'],
    ...figures.map((f) => [
      f.name,
      String(f.value),
      f.spread === undefined ? '' : `${f.spread[0]}–${f.spread[1]}`,
      f.unit,
      f.target ?? '',
      f.met === undefined ? '' : f.met ? 'yes' : 'NO',
      f.reference ?? '',
    ]),
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r
      .map((cell, i) => (i === 1 ? cell.padStart(widths[i]) : cell.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(rows[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}
