import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: { readonly target: unknown[] }[];
}

/**
 * axe's violations on the page as it stands. The page's context must be made with `bypassCSP`:
 * the app's policy allows no inline script, and axe is injected as one.
 */
async function violations(page: Page, options: object): Promise<Violation[]> {
  await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async (runOptions) => {
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const result = await axe.run(document, { ...runOptions, resultTypes: ['violations'] });
    return result.violations as Violation[];
  }, options);
}

/** The serious and critical findings of axe on the page as it stands. */
export async function seriousViolations(page: Page): Promise<string[]> {
  return (await violations(page, {}))
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact}: ${v.id} (${v.help}) at ${JSON.stringify(v.nodes.map((n) => n.target))}`);
}

/** The parts of the page that lie in no landmark (axe's "region" rule), by their selectors. */
export async function outsideLandmarks(page: Page): Promise<string[]> {
  return (await violations(page, { runOnly: ['region'] })).flatMap((v) =>
    v.nodes.map((n) => JSON.stringify(n.target)),
  );
}
