// Runs the axe accessibility audit in a page and returns its serious and critical findings.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let axeSource: string | undefined;

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    help: string;
    nodes: { target: unknown[] }[];
  }[];
}

/** Serious and critical violations of the page as it is now (optionally within one element). */
export async function axeSerious(page: Page, include?: string): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated through the debugger, not a <script> tag: the app's policy refuses inline scripts.
  if (!loaded) await page.evaluate((axeSource ??= readFileSync(axePath, 'utf8')));
  const result = await page.evaluate(async (context) => {
    const axe = (window as unknown as { axe: { run(c: unknown): Promise<unknown> } }).axe;
    return (await axe.run(context ?? document)) as AxeResult;
  }, include ?? null);
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
}
