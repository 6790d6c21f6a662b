import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';

/** The Chromium to drive: `CHROMIUM_PATH`, else the `chromium` found on PATH. Never downloaded. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/**
 * Playwright's fake clock on `page`, installed before it loads, with the page left without
 * workers: the app then keeps its time on the page's own timers (its way where workers are
 * missing), which that clock plays. With a worker, the app's timers would run in real time.
 */
export async function installPageClock(
  page: Page,
  options?: Parameters<Page['clock']['install']>[0],
): Promise<void> {
  await page.addInitScript(() => Object.defineProperty(window, 'Worker', { value: undefined }));
  await page.clock.install(options);
}

/** The window of a page: a phone's unless a test asks for another (a narrow one, a zoomed one). */
export interface Screen {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
}

export const PHONE: Screen = { width: 390, height: 844, deviceScaleFactor: 2 };

/** A phone-sized page of the built app; `query` is appended to the address (for example "?ble=demo"). */
export async function openApp(
  browser: Browser,
  query = '?ble=demo',
  screen: Screen = PHONE,
): Promise<{ context: BrowserContext; page: Page; url: string }> {
  const context = await browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.deviceScaleFactor,
  });
  const page = await context.newPage();
  const url = `${inject('baseUrl')}${query}`;
  return { context, page, url };
}

/**
 * How long tidying up (closing a test's context, page or browser) may take before it is left
 * behind. Closing is tidying up, not a finding: a context that leaves the app by history (back to
 * about:blank) has been seen to hang on it on a loaded machine, and a page whose Bluetooth
 * emulation is still busy with a leaving write likewise; neither may fail a test that has passed.
 */
export const CLOSE_BUDGET_MS = 20_000;

/** Waits for `closing` at most `CLOSE_BUDGET_MS`; past that, says so and lets it go on by itself. */
export async function tidyUp(closing: Promise<unknown>, what: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const budget = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), CLOSE_BUDGET_MS);
  });
  const outcome = await Promise.race([closing.then(() => 'done' as const), budget]);
  clearTimeout(timer);
  if (outcome === 'late') {
    console.warn(`${what} did not close within ${CLOSE_BUDGET_MS} ms; it is left to close by itself`);
    closing.catch(() => undefined);
  }
}

function closeContext(context: BrowserContext): Promise<void> {
  // A page first, without its beforeunload question (a run screen asks one).
  const closing = Promise.all(context.pages().map((page) => page.close({ runBeforeUnload: false }))).then(
    () => context.close(),
  );
  return tidyUp(closing, "A test's browser context");
}

/**
 * One browser for the calling test file and a fresh phone-sized page of the app per `open`; every
 * page opened in a test is closed after it (with its context, which `open` also gives for requests
 * and network conditions). Call at the top of a `describe`; `launchArgs` go to the browser. With
 * `browserPerTest`, each test gets a browser of its own, so that one that a test brings down (Chromium's
 * Bluetooth emulation can) takes no other test with it.
 */
export function appPages(
  launchArgs: string[] = [],
  options: { browserPerTest?: boolean } = {},
): {
  open(query?: string, screen?: Screen): Promise<{ page: Page; url: string; context: BrowserContext }>;
} {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const launch = async () => {
    browser = await launchBrowser(launchArgs);
  };
  const close = async () => {
    if (browser)
      await tidyUp(
        browser.close().catch(() => undefined),
        'A browser',
      );
    browser = undefined;
  };
  if (options.browserPerTest) {
    beforeEach(launch);
    afterEach(async () => {
      await Promise.all(contexts.splice(0).map(closeContext));
      await close();
    });
  } else {
    beforeAll(launch);
    afterAll(close);
    afterEach(async () => {
      await Promise.all(contexts.splice(0).map(closeContext));
    });
  }
  return {
    async open(query, screen) {
      if (browser === undefined) throw new Error('No browser: open() runs inside a test');
      const { context, page, url } = await openApp(browser, query, screen);
      contexts.push(context);
      return { page, url, context };
    },
  };
}
