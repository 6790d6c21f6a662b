import type { Page } from 'playwright-core';

/**
 * Opens the app at `url` and skips the two-second splash with the page's fake clock. The clock
 * keeps running at its natural pace afterwards, so timers of later screens behave as on a phone.
 */
export async function openPastSplash(page: Page, url: string): Promise<void> {
  await page.clock.install();
  await page.goto(url);
  await page.locator('.ks-splash').first().waitFor();
  await page.clock.runFor(2100);
  await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
}

/** Types a one-step program on the manual frequency screen and presses Run. */
export async function enterProgram(page: Page, frequency: string, seconds: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Frequency' }).fill(frequency);
  await page.getByRole('textbox', { name: 'Time' }).fill(seconds);
  await page.getByRole('button', { name: 'Run', exact: true }).click();
}
