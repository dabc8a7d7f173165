// axe-core on a page of the web build, for any browser test: the violations
// of impact "serious" or "critical", each with the elements that have it.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export type AxeFinding = {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly elements: readonly string[];
};

const SEVERE = new Set(['serious', 'critical']);

/** Every violation of impact serious or critical on the page as it is now (all impacts with `all`). */
export async function axeViolations(page: Page, options: { all?: boolean } = {}): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => options.all || SEVERE.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      help: violation.help,
      elements: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`.trim()),
    }));
}

/** Fails, naming each rule and element, when the page has a serious or critical violation. */
export async function expectNoSevereViolations(page: Page, screen: string): Promise<void> {
  const found = await axeViolations(page);
  if (found.length > 0) {
    const lines = found.flatMap((finding) => [
      `${finding.rule} (${finding.impact}): ${finding.help}`,
      ...finding.elements.map((element) => `  ${element}`),
    ]);
    throw new Error(`axe-core found on the ${screen} screen:\n${lines.join('\n')}`);
  }
}
