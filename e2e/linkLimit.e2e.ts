/*
 * Checks the two places where a step that is too long is turned away. Both tests type a program on
 * the manual frequency screen and press Run: a step over the connected unit's limit gets as far as
 * the finder and is refused there, while one that is over the general limit never leaves the first
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { appPages } from './support/browser';
import { connectDemoUnit, openPastSplash } from './support/road';

// A step instruction is one write: the run gate refuses a program whose step the unit's link would
// cut, and the manual screen what no link carries.

describe('the link’s limit', () => {
  const app = appPages();

  it('the run gate names the limit and the first step over it, and opens no run', async () => {
    const { page, url } = await app.open();
    await openPastSplash(page, url);
    // The list alone has 17 characters and would fit into 20; the rest of the instruction brings
    // it to 28.
    await page.getByRole('textbox', { name: 'Frequency' }).fill('728,880,1000,1200');
    await page.getByRole('textbox', { name: 'Time' }).fill('1000');
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await connectDemoUnit(page);
    await page
      .locator('.ks-bluetooth-search')
      .getByRole('button', { name: 'Run with the connected unit' })
      .click();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    expect(await alert.textContent()).toContain(
      'This unit takes at most 20 characters per step; the step of 728,880,1000,1200 Hz has 28. Use fewer frequencies per step.',
    );
    expect(await alert.textContent()).toContain('Alert!');
    // Time is moved on before looking, so a run that started late would show here.
    await page.clock.runFor(6000);
    expect(await page.locator('.ks-run').count()).toBe(0);
    expect(await page.evaluate(() => window.ksSimulator!.received())).toEqual([]);
  });

  it('the manual screen refuses at once a step longer than 512 bytes', async () => {
    const { page, url } = await app.open();
    await openPastSplash(page, url);
    // 200 numbers of four digits and 199 commas make 999 characters; the instruction around them
    // adds 9, giving the 1008 in the message.
    const frequencies = Array.from({ length: 200 }, (_, i) => String(1000 + i)).join(',');
    await page.getByRole('textbox', { name: 'Frequency' }).fill(frequencies);
    await page.getByRole('textbox', { name: 'Time' }).fill('10');
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    expect(await alert.textContent()).toContain(
      'No unit takes more than 512 characters per step; this step of 200 frequencies has 1008. Use fewer frequencies per step.',
    );
    expect(await page.locator('.ks-bluetooth-search').count()).toBe(0);
  });
});
