import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { corpusCases, corpusDifferences, runCorpusCase, type CorpusRecord } from './corpus';

/**
 * `npm run corpus`: runs the corpus and compares every case with the kept record
 * (`corpus.record.json`), printing the cases that differ with their old and new record.
 * `CORPUS_UPDATE=1 npm run corpus` keeps the new record instead. `CORPUS_OUT=file` also writes
 * the differences there.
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
  if (process.env.CORPUS_OUT)
    writeFileSync(process.env.CORPUS_OUT, `${JSON.stringify(differences, null, 1)}\n`);
  console.log(
    `${differences.length} of ${cases.length} cases differ: ${differences
      .map((d) => `${d.id} [${d.case.faults.map((f) => f.kind).join(', ')}]`)
      .join('; ')}`,
  );
  expect(kept.length).toBe(cases.length);
}, 1_800_000);
