// Accessibility checks of what a page shows: the axe-core audit and the size of every touch target.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Material 3's minimum touch target, in CSS pixels (1 dp on the web). */
export const MIN_TARGET = 48;

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  /** Selector and markup of each element at fault. */
  readonly elements: readonly string[];
}

interface AxeResults {
  violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[]; html: string }[] }[];
}

/** Runs axe-core on the page as it is now; returns every violation, all impacts. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  await inject(page);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<unknown> } }).axe;
    return axe.run(document, { resultTypes: ['violations'] });
  });
  return (results as AxeResults).violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    help: violation.help,
    elements: violation.nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 160)}`),
  }));
}

/** What the audit does not let through: critical and serious violations, and content outside landmarks. */
export async function blockingViolations(page: Page): Promise<AxeFinding[]> {
  return (await axeViolations(page)).filter(
    (finding) => finding.impact === 'critical' || finding.impact === 'serious' || finding.rule === 'region',
  );
}

export interface Target {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

// Measured in the page. Plain text, so that no helper of the TypeScript loader is needed there.
const PAGE_SIDE = `
window.__a11y = (function () {
  var INTERACTIVE = 'a[href], button, input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], '
    + '[role="switch"], [role="checkbox"], [role="radio"], [role="menuitem"], [role="option"], [role="tab"], [tabindex]:not([tabindex="-1"])';
  // The text a reader gets: icon glyphs (hidden, or images) left out.
  function shownText(root) {
    var walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    var text = '';
    for (var node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.parentElement.closest('[aria-hidden="true"], [role="img"]')) text += node.textContent;
    }
    return text.trim().slice(0, 60) || root.tagName;
  }
  function nameOf(element) {
    return element.getAttribute('aria-label') || shownText(element);
  }
  function smallTargets(limit) {
    var small = [];
    document.querySelectorAll(INTERACTIVE).forEach(function (element) {
      if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return;
      if (element.closest('[aria-hidden="true"]')) return;
      // A field's target is its whole box, which its label and icons share.
      var field = element.tagName === 'INPUT' || element.tagName === 'TEXTAREA';
      var box = (field ? element.parentElement : element).getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return;
      if (box.width + 0.5 >= limit && box.height + 0.5 >= limit) return;
      small.push({ name: nameOf(element), width: Math.round(box.width), height: Math.round(box.height) });
    });
    return small;
  }
  function focus() {
    var element = document.activeElement;
    if (!element || element === document.body) return { name: '(nothing)', visible: false };
    var style = getComputedStyle(element);
    var outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    return { name: nameOf(element), visible: outline || style.boxShadow !== 'none' };
  }
  return { smallTargets: smallTargets, focus: focus };
})();
`;

let axeText: string | undefined;
const axeSource = (): string => (axeText ??= readFileSync(axePath, 'utf8'));

async function inject(page: Page): Promise<void> {
  if (await page.evaluate(() => 'axe' in window && '__a11y' in window)) return;
  // Evaluated rather than added as script tags: the app's content security policy refuses inline scripts.
  await page.evaluate(axeSource());
  await page.evaluate(PAGE_SIDE);
}

interface PageSide {
  smallTargets(limit: number): Target[];
  focus(): { name: string; visible: boolean };
}

/** Every control shown on the page smaller than `min` x `min` CSS pixels (half a pixel of rounding allowed). */
export async function smallTargets(page: Page, min = MIN_TARGET): Promise<Target[]> {
  await inject(page);
  return page.evaluate((limit) => (window as unknown as { __a11y: PageSide }).__a11y.smallTargets(limit), min);
}

/** The element that has the keyboard focus, and whether it shows it (an outline, or a ring drawn by a shadow). */
export async function focusIsVisible(page: Page): Promise<{ name: string; visible: boolean }> {
  await inject(page);
  return page.evaluate(() => (window as unknown as { __a11y: PageSide }).__a11y.focus());
}

/**
 * Waits (up to `timeout` ms) for the keyboard focus to reach an element named `name`, since focus moves
 * a frame after the key; then answers as `focusIsVisible`, so a caller's assertion names where it is.
 */
export async function waitForFocus(page: Page, name: string, timeout = 10_000): Promise<{ name: string; visible: boolean }> {
  await inject(page);
  const wanted = (expected: string) => (window as unknown as { __a11y: PageSide }).__a11y.focus().name === expected;
  await page.waitForFunction(wanted, name, { timeout }).catch(() => undefined);
  return focusIsVisible(page);
}

/**
 * The audit of a screen as shown: no critical or serious axe-core finding, all content inside
 * landmarks (axe's "region"), and no control under 48 x 48.
 */
export async function assertAccessible(page: Page, screen: string): Promise<void> {
  // Let entering animations end, so that colours are read at rest.
  await page.waitForTimeout(350);
  const findings = await blockingViolations(page);
  assert.equal(findings.length, 0, `${screen}:\n${describeFindings(findings)}`);
  assert.deepEqual(await smallTargets(page), [], `${screen}: controls under 48 x 48`);
}

/** A readable list of findings for a failed assertion. */
export function describeFindings(findings: readonly AxeFinding[]): string {
  return findings.map((f) => `[${f.impact}] ${f.rule}: ${f.help}\n    ${f.elements.slice(0, 6).join('\n    ')}`).join('\n');
}
