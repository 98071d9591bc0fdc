// A report as an Excel 97-2003 workbook (BIFF8), the format the ".xls" extension names.
import * as XLSX from '@e965/xlsx';
import type { ReportTable } from './data';

export function renderXls(report: ReportTable, createdAt: string): Buffer {
  const head: (string | number)[][] = [
    [report.title],
    ...(report.subtitle ? [[report.subtitle]] : []),
    [`Филиал: ${report.branch}`],
    [`Пользователь: ${report.user}`],
    [`Период: ${report.period}`],
    [`Сформирован: ${createdAt}`],
    [],
    report.columns.map((c) => c.header),
  ];
  const tableStart = head.length;
  const aoa = [...head, ...report.rows, [], ...report.summary.map(([label, value]) => [label, value])];
  const sheet = XLSX.utils.aoa_to_sheet(aoa);
  // Whole numbers shown with grouped digits.
  for (let r = tableStart; r < aoa.length; r++) {
    aoa[r].forEach((v, c) => {
      if (typeof v === 'number') sheet[XLSX.utils.encode_cell({ r, c })].z = '#,##0';
    });
  }
  sheet['!cols'] = report.columns.map((c) => ({ wch: Math.max(8, Math.round(c.width * 110)) }));
  const book = XLSX.utils.book_new();
  // Sheet names are limited to 31 characters.
  XLSX.utils.book_append_sheet(book, sheet, report.title.slice(0, 31));
  book.Props = { Title: report.title, Author: `Филиал ${report.branch}` };
  return XLSX.write(book, { type: 'buffer', bookType: 'biff8' }) as Buffer;
}
