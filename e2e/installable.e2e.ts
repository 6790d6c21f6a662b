/*
 * Checks in a browser that the built app can be installed and used offline. The first test follows
 * the manifest link from the page to the icon files and compares their real pixel size with the
 * declared one. The second patches the registration call before the app's scripts run, then holds
 * the registration against what is on screen at that moment. The third waits for an active worker
 * before the network is cut, because an earlier cut could leave the reload with nothing to answer
 * it.
 */
import { describe, expect, it } from 'vitest';
import { appPages, installPageClock } from './support/browser';
import { openPastSplash } from './support/road';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

describe('installable web app', () => {
  const app = appPages();

  it('links a manifest for a portrait app with its own icons', async () => {
    const { page, url, context } = await app.open();
    await page.goto(url);
    const manifestUrl = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
    );
    expect(manifestUrl).toBeDefined();
    const response = await context.request.get(manifestUrl!);
    expect(response.ok()).toBe(true);
    const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: 'Seravane',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#002176',
    });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      // Icon paths are resolved against the manifest's own address, as a browser does it, not
      // against the page's.
      const image = await context.request.get(new URL(icon.src, manifestUrl).href);
      expect(image.ok(), icon.src).toBe(true);
      expect(image.headers()['content-type']).toBe('image/png');
      // '192x192' gives [192, 192]. An entry such as 'any', or one listing several sizes, gives
      // NaN and fails the comparison below.
      const [width, height] = icon.sizes.split('x').map(Number);
      const bytes = await image.body();
      // PNG header: the width and height of the image, big-endian, at bytes 16 and 20.
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([width, height]);
    }
  });

  it('registers its service worker only once the manual frequency screen is shown', async () => {
    const { page, url, context } = await app.open();
    // Each registration notes whether the manual screen was there at that moment: the order of
    // events, whatever time a busy machine takes over the splash (its wait counts from its first
    // paint, so a slow start shortens it).
    await page.addInitScript(() => {
      const seen: boolean[] = [];
      // The array hangs on `window` because the init script and the later `evaluate` calls share
      // nothing else. A new document would start with an empty one.
      (window as unknown as { registeredOnManualScreen: boolean[] }).registeredOnManualScreen = seen;
      const proto = ServiceWorkerContainer.prototype;
      const register = Object.getOwnPropertyDescriptor(proto, 'register')!.value as typeof proto.register;
      proto.register = function (this: ServiceWorkerContainer, ...args) {
        // Noted before the real call is made, so an attempt counts even if the registration then
        // fails.
        seen.push(document.querySelector('.ks-settings__content') !== null);
        return register.apply(this, args);
      };
    });
    const requested: string[] = [];
    context.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await installPageClock(page);
    await page.goto(url);
    await page.locator('.ks-splash').first().waitFor();
    // The worker's script is fetched only after a registration.
    const registrations = () =>
      page.evaluate(
        () => (window as unknown as { registeredOnManualScreen: boolean[] }).registeredOnManualScreen,
      );
    // On a slow start the manual screen may already be up here, and a registration is then
    // legitimate, so the "nothing yet" checks apply just while it is absent.
    if ((await page.locator('.ks-settings__content').count()) === 0) {
      expect(await registrations()).toEqual([]);
      expect(requested.filter((path) => /sw\.js$|workbox/.test(path))).toEqual([]);
    }

    await page.clock.runFor(2100);
    await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
    // `ready` settles once a worker is active, so the list read next cannot be too early.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // One entry, and a true one: a second registration would fail this as well as an early one.
    expect(await registrations()).toEqual([true]);
    expect(requested).toContainEqual(expect.stringMatching(/\/sw\.js$/));
  });

  it('opens without a network after the first visit', async () => {
    const { page, url, context } = await app.open();
    await openPastSplash(page, url);
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.scriptURL ?? '';
    });
    expect(worker).toMatch(/\/sw\.js$/);

    await context.setOffline(true);
    const response = await page.reload();
    // Shows that the worker answered the navigation, which a page merely being displayed would not
    // prove.
    expect(response?.fromServiceWorker()).toBe(true);
    await page.clock.runFor(2100);
    await page.getByRole('textbox', { name: 'Frequency' }).waitFor();
  });
});
