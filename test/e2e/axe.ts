// axe-core in the real page. Its source is evaluated through the browser's tools, which the
// page's content policy does not govern; a script tag would be refused by that policy, as it
// should be.

import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE: string = (createRequire(import.meta.url)('axe-core') as { source: string })
  .source;

export interface AxeViolation {
  id: string;
  help: string;
  nodes: { target: string[]; html: string }[];
}

/** What axe-core finds in the elements `selector` matches, or in the whole document. */
export async function runAxe(page: Page, selector?: string): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (within) => {
    type Result = { violations: AxeViolation[] };
    const axe = (window as unknown as { axe: { run(c: unknown): Promise<Result> } }).axe;
    const result = await axe.run(within === null ? document : document.querySelectorAll(within));
    return result.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String), html: n.html })),
    }));
  }, selector ?? null);
}
