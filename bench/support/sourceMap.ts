/** Just enough of the source-map format to say which source each byte of a bundle came from. */

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`Bad source-map digit "${char}"`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      const negative = value & 1;
      value >>>= 1;
      values.push(negative ? -value : value);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

export interface RawSourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

/**
 * The generated code of `code` cut into slices by original source.
 * @returns source path (or "" for unmapped code) → the generated text that came from it
 */
export function slicesBySource(code: string, map: RawSourceMap): Map<string, string[]> {
  const lines = code.split('\n');
  const slices = new Map<string, string[]>();
  const add = (source: string, text: string) => {
    if (text === '') return;
    const list = slices.get(source) ?? [];
    list.push(text);
    slices.set(source, list);
  };
  let sourceIndex = 0;
  map.mappings.split(';').forEach((lineMappings, lineNumber) => {
    const line = lines[lineNumber] ?? '';
    let column = 0;
    const segments: [number, number | undefined][] = [];
    for (const segment of lineMappings.split(',')) {
      if (segment === '') continue;
      const fields = decodeVlq(segment);
      column += fields[0];
      if (fields.length >= 4) {
        sourceIndex += fields[1];
        segments.push([column, sourceIndex]);
      } else {
        segments.push([column, undefined]);
      }
    }
    if (segments.length === 0) {
      add('', line);
      return;
    }
    add('', line.slice(0, segments[0][0]));
    segments.forEach(([start, source], i) => {
      const end = i + 1 < segments.length ? segments[i + 1][0] : line.length;
      add(source === undefined ? '' : (map.sources[source] ?? ''), line.slice(start, end));
    });
  });
  return slices;
}
