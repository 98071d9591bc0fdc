// Checks that any screen or dialog must pass, run by the tests that reach it.
import { expect, type Locator } from '@playwright/test';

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
