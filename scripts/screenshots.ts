import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp } from '../e2e/support/browser';
import { connectDemoUnit, enterProgram } from '../e2e/support/road';

/**
 * Takes phone-sized pictures of the four screens and the dark overlay into docs/screenshots/ (and two
 * of the web: the screen of a browser without Bluetooth, the run screen in landscape),
 * going the user's road against the demo unit: `npm run screenshots`.
 */
const OUT = join(import.meta.dirname, '..', 'docs', 'screenshots');

let browser: Browser;
beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

async function shoot(page: Page, name: string): Promise<void> {
  // Let transitions and the ring's last frame settle on the page's clock.
  await page.clock.runFor(600);
  await page.screenshot({ path: join(OUT, `${name}.png`), animations: 'disabled' });
}

it('the road from the splash to the dark overlay', async () => {
  const { page, url, context } = await openApp(browser);
  await page.clock.install({ time: new Date(2026, 0, 15, 9, 30) });
  await page.goto(url);
  await page.locator('.ks-splash').first().waitFor();
  await page.screenshot({ path: join(OUT, '1-splash.png') });

  await page.clock.runFor(2100);
  await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
  await page.getByRole('textbox', { name: 'Frequency' }).fill('1000');
  await page.getByRole('textbox', { name: 'Time' }).fill('120');
  await shoot(page, '2-settings');

  await enterProgram(page, '1000', '120');
  await connectDemoUnit(page);
  await shoot(page, '3-finder');

  await page.getByRole('button', { name: 'Run with the connected unit' }).click();
  const run = page.locator('.ks-run');
  await run.getByText('Running Treatment').waitFor();
  const notice = page.getByRole('alertdialog');
  while (!(await notice.isVisible())) await page.clock.runFor(100);
  await page.clock.runFor(500);
  await notice.getByRole('button', { name: 'OK' }).click();
  await run.getByRole('button', { name: 'Exit Dark Mode' }).click();
  // a quarter of the program: the ring a quarter round
  await page.clock.runFor(30_000);
  await shoot(page, '4-run');

  await run.getByRole('button', { name: 'Dark mode' }).click();
  await run.getByRole('button', { name: 'Exit Dark Mode' }).waitFor();
  await shoot(page, '5-dark-overlay');
  await context.close();
});

it('the web: a browser without Bluetooth, and the run screen held sideways', async () => {
  const { page, url, context } = await openApp(browser, '');
  await page.clock.install({ time: new Date(2026, 0, 15, 9, 30) });
  await page.goto(url);
  await page.getByRole('heading', { name: 'This browser cannot reach Bluetooth' }).waitFor();
  await shoot(page, 'web-no-bluetooth');

  await page.getByRole('button', { name: 'Continue with the demo unit' }).click();
  await page.setViewportSize({ width: 844, height: 390 });
  await page.locator('.ks-splash').first().waitFor();
  await page.clock.runFor(2100);
  await enterProgram(page, '1000', '120');
  await connectDemoUnit(page);
  await page.getByRole('button', { name: 'Run with the connected unit' }).click();
  const run = page.locator('.ks-run');
  await run.getByText('Running Treatment').waitFor();
  const notice = page.getByRole('alertdialog');
  while (!(await notice.isVisible())) await page.clock.runFor(100);
  await page.clock.runFor(500);
  await notice.getByRole('button', { name: 'OK' }).click();
  await run.getByRole('button', { name: 'Exit Dark Mode' }).click();
  await page.clock.runFor(30_000);
  await shoot(page, 'web-landscape-run');
  await context.close();
});
