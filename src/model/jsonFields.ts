/**
 * Reading a record back from its JSON form: every key must be present, no other key may be, and
 * each value must have its type. A failure names where it is, as a path from the file's top.
 */

/** A value read from JSON that is not what its place needs. */
export class JsonFormatError extends Error {
  override readonly name = 'JsonFormatError';

  /**
   * @param where the place of the value, for example `programs[0].freq_data.data[1].freq`
   * @param problem what is wrong with it
   */
  constructor(
    readonly where: string,
    readonly problem: string,
  ) {
    super(`${where}: ${problem}`);
  }
}

/** What JSON.parse gives for an object. */
export type JsonObject = Record<string, unknown>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a text';
  return `a ${typeof value}`;
}

/** `value` as an object holding exactly `keys`. @throws JsonFormatError naming the first missing or extra key. */
export function exactObject(value: unknown, keys: readonly string[], where: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JsonFormatError(where, `must be an object, not ${kindOf(value)}`);
  }
  const json = value as JsonObject;
  for (const key of keys) {
    if (!Object.hasOwn(json, key)) throw new JsonFormatError(`${where}.${key}`, 'is missing');
  }
  for (const key of Object.keys(json)) {
    if (!keys.includes(key)) throw new JsonFormatError(`${where}.${key}`, 'is not a known key');
  }
  return json;
}

export function textOrNull(json: JsonObject, key: string, where: string): string | null {
  const value = json[key];
  if (value === null || typeof value === 'string') return value;
  throw new JsonFormatError(`${where}.${key}`, `must be a text or null, not ${kindOf(value)}`);
}

export function booleanOrNull(json: JsonObject, key: string, where: string): boolean | null {
  const value = json[key];
  if (value === null || typeof value === 'boolean') return value;
  throw new JsonFormatError(`${where}.${key}`, `must be true, false or null, not ${kindOf(value)}`);
}

export function integerOrNull(json: JsonObject, key: string, where: string): number | null {
  const value = json[key];
  if (value === null || (typeof value === 'number' && Number.isSafeInteger(value))) return value;
  throw new JsonFormatError(`${where}.${key}`, `must be a whole number or null, not ${kindOf(value)}`);
}

/** A key that this app always writes as null. */
export function onlyNull(json: JsonObject, key: string, where: string): null {
  const value = json[key];
  if (value === null) return null;
  throw new JsonFormatError(`${where}.${key}`, `must be null, not ${kindOf(value)}`);
}

export function listOf(value: unknown, where: string): unknown[] {
  if (Array.isArray(value)) return value;
  throw new JsonFormatError(where, `must be a list, not ${kindOf(value)}`);
}
