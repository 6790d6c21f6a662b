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

/** Appends `line` unless it equals the last accepted line exactly. Returns whether it was accepted. */
export function appendLogLine(log: LogBuffer, line: string): boolean {
  if (line === log.lastLogLine) return false;
  log.logText += line;
  log.lastLogLine = line;
  return true;
}
