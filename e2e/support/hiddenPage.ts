import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, PHONE } from './browser';
import type { UnitPage } from './emulatedUnit';

// A page truly out of sight. Playwright keeps every page it drives visible (it turns focus
// emulation on for each), so the browser here is one launched with a debugging port: Playwright
// drives the screens over `connectOverCDP`, lets go of the browser (which stays up) before the page
// is hidden by a plain DevTools Protocol command, and connects again once it is shown.

type Handler = (params: Record<string, unknown>) => void;

/** One plain DevTools Protocol connection to the browser, with flat sessions on its targets. */
class CdpConnection {
  private _nextId = 1;
  private readonly _calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly _handlers = new Map<string, Set<Handler>>();
  private _closed = false;

  private constructor(private readonly _socket: WebSocket) {
    _socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
        result?: unknown;
        error?: { message: string };
      };
      if (message.id !== undefined) {
        const call = this._calls.get(message.id);
        this._calls.delete(message.id);
        if (message.error) call?.reject(new Error(message.error.message));
        else call?.resolve(message.result);
        return;
      }
      const key = `${message.sessionId ?? ''} ${message.method ?? ''}`;
      for (const handler of this._handlers.get(key) ?? []) handler(message.params ?? {});
    });
    _socket.addEventListener('close', () => {
      for (const call of this._calls.values()) call.reject(new Error('The DevTools connection closed'));
      this._calls.clear();
    });
  }

  static async open(url: string): Promise<CdpConnection> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve(), { once: true });
      socket.addEventListener('error', () => reject(new Error(`No DevTools connection at ${url}`)), {
        once: true,
      });
    });
    return new CdpConnection(socket);
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    // Closed with the browser: a call still made then (an answer of the unit's) gets no answer.
    if (this._closed) return new Promise<T>(() => undefined);
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  on(method: string, handler: Handler, sessionId?: string): void {
    const key = `${sessionId ?? ''} ${method}`;
    const handlers = this._handlers.get(key) ?? new Set();
    handlers.add(handler);
    this._handlers.set(key, handlers);
  }

  /** A session in the shape of Playwright's (`send`, `on`, `detach`), on the browser or on one target. */
  session(sessionId?: string): CDPSession {
    const session = {
      send: (method: string, params?: object) => this.send(method, params, sessionId),
      on: (method: string, handler: Handler) => {
        this.on(method, handler, sessionId);
        return session;
      },
      detach: async () => {
        if (sessionId !== undefined) await this.send('Target.detachFromTarget', { sessionId });
      },
    };
    return session as unknown as CDPSession;
  }

  close(): void {
    this._closed = true;
    this._calls.clear();
    this._socket.close();
  }
}

/** A page of the browser, held over the plain connection while Playwright has let go. */
export interface HeldPage {
  readonly targetId: string;
  /** The page's own session: its events (console, visibility) and commands go on while hidden. */
  readonly session: CDPSession;
  /** What an emulated unit needs of the page, over `session`. */
  readonly unitPage: UnitPage;
  /** Evaluates `expression` in the page and returns its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Each console line of the page, with the page's time of it (milliseconds since the epoch). */
  readonly console: { readonly text: string; readonly epochMs: number }[];
}

/**
 * Chromium launched by the test, headless, with a debugging port. `drive()` connects Playwright;
 * `hide(page)` lets go of Playwright first (else it keeps the page visible), minimizes the page's
 * window and waits until the page itself reads hidden; `show(page)` brings it back and waits until
 * it reads visible; `drive()` again then finds the same page.
 */
export class HiddenPageBrowser {
  private _playwright: Browser | undefined;

  private constructor(
    private readonly _process: ChildProcess,
    private readonly _profile: string,
    private readonly _httpUrl: string,
    readonly cdp: CdpConnection,
  ) {}

  static async launch(extraArgs: readonly string[] = []): Promise<HiddenPageBrowser> {
    const profile = mkdtempSync(join(tmpdir(), 'seravane-hidden-'));
    const child = spawn(
      chromiumPath(),
      [
        ...CHROMIUM_ARGS,
        ...extraArgs,
        '--headless',
        // As Playwright's own launch does where the tests run as root.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        `--window-size=${PHONE.width},${PHONE.height}`,
        'about:blank',
      ],
      { stdio: 'ignore' },
    );
    try {
      // Chromium writes the port it took into the profile once it listens.
      let port: string | undefined;
      for (let waited = 0; port === undefined; waited += 100) {
        if (waited > 30_000) throw new Error('Chromium opened no debugging port within 30 s');
        if (child.exitCode !== null) throw new Error(`Chromium exited with ${child.exitCode}`);
        try {
          port = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0] || undefined;
        } catch {
          // not written yet
        }
        if (port === undefined) await sleep(100);
      }
      const httpUrl = `http://127.0.0.1:${port}`;
      const version = (await (await fetch(`${httpUrl}/json/version`)).json()) as {
        webSocketDebuggerUrl: string;
      };
      return new HiddenPageBrowser(
        child,
        profile,
        httpUrl,
        await CdpConnection.open(version.webSocketDebuggerUrl),
      );
    } catch (error) {
      child.kill();
      await rm(profile, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Playwright on the browser: a new phone-sized page, or the page already open at `url`. */
  async drive(url?: string): Promise<Page> {
    this._playwright = await chromium.connectOverCDP(this._httpUrl);
    // The default context: the pages of a context Playwright made would close as it lets go.
    const context = this._playwright.contexts()[0];
    const page =
      url === undefined ? await context.newPage() : context.pages().find((p) => p.url().startsWith(url));
    if (page === undefined) throw new Error(`No page at ${url}`);
    if (url === undefined) await page.setViewportSize({ width: PHONE.width, height: PHONE.height });
    return page;
  }

  /** Playwright's Bluetooth-emulation session and the page's session stay the caller's: hold `page` on the plain connection. */
  async hold(page: Page): Promise<HeldPage> {
    const probe = await page.context().newCDPSession(page);
    const { targetInfo } = await probe.send('Target.getTargetInfo');
    await probe.detach();
    const { sessionId } = await this.cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: targetInfo.targetId,
      flatten: true,
    });
    const session = this.cdp.session(sessionId);
    const consoleLines: { text: string; epochMs: number }[] = [];
    this.cdp.on(
      'Runtime.consoleAPICalled',
      (params) => {
        const args = params.args as { value?: unknown }[];
        consoleLines.push({
          text: args.map((a) => String(a.value)).join(' '),
          epochMs: params.timestamp as number,
        });
      },
      sessionId,
    );
    await session.send('Runtime.enable');
    const evaluate = async <T>(expression: string): Promise<T> => {
      const result = (await session.send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      })) as {
        result: { value?: unknown };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      };
      if (result.exceptionDetails) {
        throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      }
      return result.result.value as T;
    };
    return {
      targetId: targetInfo.targetId,
      session,
      console: consoleLines,
      evaluate,
      unitPage: {
        evaluate: (read, uuid) => evaluate(`(${read.toString()})(${JSON.stringify(uuid)})`),
        close: () => this.cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }),
      },
    };
  }

  /** Lets go of Playwright, then minimizes the page's window; resolves once the page reads hidden. */
  async hide(page: HeldPage): Promise<void> {
    await this._playwright?.close();
    this._playwright = undefined;
    await this._windowState(page, 'minimized');
    await this._untilVisibility(page, 'hidden');
  }

  /** Shows the page's window again; resolves once the page reads visible. */
  async show(page: HeldPage): Promise<void> {
    await this._windowState(page, 'normal');
    await this._untilVisibility(page, 'visible');
  }

  async close(): Promise<void> {
    await this._playwright?.close().catch(() => undefined);
    this.cdp.close();
    const exited = new Promise((resolve) => this._process.once('exit', resolve));
    this._process.kill();
    await Promise.race([exited, sleep(10_000)]);
    // Chromium's helper processes may still write into the profile for a moment: tidying up is
    // not a finding, so a profile that will not go is left to the system's temporary files. Never
    // the synchronous form: its retries sleep on the test process's one thread (300 ms, 600 ms, …,
    // 16 s in all), and the emulated unit of a case running beside this one, which answers from that
    // thread, would hear the app's writes that much late.
    try {
      await rm(this._profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
    } catch (error) {
      console.warn(`The profile ${this._profile} stays: ${String(error)}`);
    }
  }

  private async _windowState(page: HeldPage, windowState: 'minimized' | 'normal'): Promise<void> {
    const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: page.targetId,
    });
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  private async _untilVisibility(page: HeldPage, state: 'hidden' | 'visible'): Promise<void> {
    for (let waited = 0; (await page.evaluate<string>('document.visibilityState')) !== state; waited += 50) {
      if (waited > 10_000) throw new Error(`The page did not read ${state} within 10 s`);
      await sleep(50);
    }
  }
}
