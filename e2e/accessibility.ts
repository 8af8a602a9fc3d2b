// The accessibility check of a screen: axe-core, run in the page on what is
// on screen now, for the WCAG 2.2 A and AA rules (the README lists them).
// A screen passes with no critical and no serious finding; a failure names
// each element by its selector and markup. Every checked screen is also
// kept as a screenshot under .tmp/screens/ for a reviewer.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

const AXE_SOURCE = path.resolve(import.meta.dirname, '..', 'node_modules', 'axe-core', 'axe.min.js');
export const SCREENS_DIR = path.resolve(import.meta.dirname, '..', '.tmp', 'screens');

/** The rule sets the check runs (axe's tags). */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
// Best-practice rules that judge a page's outline, not a screen of an app
// drawn into one host page: one landmark per screen region, one h1.
const OFF = ['region', 'page-has-heading-one', 'landmark-one-main', 'heading-order'];
// Findings of a rule left out for elements that WCAG exempts from it: map
// pins stand where their places are, so two near places may overlap (the
// "essential" exception of 2.5.8); their own size is measured by touch.ts.
const EXEMPT: Record<string, string> = { 'target-size': '.leaflet-marker-icon' };

let source: string | null = null;
const axeSource = () => (source ??= fs.readFileSync(AXE_SOURCE, 'utf8'));

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  /** Selector, markup and axe's reason, one element per entry. */
  elements: string[];
}

/** The critical and serious findings of the screen now (inside `within` when given). */
export async function seriousFindings(page: Page, within?: string): Promise<Finding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  // Evaluated by the test's own channel: the app's security policy forbids inline scripts.
  if (!loaded) await page.evaluate(`${axeSource()}\n;window.axe = axe; 0`);
  return page.evaluate(
    async ({ tags, off, exempt, within }) => {
      const axe = (window as unknown as { axe: any }).axe;
      const result = await axe.run(within ? { include: [within] } : document, {
        runOnly: { type: 'tag', values: tags },
        rules: Object.fromEntries(off.map((rule: string) => [rule, { enabled: false }])),
        resultTypes: ['violations'],
        elementRef: true,
      });
      return (result.violations as any[])
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => ({
          ...v,
          nodes: (v.nodes as any[]).filter(
            (n) => !(exempt[v.id] && (n.element as Element | undefined)?.matches(exempt[v.id])),
          ),
        }))
        .filter((v) => v.nodes.length > 0)
        .map((v) => ({
          rule: v.id,
          impact: v.impact,
          help: v.help,
          elements: (v.nodes as any[]).map(
            (n) => `${n.target.join(' ')} ${n.html.slice(0, 160)} — ${String(n.failureSummary).replace(/\s+/g, ' ')}`,
          ),
        }));
    },
    { tags: AXE_TAGS, off: OFF, exempt: EXEMPT, within: within ?? null },
  );
}

let shot = 0;

/** Keeps the screen as .tmp/screens/<name>.png. */
export async function keepScreen(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  const file = `${String(++shot).padStart(2, '0')}-${name.replace(/[^\w-]+/g, '-')}`;
  await page.screenshot({ path: path.join(SCREENS_DIR, `${file}.png`), fullPage: true }).catch((error) => {
    console.error(`screen ${name} could not be kept: ${String(error)}`);
  });
}

/** Screenshot, then axe: throws with every critical or serious finding, element by element. */
export async function expectAccessible(page: Page, name: string, within?: string): Promise<void> {
  await keepScreen(page, name);
  const findings = await seriousFindings(page, within);
  if (findings.length === 0) return;
  const lines = findings.flatMap((f) => [`${f.impact} ${f.rule}: ${f.help}`, ...f.elements.map((e) => `  ${e}`)]);
  throw new Error(
    `screen "${name}" (${await page.evaluate(() => location.hash)}) has accessibility faults:\n${lines.join('\n')}`,
  );
}
