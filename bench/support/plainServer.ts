import { startSwitchableServer } from '../../e2e/support/switchableServer';

/**
 * A static server of `dir` on a free loopback port that sends no cache headers at all (no
 * Cache-Control, ETag or Last-Modified), as the plainest static hosting does: nothing a browser
 * loaded once may be reused without fetching it whole again. Text is gzip-compressed.
 */
export function startPlainServer(dir: string): Promise<{ baseUrl: string; close(): Promise<void> }> {
  return startSwitchableServer(dir, { gzip: true });
}
