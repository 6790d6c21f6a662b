/*
 * Checks the bounded log at two levels. Small hand-made buffers go through `appendLogLine` with
 * tiny bounds, so that each trim can be worked out by hand; then a whole run is advanced by ninety
 * minutes, and its page's log is compared with what reached the console.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appendLogLine, RUN_LOG_MAX_CHARS, type LogBuffer } from './runLog';
import { manualProgram, startRun, type Run } from '../testSupport/runHarness';

function logOf(lines: readonly string[], maxChars: number): LogBuffer {
  const log = { logText: '', lastLogLine: '' };
  for (const line of lines) appendLogLine(log, line, maxChars);
  return log;
}

describe('the bounded log', () => {
  it.each([
    {
      name: 'under the bound everything stays',
      lines: ['aaa\n', 'bbb\n', 'ccc\n'],
      max: 12,
      text: 'aaa\nbbb\nccc\n',
    },
    {
      name: 'past the bound the oldest whole lines go, down to three quarters',
      lines: ['aaa\n', 'bbb\n', 'ccc\n', 'ddd\n'],
      max: 12,
      text: 'ccc\nddd\n',
    },
    {
      name: 'a line longer than the bound stays alone',
      lines: ['aaa\n', 'a long line of its own\n'],
      max: 12,
      text: 'a long line of its own\n',
    },
    {
      name: 'a line without an ending is kept whole with what fits before it',
      lines: ['aa\n', 'bb\n', 'cc\n', 'dd\n', 'Disposed'],
      max: 16,
      text: 'dd\nDisposed',
    },
  ])('$name', ({ lines, max, text }) => {
    // With a bound of 12 a trim keeps at most 9 units: the fourth four-unit line makes 16, the cut
    // may not fall before index 7, and the next line start is 8, leaving "ccc" and "ddd".
    const log = logOf(lines, max);
    expect(log.logText).toBe(text);
    expect(log.lastLogLine).toBe(lines.at(-1));
  });

  it('filters duplicates of the last line across a trim', () => {
    const log = logOf(['aaa\n', 'bbb\n', 'ccc\n', 'ddd\n'], 12);
    expect(appendLogLine(log, 'ddd\n', 12)).toBe(false);
    // Only the last accepted line is compared, so an earlier one may come again; the text is then
    // exactly 12 units, which is not past the bound.
    expect(appendLogLine(log, 'ccc\n', 12)).toBe(true);
    expect(log.logText).toBe('ccc\nddd\nccc\n');
  });
});

describe('the run log of a long run', () => {
  let run: Run | undefined;
  afterEach(() => run?.end());

  it('keeps the newest lines within the bound and echoes every line to the console', async () => {
    run = await startRun({ treatmentGroups: manualProgram(1) });
    // A looped one-second program writes about 180 characters a second: past the bound in an hour.
    await run.advance(90 * 60_000);
    const log = run.page.logText;
    expect(log.length).toBeLessThanOrEqual(RUN_LOG_MAX_CHARS);
    // A trim cuts to about three quarters, so a log at or below half would have lost too much.
    expect(log.length).toBeGreaterThan(RUN_LOG_MAX_CHARS / 2);
    // Whole lines from the start of one: the first kept line carries a time stamp.
    expect(log).toMatch(/^\d\d-\w{3}-\d{4} \u2013 /);
    const echoed = run.console.join('\n');
    // The lookbehind splits after each line feed, so every piece keeps its ending.
    const lines = log.split(/(?<=\n)/);
    expect(echoed).toContain(run.console.find((l) => l.includes('Init state called')) ?? 'missing');
    for (const line of [lines[0], lines[lines.length >> 1], lines.at(-1) ?? ''])
      expect(echoed).toContain(line);
    expect(log.endsWith(run.page.lastLogLine)).toBe(true);
  });
});
