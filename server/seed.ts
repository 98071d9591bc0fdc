// Deterministic demo data of one branch: the price list and the pharmacies its reports name.
import { Random } from './prng';

export interface Product {
  product: string;
  price: number;
  company: string;
  codeProduct: string;
  exp: string;
  guid: string;
  qt: number;
  qtPack: number;
  proportion: number;
}

export interface SeedOptions {
  /** Seed of the branch; two branches with different seeds get different lists. */
  seed: number;
  /** Number of products. */
  products: number;
  /** Prefix of the product codes, e.g. "БХ". */
  codePrefix: string;
  /** Towns the branch's pharmacies are in. */
  cities: readonly string[];
}

export const MAX_PRODUCTS = 100_000;

const SUBSTANCES = [
  'Парацетамол',
  'Ибупрофен',
  'Амоксициллин',
  'Азитромицин',
  'Цефтриаксон',
  'Цефазолин',
  'Метформин',
  'Омепразол',
  'Пантопразол',
  'Фамотидин',
  'Лоратадин',
  'Цетиризин',
  'Хлоропирамин',
  'Амлодипин',
  'Эналаприл',
  'Лизиноприл',
  'Бисопролол',
  'Метопролол',
  'Аторвастатин',
  'Розувастатин',
  'Диклофенак',
  'Кеторолак',
  'Нимесулид',
  'Мелоксикам',
  'Дротаверин',
  'Метронидазол',
  'Флуконазол',
  'Ацикловир',
  'Ципрофлоксацин',
  'Левофлоксацин',
  'Кларитромицин',
  'Доксициклин',
  'Домперидон',
  'Лоперамид',
  'Панкреатин',
  'Урсодезоксихолевая кислота',
  'Аскорбиновая кислота',
  'Фолиевая кислота',
  'Цианокобаламин',
  'Тиамин',
  'Пиридоксин',
  'Кальция глюконат',
  'Магния сульфат',
  'Калия хлорид',
  'Натрия хлорид',
  'Декстроза',
  'Гепарин натрия',
  'Эноксапарин натрия',
  'Клопидогрел',
  'Ацетилсалициловая кислота',
  'Фуросемид',
  'Гидрохлоротиазид',
  'Спиронолактон',
  'Индапамид',
  'Дексаметазон',
  'Преднизолон',
  'Метилпреднизолон',
  'Сальбутамол',
  'Будесонид',
  'Амброксол',
  'Ацетилцистеин',
  'Бромгексин',
  'Ксилометазолин',
  'Оксиметазолин',
  'Хлоргексидин',
  'Повидон-йод',
  'Лидокаин',
  'Прокаин',
  'Кетотифен',
  'Дифенгидрамин',
  'Метоклопрамид',
  'Ондансетрон',
  'Карбамазепин',
  'Вальпроевая кислота',
  'Габапентин',
  'Пирацетам',
  'Глицин',
  'Винпоцетин',
  'Бетагистин',
  'Тамсулозин',
  'Левотироксин натрия',
  'Железа сульфат',
  'Цинка сульфат',
  'Ретинол',
  'Токоферол',
  'Колекальциферол',
];

interface Form {
  name: string;
  doses: readonly string[];
  packs: readonly string[];
  /** Units a pack is split into when sold in parts. */
  proportion: readonly number[];
}

const FORMS: readonly Form[] = [
  {
    name: 'табл.',
    doses: ['5 мг', '10 мг', '20 мг', '50 мг', '100 мг', '250 мг', '500 мг'],
    packs: ['№10', '№20', '№30', '№50'],
    proportion: [1, 10],
  },
  {
    name: 'табл. п/п/о',
    doses: ['10 мг', '40 мг', '200 мг', '400 мг', '850 мг', '1000 мг'],
    packs: ['№10', '№30', '№60'],
    proportion: [1, 10],
  },
  {
    name: 'капс.',
    doses: ['20 мг', '40 мг', '150 мг', '250 мг', '500 мг'],
    packs: ['№7', '№14', '№20', '№28'],
    proportion: [1, 7],
  },
  {
    name: 'р-р д/ин.',
    doses: ['1 мг/мл', '4 мг/мл', '10 мг/мл', '20 мг/мл', '50 мг/мл'],
    packs: ['амп. 1 мл №10', 'амп. 2 мл №5', 'амп. 2 мл №10', 'амп. 5 мл №10'],
    proportion: [1, 5, 10],
  },
  {
    name: 'пор. д/приг. р-ра д/ин.',
    doses: ['0,5 г', '1 г', '2 г'],
    packs: ['фл. №1', 'фл. №10', 'фл. №50'],
    proportion: [1],
  },
  {
    name: 'р-р д/инф.',
    doses: ['0,9%', '5%', '10%', '5 мг/мл'],
    packs: ['фл. 100 мл', 'фл. 200 мл', 'бут. 500 мл'],
    proportion: [1],
  },
  {
    name: 'сироп',
    doses: ['15 мг/5 мл', '100 мг/5 мл', '120 мг/5 мл'],
    packs: ['фл. 100 мл', 'фл. 150 мл', 'фл. 200 мл'],
    proportion: [1],
  },
  {
    name: 'сусп. д/приема внутрь',
    doses: ['100 мг/5 мл', '125 мг/5 мл', '250 мг/5 мл'],
    packs: ['фл. 60 мл', 'фл. 100 мл'],
    proportion: [1],
  },
  {
    name: 'мазь д/наруж. прим.',
    doses: ['0,5%', '1%', '5%', '10%'],
    packs: ['туба 15 г', 'туба 25 г', 'туба 40 г'],
    proportion: [1],
  },
  {
    name: 'гель д/наруж. прим.',
    doses: ['1%', '2,5%', '5%'],
    packs: ['туба 30 г', 'туба 50 г', 'туба 100 г'],
    proportion: [1],
  },
  {
    name: 'капли глазн.',
    doses: ['0,1%', '0,3%', '0,5%'],
    packs: ['фл.-кап. 5 мл', 'фл.-кап. 10 мл'],
    proportion: [1],
  },
  {
    name: 'спрей назал.',
    doses: ['0,05%', '0,1%'],
    packs: ['фл. 10 мл', 'фл. 15 мл'],
    proportion: [1],
  },
  {
    name: 'супп. рект.',
    doses: ['50 мг', '100 мг', '250 мг'],
    packs: ['№5', '№10'],
    proportion: [1, 5],
  },
  {
    name: 'пор. д/приг. сусп.',
    doses: ['125 мг/5 мл', '250 мг/5 мл'],
    packs: ['фл. 100 мл'],
    proportion: [1],
  },
];

const MAKERS = [
  'Ладога Лаб (Россия)',
  'Онега Фарма (Россия)',
  'Кедровый Бор Фарм (Россия)',
  'Янтарь Фарма (Россия)',
  'Бахор Дори (Узбекистан)',
  'Мирзо Дори (Узбекистан)',
  'Асрор Лаб (Узбекистан)',
  'Тарвон Фарма (Узбекистан)',
  'Наргиз Фарм (Узбекистан)',
  'Ясмин Фарм (Индия)',
  'Камелия Мед (Индия)',
  'Лотос Ремедис (Индия)',
  'Алтын Мед (Казахстан)',
  'Ковыль Фарм (Казахстан)',
  'Сирень Медикал (Беларусь)',
  'Тополь Лаб (Беларусь)',
  'Лазурит Мед (Турция)',
  'Самум Фарма (Турция)',
  'Вершина Лаб (Словения)',
  'Регул Фарм (Германия)',
  'Зеленый Лист Фарм (Венгрия)',
  'Кристальный Ключ (Польша)',
  'Северный Мост Фарма (Латвия)',
  'Улуг Шифо (Узбекистан)',
];

const PHARMACY_NAMES = [
  'Шифо',
  'Дори-Дармон',
  'Саломатлик',
  'Здоровье',
  'Фарм-Плюс',
  'Муруват',
  'Табиб',
  'Нур',
  'Гулистан',
  'Семейная',
  'Мехр',
  'Ибн Сино',
  'Вита',
  'Добрая',
  'Зиё',
  'Умид',
  'Надежда',
  'Аптека 36,6',
  'Панацея',
  'Малхам',
  'Барака',
  'Лекарь',
  'Оптима',
  'Навруз',
];

const PACK_SIZES = [1, 5, 10, 20, 40, 50, 100];

/** dd.MM.yyyy of a calendar date. */
export function formatDay(year: number, month: number, day: number): string {
  return `${String(day).padStart(2, '0')}.${String(month).padStart(2, '0')}.${year}`;
}

function lastDayOfMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function generateProducts(options: SeedOptions): Product[] {
  const rnd = new Random(options.seed);
  const count = Math.max(0, Math.min(MAX_PRODUCTS, Math.floor(options.products)));
  const seen = new Set<string>();
  const products: Product[] = [];
  for (let i = 0; i < count; i++) {
    let name = '';
    let company = '';
    let form: Form = FORMS[0];
    // A few tries keep names unique per maker; a rare repeat is harmless, as in real lists.
    for (let attempt = 0; attempt < 8; attempt++) {
      form = rnd.pick(FORMS);
      name = `${rnd.pick(SUBSTANCES)} ${form.name} ${rnd.pick(form.doses)} ${rnd.pick(form.packs)}`;
      company = rnd.pick(MAKERS);
      if (!seen.has(name + company)) break;
    }
    seen.add(name + company);
    const year = rnd.int(2027, 2030);
    const month = rnd.int(1, 12);
    const day = rnd.chance(0.6) ? lastDayOfMonth(year, month) : rnd.int(1, 28);
    // Prices spread over three orders of magnitude, rounded to 100 like real price lists.
    const price = Math.round((3_000 * Math.pow(400, rnd.next())) / 100) * 100;
    products.push({
      product: name,
      price,
      company,
      codeProduct: `${options.codePrefix}-${String(i + 1).padStart(6, '0')}`,
      exp: formatDay(year, month, day),
      guid: rnd.guid(),
      qt: rnd.chance(0.05) ? 0 : rnd.int(1, 5_000),
      qtPack: rnd.pick(PACK_SIZES),
      proportion: rnd.pick(form.proportion),
    });
  }
  return products;
}

export function generatePharmacies(seed: number, cities: readonly string[]): string[] {
  const rnd = new Random(seed ^ 0x5eed);
  const list: string[] = [];
  const towns = cities.length > 0 ? cities : ['—'];
  for (let i = 0; i < 30; i++) {
    list.push(`Аптека «${PHARMACY_NAMES[i % PHARMACY_NAMES.length]}» №${rnd.int(1, 99)}, ${rnd.pick(towns)}`);
  }
  return list;
}
