import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The README's Layout is the map a newcomer reads first: it names every file and folder the
// repository holds, and nothing that is gone.

const ROOT = join(__dirname, '..');

interface Entry {
  /** The folder it lies in, "" at the top, else ending in "/". */
  readonly folder: string;
  /** A file name, a name pattern with "*", or a folder name ending in "/". */
  readonly name: string;
  readonly line: string;
}

/** The names the Layout's block lists, each with its folder, from the block's indentation. */
function layoutEntries(readme: string): Entry[] {
  const block = /## Layout\s+```\n([\s\S]*?)```/.exec(readme);
  if (!block) throw new Error('The README has no Layout block');
  const entries: Entry[] = [];
  const folders: { indent: number; path: string }[] = [];
  for (const line of block[1].split('\n')) {
    const match = /^( *)(\S.*?)(?: {2,}.*)?$/.exec(line);
    if (!match || match[2].trim() === '') continue;
    const indent = match[1].length;
    // A line that only goes on with the description of the line above.
    if (indent > (folders.at(-1)?.indent ?? -1) + 2 + 1) continue;
    while (folders.length > 0 && folders.at(-1)!.indent >= indent) folders.pop();
    const folder = folders.at(-1)?.path ?? '';
    // "a.ts (and .css)" and "a.ts, .test.ts" name a.css and a.test.ts beside a.ts.
    const parts = match[2]
      .replace(/\s*\(and (\.[\w.]+)\)/, ', $1')
      .split(/,\s*/)
      .map((name) => name.trim())
      .filter((name) => name !== '');
    const stem = parts[0].split('.')[0];
    const names = parts.map((name) => (name.startsWith('.') ? stem + name : name));
    for (const name of names) entries.push({ folder, name, line });
    const last = names.at(-1)!;
    if (names.length === 1 && last.endsWith('/')) folders.push({ indent, path: folder + last });
  }
  return entries;
}

function globToRegExp(pattern: string): RegExp {
  return new RegExp(`^${pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')}$`);
}

/** Whether `file` is named by an entry: itself, a pattern of a folder it is in, or a folder listed whole. */
function named(file: string, entries: readonly Entry[], folders: ReadonlySet<string>): boolean {
  return entries.some(({ folder, name }) => {
    if (!file.startsWith(folder)) return false;
    const rest = file.slice(folder.length);
    if (name.endsWith('/')) return rest.startsWith(name) && !folders.has(folder + name);
    // A pattern speaks for its folder and the folders within it ("*.test.ts: beside each module").
    if (name.includes('*')) return globToRegExp(name).test(rest.slice(rest.lastIndexOf('/') + 1));
    return rest === name;
  });
}

function trackedFiles(): string[] | undefined {
  try {
    return execFileSync('git', ['ls-files'], { cwd: ROOT, encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    return undefined;
  }
}

const tracked = trackedFiles();

describe.skipIf(tracked === undefined)("the README's Layout", () => {
  const entries = layoutEntries(readFileSync(join(ROOT, 'README.md'), 'utf8'));
  // Folders the Layout opens up, line by line; a folder listed without lines below it stands whole.
  const opened = new Set(
    entries
      .filter((e) => entries.some((other) => other.folder === e.folder + e.name))
      .map((e) => e.folder + e.name),
  );

  it('names every tracked file', () => {
    expect(tracked!.filter((file) => !named(file, entries, opened))).toEqual([]);
  });

  it('names nothing that is not there', () => {
    const missing = entries
      .filter(({ name }) => !name.includes('*'))
      .map(({ folder, name }) => folder + name)
      .filter((path) =>
        path.endsWith('/') ? !tracked!.some((file) => file.startsWith(path)) : !tracked!.includes(path),
      );
    expect(missing).toEqual([]);
  });
});
