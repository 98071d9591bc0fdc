// Whether text is shown whole: no line of an element cut off by its box, and no word split across
// two lines except after a hyphen or a slash, where a line may end.
import type { Locator, Page } from '@playwright/test';

export interface TextFit {
  /** The elements whose text runs out of their box, by their text. */
  clipped: string[];
  /** The words split across two lines. */
  broken: string[];
}

/** Checks the elements the locator finds (each card line, each value). */
export async function textFit(lines: Locator): Promise<TextFit> {
  return lines.evaluateAll((elements) => {
    const clipped: string[] = [];
    const broken: string[] = [];
    const lineTop = (node: Text, at: number) => {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      const rect = range.getClientRects()[0];
      return rect ? Math.round(rect.top) : undefined;
    };
    for (const element of elements) {
      const text = (element.textContent ?? '').trim();
      if (element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1)
        clipped.push(text);
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        for (const word of node.data.matchAll(/\S+/g)) {
          const first = lineTop(node, word.index);
          for (let i = 1; i < word[0].length; i++) {
            if (lineTop(node, word.index + i) === first) continue;
            if (!'-/'.includes(word[0][i - 1])) broken.push(word[0]);
            break;
          }
        }
      }
    }
    return { clipped, broken };
  });
}

/** The root font size the system's text size setting gives, from the page's first script on. */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.addInitScript((size) => {
    const apply = () => document.documentElement.style.setProperty('font-size', `${size}%`);
    if (document.documentElement) apply();
    else document.addEventListener('DOMContentLoaded', apply);
  }, percent);
}
