import { Data } from '../model/QuickTreatmentModel';
import {
  ProgramFormatError,
  composeTreatmentText,
  programFromGroup,
  stepCount,
  type SavedProgram,
} from '../model/savedProgram';
import { TreatmentData, TreatmentDetailsData } from '../model/TreatmentDetailsData';
import type { LinkShare, LinkShareOutcome } from '../platform/types';
import { LINK_KEY } from './linkFragment';
import { MAX_FILE_STEPS } from './programFile';

export { LINK_KEY, linkPayload } from './linkFragment';

/**
 * A program as a link: an address of the web app whose fragment holds the program, compressed and
 * written in base64url. The fragment never leaves the browser (it is not part of any request), so
 * the program reaches no server; opening the link shows it and asks before anything is kept.
 *
 * The payload is `deflate` (zlib) of the JSON `{"format":"Seravane program","version":1,"name":…,
 * "treatments":[[name, program text], …]}`, each treatment's steps in the program text the unit
 * receives. `deflate` rather than `deflate-raw` for its checksum: a link cut short or with a
 * character changed on the way is told apart from a program.
 */

export const LINK_FORMAT = 'Seravane program';
export const LINK_VERSION = 1;

/**
 * The longest link made or opened, in characters, the address included. 8,000 is the least that
 * HTTP asks every sender and recipient to carry (RFC 9110, 4.1), and what messengers, mail programs
 * and share sheets pass on whole; a longer program goes as a file.
 */
export const MAX_LINK_CHARS = 8_000;
/** The most a link's payload may unpack to: far above what 8,000 characters carry of a program, so
 * that only a crafted link (a small text that unpacks to a huge one) meets it. */
const MAX_UNPACKED_BYTES = 1024 * 1024;

/** A link that is not opened, with the reason the user reads. */
export class LinkError extends Error {
  override readonly name = 'LinkError';
}

const DAMAGED = 'The link is damaged: it was cut short or changed on the way';

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) throw new LinkError(DAMAGED);
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** `bytes` through `transform`, refused as too long past `limit` bytes out. */
async function through(
  bytes: Uint8Array,
  transform: CompressionStream | DecompressionStream,
  limit = Infinity,
): Promise<Uint8Array> {
  const reader = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(transform).getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new LinkError('The link holds more than a program link carries');
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The fragment's value that holds `program` (without "#program="). */
export async function encodeProgram(program: SavedProgram): Promise<string> {
  const json = JSON.stringify({
    format: LINK_FORMAT,
    version: LINK_VERSION,
    name: program.name,
    treatments: program.treatments.map((t) => [t.name, composeTreatmentText(t.steps)]),
  });
  return toBase64Url(await through(new TextEncoder().encode(json), new CompressionStream('deflate')));
}

/**
 * The address of the web app at `appAddress` that opens `program`.
 * @throws LinkError when the link would be longer than a link may be, or hold more steps than one opens.
 */
export async function programLink(appAddress: string, program: SavedProgram): Promise<string> {
  // A link that would not open is not made: opening takes no more steps than a file does.
  if (stepCount(program) > MAX_FILE_STEPS) {
    throw new LinkError(
      `“${program.name}” has more than ${MAX_FILE_STEPS} steps, more than a link carries; export it as a file instead`,
    );
  }
  const base = appAddress.replace(/#.*$/s, '');
  const link = `${base}#${LINK_KEY}=${await encodeProgram(program)}`;
  if (link.length > MAX_LINK_CHARS) {
    throw new LinkError(
      `“${program.name}” is too long for a link (${link.length.toLocaleString('en-US')} characters, ` +
        `at most ${MAX_LINK_CHARS.toLocaleString('en-US')}); export it as a file instead`,
    );
  }
  return link;
}

/**
 * Makes the link of `program` and hands it on: the share sheet on a phone, the clipboard on the web.
 * @throws LinkError when the program is too long for a link, or the app knows no address to start from.
 */
export async function shareProgram(links: LinkShare, program: SavedProgram): Promise<LinkShareOutcome> {
  const address = links.appAddress;
  if (address === undefined) {
    throw new LinkError("This build of the app does not know the web app's address that a link opens");
  }
  return links.shareLink(program.name, await programLink(address, program));
}

const notAProgram = (why: string) => new LinkError(`The link holds no program: ${why}`);

/**
 * The program that `payload` holds, checked by the editor's rules as an imported one is.
 * @throws LinkError saying why it is not opened: damaged, too long, or not a program.
 */
export async function decodeProgram(payload: string): Promise<SavedProgram> {
  if (payload.length > MAX_LINK_CHARS) throw new LinkError('The link is longer than a program link can be');
  let text: string;
  try {
    const bytes = await through(
      fromBase64Url(payload),
      new DecompressionStream('deflate'),
      MAX_UNPACKED_BYTES,
    );
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    if (error instanceof LinkError) throw error;
    throw new LinkError(DAMAGED);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw notAProgram('its text is not JSON');
  }
  const link = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  if (link.format !== LINK_FORMAT) throw notAProgram(`it is not a "${LINK_FORMAT}" link`);
  if (link.version !== LINK_VERSION) {
    throw notAProgram(
      `it is of version ${JSON.stringify(link.version) ?? 'none'}; this app reads version ${LINK_VERSION}`,
    );
  }
  const { name, treatments } = link;
  if (typeof name !== 'string') throw notAProgram('it has no name');
  if (
    !Array.isArray(treatments) ||
    !treatments.every(
      (t): t is [string, string] =>
        Array.isArray(t) && t.length === 2 && typeof t[0] === 'string' && typeof t[1] === 'string',
    )
  ) {
    throw notAProgram('its treatments are not a list of names and steps');
  }
  const steps = treatments.reduce((n, [, freq]) => n + freq.split('+').length, 0);
  if (steps > MAX_FILE_STEPS) throw notAProgram(`it has more than ${MAX_FILE_STEPS} steps`);
  const group = new Data();
  group.name = name;
  const details = new TreatmentDetailsData();
  details.data = treatments.map(([treatmentName, freq], i) => {
    const treatment = new TreatmentData();
    treatment.id = String(i + 1);
    treatment.name = treatmentName;
    treatment.freq = freq;
    return treatment;
  });
  group.freqData = details;
  try {
    return programFromGroup(group, 'The program');
  } catch (error) {
    if (error instanceof ProgramFormatError) throw notAProgram(error.message);
    throw error;
  }
}
