import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  readonly id: string;
  readonly impact: string;
  /** The selectors and the opening markup of the offending elements, a few at most. */
  readonly targets: readonly string[];
}

/**
 * Runs axe-core on the page as it is shown (WCAG 2.1 A and AA rules and best practices) and
 * resolves with every violation. The script goes in through the debugging protocol, so the
 * app's own content policy does not stand in its way.
 */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Result = { id: string; impact: string | null; nodes: { target: unknown[]; html: string }[] };
    const axe = (globalThis as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Result[] }> } }).axe;
    // Colours are judged as they settle: a chip still fading into its selected shade is not what anyone reads.
    for (const animation of document.getAnimations()) animation.finish();
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? 'unknown',
      targets: violation.nodes.slice(0, 3).map((node) => `${node.target.join(' ')} ${node.html.slice(0, 100)}`),
    }));
  });
}

/** The violations that make a screen unusable for some people: serious and critical. */
export const blocking = (findings: readonly AxeFinding[]): AxeFinding[] =>
  findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
