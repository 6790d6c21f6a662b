/** Reads a stored text as an integer; anything else reads as absent. Shared by every preference store. */
export function parseStoredInt(text: string | null | undefined): number | undefined {
  if (text == null || !/^-?\d+$/.test(text.trim())) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}
