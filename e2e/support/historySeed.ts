import type { Page } from 'playwright-core';
import { buildManualProgram, MANUAL_GROUP_KEY } from '../../src/model/manualProgram';
import { RunRecord } from '../../src/model/runRecord';
import { HISTORY_INDEX_KEY, historyDocumentKey, runDocument } from '../../src/programs/historyStore';

/** A stored run of the manual entry, with a unit name and a log that look like markup. */
export function seededRun(unitName: string): RunRecord {
  const program = buildManualProgram('728', '30', '', 'dn');
  return new RunRecord({
    program: {
      name: null,
      groups: [{ key: MANUAL_GROUP_KEY, group: program.treatmentGroups.get(MANUAL_GROUP_KEY)! }],
    },
    unitName,
    startedAt: '2027-01-01T09:30:00.000Z',
    endedAt: '2027-01-01T09:30:31.000Z',
    ending: 'complete',
    steps: [
      {
        instruction: program.programText,
        sentAt: '2027-01-01T09:30:00.600Z',
        answeredAt: '2027-01-01T09:30:00.660Z',
        ranMs: 30_000,
      },
    ],
    stepsLeftOut: 0,
    linkLosses: [],
    overrunLines: [],
    log: `01-Jan-2027 \u2013 09:30:00 Sending ${program.programText} \n<script>window.hacked=1</script>\n${'x'.repeat(300)}\n`,
  });
}

/** Writes `records` into the page's history, oldest first, as the app keeps them (read when History opens). */
export async function seedHistory(page: Page, records: readonly RunRecord[]): Promise<void> {
  const docs = records.map((r, i) => [
    String(i + 1),
    historyDocumentKey(String(i + 1)),
    runDocument(String(i + 1), r),
  ]);
  await page.evaluate(
    ([index, entries]) => {
      localStorage.setItem(
        `seravane.${index}`,
        JSON.stringify({ schemaVersion: 1, ids: entries.map(([id]) => id) }),
      );
      for (const [, key, text] of entries) localStorage.setItem(`seravane.${key}`, text);
    },
    [HISTORY_INDEX_KEY, docs] as const,
  );
}
