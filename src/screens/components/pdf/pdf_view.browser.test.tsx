import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { push } from '../../navigation';
import { mountViewer, type ViewerRig } from '../../../testing/viewer_rig';
import { openAhead } from './pdf_document';

setupIonicReact({ mode: 'md', animated: false });

/** A PDF with one line of Helvetica text on each A4 page, byte offsets in its cross-reference table. */
function textPdf(lines: string[]): Uint8Array {
  const objects: string[] = [];
  const pageIds = lines.map((_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${lines.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  lines.forEach((line, i) => {
    const stream = `BT /F1 36 Tf 72 720 Td (${line}) Tj ET`;
    objects[pageIds[i]] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`;
    objects[pageIds[i] + 1] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = out.length;
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

let rig: ViewerRig;
let documentsPath: string;
let writeFile: (path: string, bytes: Uint8Array) => Promise<void>;

beforeEach(async () => {
  rig = mountViewer('position:fixed;inset:0;width:400px;height:700px');
  documentsPath = await rig.documents.path();
  writeFile = (path, bytes) => rig.documents.writeFile(path, bytes);
});

afterEach(() => rig.close());

/** Pages whose canvases hold pixels, and the pixels of all canvases of the viewer. */
function drawn(): { pages: number[]; pixels: number } {
  const pages: number[] = [];
  let pixels = 0;
  for (const slot of document.querySelectorAll<HTMLElement>('.pdf-slot')) {
    const canvases = [...slot.querySelectorAll('canvas')].filter((c) => c.width > 0);
    if (canvases.length > 0) pages.push(Number(slot.dataset.page));
    for (const c of canvases) pixels += c.width * c.height;
  }
  return { pages, pixels };
}

function shownPage(): number {
  return Number(document.querySelector<HTMLElement>('[data-testid="pdf-pager"]')?.dataset.page);
}

/** Presses the forward button through the file; at every stop only the shown page and its neighbours are drawn. */
async function pageThrough(count: number, zoom: string): Promise<number> {
  let peak = 0;
  for (let shown = 0; shown < count; shown++) {
    await expect.poll(shownPage).toBe(shown);
    const pager = document.querySelector<HTMLElement>('[data-testid="pdf-pager"]');
    expect(pager?.dataset.zoom).toBe(zoom);
    // The shown page's box is the view's width times the zoom, however far it is from the page zoomed on.
    const box = document.querySelector<HTMLElement>(`.pdf-slot[data-page="${shown}"] .pdf-page`);
    expect(box?.offsetWidth).toBe(Math.round(pager!.clientWidth * Number(zoom)));
    // Settled: the shown page and each neighbour drawn.
    const expected = [shown - 1, shown, shown + 1].filter((p) => p >= 0 && p < count);
    await expect.poll(() => drawn().pages).toEqual(expected);
    peak = Math.max(peak, drawn().pixels);
    await expect.element(page.getByTestId('pdf-indicator')).toHaveTextContent(`${shown + 1} / ${count}`);
    if (shown + 1 < count) await page.getByTestId('pdf-next').click();
  }
  return peak;
}

it('paging through ten pages keeps only the shown page and its neighbours drawn, zoomed or not', async () => {
  const lines = Array.from({ length: 10 }, (_, i) => `Page ${i + 1}`);
  const path = `${documentsPath}/ten.pdf`;
  await writeFile(path, textPdf(lines));
  push({ name: 'pdf', path });
  await expect.element(page.getByTestId('pdf-indicator')).toHaveTextContent('1 / 10');
  // Every drawn page's canvases hold pixels only while they are near the shown one.
  const observed: number[][] = [];
  const observer = new MutationObserver(() => observed.push(drawn().pages));
  observer.observe(document.body, { subtree: true, childList: true });
  await pageThrough(10, '1');
  await expect.element(page.getByText('Page 10', { exact: true })).toBeInTheDocument();

  // Back to the first page with the back button, then zoomed to 2.5 with a double click.
  for (let i = 9; i > 0; i--) await page.getByTestId('pdf-prev').click();
  await expect.poll(shownPage).toBe(0);
  await userEvent.dblClick(page.getByTestId('pdf-pager'));
  await expect
    .poll(() => document.querySelector<HTMLElement>('[data-testid="pdf-pager"]')?.dataset.zoom)
    .toBe('2.5');
  const peak = await pageThrough(10, '2.5');
  observer.disconnect();
  // 20 million pixels for all canvases together.
  expect(peak).toBeLessThanOrEqual(20_000_000);
  expect(observed.every((pages) => pages.length <= 3)).toBe(true);
});

/** Two fingers on the element, moved from `from` to `to` pixels apart around (x, y), as touch events. */
function pinch(target: HTMLElement, x: number, y: number, from: number, to: number): void {
  const fingers = (apart: number) => [
    new Touch({
      identifier: 1,
      target,
      clientX: x - apart / 2,
      clientY: y,
      screenX: x - apart / 2,
      screenY: y,
    }),
    new Touch({
      identifier: 2,
      target,
      clientX: x + apart / 2,
      clientY: y,
      screenX: x + apart / 2,
      screenY: y,
    }),
  ];
  const fire = (type: string, touches: Touch[], changed: Touch[] = touches) =>
    target.dispatchEvent(
      new TouchEvent(type, {
        touches,
        targetTouches: touches,
        changedTouches: changed,
        bubbles: true,
        cancelable: true,
      }),
    );
  fire('touchstart', fingers(from));
  for (let step = 1; step <= 20; step++) fire('touchmove', fingers(from + ((to - from) * step) / 20));
  fire('touchend', [], fingers(to));
}

it('pinched to 4× on a large screen and paged through, all canvases together stay within 20 million pixels', async () => {
  rig.close();
  // A tablet-sized view: at 4× each page alone would want far more than its share of the budget.
  rig = mountViewer('position:absolute;left:0;top:0;width:1400px;height:1800px');
  const lines = Array.from({ length: 6 }, (_, i) => `Page ${i + 1}`);
  const path = `${documentsPath}/six.pdf`;
  await writeFile(path, textPdf(lines));
  push({ name: 'pdf', path });
  await expect.element(page.getByTestId('pdf-indicator')).toHaveTextContent('1 / 6');
  await expect.poll(() => drawn().pages).toEqual([0, 1]);
  // The peak over every change of the canvases, however short-lived.
  let peak = 0;
  const observer = new MutationObserver(() => (peak = Math.max(peak, drawn().pixels)));
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['width', 'height'],
  });
  const pager = document.querySelector<HTMLElement>('[data-testid="pdf-pager"]')!;
  // Zoomed in twice: the pages drawn at 2.5× are still held while they are drawn again at 4×.
  pager.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: 700, clientY: 900 }));
  await expect.poll(() => pager.dataset.zoom).toBe('2.5');
  await expect.poll(() => drawn().pages).toEqual([0, 1]);
  pinch(pager, 700, 900, 200, 600);
  await expect.poll(() => pager.dataset.zoom).toBe('4');
  peak = Math.max(peak, await pageThrough(6, '4'));
  observer.disconnect();
  // The view did draw at its limit: without a budget the canvases would have gone past it.
  expect(peak).toBeGreaterThan(12_000_000);
  expect(peak).toBeLessThanOrEqual(20_000_000);
});

it('a document loaded ahead for another file is not shown: the viewer shows the file it was pushed for', async () => {
  const first = `${documentsPath}/first.pdf`;
  const second = `${documentsPath}/second.pdf`;
  await writeFile(first, textPdf(['Left behind']));
  await writeFile(second, textPdf(['Shown here']));
  await openAhead(first);
  push({ name: 'pdf', path: second });
  await expect.element(page.getByTestId('pdf-indicator')).toHaveTextContent('1 / 1');
  await expect.element(page.getByText('Shown here', { exact: true })).toBeInTheDocument();
  expect(document.body.textContent).not.toContain('Left behind');
});

it('a file that cannot be read ahead is read again by the viewer, which reports the failure once', async () => {
  const missing = `${documentsPath}/missing.pdf`;
  await openAhead(missing);
  push({ name: 'pdf', path: missing });
  await expect.poll(() => rig.log.lines.length).toBe(1);
  await expect.element(page.getByTestId('pdf-progress')).toBeVisible();
  expect(document.querySelectorAll('.pdf-slot')).toHaveLength(0);
});

it('a page button pressed as soon as it shows turns the page, before the other pages are laid out', async () => {
  const path = `${documentsPath}/three.pdf`;
  await writeFile(path, textPdf(['One', 'Two', 'Three']));
  // Pressed in the task that shows the button, before the view has a frame to lay the rest out in.
  const observer = new MutationObserver(() => {
    const next = document.querySelector<HTMLButtonElement>('[data-testid="pdf-next"]');
    if (!next) return;
    observer.disconnect();
    next.click();
  });
  observer.observe(document.body, { subtree: true, childList: true });
  push({ name: 'pdf', path });
  await expect.poll(shownPage).toBe(1);
  await expect.element(page.getByTestId('pdf-indicator')).toHaveTextContent('2 / 3');
  await expect.element(page.getByText('Two', { exact: true })).toBeInTheDocument();
  observer.disconnect();
});

describe('the first page drawn ahead of the push', () => {
  /** Starts the drawing ahead for a view `width` wide; answers the canvases it made, once it has made one. */
  async function drawAhead(path: string, width: number): Promise<HTMLCanvasElement[]> {
    const made: HTMLCanvasElement[] = [];
    const createElement = document.createElement.bind(document);
    const spy = vi
      .spyOn(document, 'createElement')
      .mockImplementation((tag: string, options?: ElementCreationOptions) => {
        const element = createElement(tag, options);
        if (element instanceof HTMLCanvasElement) made.push(element);
        return element;
      });
    try {
      await openAhead(path, width);
      // The push waits for the drawing only so long: here it is waited for.
      await expect.poll(() => made.length, { timeout: 20_000 }).toBeGreaterThan(0);
    } finally {
      spy.mockRestore();
    }
    return made;
  }

  const shownCanvas = () => document.querySelector<HTMLCanvasElement>('.pdf-slot[data-page="0"] canvas');

  it('is the one shown when it was drawn for the view’s width', async () => {
    const path = `${documentsPath}/ahead.pdf`;
    await writeFile(path, textPdf(['Ahead', 'Behind']));
    const ahead = await drawAhead(path, 400);
    push({ name: 'pdf', path });
    await expect.element(page.getByTestId('pdf-indicator')).toHaveTextContent('1 / 2');
    expect(ahead).toContain(shownCanvas());
    expect(shownCanvas()?.width).toBe(Math.floor(400 * devicePixelRatio));
  });

  it('is not used for a view of another width: the page is drawn again for the view', async () => {
    const path = `${documentsPath}/narrow.pdf`;
    await writeFile(path, textPdf(['Narrow']));
    const ahead = await drawAhead(path, 300);
    push({ name: 'pdf', path });
    await expect.element(page.getByTestId('pdf-indicator')).toHaveTextContent('1 / 1');
    expect(ahead).not.toContain(shownCanvas());
    expect(shownCanvas()?.width).toBe(Math.floor(400 * devicePixelRatio));
    // The one drawn ahead gave its pixels back.
    expect(ahead.filter((canvas) => canvas.width > 0)).toEqual([]);
  });
});
