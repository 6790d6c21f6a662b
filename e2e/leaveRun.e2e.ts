import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { composeManualStep, splitSteps, toInstruction } from '../src/model/programText';
import { appPages } from './support/browser';
import { EmulatedUnit, WEB_BLUETOOTH_ARGS } from './support/emulatedUnit';
import { darkNotice } from './support/road';
import { startWebRun } from './support/webRun';

// However the run screen is left, the unit hears "s": nobody is left to stop it otherwise. Real
// time over Chromium's Bluetooth emulation; every wait is for an event on the unit's side.

const FREQUENCY = '728';
const SECONDS = '300';
const STEP = toInstruction(splitSteps(composeManualStep(FREQUENCY, SECONDS, '', 'dn'), '+')[0]);

/** Opens a run and waits until the unit has the step and the page its answer. */
async function runUnderWay(page: Page, url: string, unit: EmulatedUnit): Promise<number> {
  const from = await startWebRun(page, url, unit, FREQUENCY, SECONDS);
  const step = await unit.waitFor((e) => e.kind === 'write' && e.text === STEP, from, 20_000);
  await unit.waitFor((e) => e.kind === 'delivered', unit.events.indexOf(step) + 1);
  return unit.events.length;
}

/** The writes the unit received from event `from` on, once "s" has come (or the wait ran out). */
async function writesUntilStop(unit: EmulatedUnit, from: number): Promise<string[]> {
  await unit.waitFor((e) => e.kind === 'write' && e.text === 's', from, 10_000).catch(() => undefined);
  return unit.events
    .slice(from)
    .filter((e) => e.kind === 'write')
    .map((e) => e.text);
}

describe('leaving a run over Web Bluetooth', () => {
  // A browser each: a leaving write that meets an emulation on its way out can bring Chromium down.
  const app = appPages(WEB_BLUETOOTH_ARGS, { browserPerTest: true });

  async function open(): Promise<{ page: Page; url: string; unit: EmulatedUnit }> {
    const { page, url, context } = await app.open('?ble=web');
    const unit = await EmulatedUnit.start(context.browser()!, page, { ackDelayMs: 100 });
    return { page, url, unit };
  }

  it('the browser\'s back brings the unit "s"', async () => {
    const { page, url, unit } = await open();
    try {
      const from = await runUnderWay(page, url, unit);
      // The dark-mode notice came with the first answer: the first back closes it, the second the screen.
      await darkNotice(page).waitFor();
      await page.goBack({ waitUntil: 'commit' });
      await darkNotice(page).waitFor({ state: 'detached' });
      await page.goBack({ waitUntil: 'commit' });
      await page.locator('.ks-run').waitFor({ state: 'detached' });
      expect(await writesUntilStop(unit, from), unit.describe()).toEqual(['s']);
    } finally {
      await unit.stop();
    }
  });

  it('a confirmed reload brings the unit "s"', async () => {
    const { page, url, unit } = await open();
    try {
      const from = await runUnderWay(page, url, unit);
      const asked: string[] = [];
      page.on('dialog', (dialog) => {
        asked.push(dialog.type());
        void dialog.accept();
      });
      await page.reload({ waitUntil: 'commit' });
      expect(asked).toEqual(['beforeunload']);
      expect(await writesUntilStop(unit, from), unit.describe()).toEqual(['s']);
    } finally {
      await unit.stop();
    }
  });

  it('a confirmed close brings the unit "s"', async () => {
    const { page, url, unit } = await open();
    try {
      const from = await runUnderWay(page, url, unit);
      const asked: string[] = [];
      page.on('dialog', (dialog) => {
        asked.push(dialog.type());
        void dialog.accept();
      });
      await page.close({ runBeforeUnload: true });
      await page.waitForEvent('close');
      expect(asked).toEqual(['beforeunload']);
      expect(await writesUntilStop(unit, from), unit.describe()).toEqual(['s']);
    } finally {
      await unit.stop();
    }
  });
});
