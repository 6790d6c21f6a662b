/*
 * Checks the manual frequency screen from typed entries to stored program. Each test opens its own
 * page through openSettings; those that press Run then follow one of two paths. A refused entry
 * must raise an alert and store nothing, while an accepted one must end up as a single group in
 * the app's data, read back through storedGroups. run returns straight after its click, so the
 * tests wait for an alert or poll the storage before they check the result.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appPages, installPageClock } from './support/browser';

/** The app in demo mode, past its splash screen, with the real clock flowing again. */
async function openSettings(app: ReturnType<typeof appPages>): Promise<{ page: Page }> {
  const { page, url } = await app.open();
  // The clock is installed before the page loads so that the splash screen's timer runs on it;
  // 2100 ms then take the app past the splash without a real wait.
  await installPageClock(page);
  await page.goto(url);
  await page.clock.runFor(2100);
  await page.clock.resume();
  await page.getByText('Seravane', { exact: true }).first().waitFor();
  await page.getByRole('button', { name: 'Run' }).waitFor();
  return { page };
}

/** The stored program, as `[key, group]` pairs of its JSON form. */
async function storedGroups(page: Page): Promise<[number, Record<string, unknown>][]> {
  const text = await page.evaluate(() => window.seravaneAppData!());
  return JSON.parse(text) as [number, Record<string, unknown>][];
}

/**
 * Looks at the first entry of each group's data alone, so a stored group turns into a pair such as
 * [6949, '$728;180:1;5w']. A group with no entry would throw and fail the test.
 */
function programTexts(groups: [number, Record<string, unknown>][]): [number, string][] {
  return groups.map(([key, group]) => {
    const details = group.freq_data as { data: { freq: string }[] };
    return [key, details.data[0].freq];
  });
}

async function run(page: Page, frequency: string, time: string, harmonic: 'Low' | 'High'): Promise<void> {
  await page.getByRole('textbox', { name: 'Frequency' }).fill(frequency);
  await page.getByRole('textbox', { name: 'Time' }).fill(time);
  await page.getByRole('radio', { name: harmonic }).click();
  await page.getByRole('button', { name: 'Run' }).click();
}

/** Expects the one open alert to say `message`, then closes it. */
async function closeAlert(page: Page, message: string): Promise<void> {
  const alert = page.getByRole('alertdialog');
  await alert.waitFor();
  expect(await alert.getByRole('heading').first().textContent()).toBe('Alert!');
  expect((await alert.locator('.alert-message').textContent())?.trim()).toBe(message);
  const buttons = alert.getByRole('button');
  // innerText: as shown, after any text transform.
  expect(await buttons.allInnerTexts()).toEqual(['Close']);
  await buttons.click();
  await alert.waitFor({ state: 'detached' });
}

describe('manual frequency screen', () => {
  const app = appPages();

  it('shows its texts, with Low selected on a fresh screen', async () => {
    const { page } = await openSettings(app);
    for (const text of ['Seravane', 'Frequency', 'Time (Sec)', 'Carrier wave', '3.1Mhz', 'Harmonic']) {
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    const frequency = page.getByRole('textbox', { name: 'Frequency' });
    const time = page.getByRole('textbox', { name: 'Time' });
    expect(await frequency.getAttribute('placeholder')).toBe('Frequency');
    expect(await time.getAttribute('placeholder')).toBe('Time');
    expect(await frequency.getAttribute('enterkeyhint')).toBe('done');
    expect(await time.getAttribute('enterkeyhint')).toBe('done');
    expect(await page.getByRole('radio', { name: 'Low' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('radio', { name: 'High' }).getAttribute('aria-checked')).toBe('false');
    expect(await page.locator('hr').count()).toBe(3);
    expect(await page.locator('ion-button', { hasText: 'Run' }).innerText()).toBe('Run');
  });

  // With both fields empty the message is about the frequency, so a missing frequency is reported
  // ahead of a missing time.
  it.each([
    ['Enter frequency', 'both fields empty', '', ''],
    ['Enter frequency', 'the frequency empty', '', '60'],
    ['Enter time in seconds', 'the time empty', '728', ''],
  ])('alerts "%s" with %s and stores nothing', async (message, _case, frequency, time) => {
    const { page } = await openSettings(app);
    await run(page, frequency, time, 'Low');
    await closeAlert(page, message);
    expect(await storedGroups(page)).toEqual([]);
    // The alert changed nothing: the entries are still there.
    expect(await page.getByRole('textbox', { name: 'Frequency' }).inputValue()).toBe(frequency);
    expect(await page.getByRole('textbox', { name: 'Time' }).inputValue()).toBe(time);
  });

  // Several rows are entries that a looser parser would accept: JavaScript's Number turns ' ' into
  // 0 and '0x1E' into 30, and the long row of nines exceeds the largest safe integer. The expected
  // text is matched as a part of the message, so the last row can stop before the upper limit.
  it.each([
    ['a blank frequency', ' ', '10', 'Enter the frequency as numbers separated by commas'],
    ['a frequency with "a"', '728a', '30', 'Enter the frequency as numbers separated by commas'],
    ['a time of 0', '728', '0', 'Enter the time as whole seconds, 1 or more'],
    ['a time of -30', '728', '-30', 'Enter the time as whole seconds, 1 or more'],
    ['a hexadecimal time', '728', '0x1E', 'Enter the time as whole seconds, 1 or more'],
    ['a time too long to count', '728', '99999999999999999999', 'Enter the time as whole seconds, from 1 to'],
  ])(
    'refuses %s with "Alert!" saying what is expected; nothing is stored or opened',
    async (_case, frequency, time, expected) => {
      const { page } = await openSettings(app);
      await run(page, frequency, time, 'Low');
      const alert = page.getByRole('alertdialog');
      await alert.waitFor();
      expect(await alert.getByRole('heading').first().textContent()).toBe('Alert!');
      expect(await alert.locator('.alert-message').textContent()).toContain(expected);
      await alert.getByRole('button', { name: 'Close' }).click();
      await alert.waitFor({ state: 'detached' });
      expect(await storedGroups(page)).toEqual([]);
      // The Bluetooth search opens after an accepted Run, so its absence shows that the refusal
      // stopped before that step.
      expect(await page.locator('.ks-bluetooth-search').count()).toBe(0);
      expect(await page.getByRole('textbox', { name: 'Time' }).inputValue()).toBe(time);
    },
  );

  // Spaces around both entries are dropped in the stored text, and the harmonic decides its
  // ending: 5w for Low, 11w for High. as const keeps the literal types, which lets harmonic pass
  // as 'Low' | 'High'.
  it.each([
    ['728', '180', 'Low', '$728;180:1;5w'],
    ['728,880', '60', 'High', '$728,880;60:1;11w'],
    [' 728 ', ' 10 ', 'Low', '$728;10:1;5w'],
  ] as const)('Run with %j, %j and %s stores %j under 6949', async (frequency, time, harmonic, program) => {
    const { page } = await openSettings(app);
    const printed: string[] = [];
    page.on('console', (message) => printed.push(message.text()));
    await run(page, frequency, time, harmonic);
    await expect.poll(async () => programTexts(await storedGroups(page))).toEqual([[6949, program]]);
    expect(printed).toContain(program);
    const [[, group]] = (await storedGroups(page)) as [[number, Record<string, unknown>]];
    // toMatchObject ignores fields not named here. The group's ID, 6951, differs from the key 6949
    // it is stored under, and run_time is '3' in each of the three rows whatever time was entered.
    expect(group).toMatchObject({ ID: 6951, name: 'Run Frequency', run_time: '3', in_out_id: 1 });
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it('keeps one group under 6949 when Run is pressed twice, holding the second program', async () => {
    const { page } = await openSettings(app);
    await run(page, '728', '180', 'Low');
    // Run opened the Bluetooth gate: back to the manual screen with its back arrow
    await page.locator('.ks-bluetooth-search').getByRole('button', { name: 'Back' }).click();
    await page.locator('.ks-bluetooth-search').waitFor({ state: 'detached' });
    await run(page, '1000', '60', 'High');
    // Polling matters here: the first program is still stored until the second Run has been saved.
    // An exact match on a one-element list shows that it was replaced, not added to.
    await expect.poll(async () => programTexts(await storedGroups(page))).toEqual([[6949, '$1000;60:1;11w']]);
    // The entries and the choice stay as they were typed.
    expect(await page.getByRole('textbox', { name: 'Frequency' }).inputValue()).toBe('1000');
    expect(await page.getByRole('radio', { name: 'High' }).getAttribute('aria-checked')).toBe('true');
  });
});
