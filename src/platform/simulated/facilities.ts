import { Subject, type Observable } from 'rxjs';
import type {
  AndroidFacts,
  AppLifecycle,
  BluetoothPermission,
  DeviceFacts,
  IosFacts,
  Permissions,
  PermissionStatus,
  PlatformName,
  FileExport,
  LinkShare,
  LinkShareOutcome,
  PreferenceStore,
  RunKeepAlive,
  RunStatus,
  ScreenControl,
} from '../types';
import { parseStoredInt } from '../storedInt';

/** Runtime permissions whose answers the test sets; granted unless told otherwise. */
export class SimulatedPermissions implements Permissions {
  private readonly statuses = new Map<BluetoothPermission, PermissionStatus>();
  /** Every request, in order. */
  readonly requests: BluetoothPermission[] = [];
  settingsOpened = 0;

  /** The answer to later requests of `permission`. */
  set(permission: BluetoothPermission, status: PermissionStatus): void {
    this.statuses.set(permission, status);
  }

  request(permission: BluetoothPermission): Promise<PermissionStatus> {
    this.requests.push(permission);
    return Promise.resolve(this.statuses.get(permission) ?? 'granted');
  }

  openAppSettings(): Promise<void> {
    this.settingsOpened++;
    return Promise.resolve();
  }
}

/** A preference store in memory; `failing` makes every call fail as an unobtainable store does. */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, string>();
  failing = false;

  constructor(initial: Record<string, number | string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, String(value));
  }

  getInt(key: string): Promise<number | undefined> {
    if (this.failing) return Promise.reject(new Error('The preference store cannot be obtained'));
    return Promise.resolve(parseStoredInt(this.values.get(key)));
  }

  setInt(key: string, value: number): Promise<void> {
    if (this.failing) return Promise.reject(new Error('The preference store cannot be obtained'));
    if (!Number.isInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
    this.values.set(key, String(value));
    return Promise.resolve();
  }

  getText(key: string): Promise<string | undefined> {
    if (this.failing) return Promise.reject(new Error('The preference store cannot be obtained'));
    return Promise.resolve(this.values.get(key));
  }

  setText(key: string, value: string): Promise<void> {
    if (this.failing) return Promise.reject(new Error('The preference store cannot be obtained'));
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    if (this.failing) return Promise.reject(new Error('The preference store cannot be obtained'));
    this.values.delete(key);
    return Promise.resolve();
  }

  persist(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** The stored keys, for tests. */
  keys(): string[] {
    return [...this.values.keys()];
  }

  /** The raw stored text, for tests. */
  raw(key: string): string | undefined {
    return this.values.get(key);
  }
}

/** Files handed over in memory, for tests; `failing` makes the next export fail. */
export class RecordingFileExport implements FileExport {
  readonly exported: { fileName: string; text: string }[] = [];
  failing = false;

  constructor(private readonly passOn?: FileExport) {}

  async exportFile(fileName: string, text: string): Promise<void> {
    if (this.failing) throw new Error('The file could not be handed over');
    this.exported.push({ fileName, text });
    await this.passOn?.exportFile(fileName, text);
  }
}

/** Links handed on, recorded; passed on when given a real one (the browser demo copies them). */
export class RecordingLinkShare implements LinkShare {
  readonly shared: { title: string; url: string }[] = [];

  constructor(private readonly passOn?: LinkShare) {}

  get appAddress(): string | undefined {
    return this.passOn === undefined ? 'https://seravane.example/' : this.passOn.appAddress;
  }

  async shareLink(title: string, url: string): Promise<LinkShareOutcome> {
    this.shared.push({ title, url });
    return (await this.passOn?.shareLink(title, url)) ?? 'shared';
  }
}

export const SAMPLE_ANDROID_FACTS: AndroidFacts = {
  release: '13',
  sdkInt: 33,
  manufacturer: 'Google',
  model: 'Pixel 7',
};

export const SAMPLE_IOS_FACTS: IosFacts = {
  systemName: 'iOS',
  systemVersion: '17.2',
  name: 'My phone',
  model: 'iPhone',
};

/** Device facts of a chosen platform: 'web' unless set; `failing` makes the fact queries fail. */
export class SimulatedDeviceFacts implements DeviceFacts {
  private name: PlatformName;
  failing = false;
  android: AndroidFacts = SAMPLE_ANDROID_FACTS;
  ios: IosFacts = SAMPLE_IOS_FACTS;

  constructor(platform: PlatformName = 'web') {
    this.name = platform;
  }

  get platform(): PlatformName {
    return this.name;
  }

  /** Pretends to run on `platform`, with the given facts (sample facts when none are given). */
  setPlatform(platform: PlatformName, facts?: AndroidFacts | IosFacts): void {
    this.name = platform;
    if (facts && platform === 'android') this.android = facts as AndroidFacts;
    if (facts && platform === 'ios') this.ios = facts as IosFacts;
  }

  androidFacts(): Promise<AndroidFacts> {
    if (this.failing) return Promise.reject(new Error('Device information is unavailable'));
    if (this.name !== 'android') return Promise.reject(new Error('Not running on Android'));
    return Promise.resolve(this.android);
  }

  iosFacts(): Promise<IosFacts> {
    if (this.failing) return Promise.reject(new Error('Device information is unavailable'));
    if (this.name !== 'ios') return Promise.reject(new Error('Not running on iOS'));
    return Promise.resolve(this.ios);
  }
}

/**
 * Screen control that records every call ("setBrightness 0.1", "keepAwake", "lockPortrait") and
 * passes it on to `inner` when given (the browser demo dims the page for real).
 */
export class RecordingScreen implements ScreenControl {
  readonly calls: string[] = [];
  /** The last brightness set, undefined before any. */
  brightness: number | undefined;
  awake = false;
  portrait = false;
  private brightnessFailures = 0;

  constructor(private readonly inner?: ScreenControl) {}

  /** The next `count` brightness requests fail. */
  failBrightness(count = 1): void {
    this.brightnessFailures += count;
  }

  async setBrightness(value: number): Promise<void> {
    this.calls.push(`setBrightness ${value}`);
    if (this.brightnessFailures > 0) {
      this.brightnessFailures--;
      throw new Error('The screen brightness could not be set');
    }
    await this.inner?.setBrightness(value);
    this.brightness = value;
  }

  async keepAwake(): Promise<void> {
    this.calls.push('keepAwake');
    await this.inner?.keepAwake();
    this.awake = true;
  }

  async lockPortrait(): Promise<void> {
    this.calls.push('lockPortrait');
    await this.inner?.lockPortrait();
    this.portrait = true;
  }
}

/**
 * An app lifecycle driven by hand: `emit` a state name, `pressBack` for the system back action.
 * Given a document, page visibility changes are emitted as "resumed" and "paused".
 */
export class SimulatedLifecycle implements AppLifecycle {
  private readonly states = new Subject<string>();
  private readonly backHandlers: (() => void)[] = [];
  readonly state$: Observable<string> = this.states.asObservable();
  exited = false;

  constructor(doc?: Document) {
    doc?.addEventListener('visibilitychange', () => {
      this.emit(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
    });
    doc?.addEventListener('resume', () => this.emit('resumed'));
  }

  emit(state: string): void {
    this.states.next(state);
  }

  /** Runs the latest back handler; false when none is registered (the default action would run). */
  pressBack(): boolean {
    const handler = this.backHandlers.at(-1);
    handler?.();
    return handler !== undefined;
  }

  onBackButton(handler: () => void): () => void {
    this.backHandlers.push(handler);
    return () => {
      const at = this.backHandlers.lastIndexOf(handler);
      if (at >= 0) this.backHandlers.splice(at, 1);
    };
  }

  exitApp(): Promise<void> {
    this.exited = true;
    return Promise.resolve();
  }
}

/**
 * A keep-alive that records what the run asked of it ("start <title> <time left>", "update …",
 * "stop", "ask") and plays the notification's Stop with `pressStop`.
 */
export class RecordingKeepAlive implements RunKeepAlive {
  readonly calls: string[] = [];
  permissionNeeded = false;
  private _onStop: (() => void) | undefined;

  /** Whether the service runs: started and not stopped since. */
  get running(): boolean {
    return this._onStop !== undefined;
  }

  notificationPermissionNeeded(): Promise<boolean> {
    return Promise.resolve(this.permissionNeeded);
  }

  requestNotificationPermission(): Promise<void> {
    this.calls.push('ask');
    this.permissionNeeded = false;
    return Promise.resolve();
  }

  start(status: RunStatus, onStop: () => void): Promise<void> {
    this.calls.push(`start ${status.title} ${status.timeLeft}`);
    this._onStop = onStop;
    return Promise.resolve();
  }

  update(status: RunStatus): Promise<void> {
    this.calls.push(`update ${status.title} ${status.timeLeft}`);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this._onStop = undefined;
    return Promise.resolve();
  }

  /** The notification's Stop pressed; false when no service runs. */
  pressStop(): boolean {
    this._onStop?.();
    return this._onStop !== undefined;
  }
}
