/*
 * Runs WebLinkShare against a small window object holding a parsed address and, optionally, a
 * clipboard. One test follows a link through to the clipboard; the other checks that both ways of
 * failing reach the caller as rejections.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebLinkShare } from './WebLinkShare';

/**
 * Without the second argument, navigator.clipboard is undefined, which is the case shareLink turns
 * into its own error.
 */
const page = (href: string, clipboard?: Pick<Clipboard, 'writeText'>) =>
  ({ location: new URL(href), navigator: { clipboard } }) as unknown as Window;

describe('a link handed on from a browser', () => {
  it("starts from the page's address without its fragment, and goes to the clipboard", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    const links = new WebLinkShare(page('https://app.example/seravane/?ble=web#program=old', { writeText }));
    expect(links.appAddress).toBe('https://app.example/seravane/?ble=web');
    expect(await links.shareLink('Morning', 'https://app.example/#program=x')).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('https://app.example/#program=x');
  });

  it('fails where the page has no clipboard or is refused it', async () => {
    await expect(new WebLinkShare(page('https://a.example/')).shareLink('M', 'x')).rejects.toThrow(
      'This browser gives the page no clipboard',
    );
    // shareLink awaits writeText without catching, so the browser's own message comes through
    // unchanged.
    const refused = { writeText: () => Promise.reject(new Error('Write permission denied.')) };
    await expect(new WebLinkShare(page('https://a.example/', refused)).shareLink('M', 'x')).rejects.toThrow(
      'Write permission denied.',
    );
  });
});
