/*
 * Checks the document title and that the splash comes before the main screen, in a browser
 * launched once for the suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp } from './support/browser';

describe('app shell', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('titles the document and shows the splash first', async () => {
    const { page, url, context } = await openApp(browser);
    await page.clock.install();
    await page.goto(url);
    expect(await page.title()).toBe('Seravane');
    await expect.poll(() => page.locator('.ks-splash').count()).toBeGreaterThan(0);
    await page.clock.runFor(2100);
    await page.getByText('Seravane', { exact: true }).first().waitFor();
    // `openApp` registers no cleanup, unlike `appPages`, so the test closes its own context.
    await context.close();
  });
});
