import type { DeviceHandle, PreferenceStore } from '../platform/types';

/**
 * What the app keeps across a reload besides the programs: the manual screen's last entry and the
 * unit used last. Each is one JSON text in the preference store. What cannot be read back (another
 * version's shape, a damaged text, a store that fails) reads as nothing kept: the screen then
 * starts empty, as on a first visit.
 */

export const MANUAL_ENTRY_KEY = 'manualEntry';
export const LAST_UNIT_KEY = 'lastUnit';

/** The manual screen's fields as last typed; `harmonic` is "dn" (Low) or "dy" (High). */
export interface ManualEntry {
  readonly frequency: string;
  readonly time: string;
  readonly harmonic: 'dn' | 'dy';
}

/** Longer than any entry the screen accepts: a text this long was not typed there. */
const LONGEST_FIELD = 10_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isField(value: unknown): value is string {
  return typeof value === 'string' && value.length <= LONGEST_FIELD;
}

async function readJson(store: PreferenceStore, key: string): Promise<unknown> {
  try {
    const text = await store.getText(key);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

/** The manual entry kept, or undefined. Never throws. */
export async function readManualEntry(store: PreferenceStore): Promise<ManualEntry | undefined> {
  const value = await readJson(store, MANUAL_ENTRY_KEY);
  if (!isRecord(value) || !isField(value.frequency) || !isField(value.time)) return undefined;
  if (value.harmonic !== 'dn' && value.harmonic !== 'dy') return undefined;
  return { frequency: value.frequency, time: value.time, harmonic: value.harmonic };
}

/** Keeps the manual entry. @throws when the store cannot be written. */
export function storeManualEntry(store: PreferenceStore, entry: ManualEntry): Promise<void> {
  return store.setText(MANUAL_ENTRY_KEY, JSON.stringify(entry));
}

/** The unit used last, or undefined. Never throws. Its name came from outside: text only. */
export async function readLastUnit(store: PreferenceStore): Promise<DeviceHandle | undefined> {
  const value = await readJson(store, LAST_UNIT_KEY);
  if (!isRecord(value) || !isField(value.id) || !isField(value.name) || value.id === '') return undefined;
  return { id: value.id, name: value.name };
}

/** Keeps the unit a run opened with. @throws when the store cannot be written. */
export function storeLastUnit(store: PreferenceStore, unit: DeviceHandle): Promise<void> {
  return store.setText(LAST_UNIT_KEY, JSON.stringify({ id: unit.id, name: unit.name }));
}
