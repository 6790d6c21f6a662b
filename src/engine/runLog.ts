import type { AndroidFacts, DeviceFacts, IosFacts } from '../platform/types';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The run log's time stamp, "dd-MMM-yyyy – kk:mm:ss" in local time: English month names whatever the
 * phone's language, an EN DASH between date and time, and hours 01 to 24 (the hour after midnight
 * reads 24 while the date is already the new day's).
 */
export function formatTimeStamp(date: Date): string {
  const day = pad2(date.getDate());
  const month = MONTHS[date.getMonth()] ?? '';
  const year = String(date.getFullYear()).padStart(4, '0');
  const hour = pad2(date.getHours() === 0 ? 24 : date.getHours());
  return `${day}-${month}-${year} \u2013 ${hour}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/** "Android 13 (SDK 33), Google Pixel 7". */
export function describeAndroid(facts: AndroidFacts): string {
  return `Android ${facts.release} (SDK ${facts.sdkInt}), ${facts.manufacturer} ${facts.model}`;
}

/** "iOS 17.2, My phone iPhone". */
export function describeIos(facts: IosFacts): string {
  return `${facts.systemName} ${facts.systemVersion}, ${facts.name} ${facts.model}`;
}

/**
 * The phone's description for the log, or undefined on a platform that is neither Android nor iOS.
 * @throws when the device-information facility fails.
 */
export async function readPhoneInfo(deviceFacts: DeviceFacts): Promise<string | undefined> {
  switch (deviceFacts.platform) {
    case 'android':
      return describeAndroid(await deviceFacts.androidFacts());
    case 'ios':
      return describeIos(await deviceFacts.iosFacts());
    default:
      return undefined;
  }
}

/** The log's text and its last line; the only state the duplicate filter needs. */
export interface LogBuffer {
  logText: string;
  lastLogLine: string;
}

/**
 * How much of the log stays in memory, in UTF-16 code units (1 MiB): a looped program writes lines
 * for as long as the screen stays open, and a phone's web view would run out of memory within a day.
 * Every line has gone to the debug console when it was written, so nothing is lost there.
 */
export const RUN_LOG_MAX_CHARS = 512 * 1024;

/**
 * Appends `line` unless it equals the last accepted line exactly. Returns whether it was accepted.
 * Past `maxChars` the oldest whole lines are dropped, down to three quarters of it, so that the text
 * is copied once per quarter of the bound rather than at every line; the newest line always stays.
 */
export function appendLogLine(log: LogBuffer, line: string, maxChars = RUN_LOG_MAX_CHARS): boolean {
  if (line === log.lastLogLine) return false;
  log.logText += line;
  log.lastLogLine = line;
  if (log.logText.length > maxChars)
    log.logText = recentLines(log.logText, line, Math.floor(maxChars * 0.75));
  return true;
}

/** The end of `text` from the first line start that leaves at most `keep` units, but never less than `last`. */
function recentLines(text: string, last: string, keep: number): string {
  const lastStart = text.length - last.length;
  const from = text.length - keep;
  // A line starts after a line feed; the first one at or past `from - 1` begins the kept part.
  const feed = text.indexOf('\n', Math.max(0, from - 1));
  const start = feed === -1 ? lastStart : Math.min(feed + 1, lastStart);
  return text.slice(start);
}
