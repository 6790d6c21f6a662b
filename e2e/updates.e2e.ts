import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { launchBrowser } from './support/browser';
import { buildApp } from './support/buildAndServe';
import { openPastSplash } from './support/road';
import { startSwitchableServer, type SwitchableServer } from './support/switchableServer';

/** Marks a build in its index.html, so that a test can tell which one a page runs. */
function markBuild(name: string): Plugin {
  return {
    name: 'e2e:mark-build',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace('</head>', `<meta name="seravane-build" content="${name}" /></head>`),
  };
}

const runningBuild = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="seravane-build"]')?.getAttribute('content'));

/** Reloads and skips the splash again on the page's fake clock. */
async function reloadPastSplash(page: Page): Promise<void> {
  await page.reload();
  await page.locator('.ks-splash').first().waitFor();
  await page.clock.runFor(2100);
  await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
}

describe('an installed web app and a new build', () => {
  const dirs = { first: '', second: '' };
  let server: SwitchableServer;
  let browser: Browser;

  beforeAll(async () => {
    dirs.first = mkdtempSync(join(tmpdir(), 'seravane-update-1-'));
    dirs.second = mkdtempSync(join(tmpdir(), 'seravane-update-2-'));
    await buildApp(dirs.first, { plugins: [markBuild('first')] });
    await buildApp(dirs.second, { plugins: [markBuild('second')] });
    server = await startSwitchableServer(dirs.first);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    for (const dir of Object.values(dirs)) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('offers "Reload" once the new build is installed, and reloading opens it', async () => {
    server.serve(dirs.first);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await openPastSplash(page, `${server.baseUrl}?ble=demo`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(await runningBuild(page)).toBe('first');

    server.serve(dirs.second);
    // The worker of the first build answers this reload from its cache; it finds the new one.
    await reloadPastSplash(page);
    expect(await runningBuild(page)).toBe('first');
    const prompt = page.locator('ion-toast').filter({ hasText: 'A new version is ready.' });
    await prompt.getByRole('button', { name: 'Reload' }).click({ timeout: 20_000 });
    await page.locator('.ks-splash').first().waitFor();
    await page.clock.runFor(2100);
    await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
    expect(await runningBuild(page)).toBe('second');
    await context.close();
  });

  it('a plain reload after the new build is installed opens it as well', async () => {
    server.serve(dirs.first);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await openPastSplash(page, `${server.baseUrl}?ble=demo`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(await runningBuild(page)).toBe('first');

    server.serve(dirs.second);
    await reloadPastSplash(page);
    await page
      .locator('ion-toast')
      .filter({ hasText: 'A new version is ready.' })
      .waitFor({ timeout: 20_000 });
    await reloadPastSplash(page);
    expect(await runningBuild(page)).toBe('second');
    expect(await page.locator('ion-toast').count()).toBe(0);
    await context.close();
  });
});
