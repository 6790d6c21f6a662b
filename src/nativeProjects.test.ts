// @vitest-environment jsdom
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The native projects are generated once by the Capacitor CLI and then edited by hand; these
// checks keep the hand edits (permissions, orientation, privacy entries) from being lost when a
// project is regenerated or merged.

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string): string => readFileSync(join(projectRoot, path), 'utf8');

/**
 * DOMParser does not throw on malformed XML but returns a document holding a parsererror element,
 * so that element is looked for here. Without the check, a broken file would show up later as a
 * puzzling missing permission or key.
 */
function parseXml(path: string): Document {
  const doc = new DOMParser().parseFromString(read(path), 'application/xml');
  const error = doc.querySelector('parsererror');
  if (error) throw new Error(`${path} is not well-formed XML: ${error.textContent ?? ''}`);
  return doc;
}

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Converts one plist element to a plain value by its tag, calling itself for the contents of dicts
 * and arrays.
 */
function plistValue(el: Element): PlistValue {
  switch (el.tagName) {
    case 'dict': {
      const out: Record<string, PlistValue> = {};
      const children = [...el.children];
      // A plist dict is a flat run of alternating key and value elements, hence the step of two:
      // children 0 and 1 make the first entry, 2 and 3 the second.
      for (let i = 0; i < children.length; i += 2) {
        out[children[i].textContent ?? ''] = plistValue(children[i + 1]);
      }
      return out;
    }
    case 'array':
      return [...el.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
    case 'real':
      return Number(el.textContent);
    // Strings end up here, and so does a tag without a case of its own, such as date or data,
    // which stays raw text.
    default:
      return el.textContent ?? '';
  }
}

function readPlist(path: string): Record<string, PlistValue> {
  const root = parseXml(path).querySelector('plist > dict');
  if (!root) throw new Error(`${path} has no top-level dict`);
  return plistValue(root) as Record<string, PlistValue>;
}

const ANDROID = 'http://schemas.android.com/apk/res/android';

describe('Android manifest', () => {
  const manifest = parseXml('android/app/src/main/AndroidManifest.xml');
  // Looks the attribute up by namespace, so the prefix the manifest uses does not matter. An
  // absent attribute gives null, which the tables below rely on.
  const attr = (el: Element, name: string): string | null => el.getAttributeNS(ANDROID, name);
  // Keyed by the full permission name; if a name is declared twice, the later element replaces the
  // earlier one.
  const permissions = new Map(
    [...manifest.getElementsByTagName('uses-permission')].map((el) => [attr(el, 'name'), el] as const),
  );

  // A null means the attribute must be absent. A maxSdkVersion of '30' limits the request to API
  // level 30 and below, where the older Bluetooth and location permissions apply; BLUETOOTH_SCAN
  // and BLUETOOTH_CONNECT exist from level 31 and so carry no limit.
  it.each([
    ['BLUETOOTH_SCAN', { usesPermissionFlags: 'neverForLocation', maxSdkVersion: null }],
    ['BLUETOOTH_CONNECT', { maxSdkVersion: null }],
    ['BLUETOOTH', { maxSdkVersion: '30' }],
    ['BLUETOOTH_ADMIN', { maxSdkVersion: '30' }],
    ['ACCESS_FINE_LOCATION', { maxSdkVersion: '30' }],
    ['ACCESS_COARSE_LOCATION', { maxSdkVersion: '30' }],
  ])('asks for %s', (name, expected) => {
    const el = permissions.get(`android.permission.${name}`);
    // Fails with the permission's name when it is missing, before the non-null assertion on the
    // next line is reached.
    expect(el, `uses-permission ${name}`).toBeDefined();
    for (const [key, value] of Object.entries(expected)) expect(attr(el!, key), key).toBe(value);
  });

  it.each(['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_CONNECTED_DEVICE', 'POST_NOTIFICATIONS', 'WAKE_LOCK'])(
    'asks for %s, for the run kept alive out of sight',
    (name) => {
      const el = permissions.get(`android.permission.${name}`);
      expect(el, `uses-permission ${name}`).toBeDefined();
      expect(attr(el!, 'maxSdkVersion')).toBeNull();
    },
  );

  it('declares the foreground service as a connected-device one, and the receiver of its Stop action', () => {
    const application = manifest.getElementsByTagName('application')[0];
    // Name and type are kept as a pair, so the type has to sit on this very service and not on
    // some other one.
    const services = [...application.getElementsByTagName('service')].map((el) => [
      attr(el, 'name'),
      attr(el, 'foregroundServiceType'),
    ]);
    expect(services).toContainEqual([
      'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
      'connectedDevice',
    ]);
    const receivers = [...application.getElementsByTagName('receiver')].map((el) => attr(el, 'name'));
    expect(receivers).toContain(
      'io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver',
    );
  });

  it('builds the plugins of the keep-alive into the app', () => {
    const build = read('android/app/capacitor.build.gradle');
    const settings = read('android/capacitor.settings.gradle');
    // Gradle needs both entries: the settings file makes the module known, and the implementation
    // line links it into the app.
    for (const project of [
      'capawesome-team-capacitor-android-foreground-service',
      'capacitor-local-notifications',
    ]) {
      expect(build).toContain(`implementation project(':${project}')`);
      expect(settings).toContain(`include ':${project}'`);
    }
  });

  it('keeps the legacy bridge, which still reaches a web view long in the background', async () => {
    const { default: config } = await import('../capacitor.config');
    expect(config.android?.useLegacyBridge).toBe(true);
  });

  it('requires Bluetooth LE hardware', () => {
    const features = [...manifest.getElementsByTagName('uses-feature')].map((el) => attr(el, 'name'));
    expect(features).toContain('android.hardware.bluetooth_le');
  });

  it('holds the main activity to portrait, both ways up', () => {
    // Compares the attribute text literally, so the activity must keep its short form with the
    // leading dot; a fully qualified name would not be found.
    const activity = [...manifest.getElementsByTagName('activity')].find(
      (el) => attr(el, 'name') === '.MainActivity',
    );
    expect(activity).toBeDefined();
    expect(attr(activity!, 'screenOrientation')).toBe('sensorPortrait');
  });
});

describe('iOS app', () => {
  const info = readPlist('ios/App/App/Info.plist');

  it('says in a plain sentence why it uses Bluetooth', () => {
    const text = info.NSBluetoothAlwaysUsageDescription;
    expect(typeof text).toBe('string');
    // The text must be a single line, as the dot does not match a line break, start with a capital
    // letter, mention Bluetooth and end with a full stop.
    expect(text).toMatch(/^[A-Z].*Bluetooth.*\.$/);
  });

  it.each(['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad'])(
    '%s allows portrait and portrait upside down only',
    (key) => {
      // The comparison covers the whole array, so an added landscape entry or a different order
      // fails too.
      expect(info[key]).toEqual([
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
      ]);
    },
  );

  it('keeps its Bluetooth link in the background', () => {
    expect(info.UIBackgroundModes).toEqual(['bluetooth-central']);
  });

  it('builds the local notifications plugin into the app', () => {
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    expect(spm).toContain(
      '.package(name: "CapacitorLocalNotifications", path: "../../../node_modules/@capacitor/local-notifications")',
    );
    expect(spm).toContain(
      '.product(name: "CapacitorLocalNotifications", package: "CapacitorLocalNotifications")',
    );
  });

  it('declares the UserDefaults access of the preference store in its privacy manifest', () => {
    const privacy = readPlist('ios/App/App/PrivacyInfo.xcprivacy');
    expect(privacy.NSPrivacyTracking).toBe(false);
    // Other declared API types may stand beside this one, but this entry must match exactly,
    // including its list of reasons.
    expect(privacy.NSPrivacyAccessedAPITypes).toContainEqual({
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    });
  });

  it('copies the privacy manifest into the app bundle', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Captures the file list of the first resources build phase. If there is none, the empty
    // string makes the next expectation fail instead of throwing here.
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
    expect(resources).toContain('PrivacyInfo.xcprivacy in Resources');
    // Excluding the closing brace keeps the match inside one file reference, so the path cannot
    // come from a neighbouring entry.
    expect(project).toMatch(
      /PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/,
    );
  });
});

/** What a PNG shows (its header, palette and decompressed pixel rows), whatever compressed it. */
function pngContent(png: Buffer): { header: string; palette: string; pixels: string } {
  const chunks = new Map<string, Buffer[]>();
  // Starts after the 8-byte PNG signature.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    // Chunks of one type are collected in file order, because image data may be split over several
    // IDAT chunks.
    chunks.set(type, [...(chunks.get(type) ?? []), png.subarray(at + 8, at + 8 + length)]);
    // Besides its data, a chunk has 4 bytes of length, 4 of type and 4 of checksum. An IHDR at 8
    // with 13 data bytes therefore puts the next chunk at 33.
    at += 12 + length;
  }
  const hex = (type: string) => Buffer.concat(chunks.get(type) ?? []).toString('hex');
  // The joined IDAT chunks form one zlib stream and are inflated together. The rows still include
  // their filter bytes, so the same picture filtered differently gives another hash.
  const pixels = createHash('sha256')
    .update(inflateSync(Buffer.concat(chunks.get('IDAT') ?? [])))
    .digest('hex');
  return { header: hex('IHDR'), palette: hex('PLTE') + hex('tRNS'), pixels };
}

describe('one version and the app’s own artwork', () => {
  const { version } = JSON.parse(read('package.json')) as { version: string };

  it('gives iOS the version of package.json, and a build number counted from it', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // The leading hole skips the full match. A suffix after the patch number is ignored here,
    // while a version without three numbers makes the test throw.
    const [, major, minor, patch] = /^(\d+)\.(\d+)\.(\d+)/.exec(version)!.map(Number);
    const marketing = [...project.matchAll(/MARKETING_VERSION = ([^;]*);/g)].map((m) => m[1]);
    const builds = [...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]*);/g)].map((m) => m[1]);
    expect(marketing.length).toBeGreaterThan(0);
    // The setting occurs once per build configuration; comparing sets demands that all occurrences
    // agree with package.json.
    expect(new Set(marketing)).toEqual(new Set([version]));
    // Version 1.2.3 gives 10203. Minor and patch have two digits each, so they must stay below
    // 100: 1.0.100 and 1.1.0 would both give 10100.
    expect(new Set(builds)).toEqual(new Set([String(major * 10000 + minor * 100 + patch)]));
    const info = readPlist('ios/App/App/Info.plist');
    // The plist must hold the placeholders that Xcode fills from the build settings; a literal
    // number here would escape the checks above.
    expect(info.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)');
    expect(info.CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)');
  });

  it('has Android read its version from package.json rather than hold one of its own', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/);
    // Anchored to a whole line, so a quoted literal version in its place fails.
    expect(gradle).toMatch(/^\s*versionName appVersion$/m);
    expect(gradle).toMatch(/^\s*versionCode appVersionCode$/m);
  });

  it('ships the icons and launch screens that scripts/make-artwork.mjs draws, on the app’s blue', () => {
    const drawn = mkdtempSync(join(tmpdir(), 'seravane-artwork-'));
    try {
      // The script runs with the temporary directory as its working directory, and its output is
      // read from there, leaving the project's own artwork to compare against. A non-zero exit
      // throws and fails the test.
      execFileSync(process.execPath, [join(projectRoot, 'scripts', 'make-artwork.mjs')], { cwd: drawn });
      // Paths stay relative, so the same name can be resolved under both the project and the
      // temporary directory.
      const files = (dir: string): string[] =>
        readdirSync(join(drawn, dir), { recursive: true, encoding: 'utf8' })
          .filter((name) => name.endsWith('.png'))
          .map((name) => join(dir, name));
      const all = ['public', 'android', 'ios'].flatMap(files);
      // Guards against a script that draws little or nothing, which would let the loop below pass
      // without comparing much.
      expect(all.length).toBeGreaterThan(30);
      for (const file of all) {
        // Compares decoded content, not file bytes, since another zlib build may compress
        // identical pixels differently.
        expect(pngContent(readFileSync(join(projectRoot, file))), file).toEqual(
          pngContent(readFileSync(join(drawn, file))),
        );
      }
    } finally {
      // Runs after a failed comparison too, so no temporary directory is left behind.
      rmSync(drawn, { recursive: true, force: true });
    }
    const background = parseXml('android/app/src/main/res/values/ic_launcher_background.xml');
    expect(background.querySelector('color[name="ic_launcher_background"]')?.textContent).toBe('#002176');
  }, 30_000);
});
