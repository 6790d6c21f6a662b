import type { Page } from 'playwright-core';
import type { EmulatedUnit } from './emulatedUnit';
import { enterProgram } from './road';

/**
 * The user's road to a run over Web Bluetooth: the program, Search (the chooser picks the unit),
 * Connect, and the run button once the unit shows as connected. Resolves with the unit's event
 * index at the tap.
 */
export async function startWebRun(
  page: Page,
  url: string,
  unit: EmulatedUnit,
  frequency: string,
  seconds: string,
): Promise<number> {
  await page.goto(url);
  await enterProgram(page, frequency, seconds);
  await page.getByRole('button', { name: /Search/ }).click();
  await page.getByRole('list', { name: 'Scan results' }).getByText(unit.name).waitFor();
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await page
    .getByRole('list', { name: 'Connected devices' })
    .getByText(`${unit.name} Already connected`)
    .waitFor();
  const from = unit.events.length;
  await page.getByRole('button', { name: 'Run with the connected unit' }).click();
  await page.getByText('Running Treatment').waitFor();
  return from;
}
