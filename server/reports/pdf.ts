// A report as an A4 PDF: heading, a table whose header repeats on every page, totals and page numbers.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import type { Cell, Column, ReportTable } from './data';

const require = createRequire(import.meta.url);
// DejaVu covers Cyrillic; the font files are read once and subset into each PDF by pdfkit.
const REGULAR = readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'));
const BOLD = readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'));

const MARGIN = 36;
const ROW_HEIGHT = 14;
const FONT_SIZE = 8;
const CELL_PAD = 3;

export function formatNumber(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

function cellText(value: Cell, column: Column): string {
  return typeof value === 'number' ? (column.kind === 'text' ? String(value) : formatNumber(value)) : value;
}

export function renderPdf(report: ReportTable, createdAt: string): Promise<Buffer> {
  const page = { size: 'A4', layout: report.landscape ? 'landscape' : 'portrait', margin: MARGIN } as const;
  const doc = new PDFDocument({
    ...page,
    bufferPages: true,
    info: {
      Title: report.title,
      Author: `Филиал ${report.branch}`,
      Subject: report.period,
      Creator: 'Кестримо',
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.registerFont('regular', REGULAR);
  doc.registerFont('bold', BOLD);

  const left = MARGIN;
  const tableWidth = doc.page.width - 2 * MARGIN;
  const bottom = doc.page.height - MARGIN - 14;
  const xs: number[] = [];
  let x = left;
  for (const c of report.columns) {
    xs.push(x);
    x += c.width * tableWidth;
  }
  const widths = report.columns.map((c) => c.width * tableWidth);

  // Cuts a text to its cell, so that one row stays one line.
  const fit = (text: string, width: number): string => {
    const room = width - 2 * CELL_PAD;
    if (doc.widthOfString(text) <= room) return text;
    let lo = 0;
    let hi = text.length;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (doc.widthOfString(text.slice(0, mid) + '…') <= room) lo = mid;
      else hi = mid - 1;
    }
    return text.slice(0, lo) + '…';
  };

  const drawRow = (cells: string[], y: number, header: boolean) => {
    if (header) {
      doc.rect(left, y, tableWidth, ROW_HEIGHT).fill('#e6efe3');
      doc.fillColor('black').font('bold');
    } else {
      doc.font('regular');
    }
    doc.fontSize(FONT_SIZE);
    cells.forEach((text, i) => {
      const shown = fit(text, widths[i]);
      const alignRight = report.columns[i].kind !== 'text';
      const tx = alignRight ? xs[i] + widths[i] - CELL_PAD - doc.widthOfString(shown) : xs[i] + CELL_PAD;
      doc.text(shown, tx, y + 3.5, { lineBreak: false });
    });
    doc
      .moveTo(left, y + ROW_HEIGHT)
      .lineTo(left + tableWidth, y + ROW_HEIGHT)
      .lineWidth(0.3)
      .strokeColor('#b0b0b0')
      .stroke();
  };

  // Heading of the first page.
  doc.font('bold').fontSize(14).text(report.title, left, MARGIN, { width: tableWidth });
  doc.font('regular').fontSize(9);
  if (report.subtitle) doc.text(report.subtitle);
  doc.moveDown(0.4);
  doc.text(`Филиал: ${report.branch}`);
  doc.text(`Пользователь: ${report.user}`);
  doc.text(`Период: ${report.period}`);
  doc.text(`Сформирован: ${createdAt}`);
  doc.moveDown(0.8);

  const headers = report.columns.map((c) => c.header);
  let y = doc.y;
  drawRow(headers, y, true);
  y += ROW_HEIGHT;
  for (const row of report.rows) {
    if (y + ROW_HEIGHT > bottom) {
      doc.addPage(page);
      doc.font('regular').fontSize(7).fillColor('#555555');
      doc.text(`${report.title} · ${report.branch} · ${report.period}`, left, MARGIN - 14, {
        lineBreak: false,
      });
      doc.fillColor('black');
      y = MARGIN;
      drawRow(headers, y, true);
      y += ROW_HEIGHT;
    }
    drawRow(
      row.map((v, i) => cellText(v, report.columns[i])),
      y,
      false,
    );
    y += ROW_HEIGHT;
  }
  if (report.rows.length === 0) {
    doc
      .font('regular')
      .fontSize(FONT_SIZE)
      .text('Нет данных за период', left + CELL_PAD, y + 4, { lineBreak: false });
    y += ROW_HEIGHT;
  }

  y += 8;
  doc.fontSize(9);
  for (const [label, value] of report.summary) {
    if (y + ROW_HEIGHT > bottom) {
      doc.addPage(page);
      y = MARGIN;
    }
    doc.font('regular').text(label, left, y, { lineBreak: false });
    const v = formatNumber(value);
    doc.font('bold').text(v, left + tableWidth - doc.widthOfString(v), y, { lineBreak: false });
    y += ROW_HEIGHT;
  }

  const range = doc.bufferedPageRange();
  for (let i = 0; i < range.count; i++) {
    doc.switchToPage(range.start + i);
    doc.font('regular').fontSize(7).fillColor('#555555');
    const label = `Страница ${i + 1} из ${range.count}`;
    doc.text(label, left + tableWidth - doc.widthOfString(label), doc.page.height - MARGIN, {
      lineBreak: false,
    });
  }
  doc.end();
  return done;
}
