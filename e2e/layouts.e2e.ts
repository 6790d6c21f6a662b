/*
 * Measures the app's screens in a real browser at many window sizes, down to 195 CSS pixels wide.
 * The tests drive the page to a screen, wait until it is at rest, then compare bounding boxes in
 * window coordinates: controls on screen, not covered and not overlapping. For narrow windows a
 * walk through the whole DOM, shadow roots included, also collects sideways overflow as readable
 * texts, so that an empty list means a pass. Timers in the page advance through `page.clock`,
 * while animations run on real time, so the two have to be waited for separately.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import type { Page } from 'playwright-core';
import { appPages, PHONE, type Screen } from './support/browser';
import { seededRun, seedHistory } from './support/historySeed';
import {
  untilScreenSettled,
  closeDarkNotice,
  connectDemoUnitAndRun,
  DEMO_UNIT,
  enterProgram,
  openPastSplash,
  openRunScreen,
  untilDarkNotice,
} from './support/road';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Landscape phones are the tight cases: at a height of 375 or 390 the title bar takes a large
 * share of what the ring could use.
 */
const VIEWPORTS = [
  { name: 'phone, portrait', width: 390, height: 844 },
  { name: 'phone, landscape', width: 844, height: 390 },
  { name: 'small phone, landscape', width: 667, height: 375 },
  { name: 'small tablet, landscape', width: 1024, height: 600 },
  { name: 'tablet, landscape', width: 1024, height: 768 },
  { name: 'tablet, portrait', width: 768, height: 1024 },
] as const;

/**
 * Playwright gives null for an element that is not visible. Throwing here names the locator, where
 * a null passed on would fail later in the arithmetic without saying which element was absent.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error(`${locator.toString()} is not shown`);
  return found;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one spanning x 0 to 100
 * and one starting at x 100 give 100 < 100, which is false.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * `outer` has a size but no position: its corner is taken as 0, 0, so it has to be the window.
 * There is no tolerance: in a 390 px window a box at x 300 may be 90 wide, but not 90.5.
 */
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
      // The point is in window coordinates and gives null outside the window, so a control that
      // would first need scrolling counts as out of reach. Asked on the document, the call returns
      // a shadow host instead of the element inside it.
      const hit = document.elementFromPoint(point.x, point.y);
      if (hit === null) return false;
      // A tap usually meets a child, such as the label or icon within a button, and that counts as
      // the button.
      if (element.contains(hit)) return true;
      // A control inside a component's shadow root is hit through its host.
      for (
        let node: Node | null = element;
        node !== null;
        node = node.parentNode ?? (node as ShadowRoot).host ?? null
      )
        if (node === hit) return true;
      // The climb ends past the document, which has neither a parent nor a host. Getting here
      // means that something unrelated to the element was hit, so it lies on top.
      return false;
    },
    { x: x + width / 2, y: y + height / 2 },
  );
}

describe.each(VIEWPORTS)('layout, $name ($width x $height)', (viewport) => {
  const app = appPages();

  it('run screen: the ring fills the space left, nothing overlaps, every control and amplitude option is reachable', async () => {
    const { page, url } = await app.open();
    // Set before the app is opened, so the run screen is laid out at this size from the start
    // instead of being resized into it.
    await page.setViewportSize(viewport);
    await openRunScreen(page, url, { frequency: '1000', seconds: '120' });
    await closeDarkNotice(page);
    await page.clock.runFor(1000);
    const run = page.locator('.ks-run');

    const ring = await box(run.getByTestId('ring'));
    const header = await box(run.locator('ion-header'));
    // The ring's square: the largest the screen below the title bar leaves, within reason.
    const room = Math.min(viewport.width, viewport.height - header.height);
    // With a 56 px title bar, an 844 x 390 window leaves min(844, 334) = 334, so the ring must be
    // at least 183.7 px wide.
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
    // Nothing is scrolled in this loop, on purpose: at these sizes the controls have to be
    // reachable as the screen stands.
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
      // An option scrolled out of sight inside the dialog still reports its full box, which may
      // well lie within the window, so it is held against the dialog's edges too. The half pixel
      // allows for fractional layout.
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
    await finder.getByText('Connect to KS').waitFor();
    // The finder slides in on the machine's time: measured before it has come to rest, it stands
    // partly out of the window.
    await untilScreenSettled(page);
    await finder.getByRole('button', { name: 'Search' }).click();
    await page.clock.runFor(5100);
    const tiles = finder.locator('.ks-scan-tile');
    await tiles.first().waitFor();
    // Newly listed tiles can still be moving, and a box read in motion would give a position
    // nobody gets to tap.
    await untilScreenSettled(page);
    const search = finder.getByRole('button', { name: 'Search' });
    const runButton = finder.getByRole('button', { name: 'Run with the connected unit' });
    for (const control of [search, runButton]) {
      expect(inside(await box(control), viewport)).toBe(true);
      expect(await takesTapAtItsCentre(control)).toBe(true);
    }
    const connect = tiles.filter({ hasText: 'KS Soft Demo' }).getByRole('button', { name: 'Connect' });
    // The list of units may be longer than its space, so scrolling to Connect is allowed. What
    // matters is that the fixed buttons do not cover it afterwards.
    await connect.scrollIntoViewIfNeeded();
    expect(await takesTapAtItsCentre(connect)).toBe(true);
  });
});

/**
 * What keeps a screen from reflowing in its window, as texts: the page or any element scrolling or
 * cutting its content sideways, or an element standing out of the window. Shadow roots (Ionic's
 * titles, buttons and dialogs) are looked into. Read at rest, after any transition.
 */
async function reflowFaults(page: Page): Promise<string[]> {
  // Waits on real time, and just for running animations: paused or finished ones do not hold it
  // up. An endless one would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return page.evaluate(() => {
    // `clientWidth` leaves out a vertical scrollbar, so content running beneath one counts as out
    // of the window.
    const width = document.documentElement.clientWidth;
    const faults: string[] = [];
    // Defined inside the callback because Playwright sends the function's source to the page,
    // where names of this module do not exist. Within it, the name hides Vitest's `describe`. Two
    // classes and 30 characters of text are enough to find the element from a failure message.
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).slice(0, 2).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    if (document.documentElement.scrollWidth > width) {
      faults.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${width})`);
    }
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        // `querySelectorAll` stops at shadow boundaries, hence the recursion. It comes before the
        // visibility check because a host without a box of its own, as with `display: contents`,
        // can still have visible content.
        if (el.shadowRoot) visit(el.shadowRoot);
        // SVG shapes are not HTMLElements and are passed over. The option makes `visibility:
        // hidden` count as invisible, which `checkVisibility` does not do by default.
        if (!(el instanceof HTMLElement) || !el.checkVisibility({ visibilityProperty: true })) continue;
        const box = el.getBoundingClientRect();
        // One-pixel boxes are the announcer's kind, hidden from sight on purpose; a tap's ripple
        // spreads within the clip of its button.
        if (box.width <= 1 || box.height <= 1 || el.classList.contains('ripple-effect')) continue;
        // Half a pixel is left for rounding: in a 320 px window a right edge at 320.4 passes and
        // one at 320.6 is reported.
        if (box.left < -0.5 || box.right > width + 0.5) {
          faults.push(
            `${describe(el)} stands out of the window (${Math.round(box.left)} to ${Math.round(box.right)})`,
          );
        }
        // Overflow that stays visible is caught by the edge check on the child that sticks out.
        // Here it is about boxes that hide or scroll it. Both widths are whole numbers, so one
        // pixel of difference is put down to rounding: 301 in 300 passes, 302 does not.
        if (getComputedStyle(el).overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) {
          faults.push(
            `${describe(el)} cuts or scrolls its content sideways (${el.scrollWidth} > ${el.clientWidth})`,
          );
        }
      }
    };
    visit(document);
    return faults;
  });
}

/** The controls that the "Demo" mark lies over, by name. */
async function controlsUnderDemoMark(page: Page): Promise<string[]> {
  // Throws when the mark is not shown, so an absent mark cannot pass for one that covers nothing.
  const mark = await box(page.locator('.demo-mark'));
  const covered: string[] = [];
  for (const control of await page.getByRole('button').all()) {
    if (!(await control.isVisible())) continue;
    // A control of a screen that is going may be gone since the list was read.
    const at = await control.boundingBox({ timeout: 1000 }).catch(() => null);
    if (at === null) continue;
    // The label is preferred because icon buttons have no text to report.
    if (overlap(mark, at))
      covered.push((await control.getAttribute('aria-label')) ?? (await control.innerText()));
  }
  return covered;
}

/** An open dialog, once its entry has ended. */
async function dialogAtRest(page: Page): Promise<void> {
  // Overlays can be stacked for a moment while one leaves, so the last one in the document is
  // taken. `ion-loading` is included for the Connecting dialog, which is not an alert.
  await page.locator('ion-alert, ion-loading').last().waitFor();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Zooming halves the CSS pixels and doubles the device pixels for each: 195 x 422 at a factor of 4
 * is the same 780 x 1688 display as 390 x 844 at a factor of 2.
 */
const NARROW: readonly (Screen & { name: string })[] = [
  { name: '320 CSS px wide', width: 320, height: 568, deviceScaleFactor: 2 },
  // A 390-pixel phone at 200 % zoom.
  { name: '200 % zoom', width: 195, height: 422, deviceScaleFactor: 4 },
];

describe.each(NARROW)('reflow at $name ($width x $height)', (screen) => {
  const app = appPages();

  it('manual frequency screen, its alert, the finder with its dialogs: no sideways scrolling, nothing cut or out of the window', async () => {
    // The screen goes in at opening because Playwright fixes the device scale factor when a
    // browser context is created. `setViewportSize` could change just the width and height later.
    const { page, url } = await app.open('?ble=demo', screen);
    await openPastSplash(page, url);
    expect(await reflowFaults(page), 'manual frequency screen').toEqual([]);
    expect(await controlsUnderDemoMark(page), 'under the Demo mark').toEqual([]);
    const frequency = await box(page.getByRole('textbox', { name: 'Frequency' }));
    expect(frequency.width, 'the frequency field takes a number').toBeGreaterThanOrEqual(120);

    // Pressed with the fields still untouched, which is what brings up the alert to be measured.
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await dialogAtRest(page);
    expect(await reflowFaults(page), 'alert of the manual frequency screen').toEqual([]);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Close' }).click();
    // Waits until the alert has left the document, since a closing one could still take the next
    // clicks or be measured with the screen behind it.
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });

    await enterProgram(page, '1000', '30');
    const finder = page.locator('.ks-bluetooth-search');
    await finder.getByRole('button', { name: 'Search' }).click();
    await page.clock.runFor(5100);
    await finder.locator('.ks-scan-tile').first().waitFor();
    expect(await reflowFaults(page), 'finder').toEqual([]);
    expect(await controlsUnderDemoMark(page), 'under the Demo mark').toEqual([]);
    for (const control of [
      finder.getByRole('button', { name: 'Search' }),
      finder.getByRole('button', { name: 'Run with the connected unit' }),
    ]) {
      expect(inside(await box(control), screen), `${control.toString()} on screen`).toBe(true);
      expect(await takesTapAtItsCentre(control), `${control.toString()} takes a tap`).toBe(true);
    }

    // No unit has been connected yet, so this press leads to an alert and not to the run screen.
    await finder.getByRole('button', { name: 'Run with the connected unit' }).click();
    await dialogAtRest(page);
    expect(await reflowFaults(page), 'alert of the finder').toEqual([]);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Close' }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });

    await page.evaluate(() => window.ksSimulator!.dropLink());
    await finder
      .locator('.ks-scan-tile')
      .filter({ hasText: DEMO_UNIT })
      .getByRole('button', { name: 'Connect' })
      .click();
    await dialogAtRest(page);
    expect(await reflowFaults(page), 'Connecting dialog').toEqual([]);
  });

  it('History, its list and one run with a long unit name and log line: no sideways scrolling, nothing cut or out of the window', async () => {
    const { page, url } = await app.open('?ble=demo', screen);
    await openPastSplash(page, url);
    // The name is 8 + 4 x 60 = 248 characters, 240 of them without a space, so it fits a narrow
    // row just if it may break inside a word. It is stored before History is opened, so the list
    // has it when it is first shown.
    await seedHistory(page, [seededRun(`KS Soft ${'Demo'.repeat(60)}`)]);
    await page.getByRole('button', { name: 'History' }).click();
    const row = page.locator('.ks-history-row');
    await row.waitFor();
    expect(await reflowFaults(page), 'History').toEqual([]);
    expect(await controlsUnderDemoMark(page), 'under the Demo mark').toEqual([]);
    await row.getByRole('button', { name: 'Open' }).click();
    await page.locator('.ks-history-run__log').waitFor();
    expect(await reflowFaults(page), 'one run').toEqual([]);
    expect(await controlsUnderDemoMark(page), 'under the Demo mark').toEqual([]);
  });

  it('run screen, the dark-mode notice, the amplitude dialog and the dark overlay: nothing overlaps, is cut or out of the window', async () => {
    const { page, url } = await app.open('?ble=demo', screen);
    await openPastSplash(page, url);
    await enterProgram(page, '1000', '120');
    await connectDemoUnitAndRun(page);
    await untilDarkNotice(page);
    await dialogAtRest(page);
    expect(await reflowFaults(page), 'dark-mode notice').toEqual([]);
    // The order matters: OK uncovers the dark overlay, which is measured before Exit Dark Mode
    // leads on to the run screen.
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    expect(await reflowFaults(page), 'dark overlay').toEqual([]);
    await page.getByRole('button', { name: 'Exit Dark Mode' }).click();
    const run = page.locator('.ks-run');
    await run.getByText('Running Treatment').waitFor();
    await page.clock.runFor(1000);
    expect(await reflowFaults(page), 'run screen').toEqual([]);
    expect(await controlsUnderDemoMark(page), 'under the Demo mark').toEqual([]);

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
    const ring = await box(run.getByTestId('ring'));
    for (const text of texts) {
      expect(overlap(title, text), 'title over a time').toBe(false);
      expect(overlap(stop, text), 'Stop over a time').toBe(false);
      // Sideways containment only. Whether the texts collide with the title or Stop is settled by
      // the two checks above.
      expect(
        text.x >= ring.x && text.x + text.width <= ring.x + ring.width,
        'a time text within the ring',
      ).toBe(true);
    }
    // A fixed floor replaces the 55 % rule of the larger layouts, which would ask for too little
    // at 195 px: 0.55 x 195 is about 107.
    expect(ring.width, 'ring side').toBeGreaterThanOrEqual(120);
    // The bar's title and its buttons stay apart.
    const barTitle = await box(run.locator('ion-title'));
    for (const name of ['Back', 'Dark mode']) {
      expect(overlap(barTitle, await box(run.getByRole('button', { name }))), `title over ${name}`).toBe(
        false,
      );
    }
    // Scrolling is allowed here, unlike in the larger layouts, because a window 422 px high need
    // not hold the whole screen. Once scrolled to, a control must fit and take a tap.
    for (const name of ['Back', 'Dark mode', 'Help Video', /^Loop/, 'Amplitude', 'Stop']) {
      const control = run.getByRole('button', { name });
      await control.scrollIntoViewIfNeeded();
      expect(inside(await box(control), screen), `${control.toString()} on screen`).toBe(true);
      expect(await takesTapAtItsCentre(control), `${control.toString()} takes a tap`).toBe(true);
    }

    await run.getByRole('button', { name: 'Amplitude' }).click();
    await dialogAtRest(page);
    expect(await reflowFaults(page), 'amplitude dialog').toEqual([]);
  });
});

describe('a unit with a 500-character name', () => {
  const app = appPages();
  // 8 characters and 4 x 123 = 492 more without a break make 500. The first expectation below
  // guards that sum against a later edit.
  const NAME = `KS Soft ${'Wide'.repeat(123)}`;

  it.each([{ name: 'phone', ...PHONE }, ...NARROW])(
    'keeps the ring on the screen and the name to two lines ($name)',
    async (screen) => {
      expect(NAME).toHaveLength(500);
      const { page, url } = await app.open('?ble=demo', screen);
      await openPastSplash(page, url);
      // Renamed before the search, so that the scan lists the unit under the long name.
      await page.evaluate((name) => window.ksSimulator!.renameDevice(name), NAME);
      await enterProgram(page, '1000', '120');
      const finder = page.locator('.ks-bluetooth-search');
      await finder.getByRole('button', { name: 'Search' }).click();
      await page.clock.runFor(5100);
      await finder
        .locator('.ks-scan-tile')
        .filter({ hasText: 'KS Soft Wide' })
        .getByRole('button', { name: 'Connect' })
        .click();
      // The page's clock is moved on in two parts: first until the Connecting dialog can go, then
      // until the finder can offer Disconnect. That button is the sign that the link is up, and
      // Run is pressed only after it.
      await page.clock.runFor(200);
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await page.clock.runFor(2500);
      await finder.getByRole('button', { name: 'Disconnect' }).waitFor();
      expect(await reflowFaults(page), 'finder').toEqual([]);
      await finder.getByRole('button', { name: 'Run with the connected unit' }).click();
      const run = page.locator('.ks-run');
      await run.getByText('Running Treatment').waitFor();
      await closeDarkNotice(page);
      expect(await reflowFaults(page), 'run screen').toEqual([]);
      const line = run.getByTestId('connection-line');
      // The state must keep a line of its own after the shortened name. The height limit comes to
      // 61 px, so a third line of the name, 80 px in all, would break it.
      expect((await line.innerText()).endsWith('\nconnected')).toBe(true);
      // Two lines of the name and one of the state, at 20 px a line.
      expect((await box(line)).height).toBeLessThanOrEqual(3 * 20 + 1);
      const ring = await box(run.getByTestId('ring'));
      // Both narrow screens, 320 and 195 px wide, take the other branch, where the ring just has
      // to keep its 120 px and may reach below the window.
      if (screen.width >= 360) {
        const header = await box(run.locator('ion-header'));
        expect(inside(ring, screen), 'the whole ring on screen').toBe(true);
        expect(ring.width, 'ring side').toBeGreaterThanOrEqual(
          0.55 * Math.min(screen.width, screen.height - header.height),
        );
      } else {
        expect(ring.width, 'ring side').toBeGreaterThanOrEqual(120);
      }
    },
  );
});

describe('the "Demo" mark', () => {
  const app = appPages();

  it('lies over no control of the manual frequency screen, the finder or the run screen (phone)', async () => {
    const { page, url } = await app.open();
    await openPastSplash(page, url);
    expect(await controlsUnderDemoMark(page)).toEqual([]);
    await enterProgram(page, '1000', '30');
    await page.locator('.ks-bluetooth-search').getByText('Connect to KS').waitFor();
    // The text awaited above is already visible while the finder slides in, so its buttons are
    // read only once the slide has ended.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect(await controlsUnderDemoMark(page)).toEqual([]);
    await connectDemoUnitAndRun(page);
    // The notice is closed first, so that the buttons compared with the mark are those of the run
    // screen and not the dialog's.
    await closeDarkNotice(page);
    expect(await controlsUnderDemoMark(page)).toEqual([]);
  });
});
