import { expect, it } from 'vitest';
import { EMPTY_STEP, type SavedProgram } from '../src/model/savedProgram';
import {
  MAX_FILE_BYTES,
  MAX_FILE_STEPS,
  programFileText,
  readProgramFile,
} from '../src/programs/programFile';
import { medianOf, recordFigures } from './support/figures';

/**
 * Reading the largest program file taken (just under 5 MB, 10,000 steps) must leave the screen
 * responsive: the longest stretch without a turn of the event loop is held against the one step
 * nothing can split, the parse of the file's JSON, measured on the same text in the same run. The
 * whole work of the read, without the turns, is what a read in one go would block for.
 */

function largestFile(): string {
  const steps = 4;
  const programs: SavedProgram[] = [];
  const filler = 'x'.repeat(1300);
  for (let i = 0; i < MAX_FILE_STEPS / steps; i++) {
    programs.push({
      name: `Program ${i} ${filler}`,
      treatments: [
        {
          name: `Treatment ${i}`,
          steps: Array.from({ length: steps }, (_, j) => ({
            ...EMPTY_STEP,
            frequencies: `${728 + j},880`,
            seconds: '60',
          })),
        },
      ],
    });
  }
  return programFileText(programs);
}

it('reads the largest file taken in short stretches', async () => {
  const text = largestFile();
  const bytes = new TextEncoder().encode(text).length;
  expect(bytes).toBeLessThanOrEqual(MAX_FILE_BYTES);
  expect(bytes).toBeGreaterThan(0.8 * MAX_FILE_BYTES);

  const longest: number[] = [];
  const totals: number[] = [];
  const parses: number[] = [];
  for (let run = 0; run < 5; run++) {
    const started = performance.now();
    JSON.parse(text);
    parses.push(performance.now() - started);

    let since = performance.now();
    let worst = 0;
    const yieldNow = async (): Promise<void> => {
      worst = Math.max(worst, performance.now() - since);
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      since = performance.now();
    };
    const readStarted = performance.now();
    let waited = 0;
    const programs = await readProgramFile(text, [], async () => {
      const before = performance.now();
      await yieldNow();
      waited += performance.now() - before;
    });
    worst = Math.max(worst, performance.now() - since);
    totals.push(performance.now() - readStarted - waited);
    expect(programs).toHaveLength(MAX_FILE_STEPS / 4);
    longest.push(worst);
  }
  const stretch = medianOf(longest, 1);
  const parse = medianOf(parses, 1);
  const total = medianOf(totals, 1);
  // Above a frame or two past the parse, a tap during the read would wait visibly.
  const limit = parse.value * 2 + 50;
  recordFigures('7-program-import', [
    {
      name: 'program_import_longest_stretch_ms',
      ...stretch,
      unit: 'ms',
      target: `≤ 2 × the parse + 50 (${limit.toFixed(0)})`,
      met: stretch.value <= limit,
      reference: 'program_file_json_parse_ms',
    },
    { name: 'program_file_json_parse_ms', ...parse, unit: 'ms' },
    // What the longest stretch would be if the read never gave the event loop a turn.
    { name: 'program_import_work_ms', ...total, unit: 'ms' },
    { name: 'program_file_mb', value: Number((bytes / 1024 / 1024).toFixed(2)), unit: 'MB' },
  ]);
  expect(stretch.value).toBeLessThanOrEqual(limit);
});
