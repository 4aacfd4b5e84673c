// axe-core over the page as it stands, with all of its rules, the experimental ones included.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { settleLayout } from './layout';

export type Finding = {
  state: string;
  rule: string;
  impact: string;
  nodes: number;
  target: string;
};

/** Every axe violation on the page as it stands, named by the state it was found in. */
export async function audit(page: Page, state: string): Promise<Finding[]> {
  await settleLayout(page);
  // Legacy mode runs axe in the page alone; the other mode opens a page of its own to finish.
  const analysis = new AxeBuilder({ page })
    .setLegacyMode(true)
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  // axe waits on timers, and the page's clock moves only when the test moves it.
  let done = false;
  void analysis.finally(() => (done = true)).catch(() => {});
  while (!done) await page.clock.runFor(50);
  const results = await analysis;
  return results.violations.map((violation) => ({
    state,
    rule: violation.id,
    impact: violation.impact ?? '',
    nodes: violation.nodes.length,
    target: String(violation.nodes[0]?.target ?? ''),
  }));
}
