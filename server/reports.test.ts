import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import type { BranchServers } from './index';
import { biffVersion, DEMO, parsePdf, sheetRows, startTestServers, tashkentMidnight } from './test-support';

let servers: BranchServers;

beforeAll(async () => {
  servers = await startTestServers();
});
afterAll(() => servers.close());

// 60 days, the longest period the app's date pickers allow.
const START = tashkentMidnight(2026, 1, 1);
const END = tashkentMidnight(2026, 3, 1);

async function order(body: Record<string, unknown>): Promise<{ headers: Headers; bytes: Uint8Array }> {
  const res = await fetch(`${servers.urls[0]}/otchety`, { method: 'POST', body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  expect(res.headers.get('ok')).toBe('1');
  return { headers: res.headers, bytes: new Uint8Array(await res.arrayBuffer()) };
}

// The four reports as the app's screens ask for them, members in the app's order.
const REPORTS = [
  {
    name: 'Акт-сверка, variant 1',
    body: { otchet: 0, start: START, end: END, variant: 1 },
    title: 'Акт сверки взаиморасчетов',
    header: ['Дата', 'Документ', 'Дебет', 'Кредит', 'Сальдо'],
    file: 'akt-sverka-1',
  },
  {
    name: 'Акт-сверка, variant 2',
    body: { otchet: 0, start: START, end: END, variant: 2 },
    title: 'Акт сверки взаиморасчетов',
    header: ['Дата', 'Документ', 'Аптека', 'Дебет', 'Кредит'],
    file: 'akt-sverka-2',
  },
  {
    name: 'Аптечный отчет',
    body: { otchet: 1, start: START, end: END, variant: null },
    title: 'Аптечный отчет',
    header: ['Дата', 'Аптека', 'Товар', 'Кол-во', 'Сумма'],
    file: 'aptechnyi-otchet',
  },
  {
    name: 'Аптечные брони онлайн',
    body: { otchet: 1, variant: 3, start: START, end: END },
    title: 'Аптечные брони онлайн',
    header: ['Дата', '№ брони', 'Аптека', 'Товар', 'Кол-во', 'Статус'],
    file: 'apteka-broni-onlain',
  },
  {
    name: 'Материальный отчет',
    body: { otchet: 2, start: START, end: END },
    title: 'Материальный отчет',
    header: ['Дата', 'Документ', 'Наименование', 'Приход', 'Расход'],
    file: 'materialnyi-otchet',
  },
];

describe.each(REPORTS)('$name', (report) => {
  it('as a PDF of several pages with the heading in Cyrillic', async () => {
    const { headers, bytes } = await order({ id: DEMO.ivanov.userId, ...report.body, format: 'pdf' });
    expect(headers.get('filename')).toBe(`${report.file}_2026-01-01_2026-03-01`);
    const pdf = await parsePdf(bytes);
    expect(pdf.pages).toBeGreaterThanOrEqual(3);
    const first = await pdf.text(1);
    for (const text of [
      report.title,
      'Филиал: Бухара',
      'Пользователь: Иванов Сергей Петрович',
      '01.01.2026 – 01.03.2026',
      ...report.header,
    ]) {
      expect(first).toContain(text);
    }
    expect(await pdf.text(pdf.pages)).toContain(`Страница ${pdf.pages} из ${pdf.pages}`);
  });

  it('as an Excel 97-2003 workbook with the table', async () => {
    const { headers, bytes } = await order({ id: DEMO.ivanov.userId, ...report.body, format: 'xls' });
    expect(headers.get('content-type')).toBe('application/vnd.ms-excel');
    expect(Buffer.from(bytes.subarray(0, 8)).toString('hex')).toBe('d0cf11e0a1b11ae1');
    expect(biffVersion(bytes)).toBe(0x0600);
    const { rows } = sheetRows(bytes);
    expect(rows[0]).toEqual([report.title]);
    expect(rows).toContainEqual(['Период: 01.01.2026 – 01.03.2026']);
    const headerAt = rows.findIndex((r) => r[0] === 'Дата');
    expect(rows[headerAt]).toEqual(report.header);
    const data = rows.slice(headerAt + 1).filter((r) => /^\d\d\.\d\d\.2026$/.test(String(r[0])));
    expect(data.length).toBeGreaterThan(100);
    for (const row of data) {
      expect(row).toHaveLength(report.header.length);
      report.header.forEach((h, i) => {
        if (['Дебет', 'Кредит', 'Сальдо', 'Сумма', 'Кол-во', 'Приход', 'Расход'].includes(h)) {
          expect(Number.isInteger(row[i])).toBe(true);
        }
      });
    }
  });
});

describe('report contents', () => {
  it('are the same for the same request', async () => {
    const body = { id: DEMO.ivanov.userId, otchet: 1, start: START, end: END, variant: null, format: 'xls' };
    const a = sheetRows((await order(body)).bytes).rows;
    const b = sheetRows((await order(body)).bytes).rows;
    // The creation time may differ; everything else may not.
    const drop = (rows: unknown[][]) => rows.filter((r) => !String(r[0]).startsWith('Сформирован'));
    expect(drop(a)).toEqual(drop(b));
  });

  it('cover each day of the period, the last one included', async () => {
    const { bytes } = await order({
      id: DEMO.ivanov.userId,
      otchet: 0,
      start: START,
      end: END,
      variant: 1,
      format: 'xls',
    });
    const days = new Set(
      sheetRows(bytes)
        .rows.map((r) => r[0])
        .filter((v) => /^\d\d\.\d\d\.2026$/.test(String(v))),
    );
    expect(days.has('01.01.2026')).toBe(true);
    expect(days.has('01.03.2026')).toBe(true);
    expect(days.has('02.03.2026')).toBe(false);
  });

  // The README's figures for the account with many rows: about 50 pages portrait, about 75 landscape.
  it.each([
    [1, 45, 60],
    [2, 68, 85],
  ])('run, as variant %i for the account with many rows, to %i to %i pages', async (variant, min, max) => {
    const { bytes } = await order({
      id: DEMO.analitik.userId,
      otchet: 0,
      start: START,
      end: END,
      variant,
      format: 'pdf',
    });
    const pdf = await parsePdf(bytes);
    expect(pdf.pages).toBeGreaterThanOrEqual(min);
    expect(pdf.pages).toBeLessThanOrEqual(max);
  });

  it('say so when the period has no rows', async () => {
    const config = loadConfig();
    config.branches[0].users[0].reportRowsPerDay = 0;
    const s = await startTestServers({ config, products: 10 });
    try {
      const body = { id: DEMO.ivanov.userId, otchet: 2, start: START, end: END };
      const res = await fetch(`${s.urls[0]}/otchety`, {
        method: 'POST',
        body: JSON.stringify({ ...body, format: 'pdf' }),
      });
      const pdf = await parsePdf(new Uint8Array(await res.arrayBuffer()));
      expect(pdf.pages).toBe(1);
      expect(await pdf.text(1)).toContain('Нет данных за период');
      const xls = await fetch(`${s.urls[0]}/otchety`, {
        method: 'POST',
        body: JSON.stringify({ ...body, format: 'xls' }),
      });
      const { rows } = sheetRows(new Uint8Array(await xls.arrayBuffer()));
      expect(rows).toContainEqual(['Итого приход', 0]);
    } finally {
      await s.close();
    }
  });
});
