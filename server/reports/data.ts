// The four reports' contents, generated day by day from the branch's seed and the user's id,
// so that the same request always yields the same rows.
import type { BranchConfig, DemoUser } from '../config';
import { hashText, Random } from '../prng';
import { formatDay, type Product } from '../seed';

export type ReportKind = 'akt-1' | 'akt-2' | 'apteka' | 'broni' | 'material';

export type Cell = string | number;

export interface Column {
  header: string;
  /** Share of the table's width. */
  width: number;
  /** Money and counts are right-aligned whole numbers. */
  kind: 'text' | 'money' | 'count';
}

export interface ReportTable {
  kind: ReportKind;
  title: string;
  subtitle?: string;
  branch: string;
  user: string;
  period: string;
  /** Wide tables are printed across the page. */
  landscape: boolean;
  columns: Column[];
  rows: Cell[][];
  /** Lines under the table, e.g. turnovers and balances. */
  summary: [string, number][];
  /** File name without extension. */
  fileName: string;
}

export interface ReportSource {
  branch: BranchConfig;
  user: DemoUser;
  products: readonly Product[];
  pharmacies: readonly string[];
  utcOffsetMinutes: number;
}

const DAY_MS = 86_400_000;

export const MAX_PERIOD_DAYS = 366;

/** Local calendar day number (days since 1970-01-01) of an instant. */
export function localDay(ms: number, utcOffsetMinutes: number): number {
  return Math.floor((ms + utcOffsetMinutes * 60_000) / DAY_MS);
}

function dayText(day: number): string {
  const d = new Date(day * DAY_MS);
  return formatDay(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

function isoDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

const TITLES: Record<ReportKind, { title: string; ascii: string; cyrillic: string; subtitle?: string }> = {
  'akt-1': {
    title: 'Акт сверки взаиморасчетов',
    ascii: 'akt-sverka-1',
    cyrillic: 'Акт-сверка_1',
    subtitle: 'Вариант 1: по документам',
  },
  'akt-2': {
    title: 'Акт сверки взаиморасчетов',
    ascii: 'akt-sverka-2',
    cyrillic: 'Акт-сверка_2',
    subtitle: 'Вариант 2: по аптекам',
  },
  apteka: { title: 'Аптечный отчет', ascii: 'aptechnyi-otchet', cyrillic: 'Аптечный_отчет' },
  broni: { title: 'Аптечные брони онлайн', ascii: 'apteka-broni-onlain', cyrillic: 'Аптечные_брони_онлайн' },
  material: { title: 'Материальный отчет', ascii: 'materialnyi-otchet', cyrillic: 'Материальный_отчет' },
};

const PROMO = [
  'Буклет «Здоровое сердце»',
  'Ручка с логотипом',
  'Календарь настольный',
  'Блокнот А5',
  'Плакат «Гигиена рук»',
  'Листовка «Профилактика гриппа»',
  'Пакет фирменный',
];

function rowsForDay(src: ReportSource, kind: string, day: number): { rnd: Random; count: number } {
  const rnd = new Random(hashText(`${src.branch.seed}|${src.user.userId}|${kind}|${day}`));
  const mean = src.user.reportRowsPerDay;
  // Sundays are quiet.
  const weekday = (day + 4) % 7;
  const factor = weekday === 0 ? 0.3 : 1;
  return { rnd, count: Math.round(mean * factor * (0.5 + rnd.next())) };
}

function docNumber(prefix: string, day: number, index: number): string {
  return `${prefix}-${String(day * 100 + index).padStart(8, '0')}`;
}

function amount(rnd: Random, min: number, max: number): number {
  return Math.round((min * Math.pow(max / min, rnd.next())) / 100) * 100;
}

function productName(src: ReportSource, rnd: Random): string {
  return src.products.length > 0 ? rnd.pick(src.products).product : 'Товар';
}

function productPrice(src: ReportSource, rnd: Random): [string, number] {
  if (src.products.length === 0) return ['Товар', 10_000];
  const p = rnd.pick(src.products);
  return [p.product, p.price];
}

export function buildReport(
  src: ReportSource,
  kind: ReportKind,
  startDay: number,
  endDay: number,
  utf8Name: boolean,
): ReportTable {
  const names = TITLES[kind];
  const prefix = src.branch.codePrefix;
  const rows: Cell[][] = [];
  const summary: [string, number][] = [];
  let columns: Column[];

  if (kind === 'akt-1' || kind === 'akt-2') {
    const opening = amount(
      new Random(hashText(`${src.user.userId}|opening|${startDay}`)),
      1_000_000,
      90_000_000,
    );
    let balance = opening;
    let debit = 0;
    let credit = 0;
    columns =
      kind === 'akt-1'
        ? [
            { header: 'Дата', width: 0.12, kind: 'text' },
            { header: 'Документ', width: 0.43, kind: 'text' },
            { header: 'Дебет', width: 0.15, kind: 'money' },
            { header: 'Кредит', width: 0.15, kind: 'money' },
            { header: 'Сальдо', width: 0.15, kind: 'money' },
          ]
        : [
            { header: 'Дата', width: 0.09, kind: 'text' },
            { header: 'Документ', width: 0.3, kind: 'text' },
            { header: 'Аптека', width: 0.33, kind: 'text' },
            { header: 'Дебет', width: 0.14, kind: 'money' },
            { header: 'Кредит', width: 0.14, kind: 'money' },
          ];
    for (let day = startDay; day <= endDay; day++) {
      const { rnd, count } = rowsForDay(src, 'akt', day);
      for (let i = 0; i < count; i++) {
        const r = rnd.next();
        const pharmacy = rnd.pick(src.pharmacies);
        let doc: string;
        let d = 0;
        let c = 0;
        if (r < 0.6) {
          doc = `Реализация товаров ${docNumber(prefix, day, i)}`;
          d = amount(rnd, 200_000, 15_000_000);
        } else if (r < 0.92) {
          doc = `Оплата от покупателя ${docNumber(prefix, day, i)}`;
          c = amount(rnd, 500_000, 28_000_000);
        } else {
          doc = `Возврат товаров от покупателя ${docNumber(prefix, day, i)}`;
          c = amount(rnd, 50_000, 2_000_000);
        }
        debit += d;
        credit += c;
        balance += d - c;
        rows.push(
          kind === 'akt-1' ? [dayText(day), doc, d, c, balance] : [dayText(day), doc, pharmacy, d, c],
        );
      }
    }
    summary.push(
      ['Сальдо на начало периода', opening],
      ['Обороты: дебет', debit],
      ['Обороты: кредит', credit],
    );
    summary.push(['Сальдо на конец периода', balance]);
  } else if (kind === 'apteka') {
    columns = [
      { header: 'Дата', width: 0.09, kind: 'text' },
      { header: 'Аптека', width: 0.3, kind: 'text' },
      { header: 'Товар', width: 0.41, kind: 'text' },
      { header: 'Кол-во', width: 0.06, kind: 'count' },
      { header: 'Сумма', width: 0.14, kind: 'money' },
    ];
    let qty = 0;
    let sum = 0;
    for (let day = startDay; day <= endDay; day++) {
      const { rnd, count } = rowsForDay(src, 'apteka', day);
      for (let i = 0; i < count; i++) {
        const pharmacy = rnd.pick(src.pharmacies);
        const [name, price] = productPrice(src, rnd);
        const q = rnd.int(1, 60);
        qty += q;
        sum += q * price;
        rows.push([dayText(day), pharmacy, name, q, q * price]);
      }
    }
    summary.push(['Итого, количество', qty], ['Итого, сумма', sum]);
  } else if (kind === 'broni') {
    columns = [
      { header: 'Дата', width: 0.09, kind: 'text' },
      { header: '№ брони', width: 0.09, kind: 'text' },
      { header: 'Аптека', width: 0.27, kind: 'text' },
      { header: 'Товар', width: 0.37, kind: 'text' },
      { header: 'Кол-во', width: 0.06, kind: 'count' },
      { header: 'Статус', width: 0.12, kind: 'text' },
    ];
    let issued = 0;
    for (let day = startDay; day <= endDay; day++) {
      const { rnd, count } = rowsForDay(src, 'broni', day);
      for (let i = 0; i < count; i++) {
        const pharmacy = rnd.pick(src.pharmacies);
        const name = productName(src, rnd);
        const r = rnd.next();
        const status = r < 0.7 ? 'Выдана' : r < 0.9 ? 'Ожидает выдачи' : 'Отменена';
        if (status === 'Выдана') issued++;
        rows.push([
          dayText(day),
          `Б-${String(day * 100 + i).padStart(7, '0')}`,
          pharmacy,
          name,
          rnd.int(1, 10),
          status,
        ]);
      }
    }
    summary.push(['Всего броней', rows.length], ['Выдано', issued]);
  } else {
    columns = [
      { header: 'Дата', width: 0.09, kind: 'text' },
      { header: 'Документ', width: 0.3, kind: 'text' },
      { header: 'Наименование', width: 0.47, kind: 'text' },
      { header: 'Приход', width: 0.07, kind: 'count' },
      { header: 'Расход', width: 0.07, kind: 'count' },
    ];
    let income = 0;
    let outgo = 0;
    for (let day = startDay; day <= endDay; day++) {
      const { rnd, count } = rowsForDay(src, 'material', day);
      for (let i = 0; i < count; i++) {
        const item = rnd.chance(0.5) ? rnd.pick(PROMO) : `Образец: ${productName(src, rnd)}`;
        const q = rnd.int(1, 40);
        if (rnd.chance(0.35)) {
          income += q;
          rows.push([dayText(day), `Поступление материалов ${docNumber(prefix, day, i)}`, item, q, 0]);
        } else {
          outgo += q;
          rows.push([dayText(day), `Передача в аптеку ${docNumber(prefix, day, i)}`, item, 0, q]);
        }
      }
    }
    summary.push(['Итого приход', income], ['Итого расход', outgo]);
  }

  const fileName = utf8Name
    ? `${names.cyrillic}_${dayText(startDay)}-${dayText(endDay)}`
    : `${names.ascii}_${isoDay(startDay)}_${isoDay(endDay)}`;
  return {
    kind,
    title: names.title,
    subtitle: names.subtitle,
    branch: src.branch.name,
    user: src.user.userName,
    period: `${dayText(startDay)} – ${dayText(endDay)}`,
    landscape: kind !== 'akt-1',
    columns,
    rows,
    summary,
    fileName,
  };
}
