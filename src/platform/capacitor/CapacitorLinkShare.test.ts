/*
 * Drives the link share adapter with a fake share function that resolves or rejects at once,
 * checking how each answer becomes an outcome or an error.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorLinkShare } from './CapacitorLinkShare';

describe('a link handed on from a phone', () => {
  it.each([
    ['handed to the share sheet', () => Promise.resolve({}), 'shared'],
    ['closed by the user', () => Promise.reject(new Error('Share canceled')), 'cancelled'],
  ] as const)('is %s', async (_, answer, outcome) => {
    const share = vi.fn(answer);
    const links = new CapacitorLinkShare({ share }, 'https://app.example/');
    expect(await links.shareLink('Morning', 'https://app.example/#program=x')).toBe(outcome);
    expect(share).toHaveBeenCalledWith({
      title: 'Morning',
      text: 'Morning',
      url: 'https://app.example/#program=x',
    });
  });

  // "No app" does not match the adapter's /cancel/i test, so the error is rethrown instead of
  // becoming an outcome.
  it('fails as the plugin does on any other refusal', async () => {
    const links = new CapacitorLinkShare({ share: () => Promise.reject(new Error('No app')) }, undefined);
    await expect(links.shareLink('Morning', 'x')).rejects.toThrow('No app');
    expect(links.appAddress).toBeUndefined();
  });
});
