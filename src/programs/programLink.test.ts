import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EMPTY_STEP, type SavedProgram } from '../model/savedProgram';
import { validProgram, validStep } from '../model/savedProgram.arbitraries';
import {
  LINK_FORMAT,
  LinkError,
  MAX_LINK_CHARS,
  decodeProgram,
  encodeProgram,
  linkPayload,
  programLink,
  shareProgram,
} from './programLink';
import { RecordingLinkShare } from '../platform/simulated';

const APP = 'https://app.example/seravane/';
const morning: SavedProgram = {
  name: 'Morning <b>',
  treatments: [
    {
      name: 'Warm-up',
      steps: [
        { ...EMPTY_STEP, frequencies: '728', seconds: '60' },
        { frequencies: '880,1000', seconds: '30', harmonic: 'dy', carrier: '2' },
      ],
    },
    { name: 'Main', steps: [{ ...EMPTY_STEP, frequencies: '10000', seconds: '120' }] },
  ],
};

/** The payload of any JSON (or of a text as it is), packed as a link packs its program. */
async function packed(json: unknown): Promise<string> {
  const text = typeof json === 'string' ? json : JSON.stringify(json);
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('deflate'));
  const bytes = new Uint8Array(await new Response(stream).arrayBuffer());
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');
}

/** A program of `n` steps drawn from the editor's generator, always the same ones. */
const randomSteps = (n: number): SavedProgram => ({
  name: 'Shared',
  treatments: [{ name: 'T', steps: fc.sample(validStep, { seed: 7, numRuns: n }) }],
});

describe('a program as a link', () => {
  it('reads back every kept program as it was', async () => {
    await fc.assert(
      fc.asyncProperty(validProgram, async (program) => {
        expect(await decodeProgram(await encodeProgram(program))).toEqual(program);
      }),
      { seed: 20270101, numRuns: 300 },
    );
  });

  it('is an address of the web app with the program in its fragment only', async () => {
    const link = await programLink(`${APP}?ble=web#old`, morning);
    const url = new URL(link);
    expect(`${url.origin}${url.pathname}${url.search}`).toBe(`${APP}?ble=web`);
    expect(url.hash).toMatch(/^#program=[A-Za-z0-9_-]+$/);
    expect(await decodeProgram(linkPayload(url.hash)!)).toEqual(morning);
    expect(linkPayload('#other=1')).toBeUndefined();
    expect(linkPayload('')).toBeUndefined();
  });

  // However a link is cut or changed on the way, it opens as the same program or not at all.
  it('refuses a link cut short or with any one character changed', async () => {
    const payload = await encodeProgram(morning);
    const outcomes = new Set<string>();
    const tryOpen = async (damaged: string) => {
      try {
        expect(await decodeProgram(damaged)).toEqual(morning);
        outcomes.add('same');
      } catch (error) {
        expect(error).toBeInstanceOf(LinkError);
        outcomes.add((error as Error).message);
      }
    };
    for (let length = 0; length < payload.length; length++) await tryOpen(payload.slice(0, length));
    for (let at = 0; at < payload.length; at++) {
      for (const c of ['A', 'z', '-', '_', '0', '+', '%', '=']) {
        if (payload[at] !== c) await tryOpen(payload.slice(0, at) + c + payload.slice(at + 1));
      }
    }
    expect([...outcomes].filter((o) => o !== 'same')).toEqual([
      'The link is damaged: it was cut short or changed on the way',
    ]);
  });

  it.each([
    ['not JSON', 'just text', 'The link holds no program: its text is not JSON'],
    ['another format', { format: 'Other', version: 1 }, `it is not a "${LINK_FORMAT}" link`],
    [
      'a later version',
      { format: LINK_FORMAT, version: 2, name: 'A', treatments: [] },
      'it is of version 2; this app reads version 1',
    ],
    ['no name', { format: LINK_FORMAT, version: 1, treatments: [['T', '$728;60:1;5#']] }, 'it has no name'],
    [
      'treatments of another shape',
      { format: LINK_FORMAT, version: 1, name: 'A', treatments: [{ name: 'T' }] },
      'its treatments are not a list of names and steps',
    ],
    [
      'no treatment',
      { format: LINK_FORMAT, version: 1, name: 'A', treatments: [] },
      'The program: has no treatment',
    ],
    [
      'a step that breaks a rule',
      { format: LINK_FORMAT, version: 1, name: 'A', treatments: [['T', '$728;0:1;5#']] },
      'The program, treatment 1 ("T"), step 1, seconds: Enter the time as whole seconds, 1 or more',
    ],
    [
      'too many steps',
      {
        format: LINK_FORMAT,
        version: 1,
        name: 'A',
        treatments: [['T', Array(10_001).fill('$1;1:1;5#').join('+')]],
      },
      'it has more than 10000 steps',
    ],
  ])('refuses a link that holds %s, and says why', async (_, json, reason) => {
    await expect(decodeProgram(await packed(json))).rejects.toThrow(reason);
  });

  it('refuses a link longer than a link may be, and one that unpacks to more than a program', async () => {
    await expect(decodeProgram('A'.repeat(MAX_LINK_CHARS + 1))).rejects.toThrow(
      'The link is longer than a program link can be',
    );
    const bomb = await packed({ format: LINK_FORMAT, padding: ' '.repeat(4 * 1024 * 1024) });
    expect(bomb.length).toBeLessThan(MAX_LINK_CHARS);
    await expect(decodeProgram(bomb)).rejects.toThrow('The link holds more than a program link carries');
  });

  it('is handed on from the address the platform gives, or not made where it has none', async () => {
    const links = new RecordingLinkShare();
    expect(await shareProgram(links, morning)).toBe('shared');
    const [{ title, url }] = links.shared;
    expect(title).toBe('Morning <b>');
    expect(url.startsWith(`${links.appAddress}#program=`)).toBe(true);
    expect(await decodeProgram(linkPayload(new URL(url).hash)!)).toEqual(morning);
    const nowhere = new RecordingLinkShare({
      appAddress: undefined,
      shareLink: () => Promise.resolve('shared'),
    });
    await expect(shareProgram(nowhere, morning)).rejects.toThrow("does not know the web app's address");
    expect(nowhere.shared).toEqual([]);
  });

  it('is not made for more steps than a link opens, however well they pack', async () => {
    const same = { ...EMPTY_STEP, frequencies: '728', seconds: '1' };
    const many = (n: number) => ({ name: 'Many', treatments: [{ name: 'T', steps: Array(n).fill(same) }] });
    const link = await programLink(APP, many(10_000));
    expect(await decodeProgram(linkPayload(new URL(link).hash)!)).toEqual(many(10_000));
    await expect(programLink(APP, many(10_001))).rejects.toThrow(
      '“Many” has more than 10000 steps, more than a link carries; export it as a file instead',
    );
  });

  // The longest program a link carries: steps drawn from the generator (up to four random
  // frequencies, random seconds and carrier) pack least well; 650 of them fit, 700 do not.
  it('carries 650 random steps and refuses 700 with the reason', async () => {
    const link = await programLink(APP, randomSteps(650));
    expect(link.length).toBeLessThanOrEqual(MAX_LINK_CHARS);
    expect(await decodeProgram(linkPayload(new URL(link).hash)!)).toEqual(randomSteps(650));
    await expect(programLink(APP, randomSteps(700))).rejects.toThrow(
      /^“Shared” is too long for a link \([\d,]+ characters, at most 8,000\); export it as a file instead$/,
    );
  });
});
