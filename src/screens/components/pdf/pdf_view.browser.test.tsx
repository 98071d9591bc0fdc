import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { push } from '../../navigation';
import { mountViewer, type ViewerRig } from '../../../testing/viewer_rig';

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
