// Checks that any screen or dialog must pass, run by the tests that reach it.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

interface IconReport {
  /** Visible icons in the scope. */
  shown: number;
  /** The visible icons whose picture holds no shape with an area (what is missing, by class). */
  blank: string[];
}

/** Every visible icon of the scope, with or without a drawn picture. */
function iconReport(scope: Element): IconReport {
  const shapes = 'path, circle, rect, ellipse, polygon, polyline, line';
  const blank: string[] = [];
  let shown = 0;
  // Icons inside the toolkit's own components (the date picker's arrows) sit in shadow roots.
  const icons: Element[] = [];
  const collect = (root: Element | ShadowRoot) => {
    for (const element of root.querySelectorAll('*')) {
      if (element.localName === 'ion-icon') icons.push(element);
      else if (element.shadowRoot) collect(element.shadowRoot);
    }
  };
  collect(scope);
  for (const icon of icons) {
    const box = icon.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    shown++;
    const drawn = [...(icon.shadowRoot?.querySelectorAll<SVGGraphicsElement>(shapes) ?? [])].some((shape) => {
      const bbox = shape.getBBox();
      return bbox.width > 0 && bbox.height > 0;
    });
    if (!drawn) blank.push(icon.getAttribute('class') ?? icon.outerHTML.slice(0, 80));
    // In a button the icon only repeats the button's name: a screen reader skips it.
    const inButton = icon.closest('button, ion-button, [role="button"]') !== null;
    if (inButton && icon.getAttribute('aria-hidden') !== 'true') {
      blank.push(
        `not hidden from screen readers: ${icon.getAttribute('class') ?? icon.outerHTML.slice(0, 80)}`,
      );
    }
  }
  return { shown, blank };
}

/**
 * Waits until every visible icon of the scope holds a drawn shape, and answers how many there are
 * (icon pictures arrive a moment after the icon element).
 */
export async function expectIconsDrawn(scope: Locator): Promise<number> {
  await expect.poll(async () => (await scope.evaluate(iconReport)).blank).toEqual([]);
  return (await scope.evaluate(iconReport)).shown;
}

/**
 * Colour pairs that the app's look fixes even though their contrast is below what axe asks for
 * (docs/accessibility.md lists each with its ratio): foreground on background, as axe reports them.
 */
const FIXED_LOW_CONTRAST: readonly (readonly [string, string])[] = [
  // White on the primary green: top bars, raised buttons, the login and update screens.
  ['#ffffff', '#5dae49'],
  // The login screen's green is drawn at alpha 254, over the white of the page.
  ['#ffffff', '#5eae4a'],
  // The primary green on white: text buttons, "Войти", the update screen's heading.
  ['#5dae49', '#ffffff'],
  // Red on white: the message text, "Выйти из аккаунта".
  ['#f44336', '#ffffff'],
  // Blue on white: "Да, выйти", "Открыть", "Поделиться".
  ['#2196f3', '#ffffff'],
  // White on the viewer's green and red page buttons.
  ['#ffffff', '#4caf50'],
  ['#ffffff', '#f44336'],
];

/**
 * Findings inside the toolkit's date picker (its shadow markup, which the app cannot change),
 * listed in docs/accessibility.md: the rule and the element's class.
 */
const TOOLKIT_FINDINGS: readonly (readonly [string, string])[] = [
  // The chosen day is a button marked aria-selected, which a button may not carry.
  ['aria-allowed-attr', '.calendar-day-active'],
  // The month toggle is named "Show year picker"-style, not by the month it shows.
  ['label-content-name-mismatch', '.calendar-month-year-toggle'],
];

interface Finding {
  rule: string;
  impact: string;
  target: string;
  detail: string;
}

/**
 * Runs axe on the page as shown (hidden screens are left out by axe itself) and expects no serious
 * or critical finding, apart from the fixed colour pairs and the date picker's own two. Answers the
 * colour pairs it let through.
 */
export async function expectAccessible(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  const allowed = new Set<string>();
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number };
        const pair = `${data?.fgColor} on ${data?.bgColor}`;
        if (FIXED_LOW_CONTRAST.some(([fg, bg]) => data?.fgColor === fg && data?.bgColor === bg)) {
          allowed.add(`${pair} (${data?.contrastRatio})`);
          continue;
        }
        findings.push({
          rule: violation.id,
          impact: violation.impact,
          target: node.target.join(' '),
          detail: `${pair} ${data?.contrastRatio}`,
        });
        continue;
      }
      const [host, inner] = (node.target as unknown as (string | string[])[]).flat();
      if (
        host === 'ion-datetime' &&
        TOOLKIT_FINDINGS.some(([rule, element]) => violation.id === rule && inner === element)
      ) {
        continue;
      }
      findings.push({
        rule: violation.id,
        impact: violation.impact,
        target: node.target.join(' '),
        detail: node.failureSummary ?? '',
      });
    }
  }
  // A focusable element inside an aria-hidden part is only "to review" for axe, but a covered
  // screen that the keyboard still reaches is a fault.
  for (const review of results.incomplete) {
    if (review.id !== 'aria-hidden-focus') continue;
    for (const node of review.nodes) {
      findings.push({
        rule: review.id,
        impact: review.impact ?? 'review',
        target: node.target.join(' '),
        detail: node.failureSummary ?? '',
      });
    }
  }
  expect(findings).toEqual([]);
  return [...allowed];
}
