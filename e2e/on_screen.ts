// Where a control lies on the screen: inside the window and on top, where a tap reaches it.
import type { Locator } from '@playwright/test';
import { expect } from './fixtures';

/**
 * The control is scrolled into view if its screen scrolls, lies wholly inside the window, and the
 * page's topmost element at its centre and at its corners is the control itself.
 */
export async function expectFree(control: Locator, name: string): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  const report = await control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // Corners inside the rounding of a button's shape.
    const inset = Math.min(8, box.width / 4, box.height / 4);
    const points = [
      [box.left + box.width / 2, box.top + box.height / 2],
      [box.left + inset, box.top + inset],
      [box.right - inset, box.top + inset],
      [box.left + inset, box.bottom - inset],
      [box.right - inset, box.bottom - inset],
    ];
    const covered: string[] = [];
    for (const [x, y] of points) {
      let hit = document.elementFromPoint(x, y);
      // Into the toolkit's shadow roots, down to the element really hit.
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      // Free where the element hit is the control, inside it, or the component that holds it in
      // its shadow root (a toolkit button around its native button).
      const within = (inner: Node | null, outer: Node | null): boolean => {
        for (let n: Node | null = inner; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) {
          if (n === outer) return true;
        }
        return false;
      };
      const hosts = (node: Node | null): boolean => {
        for (let root = element.getRootNode(); root instanceof ShadowRoot; root = root.host.getRootNode()) {
          if (root.host === node) return true;
        }
        return false;
      };
      if (!within(hit, element) && !hosts(hit))
        covered.push(`${Math.round(x)},${Math.round(y)}: ${hit?.localName}.${hit?.className}`);
    }
    return {
      inside: box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
      covered,
    };
  });
  expect(report, name).toEqual({ inside: true, covered: [] });
}
