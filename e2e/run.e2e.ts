/*
 * Drives the run screen in a browser page against the simulator object on window, and checks both
 * what the user sees and which texts the unit received. Each test starts with open, which replaces
 * the shared page, violation reader and console buffer, so none of the three may be read before
 * it. From there the tests move the page's clock, with runUntil until a condition holds or with
 * runFor by a fixed span, and compare the screen, the simulator's list and the console lines.
 * Tests that go on to use the screen's own buttons first tap the notice away.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appPages } from './support/browser';
import { watchPolicyViolations } from './support/policyViolations';
import {
  connectDemoUnitAndRun,
  openRunScreen,
  pauseClock,
  runUntil,
  tapAwayNotice,
  tapOutsideDialog,
} from './support/road';

/**
 * Compared with innerText as a whole, so the wording, the blank line and the single line break all
 * count; an edit to the shown notice has to be made here as well.
 */
const NOTICE =
  'NOTE: To keep the Kestova connected, your OK click will enter into the dark mode. Please Do NOT put screen off! Screen is not locked.\n\nYou can exit from the dark mode and re enter in to dark mode by clicking top right brightness icon.\nThank you.';

/** The step instruction of the manual program of `seconds` at 1000 Hz, Low. */
const step = (seconds: number) => `$1000;${seconds}:1;5w`;

const runScreen = (page: Page) => page.locator('.ks-run');
/**
 * Gives the whole list each time, not what is new, so a test that wants just the later texts has
 * to call clearReceived first.
 */
const received = (page: Page) => page.evaluate(() => window.ksSimulator!.received());
const totalTime = (page: Page) => page.getByTestId('total-time').innerText();
const treatmentTime = (page: Page) => page.getByTestId('treatment-time').innerText();
const connectionLine = (page: Page) => page.getByTestId('connection-line').innerText();
const connectionControl = (page: Page) => page.getByTestId('connection-control');
/**
 * Reads '' while the unit is connected and 'Pair' once the link has dropped, so the tests use it
 * to tell the link state.
 */
const controlLabel = async (page: Page) => (await connectionControl(page).textContent())?.trim();

/** The wire without immediate repeats: a handshake resent by the watchdog reads once. */
function collapsed(texts: string[]): string[] {
  // Each text is compared with its raw neighbour: f, f, R, step gives f, R, step, while the f of a
  // second round stays because a step stands before it.
  return texts.filter((text, i) => i === 0 || text !== texts[i - 1]);
}

/** Runs until the unit has received `count` step instructions and acknowledged the last one. */
async function untilStepRuns(page: Page, count = 1): Promise<void> {
  // Handshake and control texts here are single letters, so a length above 3 picks out step
  // instructions such as '$1000;3:1;5w'. The count is taken over the whole uncollapsed list: a
  // second step in the same list needs a count of 2, and steps left from an earlier run would
  // satisfy a count of 1 at once.
  await runUntil(page, async () => (await received(page)).filter((t) => t.length > 3).length >= count);
  // The step has only arrived at this point; the extra 200 ms let its acknowledgement get back to
  // the app, so that the countdown is running when the caller goes on.
  await page.clock.runFor(200);
}

describe('run screen', () => {
  const app = appPages();
  let page: Page;

  let policyViolations: () => Promise<string[]>;
  /** The page's debug console. */
  let consoleLines: string[];

  // Both watchers are attached before the run screen is opened, so what the page reports while
  // loading is caught too. The frequency is fixed at 1000 to agree with the text that step builds.
  async function open(seconds: number): Promise<void> {
    let url: string;
    ({ page, url } = await app.open());
    policyViolations = await watchPolicyViolations(page);
    consoleLines = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await openRunScreen(page, url, { frequency: '1000', seconds: String(seconds) });
  }

  it('shows the normal view: title bar, connection line, Help Video, Loop, Amplitude and the run card', async () => {
    await open(3);
    const screen = runScreen(page);
    expect(await screen.getByRole('button', { name: 'Back' }).isVisible()).toBe(true);
    expect(await screen.getByRole('button', { name: 'Dark mode' }).isVisible()).toBe(true);
    await runUntil(page, async () => (await connectionLine(page)) === 'KS Soft Demo\nconnected');
    expect(await controlLabel(page)).toBe('');
    expect(await screen.locator('.ks-run__loop').textContent()).toBe('Loop      \nYes');
    expect(await screen.locator('.ks-run-card__title').textContent()).toBe('Run Frequency\nRun Frequency');
    for (const text of ['Help Video', 'Amplitude', 'Stop', 'Total Time', 'Groupt Time']) {
      expect(await screen.getByText(text, { exact: true }).isVisible(), text).toBe(true);
    }
    expect(await totalTime(page)).toBe('0:00:03');
    expect(await treatmentTime(page)).toBe('0:00:03');

    await tapAwayNotice(page);
    await screen.getByRole('button', { name: 'Help Video' }).click();
    expect(await screen.getByText('Running Treatment').isVisible()).toBe(true);
    // The button's accessible name carries its state, so finding 'Loop Yes' also shows that
    // looping was on before the click.
    await screen.getByRole('button', { name: 'Loop Yes' }).click();
    expect(await screen.locator('.ks-run__loop').textContent()).toBe('Loop      \nNo');
    expect(await policyViolations()).toEqual([]);
  });

  it('runs a manual program to its end and starts it again: "f", the letter, the step, again after the step', async () => {
    await open(3);
    await untilStepRuns(page);
    expect(collapsed(await received(page))).toEqual(['f', 'R', step(3)]);
    const stepAt = (await page.evaluate(() => window.ksSimulator!.receivedTimed())).at(-1)!.atMs;

    await untilStepRuns(page, 2);
    expect(collapsed(await received(page))).toEqual(['f', 'R', step(3), 'f', 'R', step(3)]);
    const timed = await page.evaluate(() => window.ksSimulator!.receivedTimed());
    // Takes the first f after the step's arrival, which skips the handshake of the first round.
    // With a step that arrived at 1200 ms, the next f may come at 4200 ms or later, since the step
    // lasts 3 s.
    const nextStart = timed.find((r) => r.text === 'f' && r.atMs > stepAt)!;
    expect(nextStart.atMs - stepAt).toBeGreaterThanOrEqual(3000);
  });

  it('counts the total and treatment times down on screen while the step runs, and the ring fills', async () => {
    await open(10);
    expect(await totalTime(page)).toBe('0:00:10');
    expect(await treatmentTime(page)).toBe('0:00:10');
    await untilStepRuns(page);
    // With the clock stopped, time moves by the runFor calls alone. The first sample then falls a
    // little over 1 s into the step, clear of the instant at which the display changes.
    await pauseClock(page);

    // The connection control acts on reports and refreshes only, never on the ring's frames.
    const controlActions = () => consoleLines.filter((l) => l === 'KestovaDevice device connected').length;
    const actionsAtStepStart = controlActions();
    const seen: string[][] = [];
    for (let i = 0; i < 3; i++) {
      await page.clock.runFor(1000);
      seen.push([await totalTime(page), await treatmentTime(page)]);
    }
    expect(seen).toEqual([
      ['0:00:09', '0:00:09'],
      ['0:00:08', '0:00:08'],
      ['0:00:07', '0:00:07'],
    ]);
    expect(controlActions()).toBe(actionsAtStepStart);

    // About 3 s of 10: the dark blue arc covers three o'clock and not yet nine o'clock.
    const ring = await page.getByTestId('ring').evaluate((canvas: HTMLCanvasElement) => {
      // The canvas is addressed in its own pixels, so the inset of 3 CSS pixels is scaled by the
      // device pixel ratio: at a ratio of 2 it is 6, and on a canvas 400 wide the samples lie at x
      // = 394 and x = 6. Using mid for y as well relies on the canvas being square.
      const ctx = canvas.getContext('2d')!;
      const px = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
      const mid = canvas.width / 2;
      const edge = Math.round(window.devicePixelRatio * 3);
      return { right: px(canvas.width - edge, mid), left: px(edge, mid) };
    });
    // Three tenths of the circle is 108 degrees clockwise from the top, past the right sample at
    // 90 and short of the left one at 270.
    expect(ring).toEqual({ right: [0x00, 0x21, 0x76], left: [0xe9, 0xe9, 0xe9] });
  });

  it('shows the notice after the first acknowledgement; OK enters the dark overlay, Exit Dark Mode leaves it', async () => {
    await open(10);
    const alert = page.getByRole('alertdialog');
    await runUntil(page, () => alert.isVisible());
    expect(await received(page)).toContain('f');
    expect(await alert.getByRole('heading').first().textContent()).toBe('Alert!');
    expect(await alert.locator('.alert-message').innerText()).toBe(NOTICE);
    expect(await alert.getByRole('button').allInnerTexts()).toEqual(['OK']);

    await alert.getByRole('button', { name: 'OK' }).click();
    const exit = page.getByRole('button', { name: 'Exit Dark Mode' });
    await exit.waitFor();
    expect(await runScreen(page).getByText('Running Treatment').count()).toBe(0);
    expect(await runScreen(page).getByRole('button').allInnerTexts()).toEqual(['Exit Dark Mode']);
    expect(await page.getByTestId('ring').count()).toBe(0);
    // Reached through OK, the overlay leaves the root element's filter unset; the brightness
    // button's way in, tested below, sets brightness(0.1).
    expect(await page.evaluate(() => document.documentElement.style.filter)).toBe('');
    const fill = await runScreen(page)
      .locator('.ks-dark__fill')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(fill).toBe('rgb(0, 0, 0)');

    await exit.click();
    await runScreen(page).getByText('Running Treatment').waitFor();
    await runUntil(page, async () => (await connectionLine(page)).endsWith('connected'));
  });

  it('the brightness button dims into the dark overlay; leaving it restores full brightness', async () => {
    await open(10);
    await tapAwayNotice(page);
    await runScreen(page).getByRole('button', { name: 'Dark mode' }).click();
    await page.getByRole('button', { name: 'Exit Dark Mode' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.style.filter)).toBe('brightness(0.1)');

    await page.getByRole('button', { name: 'Exit Dark Mode' }).click();
    await runScreen(page).getByText('Running Treatment').waitFor();
    expect(await page.evaluate(() => document.documentElement.style.filter)).toBe('');
  });

  // locate is a function of the page because this table is built while the tests are being
  // collected, before open has assigned one.
  it.each([
    { control: 'Stop', locate: (p: Page) => runScreen(p).getByRole('button', { name: 'Stop' }) },
    { control: 'the back arrow', locate: (p: Page) => runScreen(p).getByRole('button', { name: 'Back' }) },
  ])('$control sends "s" and returns to the finder', async ({ locate }) => {
    await open(10);
    await tapAwayNotice(page);
    await untilStepRuns(page);
    await locate(page).click();
    await runUntil(page, async () => (await received(page)).at(-1) === 's');
    await page.locator('.ks-run').waitFor({ state: 'detached' });
    await page.locator('.ks-bluetooth-search').getByText('Connect to KS').waitFor();
    // the run's teardown lets the unit go
    await runUntil(
      page,
      async () => (await page.evaluate(() => window.ksSimulator!.connectionState())) === 'disconnected',
    );
  });

  it('amplitude 1 chosen during a run leaves that run on "R"; the next run sends "Q"', async () => {
    await open(2);
    await tapAwayNotice(page);
    await runScreen(page).getByRole('button', { name: 'Amplitude' }).click();
    // The notice has the role alertdialog as well, so this locator means the amplitude dialog only
    // because the notice was tapped away first.
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Change Amplitude').waitFor();
    expect(await dialog.locator('.alert-button').allInnerTexts()).toEqual(['1', '2', '3', '4', '5']);
    // The levels stand at the start edge, under the title, not right-aligned beside an empty area.
    const edges = await dialog.evaluate((alert) => {
      // A range over the contents measures the text itself; the element's own box would include
      // padding and could line up while the text does not.
      const textLeft = (el: Element) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getBoundingClientRect().left;
      };
      const title = alert.querySelector('.alert-title')!;
      return [...alert.querySelectorAll('.alert-button-inner')].map((b) => textLeft(b) - textLeft(title));
    });
    for (const offset of edges) expect(Math.abs(offset)).toBeLessThanOrEqual(4);
    await dialog.getByRole('button', { name: 'Amplitude 1' }).click();
    await dialog.waitFor({ state: 'detached' });

    await untilStepRuns(page, 2);
    const letters = (await received(page)).filter((t) => ['P', 'Q', 'R'].includes(t));
    expect(letters.slice(0, 2)).toEqual(['R', 'R']);
    expect(new Set(letters)).toEqual(new Set(['R']));

    await runScreen(page).getByRole('button', { name: 'Stop' }).click();
    await page.locator('.ks-run').waitFor({ state: 'detached' });
    // Without clearing, the steps of the first run would still be listed and untilStepRuns would
    // return before the second run had sent anything.
    await page.evaluate(() => window.ksSimulator!.clearReceived());
    await connectDemoUnitAndRun(page);
    await untilStepRuns(page);
    expect(collapsed(await received(page))).toEqual(['f', 'Q', step(2)]);
  });

  it('a tap outside the amplitude dialog closes it with nothing chosen', async () => {
    await open(10);
    await tapAwayNotice(page);
    await runScreen(page).getByRole('button', { name: 'Amplitude' }).click();
    await page.getByRole('alertdialog').getByText('Change Amplitude').waitFor();
    await tapOutsideDialog(page);
    // No level was kept (the manual entry and the unit are, beside it).
    expect(await page.evaluate(() => localStorage.getItem('seravane.defaultAmplitude'))).toBeNull();
  });

  it('a dropped link shows "Pair"; on reconnection the interrupted step is sent again and goes on', async () => {
    await open(10);
    await tapAwayNotice(page);
    await untilStepRuns(page);
    await pauseClock(page);
    // Together with the 200 ms in untilStepRuns this puts the loss about 2.1 s into the step,
    // which is why 0:00:08 of the 10 s is expected to stand.
    await page.clock.runFor(1900);
    await page.evaluate(() => window.ksSimulator!.dropLink());
    await runUntil(page, async () => (await controlLabel(page)) === 'Pair');
    expect(await connectionLine(page)).toBe('KS Soft Demo\ndisconnected');
    expect(await page.getByTestId('announcer').innerText()).toContain('disconnected');
    const frozen = await totalTime(page);
    expect(frozen).toBe('0:00:08');
    await page.clock.runFor(3000);
    expect(await totalTime(page)).toBe(frozen);

    // Clearing and returning happen in one evaluate, in this order, so that the list holds just
    // what is sent after the reconnection.
    await page.evaluate(() => {
      window.ksSimulator!.clearReceived();
      window.ksSimulator!.comeBackInRange();
    });
    await untilStepRuns(page);
    // The step goes out again at its full 10 s, yet the display carries on from 8 and reads
    // 0:00:07 a second later: the instruction is repeated, the countdown is not restarted.
    expect(collapsed(await received(page))).toEqual(['f', 'R', step(10)]);
    expect(await controlLabel(page)).toBe('');
    await page.clock.runFor(1000);
    expect(await totalTime(page)).toBe('0:00:07');
  });

  it('a link lost under the dark overlay is acted on at once; back in range, the step is sent again before the overlay is left', async () => {
    await open(10);
    await tapAwayNotice(page);
    await untilStepRuns(page);
    await pauseClock(page);
    await page.clock.runFor(1900);
    await runScreen(page).getByRole('button', { name: 'Dark mode' }).click();
    await page.getByRole('button', { name: 'Exit Dark Mode' }).waitFor();
    await page.evaluate(() => window.ksSimulator!.dropLink());
    await page.clock.runFor(2000);
    // The message is looked for while the overlay is still up, so it proves that the loss was
    // handled before the user left it.
    expect(consoleLines).toContain('KestovaDevice device disConnected');

    await page.evaluate(() => {
      window.ksSimulator!.clearReceived();
      window.ksSimulator!.comeBackInRange();
    });
    await untilStepRuns(page);
    expect(collapsed(await received(page))).toEqual(['f', 'R', step(10)]);
    await page.getByRole('button', { name: 'Exit Dark Mode' }).click();
    await runUntil(page, async () => (await connectionLine(page)) === 'KS Soft Demo\nconnected');
    // the countdowns stood while the unit was away: only the 2 s before the loss have gone by
    expect(await totalTime(page)).toBe('0:00:08');
  });

  it('with Loop off the end of the program reads 0:00:00 on an empty ring and says so; Stop still leaves', async () => {
    await open(3);
    await tapAwayNotice(page);
    await runScreen(page).getByRole('button', { name: 'Loop Yes' }).click();
    await untilStepRuns(page);
    const complete = runScreen(page).locator('.ks-run-card').getByText('Program complete', { exact: true });
    expect(await complete.count()).toBe(0);
    // The page's clock may run on past the end: nothing more happens there.
    await runUntil(page, () => complete.isVisible(), 20_000);
    expect(consoleLines.some((line) => line.includes(' all groups completed '))).toBe(true);
    expect([await totalTime(page), await treatmentTime(page)]).toEqual(['0:00:00', '0:00:00']);
    expect(await page.getByTestId('announcer').innerText()).toBe('Program complete');
    // Nothing of the ring is dark blue: at twelve, three, six and nine o'clock it shows the grey track.
    const ring = await page.getByTestId('ring').evaluate((canvas: HTMLCanvasElement) => {
      // The first point sits 4 pixels clockwise of the top, where the arc would begin, so that a
      // short leftover arc would show up; the other three are the middles of the remaining sides.
      const ctx = canvas.getContext('2d')!;
      const px = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
      const mid = canvas.width / 2;
      const edge = Math.round(window.devicePixelRatio * 3);
      const far = canvas.width - edge;
      return [px(mid + 4, edge), px(far, mid), px(mid, far), px(edge, mid)];
    });
    expect(ring).toEqual(Array(4).fill([0xe9, 0xe9, 0xe9]));
    // The end stops the unit with "s", and it hears nothing more; Stop leaves, the unit already
    // stopped, and lets the link go.
    await page.clock.runFor(6000);
    // The 6 s that have passed are twice the length of the step, enough for a second round to have
    // begun if looping were still on; the list would then go on with f and R.
    expect(collapsed(await received(page))).toEqual(['f', 'R', step(3), 's']);
    await runScreen(page).getByRole('button', { name: 'Stop' }).click();
    await runUntil(page, async () => (await page.locator('.ks-run').count()) === 0);
    expect(collapsed(await received(page))).toEqual(['f', 'R', step(3), 's']);
  });

  it('a lost unit shows a dim line on the dark overlay, gone when the link is back; nothing runs meanwhile', async () => {
    await open(10);
    await tapAwayNotice(page);
    await untilStepRuns(page);
    await runScreen(page).getByRole('button', { name: 'Dark mode' }).click();
    await page.getByRole('button', { name: 'Exit Dark Mode' }).waitFor();
    const line = page.getByTestId('dark-link');
    await page.clock.runFor(1000);
    expect(await line.count()).toBe(0);

    await page.evaluate(() => window.ksSimulator!.dropLink());
    await runUntil(page, () => line.isVisible(), 3000);
    expect(await line.innerText()).toBe('KS Soft Demo disconnected');
    expect(await page.getByTestId('announcer').innerText()).toBe('KS Soft Demo disconnected');
    // A grey that reads on the black fill at 4.5:1 or more, on a screen no longer dimmed.
    const [r, g, b] = (await line.evaluate((el) => getComputedStyle(el).color)).match(/\d+/g)!.map(Number);
    // The WCAG relative luminance: each channel is made linear, then weighted. Black has luminance
    // 0, so the ratio is (L + 0.05) / 0.05. A grey of 117 gives about 0.178 and a ratio of 4.56,
    // which passes; 116 gives about 4.49 and fails.
    const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    const luminance = 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    expect((luminance + 0.05) / 0.05).toBeGreaterThanOrEqual(4.5);
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).filter))
      .toBe('none');
    // While nothing changes, the overlay does nothing: no change of the run screen, and no frame
    // loop (one would ask for some 180 frames in 3 s; the finder below may ask for one or two).
    await page.evaluate(() => {
      const counts = { frames: 0, mutations: 0 };
      // Bound to window because the original is later called as a plain function. The counters
      // start after the line has appeared, so its insertion is not counted.
      const request = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        counts.frames += 1;
        return request(callback);
      };
      new MutationObserver((records) => (counts.mutations += records.length)).observe(
        document.querySelector('.ks-run')!,
        {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        },
      );
      (window as unknown as { idleCounts: typeof counts }).idleCounts = counts;
    });
    await page.clock.runFor(3000);
    const counts = await page.evaluate(
      () => (window as unknown as { idleCounts: { frames: number; mutations: number } }).idleCounts,
    );
    expect(counts.mutations).toBe(0);
    expect(counts.frames).toBeLessThan(10);
    // The run itself has acted on the loss at once (its countdowns stand); the overlay only shows it.
    expect(consoleLines).toContain('KestovaDevice device disConnected');

    await page.evaluate(() => window.ksSimulator!.comeBackInRange());
    await runUntil(page, async () => (await line.count()) === 0, 5000);
    expect(await page.getByRole('button', { name: 'Exit Dark Mode' }).isVisible()).toBe(true);
  });

  it('names every control, keeps touch targets at 48 px or more and announces the treatment', async () => {
    await open(10);
    await tapAwayNotice(page);
    await runUntil(page, async () =>
      (await page.getByTestId('announcer').innerText()).includes('Treatment started'),
    );
    expect(await page.getByTestId('announcer').getAttribute('aria-live')).toBe('polite');
    const tree = await runScreen(page).ariaSnapshot();
    // The snapshot is text with one element per line, such as - button "Stop". A button without a
    // name fails the second pattern and appears as (no name), so the comparison below points to it
    // instead of dropping it.
    const buttons = tree.split('\n').filter((line) => /- button\b/.test(line));
    const names = buttons.map((line) => /- button "([^"]+)"/.exec(line)?.[1] ?? '(no name)');
    expect(names).toEqual(['Back', 'Disconnect', 'Dark mode', 'Help Video', 'Loop Yes', 'Amplitude', 'Stop']);

    for (const button of await runScreen(page).getByRole('button').all()) {
      const box = (await button.boundingBox())!;
      expect(Math.min(box.width, box.height), String(await button.textContent())).toBeGreaterThanOrEqual(48);
    }
  });
});
