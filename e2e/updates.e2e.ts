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

/** WCAG contrast ratio of two CSS colours given as `rgb(r, g, b)` (an alpha part is ignored). */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Notes, as each document starts, the worker that served it. */
const NOTE_SERVED_BY = `window.__servedBy = navigator.serviceWorker.controller;`;

/**
 * Whether a worker other than the one that served the page has finished installing: it waits, or
 * it has taken over already (a worker that takes over as soon as it is installed).
 */
const newWorkerInstalled = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const servedBy = (window as { __servedBy?: ServiceWorker | null }).__servedBy;
    if (registration === undefined || servedBy === undefined) return false;
    const { waiting, active } = registration;
    return (
      waiting?.state === 'installed' ||
      (active !== null && active !== servedBy && active.state === 'activated')
    );
  });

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

  it('offers the new build that installed while the splash was up, before the page registered its worker', async () => {
    server.serve(dirs.first);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await openPastSplash(page, `${server.baseUrl}?ble=demo`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    server.serve(dirs.second);
    // The splash is held on a stopped clock until the browser has found and installed the new
    // worker on its own, as it does on a slow phone: only then may the page register its worker.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    await page.addInitScript({ content: NOTE_SERVED_BY });
    await page.reload();
    await page.locator('.ks-splash').first().waitFor();
    await expect.poll(() => newWorkerInstalled(page), { timeout: 20_000 }).toBe(true);
    expect(await page.getByRole('textbox', { name: 'Frequency' }).count()).toBe(0);
    await page.clock.runFor(2100);
    await page.clock.resume();
    await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
    expect(await runningBuild(page)).toBe('first');

    const prompt = page.locator('ion-toast').filter({ hasText: 'A new version is ready.' });
    await prompt.getByRole('button', { name: 'Reload' }).click({ timeout: 20_000 });
    await page.locator('.ks-splash').first().waitFor();
    await page.clock.runFor(2100);
    await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
    expect(await runningBuild(page)).toBe('second');
    await context.close();
  });

  it('offers the new build with the splash in real time, with a "Reload" that reads at 4.5:1 or more', async () => {
    server.serve(dirs.first);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // No fake clock: the splash, the worker and the new build's install all go at their own pace.
    await page.goto(`${server.baseUrl}?ble=demo`);
    await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    server.serve(dirs.second);
    await page.reload();
    await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
    expect(await runningBuild(page)).toBe('first');
    const prompt = page.locator('ion-toast').filter({ hasText: 'A new version is ready.' });
    const reload = prompt.getByRole('button', { name: 'Reload' });
    await reload.waitFor({ timeout: 20_000 });

    const colours = await prompt.evaluate((toast) => {
      const root = toast.shadowRoot!;
      const wrapper = root.querySelector('.toast-wrapper')!;
      const button = [...root.querySelectorAll('button')].find((b) => b.textContent?.includes('Reload'))!;
      return { text: getComputedStyle(button).color, background: getComputedStyle(wrapper).backgroundColor };
    });
    expect(colours.background).toMatch(/^rgb\(/);
    expect(contrast(colours.text, colours.background)).toBeGreaterThanOrEqual(4.5);

    await reload.click();
    await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
    expect(await runningBuild(page)).toBe('second');
    await context.close();
  });
});
