import type { SharePlugin } from '@capacitor/share';
import type { LinkShare, LinkShareOutcome } from '../types';

/**
 * Links on a phone: handed to the system share sheet. The app runs from a local address there, so
 * the web app's public address comes from the build (`VITE_WEB_APP_ADDRESS`).
 */
export class CapacitorLinkShare implements LinkShare {
  constructor(
    private readonly share: Pick<SharePlugin, 'share'>,
    readonly appAddress: string | undefined,
  ) {}

  async shareLink(title: string, url: string): Promise<LinkShareOutcome> {
    try {
      await this.share.share({ title, text: title, url });
      return 'shared';
    } catch (error) {
      // Both platforms' plugins reject with "Share canceled" when the user closes the sheet.
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return 'cancelled';
      throw error;
    }
  }
}
