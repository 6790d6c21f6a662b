import type { LinkShare, LinkShareOutcome } from '../types';

/** Links in a browser: the page's own address is the web app's; a link goes to the clipboard. */
export class WebLinkShare implements LinkShare {
  constructor(private readonly win: Window = window) {}

  /** The page's address less its fragment; the query stays (`?ble=web`, for one). */
  get appAddress(): string {
    const { origin, pathname, search } = this.win.location;
    return `${origin}${pathname}${search}`;
  }

  async shareLink(_title: string, url: string): Promise<LinkShareOutcome> {
    const clipboard = this.win.navigator.clipboard as Clipboard | undefined;
    if (clipboard === undefined) throw new Error('This browser gives the page no clipboard');
    await clipboard.writeText(url);
    return 'copied';
  }
}
