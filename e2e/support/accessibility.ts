import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { nextFrame, settled } from './settled';

/** The audit engine's own source, injected into each page it checks. */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts that fail an audit. */
const BLOCKING = new Set(['serious', 'critical']);

export interface Violation {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Audits what the page shows once it has settled (hidden screens lower in the stack are skipped by
 * the engine) and returns the serious and critical violations, each with the elements it concerns.
 * A screen can still be changing when no animation runs (the toolkit swaps classes and styles a frame
 * or two after a screen comes in), so a fault is reported only when it is still there after the page
 * has settled again: a screen caught mid-change is audited once more, a real fault every time.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  await settled(page);
  let violations = await auditOnce(page);
  for (let again = 0; again < 3 && violations.length > 0; again++) {
    await settled(page);
    await nextFrame(page);
    violations = await auditOnce(page);
  }
  return violations;
}

async function auditOnce(page: Page): Promise<Violation[]> {
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<Record<string, unknown>> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v['id'] as string,
      impact: (v['impact'] ?? '') as string,
      help: v['help'] as string,
      targets: (v['nodes'] as Array<{ target: unknown[] }>).map((node) => JSON.stringify(node.target)),
    }));
  });
  return violations.filter((violation) => BLOCKING.has(violation.impact));
}

/** Readable lines for a failed audit. */
export function describeViolations(screen: string, violations: Violation[]): string {
  return violations.map((v) => `${screen}: ${v.impact} ${v.rule} (${v.help}) at ${v.targets.join(', ')}`).join('\n');
}

/** Whether keyboard focus is on `target` or inside it (through shadow roots too). */
export function focusIsOn(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    let active: Element | null = document.activeElement;
    while (active) {
      if (active === element || element.contains(active)) return true;
      active = active.shadowRoot?.activeElement ?? null;
    }
    return false;
  });
}

/**
 * Presses Tab until focus reaches `target`, as a keyboard user would; fails when it never does. A
 * person presses once the screen has settled: a prompt still going away holds focus within it.
 */
export async function tabTo(page: Page, target: Locator, maxPresses = 40): Promise<void> {
  await target.waitFor({ state: 'visible' });
  await settled(page);
  for (let presses = 0; presses < maxPresses; presses++) {
    if (await focusIsOn(target)) return;
    await page.keyboard.press('Tab');
  }
  if (await focusIsOn(target)) return;
  throw new Error(`Tab never reached ${target}`);
}
