/*
 * Drives the link's start-up against a hand-made window whose `replaceState` only records its
 * calls. The payload waits in a variable of the `sharedLink` module, which these tests share, so
 * each test ends by draining it with `openPendingLink`; one left waiting would turn up in the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { openPendingLink, takeLinkFromAddress } from './sharedLink';

/** A page's address and history, as much as the link's start-up uses. */
function page(href: string) {
  const location = new URL(href);
  const replaced: { state: unknown; url: string }[] = [];
  const win = {
    location,
    history: {
      state: { seravaneDepth: 0 },
      replaceState: (state: unknown, _: string, url: string) => replaced.push({ state, url }),
    },
  } as unknown as Window;
  return { win, replaced };
}

describe('a program link the page was opened with', () => {
  it('is taken off the address at once, its query and history state kept, and opened once', () => {
    const { win, replaced } = page('https://app.example/seravane/?ble=web#program=abc');
    takeLinkFromAddress(win);
    expect(replaced).toEqual([{ state: { seravaneDepth: 0 }, url: '/seravane/?ble=web' }]);
    const opened: string[] = [];
    openPendingLink((payload) => opened.push(payload));
    openPendingLink((payload) => opened.push(payload));
    expect(opened).toEqual(['abc']);
  });

  // In the last address `program=abc` stands in the query, and `takeLinkFromAddress` looks only at
  // the hash, so it returns before touching history.
  it.each(['https://app.example/', 'https://app.example/#other', 'https://app.example/?program=abc'])(
    'is none in %s: the address stays as it is',
    (href) => {
      const { win, replaced } = page(href);
      takeLinkFromAddress(win);
      expect(replaced).toEqual([]);
      const opened: string[] = [];
      openPendingLink((payload) => opened.push(payload));
      expect(opened).toEqual([]);
    },
  );
});
