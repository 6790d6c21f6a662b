import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { installPageClock } from './browser';

/**
 * Opens the app at `url` and skips the two-second splash with the page's fake clock. The clock
 * keeps running at its natural pace afterwards, so timers of later screens behave as on a phone.
 */
export async function openPastSplash(page: Page, url: string): Promise<void> {
  await installPageClock(page);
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

/**
 * Waits until a screen that is opening has settled: its entry animation runs on the page's real
 * timeline, which running the fake clock does not hurry, and while the push is under way the app
 * refuses a press (one tap, one action) and the dialogs a press would open.
 */
export async function untilScreenSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.clock.runFor(50);
}

/** The demo unit that the simulator offers for a run. */
export const DEMO_UNIT = 'KS Soft Demo';

/**
 * Takes the user's road to the run screen: types the program, Run, Search on the finder, Connect
 * on the demo unit, waits for its " Already connected" row and presses the run button.
 */
export async function openRunScreen(
  page: Page,
  url: string,
  program: { frequency: string; seconds: string } = { frequency: '1000', seconds: '3' },
): Promise<void> {
  await openPastSplash(page, url);
  await enterProgram(page, program.frequency, program.seconds);
  await connectDemoUnitAndRun(page);
}

/** From the device finder: Search, Connect on the demo unit, wait until it is connected, run button. */
export async function connectDemoUnitAndRun(page: Page): Promise<void> {
  await connectDemoUnit(page);
  await page
    .locator('.ks-bluetooth-search')
    .getByRole('button', { name: 'Run with the connected unit' })
    .click();
  await page.locator('.ks-run').getByText('Running Treatment').waitFor();
}

/** On the device finder: Search, Connect on the demo unit, and wait until the finder shows it connected. */
export async function connectDemoUnit(page: Page): Promise<void> {
  const finder = page.locator('.ks-bluetooth-search');
  await finder.getByText('Connect to KS').waitFor();
  await untilScreenSettled(page);
  await finder.getByRole('button', { name: 'Search' }).click();
  await page.clock.runFor(5100);
  await finder
    .locator('.ks-scan-tile')
    .filter({ hasText: DEMO_UNIT })
    .getByRole('button', { name: 'Connect' })
    .click();
  // A unit the finder has seen connected before is "already connected": an alert instead of the
  // Connecting dialog, and the connect goes ahead all the same.
  const connecting = page.locator('ion-loading');
  const already = page.getByRole('alertdialog').filter({ hasText: 'This device is already connected' });
  // The page's clock runs at its natural pace: on a busy machine the Connecting dialog may have come
  // and gone, and the unit be listed as connected, before the first look.
  const connected = finder.getByText(`${DEMO_UNIT} Already connected`);
  await connecting.or(already).or(connected).first().waitFor();
  if (await already.isVisible()) {
    await already.getByRole('button', { name: 'Close' }).click();
    await already.waitFor({ state: 'detached' });
  } else if (await connecting.isVisible()) {
    await page.clock.runFor(200);
    await connecting.waitFor({ state: 'detached' });
  }
  await page.clock.runFor(2500);
  await connected.waitFor();
}

/** The dark-mode notice, which comes with the unit's first answer and takes every tap while open. */
export const darkNotice = (page: Page) => page.getByRole('alertdialog').filter({ hasText: 'dark mode' });

/** Runs the page's clock until the dark-mode notice is fully up. */
export async function untilDarkNotice(page: Page): Promise<void> {
  for (let spent = 0; !(await darkNotice(page).isVisible()); spent += 100) {
    if (spent > 10_000) throw new Error('No dark-mode notice within 10 s of the page clock');
    await page.clock.runFor(100);
  }
  // Let it finish coming up: a tap during its entrance may not reach its button.
  await page.clock.runFor(500);
}

/** Waits for the dark-mode notice; OK, and out of the dark overlay that OK enters. */
export async function closeDarkNotice(page: Page): Promise<void> {
  await untilDarkNotice(page);
  await darkNotice(page).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Exit Dark Mode' }).click();
  await page.locator('.ks-run').getByText('Running Treatment').waitFor();
}

/**
 * Stops the page's clock where it stands; from here on it moves only when the test runs it, so that
 * what a check reads does not depend on how long a busy machine took between two steps. Screen
 * changes that only React draws go on; Ionic's page transitions and dialogs need the clock run.
 */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 100);
}

/**
 * Lets the page's clock run in small steps until `check` holds. `saw` says what the last look saw,
 * for the message when it never holds.
 */
export async function runUntil(
  page: Page,
  check: () => Promise<boolean>,
  maxMs = 30_000,
  stepMs = 100,
  saw?: () => Promise<string>,
): Promise<void> {
  for (let spent = 0; spent <= maxMs; spent += stepMs) {
    if (await check()) return;
    await page.clock.runFor(stepMs);
  }
  const seen = saw === undefined ? '' : `; ${await saw()}`;
  throw new Error(`Not reached within ${maxMs} ms of the page's clock${seen}`);
}

/** Closes the open dialog with a tap outside it, once its backdrop takes taps. */
export async function tapOutsideDialog(page: Page): Promise<void> {
  await page.getByRole('alertdialog').waitFor();
  await expect
    .poll(() =>
      page.evaluate(() => {
        const backdrop = document.querySelector('ion-alert ion-backdrop');
        return backdrop !== null && getComputedStyle(backdrop).pointerEvents !== 'none';
      }),
    )
    .toBe(true);
  await page.mouse.click(8, 400);
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
}

/** Closes the dark-mode notice with a tap outside it, which changes nothing else. */
export async function tapAwayNotice(page: Page): Promise<void> {
  await runUntil(page, () => page.getByRole('alertdialog').isVisible());
  await tapOutsideDialog(page);
}

/** The accessible name of what has the keyboard's focus (an Ionic field or button, or a native one). */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    // Ionic's buttons keep their native button in a shadow root: the document sees the host.
    const el = document.activeElement;
    const host = el?.closest('ion-button, ion-input') ?? el;
    if (host === null || host === undefined) return '';
    if (host.tagName === 'ION-INPUT') return (host as HTMLIonInputElement).label ?? '';
    // An Ionic button hands its label to the native button inside it.
    const labelled =
      host.getAttribute('aria-label') ??
      host.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
      null;
    if (labelled !== null) return labelled;
    if (host instanceof HTMLSelectElement) return host.labels?.[0]?.textContent ?? '';
    return host.textContent?.trim() ?? '';
  });
}

/** Presses Tab (or Shift+Tab) until `name` has the focus. */
export async function tabTo(page: Page, name: string, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  const seen: string[] = [];
  for (let presses = 0; presses < 60; presses++) {
    await page.keyboard.press(key);
    const focused = await focusedName(page);
    if (focused === name) return;
    seen.push(focused);
  }
  throw new Error(`Tab never reached "${name}"; it went through: ${seen.join(' | ')}`);
}
