/*
 * Loads the built app with its own meta policy repeated as a response header, checks the policy's
 * main directives, then walks from the entry screen to a running search. The route handler
 * captures the policy while the page loads, so the directives can be read only after the
 * navigation. Violations gathered along the way are compared at the end.
 */
import { describe, expect, it } from 'vitest';
import { appPages } from './support/browser';
import { watchPolicyViolations } from './support/policyViolations';
import { enterProgram, openPastSplash } from './support/road';

describe('content security policy', () => {
  const app = appPages();

  it('the built app carries a policy without inline script and breaks none of it from entry to finder', async () => {
    const { page, url } = await app.open();
    // The same policy also arrives as a response header, as a static host would send it; both are
    // then in force together.
    let policy = '';
    // Registered before the navigation, or the first document would arrive without the header and
    // the policy would stay empty.
    await page.route(
      (address) => address.pathname.endsWith('/') || address.pathname.endsWith('/index.html'),
      async (route) => {
        const response = await route.fetch();
        const html = await response.text();
        // Without a matching meta tag the policy is empty, the map below holds no script-src, and
        // the first directive check fails.
        policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
        await route.fulfill({
          response,
          body: html,
          headers: { ...response.headers(), 'content-security-policy': policy },
        });
      },
    );
    const violations = await watchPolicyViolations(page);

    await openPastSplash(page, url);
    const directives = new Map(
      policy.split(';').map((part) => {
        // For example, "script-src 'self'" gives the name script-src and the single source 'self',
        // quotes included.
        const [name, ...sources] = part.trim().split(/\s+/);
        return [name, sources] as const;
      }),
    );
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(await page.evaluate(() => [...document.scripts].filter((s) => !s.src).length)).toBe(0);

    // An alert exercises Ionic's overlays and their animations.
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    await page.getByText('Enter frequency').waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByText('Enter frequency').waitFor({ state: 'detached' });

    await enterProgram(page, '728', '10');
    await page.getByText('Connect to KS').waitFor();
    await page.getByRole('button', { name: /Search/ }).click();
    await page.getByText('Stop', { exact: true }).waitFor();

    expect(await violations()).toEqual([]);
  });
});
