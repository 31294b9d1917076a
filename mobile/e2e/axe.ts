import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults, ImpactValue } from 'axe-core';

// axe-core run inside the page as it is: the app's own shadow roots, overlays and hidden pages
// included, exactly as assistive technology meets them.

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const SEVERE: ImpactValue[] = ['serious', 'critical'];

/** One rule broken, with the elements that break it: a line a person can act on. */
export interface AxeFinding {
  rule: string;
  impact: ImpactValue | undefined;
  help: string;
  targets: string[];
}

/** The serious and critical violations of WCAG 2.x A and AA (and axe's best practices) on the page now. */
export async function severeViolations(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  const results = await page.evaluate(
    () =>
      (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
        resultTypes: ['violations'],
      }),
  );
  return results.violations
    .filter((v) => v.impact && SEVERE.includes(v.impact))
    .map((v) => ({ rule: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' >>> ')) }));
}
