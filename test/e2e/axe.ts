// Accessibility checks with axe-core inside the page as it is on screen. The engine goes in through
// the DevTools protocol (as the core evaluates expressions), which the page's Content-Security-Policy
// does not govern, so the page needs no exception for it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, Result } from 'axe-core';
import type { ChromiumPage } from '../browser/chromiumPage';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/** Runs axe on the whole document (WCAG 2.x A and AA rules and best practices). */
export async function runAxe(page: ChromiumPage): Promise<AxeResults> {
  const loaded = await page.executeJavaScript('typeof window.axe === "object"');
  if (loaded !== true) await page.executeJavaScript(AXE_SOURCE);
  const results = await page.executeJavaScript(
    `window.axe.run(document, { resultTypes: ['violations'] }).then((r) => JSON.parse(JSON.stringify(r)))`,
  );
  return results as AxeResults;
}

/** The serious and critical violations, short enough to read in a failure message. */
export function seriousViolations(results: AxeResults): Violation[] {
  return results.violations
    .filter((v: Result) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
}
