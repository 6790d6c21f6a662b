import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where each benchmark file leaves its figures for the closing report. */
    benchFiguresDir: string;
    /** The built app, as served at `baseUrl`. */
    benchOutDir: string;
  }
}

/** One measured figure with what it is held against. */
export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** The target in words, for the table, for example "≤ 1". */
  readonly target?: string;
  /** Whether the figure meets its target; absent for reference and context figures. */
  readonly met?: boolean;
  /** The reference figure measured beside it in the same run, by name. */
  readonly reference?: string;
  /** Lowest and highest of the runs whose median `value` is. */
  readonly spread?: readonly [number, number];
}

/** Leaves figures for the report that the global teardown writes (`bench/results.json` and the table). */
export function recordFigures(source: string, figures: readonly Figure[]): void {
  const dir = inject('benchFiguresDir');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${source}.json`), JSON.stringify(figures, null, 2));
}

/** The median and other quantiles of a list of numbers (nearest rank). */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank];
}

/** Rounds for the report: small figures keep their significant digits. */
export function round(value: number, digits = 3): number {
  return Number(value.toFixed(digits));
}

/**
 * The median of repeated runs, with their spread, as figure fields.
 * @returns `value` (rounded to `digits`) and `spread`
 */
export function medianOf(runs: readonly number[], digits = 3): { value: number; spread: [number, number] } {
  if (runs.length < 3) throw new Error(`a timing figure needs at least 3 runs, got ${runs.length}`);
  return {
    value: round(quantile(runs, 0.5), digits),
    spread: [round(Math.min(...runs), digits), round(Math.max(...runs), digits)],
  };
}
