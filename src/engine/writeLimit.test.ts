/*
 * Checks the write limit at two levels. The first suites call the pure functions: program texts
 * are split into steps, each step is measured as the instruction the unit would get, and the first
 * one over the limit feeds the refusal messages. The last suite starts whole runs on a simulated
 * unit and compares what it received with the dialogs and the log, since a refused step must show
 * up there and never on the wire.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildManualProgram } from '../model/manualProgram';
import { programOf, startRun, type Run } from '../testSupport/runHarness';
import {
  LONGEST_WRITE_BYTES,
  byteLength,
  firstStepOverLimit,
  everyLinkLimitMessage,
  longestWriteMessage,
  programTexts,
  stepLimitMessage,
} from './writeLimit';

describe('step lengths', () => {
  // The limit is inclusive: 23 bytes pass at 23. In the two-text row "$728,880;99999:1;5#" is 19
  // bytes and passes at 20, the four-frequency step has 25 and is reported, and the 23-byte step
  // after it is never reached.
  it.each<[string, string[], number, ReturnType<typeof firstStepOverLimit>]>([
    ['one short step', ['$728;10:1;5#'], 20, undefined],
    // "$728,880,1000;1000:1;11w" is 24 bytes.
    [
      'a three-frequency High step',
      ['$728,880,1000;1000:1;11#'],
      20,
      { frequencies: '728,880,1000', bytes: 24 },
    ],
    ['exactly at the limit', ['$728,880,100;1000:1;11#'], 23, undefined],
    [
      'the first step over it, past two that fit',
      ['$1;1:1;5#', '$728,880;99999:1;5#+$728,880,1000,2000;1:1;5#+$9,9,9,9,9,9,9,9;1:1;5#'],
      20,
      {
        frequencies: '728,880,1000,2000',
        bytes: 25,
      },
    ],
    ['a skipped step is never sent', ['$728a,880,1000,1200,1400;10:1;5#+$1;1:1;5#'], 20, undefined],
    // Counted in UTF-8 bytes, not characters: "µ" is two.
    [
      'a text with a two-byte character',
      ['$728µ,880,1000;1:1;5#'],
      20,
      { frequencies: '728µ,880,1000', bytes: 22 },
    ],
  ])('%s', (_case, texts, limit, expected) => {
    expect(firstStepOverLimit(texts, limit)).toEqual(expected);
  });

  it('reads every treatment of every group, passing over missing texts', () => {
    const program = programOf([['$1;1:1;5#', '$2;1:1;5#'], ['$3;1:1;5#']]);
    // The second treatment of the first group loses its text, so only "$1" and "$3" remain, still
    // in group order.
    program.get(1)!.freqData!.data![1].freq = null;
    expect(programTexts(program)).toEqual(['$1;1:1;5#', '$3;1:1;5#']);
  });

  it('says what to do, with the limit and the first step over it', () => {
    expect(stepLimitMessage(20, { frequencies: '728,880,1000', bytes: 24 })).toBe(
      'This unit takes at most 20 characters per step; the step of 728,880,1000 Hz has 24. Use fewer frequencies per step.',
    );
    // 200 four-digit numbers and 199 commas make 999 characters before the time is added, well
    // past 512.
    const many = Array.from({ length: 200 }, (_, i) => String(1000 + i)).join(',');
    const step = buildManualProgram(many, '10', '', 'dn').programText;
    const over = firstStepOverLimit([step], LONGEST_WRITE_BYTES);
    expect(over?.bytes).toBe(byteLength(step));
    expect(longestWriteMessage(over!)).toBe(
      `No unit takes more than 512 characters per step; this step of 200 frequencies has ${over?.bytes}. Use fewer frequencies per step.`,
    );
  });
});

describe('the advice of a refusal fits the step', () => {
  // The advice turns on a comma in the frequencies: a single frequency cannot be cut to fewer, so
  // its digits are what can shrink.
  it.each([
    ['9999999999', '1000', 'Use fewer digits in the frequency or the time.'],
    ['728.123456', '999999', 'Use fewer digits in the frequency or the time.'],
    ['728,880,1000', '1000', 'Use fewer frequencies per step.'],
  ])('%s Hz for %s s', (frequency, time, advice) => {
    const step = buildManualProgram(frequency, time, '', 'dn').programText;
    const over = firstStepOverLimit([step], 20);
    // Also pins that turning "#" into "w" leaves the byte count unchanged, as the step is measured
    // here before that conversion.
    expect(over).toEqual({ frequencies: frequency, bytes: byteLength(step) });
    expect(stepLimitMessage(20, over!)).toBe(
      `This unit takes at most 20 characters per step; the step of ${frequency} Hz has ${byteLength(step)}. ${advice}`,
    );
    expect(everyLinkLimitMessage(20, over!)).toBe(
      `Over Web Bluetooth a unit takes at most 20 characters per step; the step of ${frequency} Hz has ${byteLength(step)}. ${advice}`,
    );
  });
});

describe('a run with a step longer than the link carries', () => {
  let run: Run | undefined;
  // Clearing `run` keeps a test whose start fails from ending the previous test's run a second
  // time.
  afterEach(() => {
    run?.end();
    run = undefined;
  });

  const LONG = '$728,880,1000;1000:1;11w';

  it('never writes it: the log and an "Alert!" say so once, the unit gets nothing cut, and Stop still works', async () => {
    const r = await startRun({
      treatmentGroups: programOf([['$728,880,1000;1000:1;11#']]),
      link: 'connected',
    });
    run = r;
    // Long enough for several watchdog passes, so the refused step can come up again; the exact
    // dialog list below then proves it is shown once, while the log may repeat it.
    await r.advance(30_000);
    expect(r.received()).toEqual(['f', 'R']);
    const line = 'Not sent: the instruction has 24 characters and this unit takes at most 20 per step';
    expect(r.dialogs.map((d) => d.message)).toEqual([expect.stringContaining('NOTE:'), line]);
    expect(r.logLines().filter((l) => l.includes('Not sent'))).not.toHaveLength(0);
    expect(r.logLines().some((l) => l.includes(`Sending ${LONG}`))).toBe(false);
    r.page.pressStop();
    expect(await r.advanceUntil(() => r.closed, 2000)).toBe(true);
    // "s" is one byte, so the guard lets it through without asking for the link's limit.
    expect(r.received()).toEqual(['f', 'R', 's']);
  });

  it('on a link of a larger MTU writes it whole', async () => {
    const r = await startRun({
      treatmentGroups: programOf([['$728,880,1000;1000:1;11#']]),
      link: 'connected',
      mtu: 247,
    });
    run = r;
    await r.advance(10_000);
    expect(r.received()).toEqual(['f', 'R', LONG]);
    expect(r.dialogs.map((d) => d.message)).toEqual([expect.stringContaining('NOTE:')]);
  });

  it('writes an instruction exactly as long as the link carries', async () => {
    // An MTU of 27 carries 24 bytes: the instruction's length.
    const r = await startRun({
      treatmentGroups: programOf([['$728,880,1000;1000:1;11#']]),
      link: 'connected',
      mtu: 27,
    });
    run = r;
    // An MTU of 27 less 3 bytes of header leaves 24, and 24 is not over 24; one byte less would
    // refuse the step.
    await r.advance(10_000);
    expect(r.received()).toEqual(['f', 'R', LONG]);
  });

  it("when the link's limit cannot be read, judges by the shortest links' and says so", async () => {
    const r = await startRun({
      treatmentGroups: programOf([['$728,880,1000;1000:1;11#']]),
      link: 'connected',
      mtu: 247,
      beforeInitialise: (sim) => {
        // The link could carry 244 bytes, but the rejected query makes the guard fall back to 20,
        // so the 24-byte step is held back.
        vi.spyOn(sim.platform.ble, 'maxWriteBytes').mockRejectedValue(new Error('no MTU'));
      },
    });
    run = r;
    await r.advance(10_000);
    expect(r.received()).toEqual(['f', 'R']);
    expect(r.dialogs.map((d) => d.message)).toContain(
      'Not sent: the instruction has 24 characters and this unit takes at most 20 per step',
    );
  });
});
