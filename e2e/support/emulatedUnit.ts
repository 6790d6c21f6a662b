/// <reference types="web-bluetooth" />
import { performance } from 'node:perf_hooks';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { tidyUp } from './browser';

/** The flag that gives headless Chromium on Linux `navigator.bluetooth`, `getDevices()` and GATT. */
export const WEB_BLUETOOTH_ARGS = ['--enable-experimental-web-platform-features'];

const SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
const CHARACTERISTIC = '0000ffe1-0000-1000-8000-00805f9b34fb';
// Without the client configuration descriptor Chromium refuses startNotifications() (NotSupportedError).
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

/**
 * Something the unit saw or did, stamped with Node's monotonic clock (milliseconds) as the unit's own
 * clock would: a write when it arrives; a connection, a discovery and an acknowledgement ("k") when
 * the unit answers or emits it, before the page can have seen it; a connection request when it
 * arrives (requested), answered at once or once held connections are let through; the start and end
 * of a silence (muted, unmuted).
 */
export interface UnitEvent {
  readonly kind:
    | 'write'
    | 'withheld'
    | 'ack'
    | 'delivered'
    | 'lost'
    | 'muted'
    | 'unmuted'
    | 'requested'
    | 'connected'
    | 'discovered'
    | 'subscribed'
    | 'dropped';
  /**
   * The written text (write, and withheld for a write left unanswered) or the notified text (ack
   * when emitted, delivered once the page has it, lost when the link took it); empty otherwise.
   */
  readonly text: string;
  readonly at: number;
}

export interface EmulatedUnitOptions {
  readonly name?: string;
  readonly address?: string;
  /** How long the unit takes to answer a write with "k". */
  readonly ackDelayMs?: number;
}

interface SubscribedWindow {
  __unitCharacteristics?: Record<string, BluetoothRemoteGATTCharacteristic>;
}

/** What the unit needs of the page: reading its characteristic (a notification), and closing it. */
export interface UnitPage {
  evaluate(read: (uuid: string) => Promise<void>, uuid: string): Promise<unknown>;
  close(): Promise<unknown>;
}

/** The init script: remembers each characteristic on which the app switches notifications on. */
export function rememberSubscribedCharacteristics(): void {
  const remembered: Record<string, BluetoothRemoteGATTCharacteristic> = {};
  (window as SubscribedWindow).__unitCharacteristics = remembered;
  const prototype = (
    window as unknown as {
      BluetoothRemoteGATTCharacteristic?: { prototype: BluetoothRemoteGATTCharacteristic };
    }
  ).BluetoothRemoteGATTCharacteristic?.prototype;
  if (!prototype) return;
  type Start = (this: BluetoothRemoteGATTCharacteristic) => Promise<BluetoothRemoteGATTCharacteristic>;
  const startNotifications = Object.getOwnPropertyDescriptor(prototype, 'startNotifications')?.value as Start;
  prototype.startNotifications = function (this: BluetoothRemoteGATTCharacteristic) {
    remembered[this.uuid] = this;
    return startNotifications.call(this);
  };
}

/**
 * A Kestova unit played through Chrome DevTools Protocol: a preconnected peripheral with the unit's
 * service and characteristic that answers every write with "k" after `ackDelayMs`, can leave
 * acknowledgements out, fall silent for a while and drop the link. Everything it sees goes into
 * `events`.
 *
 * Chromium has no command that makes an emulated peripheral notify. The page's characteristic is
 * therefore remembered by an init script when the app switches notifications on, and the unit reads
 * it from the page: it answers that read with "k", and Chromium fires `characteristicvaluechanged`
 * on the app's own characteristic object, exactly as for a notification.
 */
export class EmulatedUnit {
  readonly name: string;
  readonly address: string;
  ackDelayMs: number;
  readonly events: UnitEvent[] = [];

  private readonly _listeners = new Set<() => void>();
  private _withhold: { matches: (text: string) => boolean; count: number } | undefined;
  private _silence: { matches: (text: string) => boolean; forMs: number } | undefined;
  private _silentUntil: ReturnType<typeof setTimeout> | undefined;
  private _notifications: Promise<void> = Promise.resolve();
  private _pendingRead: string | undefined;
  private _closed = false;
  private _databaseGone = false;
  private _heldConnections: (() => void)[] | undefined;
  /** Links still to come back without the unit's service. */
  private _bareLinks = 0;
  /** The present link came back without the unit's service. */
  private _bare = false;

  private constructor(
    private readonly _browserSession: CDPSession,
    private readonly _pageSession: CDPSession,
    private readonly _page: UnitPage,
    options: EmulatedUnitOptions,
  ) {
    this.name = options.name ?? 'KS Soft Unit';
    this.address = options.address ?? '09:09:09:09:09:09';
    this.ackDelayMs = options.ackDelayMs ?? 100;
  }

  /**
   * Sets up the emulated adapter and unit for `page` and answers the page's device chooser with the
   * unit. Call before the page loads the app. The browser must run with `WEB_BLUETOOTH_ARGS`.
   */
  static async start(browser: Browser, page: Page, options: EmulatedUnitOptions = {}): Promise<EmulatedUnit> {
    await page.addInitScript(rememberSubscribedCharacteristics);
    // The emulation lives on the browser target; the chooser on the page target.
    return EmulatedUnit.startOn(
      await browser.newBrowserCDPSession(),
      await page.context().newCDPSession(page),
      page,
      options,
    );
  }

  /**
   * The same on sessions of the caller's (a test that lets go of Playwright keeps the unit on
   * sessions of its own): the page must already run `rememberSubscribedCharacteristics` at load.
   */
  static async startOn(
    browserSession: CDPSession,
    pageSession: CDPSession,
    page: UnitPage,
    options: EmulatedUnitOptions = {},
  ): Promise<EmulatedUnit> {
    const unit = new EmulatedUnit(browserSession, pageSession, page, options);
    await unit._setUp();
    return unit;
  }

  /** The texts written to the unit, with their times. */
  get writes(): UnitEvent[] {
    return this.events.filter((e) => e.kind === 'write');
  }

  /** Leaves out the acknowledgement of the next `count` writes whose text `matches`. */
  withholdAcks(matches: (text: string) => boolean, count = 1): void {
    this._withhold = { matches, count };
  }

  /**
   * From the next write whose text `matches` on, the unit answers nothing for `forMs`, that write
   * included, as a unit busy or out of its mind would; then it answers every write again. Its link
   * stays up all the while.
   */
  silenceFrom(matches: (text: string) => boolean, forMs: number): void {
    this._silence = { matches, forMs };
  }

  /**
   * The time the unit spent on the instruction `text` from event index `from` on, in milliseconds:
   * from each acknowledgement of it, while the link is up, to the next write or the link's loss;
   * a stretch still going counts up to `until`.
   */
  timeOn(text: string, from = 0, until = performance.now()): number {
    let total = 0;
    let since: number | undefined;
    let lastWrite = '';
    let up = true;
    const end = (at: number): void => {
      if (since !== undefined) total += at - since;
      since = undefined;
    };
    for (const e of this.events.slice(from)) {
      if (e.kind === 'write') {
        end(e.at);
        lastWrite = e.text;
      } else if (e.kind === 'dropped') {
        end(e.at);
        up = false;
      } else if (e.kind === 'connected') {
        up = true;
      } else if (e.kind === 'ack' && lastWrite === text && up) {
        since = e.at;
        lastWrite = '';
      }
    }
    end(until);
    return total;
  }

  /** Drops the link as a unit going out of reach would; the page sees `gattserverdisconnected`. */
  async dropLink(): Promise<void> {
    this._record('dropped', '');
    await this._browserSession.send('BluetoothEmulation.simulateGATTDisconnection', {
      address: this.address,
    });
  }

  /**
   * Leaves connection requests unanswered, as a unit out of reach would, until the returned
   * function is called; then answers them.
   */
  holdConnections(): () => void {
    this._heldConnections ??= [];
    return () => {
      const held = this._heldConnections ?? [];
      this._heldConnections = undefined;
      for (const answer of held) answer();
    };
  }

  /**
   * The next link comes back without the unit's service, as a unit whose service table is not
   * ready: its discoveries find nothing until a later connection, which has the service again.
   */
  returnWithoutService(): void {
    this._bareLinks = 1;
  }

  /** Records a moment of the test (such as a tap) in the same clock as the unit's events. */
  mark(): number {
    return performance.now();
  }

  /**
   * Resolves with the first event from index `from` on that satisfies `matches`, as soon as it
   * happens; rejects after `timeoutMs` with the events seen so far.
   */
  waitFor(matches: (e: UnitEvent) => boolean, from = 0, timeoutMs = 15_000): Promise<UnitEvent> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = this.events.slice(from).find(matches);
        if (!found) return false;
        this._listeners.delete(listener);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const listener = (): void => void check();
      const timer = setTimeout(() => {
        this._listeners.delete(listener);
        reject(new Error(`The unit waited in vain; it saw:\n${this.describe()}`));
      }, timeoutMs);
      this._listeners.add(listener);
      check();
    });
  }

  /** Resolves with the next write from event index `from` on. */
  nextWrite(from: number, timeoutMs?: number): Promise<UnitEvent> {
    return this.waitFor((e) => e.kind === 'write', from, timeoutMs);
  }

  /** The event log as readable lines, for failure messages. */
  describe(): string {
    const t0 = this.events[0]?.at ?? 0;
    return this.events.map((e) => `${(e.at - t0).toFixed(0).padStart(7)} ms ${e.kind} ${e.text}`).join('\n');
  }

  async stop(): Promise<void> {
    // The page goes first: a run left open tells the unit "s" as the page goes, and Chromium does
    // not survive a write to an emulated peripheral whose emulation has been switched off.
    await tidyUp(
      this._page.close().catch(() => undefined),
      "The emulated unit's page",
    );
    this._closed = true;
    clearTimeout(this._silentUntil);
    await this._browserSession.send('BluetoothEmulation.disable').catch(() => undefined);
    await this._browserSession.detach().catch(() => undefined);
    await this._pageSession.detach().catch(() => undefined);
  }

  private _record(kind: UnitEvent['kind'], text: string): void {
    this.events.push({ kind, text, at: performance.now() });
    for (const listener of [...this._listeners]) listener();
  }

  private async _setUp(): Promise<void> {
    const bt = this._browserSession;
    // An operation that reaches the unit while `stop` switches the emulation off (a leaving page's
    // "s") cannot be answered any more: its answer is lost, as over the air, and is no finding.
    const lostAnswer = (error: unknown): void => {
      if (!this._closed) throw error;
    };
    bt.on('BluetoothEmulation.gattOperationReceived', (e) => {
      if (e.address !== this.address) return;
      // Chromium forgets an emulated peripheral's services when its link ends; a real unit offers
      // them again on every connection, so they are put back before a new link's discovery.
      if (e.type === 'connection' && this.events.some((x) => x.kind === 'connected')) {
        this._databaseGone = true;
        this._bare = this._bareLinks > 0;
        if (this._bare) this._bareLinks -= 1;
      }
      const ready =
        e.type === 'discovery' && this._databaseGone && !this._bare
          ? this._addGattDatabase()
          : Promise.resolve();
      if (e.type === 'connection') this._record('requested', '');
      const answer = (): void =>
        void ready
          .then(() => {
            this._record(e.type === 'connection' ? 'connected' : 'discovered', '');
            return bt.send('BluetoothEmulation.simulateGATTOperationResponse', {
              address: e.address,
              type: e.type,
              code: 0,
            });
          })
          .catch(lostAnswer);
      if (e.type === 'connection' && this._heldConnections) this._heldConnections.push(answer);
      else answer();
    });
    bt.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      const answer = (data?: string): Promise<unknown> =>
        bt
          .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
            characteristicId: e.characteristicId,
            type: e.type,
            code: 0,
            ...(data === undefined ? {} : { data }),
          })
          .catch(lostAnswer);
      switch (e.type) {
        case 'write': {
          const text = Buffer.from(e.data ?? '', 'base64').toString('utf8');
          this._record('write', text);
          if (e.writeType !== 'write-without-response') void answer();
          this._acknowledge(text);
          break;
        }
        case 'read': {
          const text = this._pendingRead ?? '';
          this._pendingRead = undefined;
          void answer(Buffer.from(text, 'utf8').toString('base64'));
          break;
        }
        case 'subscribe-to-notifications':
          void answer().then(() => this._record('subscribed', ''));
          break;
        case 'unsubscribe-from-notifications':
          void answer();
          break;
      }
    });

    const answered = new Set<string>();
    this._pageSession.on('DeviceAccess.deviceRequestPrompted', (e) => {
      // Chromium can announce one prompt twice; selecting twice crashes it.
      const device = e.devices.find((d) => d.id === this.address);
      if (!device || answered.has(e.id)) return;
      answered.add(e.id);
      void this._pageSession.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device.id });
    });
    await this._pageSession.send('DeviceAccess.enable');

    await bt.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await bt.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: this.address,
      name: this.name,
      manufacturerData: [],
      knownServiceUuids: [SERVICE],
    });
    await this._addGattDatabase();
  }

  private async _addGattDatabase(): Promise<void> {
    this._databaseGone = false;
    const bt = this._browserSession;
    const { serviceId } = await bt.send('BluetoothEmulation.addService', {
      address: this.address,
      serviceUuid: SERVICE,
    });
    const { characteristicId } = await bt.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: CHARACTERISTIC,
      properties: { writeWithoutResponse: true, notify: true },
    });
    await bt.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
  }

  private _acknowledge(text: string): void {
    if (this._silence?.matches(text)) {
      const { forMs } = this._silence;
      this._silence = undefined;
      this._record('muted', text);
      this._silentUntil = setTimeout(() => {
        this._silentUntil = undefined;
        this._record('unmuted', '');
      }, forMs);
    }
    if (this._silentUntil !== undefined) {
      this._record('withheld', text);
      return;
    }
    if (this._withhold && this._withhold.count > 0 && this._withhold.matches(text)) {
      this._withhold.count -= 1;
      this._record('withheld', text);
      return;
    }
    setTimeout(() => this._notify('k'), this.ackDelayMs);
  }

  /** One notification at a time: each read is answered with the text that was queued for it. */
  private _notify(text: string): void {
    this._notifications = this._notifications.then(async () => {
      if (this._closed) return;
      this._pendingRead = text;
      this._record('ack', text);
      try {
        await this._page.evaluate(async (uuid) => {
          const characteristic = (window as SubscribedWindow).__unitCharacteristics?.[uuid];
          if (!characteristic) throw new Error('the app has not switched notifications on');
          await characteristic.readValue();
        }, CHARACTERISTIC);
        this._record('delivered', text);
      } catch {
        // The link is down or the page is gone: this notification is lost, as over the air.
        this._pendingRead = undefined;
        this._record('lost', text);
      }
    });
  }
}
