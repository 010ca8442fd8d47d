// axe-core run inside a page of the journeys' Chromium: its source is
// evaluated in the page (as a debugging client would), never served by the app.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** What a check reports: one line per failing rule, with where it failed. */
export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly where: string;
}

interface AxeResultsLike {
  violations: {
    id: string;
    impact?: string | null;
    nodes: { target: unknown[]; failureSummary?: string }[];
  }[];
}

// Seriousness to report; the landmark rule is a best practice of lesser
// impact, but content outside every landmark is a fault we mend too.
const SERIOUS = new Set(['serious', 'critical']);
const ALWAYS = new Set(['region']);

/** Runs axe on the whole document; yields the serious and critical findings (and landmarks). */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const results = (await page.evaluate(() =>
    (
      window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }
    ).axe.run(document, { resultTypes: ['violations'] }),
  )) as AxeResultsLike;
  const findings: AxeFinding[] = [];
  for (const violation of results.violations) {
    const impact = violation.impact ?? 'none';
    if (!SERIOUS.has(impact) && !ALWAYS.has(violation.id)) continue;
    for (const node of violation.nodes) {
      findings.push({
        rule: violation.id,
        impact,
        where: `${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
      });
    }
  }
  return findings;
}
