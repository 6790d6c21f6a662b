import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import {
  corpusCases,
  corpusDifferences,
  describeDifferences,
  runCorpusCase,
  triggers,
  type CorpusRecord,
} from './corpus';

/**
 * `npm run corpus`: runs the corpus and compares every case with the kept record
 * (`corpus.record.json`), printing the cases that differ with their old and new record.
 * `CORPUS_UPDATE=1 npm run corpus` keeps the new record instead. `CORPUS_OUT=file` also writes
 * the differences there: a table when the file ends in ".md", else the whole records as JSON.
 */
const RECORD = join('src', 'faults', 'corpus.record.json');
const COUNT = 500;

it('the corpus', async () => {
  const cases = corpusCases(COUNT);
  const records: CorpusRecord[] = [];
  for (const c of cases) records.push(await runCorpusCase(c));
  if (process.env.CORPUS_UPDATE === '1') {
    writeFileSync(RECORD, `${JSON.stringify(records)}\n`);
    return;
  }
  const kept = JSON.parse(readFileSync(RECORD, 'utf8')) as CorpusRecord[];
  const differences = corpusDifferences(cases, kept, records);
  const out = process.env.CORPUS_OUT;
  if (out !== undefined) {
    writeFileSync(
      out,
      out.endsWith('.md') ? describeDifferences(differences) : `${JSON.stringify(differences, null, 1)}\n`,
    );
  }
  console.log(
    `${differences.length} of ${cases.length} cases differ: ${differences
      .map((d) => `${d.id} [${triggers(d.case).join(' ') || 'no stall it can hit'}]`)
      .join('; ')}`,
  );
  expect(kept.length).toBe(cases.length);
}, 1_800_000);
