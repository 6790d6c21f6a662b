import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { appPages } from './support/browser';
import { closeDarkNotice, openPastSplash, openRunScreen } from './support/road';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const VIEWPORTS = [
  { name: 'phone, portrait', width: 390, height: 844 },
  { name: 'phone, landscape', width: 844, height: 390 },
  { name: 'small phone, landscape', width: 667, height: 375 },
  { name: 'small tablet, landscape', width: 1024, height: 600 },
  { name: 'tablet, landscape', width: 1024, height: 768 },
  { name: 'tablet, portrait', width: 768, height: 1024 },
] as const;

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error(`${locator.toString()} is not shown`);
  return found;
}

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function inside(inner: Box, outer: { width: number; height: number }): boolean {
  return (
    inner.x >= 0 &&
    inner.y >= 0 &&
    inner.x + inner.width <= outer.width &&
    inner.y + inner.height <= outer.height
  );
}

/** Whether a tap in the middle of `locator` lands on it (nothing covers it, no scrolling needed). */
async function takesTapAtItsCentre(locator: Locator): Promise<boolean> {
  const { x, y, width, height } = await box(locator);
  return locator.evaluate(
    (element, point) => {
      const hit = document.elementFromPoint(point.x, point.y);
      if (hit === null) return false;
      if (element.contains(hit)) return true;
      // A control inside a component's shadow root is hit through its host.
      for (
        let node: Node | null = element;
        node !== null;
        node = node.parentNode ?? (node as ShadowRoot).host ?? null
      )
        if (node === hit) return true;
      return false;
    },
    { x: x + width / 2, y: y + height / 2 },
  );
}

describe.each(VIEWPORTS)('layout, $name ($width x $height)', (viewport) => {
  const app = appPages();

  it('run screen: the ring fills the space left, nothing overlaps, every control and amplitude option is reachable', async () => {
    const { page, url } = await app.open();
    await page.setViewportSize(viewport);
    await openRunScreen(page, url, { frequency: '1000', seconds: '120' });
    await closeDarkNotice(page);
    await page.clock.runFor(1000);
    const run = page.locator('.ks-run');

    const ring = await box(run.getByTestId('ring'));
    const header = await box(run.locator('ion-header'));
    // The ring's square: the largest the screen below the title bar leaves, within reason.
    const room = Math.min(viewport.width, viewport.height - header.height);
    expect(ring.width, 'ring side').toBeGreaterThanOrEqual(0.55 * room);

    const title = await box(run.locator('.ks-run-card__title'));
    const stop = await box(run.getByRole('button', { name: 'Stop' }));
    const texts = await Promise.all(
      [
        run.getByText('Total Time'),
        run.getByTestId('total-time'),
        run.getByText('Groupt Time'),
        run.getByTestId('treatment-time'),
      ].map(box),
    );
    for (const text of texts) {
      expect(overlap(title, text), 'title over a time').toBe(false);
      expect(overlap(stop, text), 'Stop over a time').toBe(false);
    }
    expect(overlap(title, stop)).toBe(false);

    const controls = [
      run.getByRole('button', { name: 'Back' }),
      run.getByRole('button', { name: 'Dark mode' }),
      run.getByRole('button', { name: 'Help Video' }),
      run.getByRole('button', { name: /^Loop/ }),
      run.getByRole('button', { name: 'Amplitude' }),
      run.getByRole('button', { name: 'Stop' }),
    ];
    for (const control of controls) {
      expect(inside(await box(control), viewport), `${control.toString()} on screen`).toBe(true);
      expect(await takesTapAtItsCentre(control), `${control.toString()} takes a tap`).toBe(true);
    }
    for (const text of texts) expect(inside(text, viewport)).toBe(true);

    // The amplitude dialog over it: all five options reachable without scrolling.
    await page.locator('.ks-run').getByRole('button', { name: 'Amplitude' }).click();
    const dialog = page.getByRole('alertdialog').filter({ hasText: 'Change Amplitude' });
    await dialog.waitFor();
    // Measured once the entry animation has ended: it scales the dialog up from 90 %.
    await expect
      .poll(() =>
        dialog.evaluate(
          (wrapper: HTMLElement) => wrapper.getBoundingClientRect().width === wrapper.offsetWidth,
        ),
      )
      .toBe(true);
    const shown = await box(dialog);
    for (const level of [1, 2, 3, 4, 5]) {
      const option = dialog.getByRole('button', { name: `Amplitude ${level}` });
      const at = await box(option);
      expect(inside(at, viewport), `option ${level} on screen`).toBe(true);
      expect(
        at.y >= shown.y && at.y + at.height <= shown.y + shown.height + 0.5,
        `option ${level} unclipped`,
      ).toBe(true);
      expect(await takesTapAtItsCentre(option), `option ${level} takes a tap`).toBe(true);
    }
  });

  it('finder: the Search and run buttons stay clear of the unit row and its Connect', async () => {
    const { page, url } = await app.open();
    await page.setViewportSize(viewport);
    await openPastSplash(page, url);
    await page.getByRole('textbox', { name: 'Frequency' }).fill('1000');
    await page.getByRole('textbox', { name: 'Time' }).fill('30');
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    const finder = page.locator('.ks-bluetooth-search');
    await finder.getByRole('button', { name: 'Search' }).click();
    await page.clock.runFor(5100);
    const tiles = finder.locator('.ks-scan-tile');
    await tiles.first().waitFor();
    const search = finder.getByRole('button', { name: 'Search' });
    const runButton = finder.getByRole('button', { name: 'Run with the connected unit' });
    for (const control of [search, runButton]) {
      expect(inside(await box(control), viewport)).toBe(true);
      expect(await takesTapAtItsCentre(control)).toBe(true);
    }
    const connect = tiles.filter({ hasText: 'KS Soft Demo' }).getByRole('button', { name: 'Connect' });
    await connect.scrollIntoViewIfNeeded();
    expect(await takesTapAtItsCentre(connect)).toBe(true);
  });
});
