// Accessibility audits with axe-core, on the rule set WCAG 2.1 A and AA. Two strengths:
// - `expectNoAxeFindings`: not a single finding, whatever its impact. For the pages whose colours
//   and markup are all ours: the hosted invoice page, the return pages, the operator pages.
// - `expectAccessibleScreen`: no serious or critical finding on an app screen, apart from the
//   named exceptions below (a colour pair the product's design fixes exactly).
// Both check what is on screen now, so a journey calls one at each state it reaches. A finding
// is reported with `expect.soft`: the journey goes on, and every state's findings are listed.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { AxeResults, NodeResult, Result } from 'axe-core';

export const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * A finding the product's design forces: the element `selector` finds (or one inside it) is
 * let off `rule`, and only while it still shows the fixed colours `foreground` on `background`.
 */
export interface AxeException {
  name: string;
  rule: string;
  selector: string;
  foreground: string;
  background: string;
}

/** The colour pairs the design fixes exactly and that fall short of the contrast minimum. */
export const FIXED_COLOUR_EXCEPTIONS: readonly AxeException[] = [
  {
    // Deep purple 400 on the bar's light grey, the selected tab's label: 4.49 to 1.
    name: 'the selected tab label',
    rule: 'color-contrast',
    selector: '[data-testid="tab-label-selected"]',
    foreground: '#7e57c2',
    background: '#eeeeee',
  },
];

export interface AxeOptions {
  /** Parts of the page left out of every rule, by CSS selector. */
  exclude?: string[];
}

async function audit(page: Page, options: AxeOptions): Promise<AxeResults> {
  let builder = new AxeBuilder({ page }).withTags(WCAG_21_AA);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  return builder.analyze();
}

function describe(results: Result[]): string {
  return results
    .map((r) => {
      const nodes = r.nodes
        .map((n) => {
          const data = n.any.find((c) => c.id === 'color-contrast')?.data as
            { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
          const contrast = data?.contrastRatio
            ? ` [${data.fgColor} on ${data.bgColor}: ${data.contrastRatio}]`
            : '';
          return `      ${n.target.join(' ')}${contrast}\n        ${n.html.slice(0, 160)}`;
        })
        .join('\n');
      return `  - ${r.id} (${r.impact}): ${r.help}\n${nodes}`;
    })
    .join('\n');
}

/** Not a single axe finding on the page as it stands. */
export async function expectNoAxeFindings(
  page: Page,
  what: string,
  options: AxeOptions = {},
): Promise<void> {
  const { violations } = await audit(page, options);
  expect.soft(violations, `axe findings on ${what}:\n${describe(violations)}`).toEqual([]);
}

async function isExcepted(page: Page, rule: string, node: NodeResult): Promise<boolean> {
  const data = node.any.find((c) => c.id === rule)?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  for (const exception of FIXED_COLOUR_EXCEPTIONS) {
    if (exception.rule !== rule) continue;
    if (data?.fgColor !== exception.foreground || data?.bgColor !== exception.background) continue;
    const target = node.target[node.target.length - 1];
    if (typeof target !== 'string') continue;
    const inside = await page.evaluate(([t, s]) => document.querySelector(t)?.closest(s) != null, [
      target,
      exception.selector,
    ] as const);
    if (inside) return true;
  }
  return false;
}

/** No serious or critical axe finding on the app's screen, but for the fixed colour pairs. */
export async function expectAccessibleScreen(page: Page, what: string): Promise<void> {
  const { violations } = await audit(page, {});
  const findings: Result[] = [];
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const nodes: NodeResult[] = [];
    for (const node of v.nodes) if (!(await isExcepted(page, v.id, node))) nodes.push(node);
    if (nodes.length > 0) findings.push({ ...v, nodes });
  }
  expect.soft(findings, `serious axe findings on ${what}:\n${describe(findings)}`).toEqual([]);
}

/**
 * An operator page has no axe finding on a phone, where its rows are cards, nor on a desktop
 * of 1280 or 1920 px, where they are a table. One call per page and state; the page is left at its former size.
 */
export async function expectOperatorPageAccessible(page: Page, what: string): Promise<void> {
  const size = page.viewportSize();
  await expectNoAxeFindings(page, `${what} on a phone`);
  for (const width of [1280, 1920]) {
    await page.setViewportSize({ width, height: 800 });
    await expectNoAxeFindings(page, `${what} on a desktop ${width} px wide`);
  }
  if (size !== null) await page.setViewportSize(size);
}

/** Whether the page is one of ours outside the app: the invoice page, return pages, operator. */
export function isOwnPage(url: string): boolean {
  const path = new URL(url).pathname;
  return /^\/(admin|nowpayments\/invoice|payment-)/.test(path);
}

/** The audit a page's kind calls for: no finding at all on our own pages, else the app's. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  if (isOwnPage(page.url())) await expectNoAxeFindings(page, what);
  else await expectAccessibleScreen(page, what);
}
