import type { Page } from 'playwright-core';

interface ViolationWindow {
  __policyViolations: string[];
}

/**
 * Starts collecting every Content-Security-Policy violation of the page, from the DOM's
 * `securitypolicyviolation` events and from the console. Call before the page loads; the returned
 * function reads what was collected so far.
 */
export async function watchPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  const fromConsole: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) fromConsole.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as ViolationWindow).__policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} blocked ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  return async () => [
    ...(await page.evaluate(() => (window as unknown as ViolationWindow).__policyViolations)),
    ...fromConsole,
  ];
}
