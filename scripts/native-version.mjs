// Writes the app's one version, the "version" of package.json, into the iOS project (its marketing
// version, and a build number counted from it as on Android: major * 10000 + minor * 100 + patch).
// Android reads package.json itself (android/app/build.gradle). Run by `npm run sync`; writes
// nothing when the project already holds the version.
import { readFileSync, writeFileSync } from 'node:fs';

const PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';
const { version } = JSON.parse(readFileSync('package.json', 'utf8'));
const parts = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
if (parts === null) throw new Error(`package.json version ${version} is not major.minor.patch`);
const build = Number(parts[1]) * 10000 + Number(parts[2]) * 100 + Number(parts[3]);

const before = readFileSync(PROJECT, 'utf8');
const after = before
  .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${parts[0]};`)
  .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${build};`);
if (after !== before) writeFileSync(PROJECT, after);
