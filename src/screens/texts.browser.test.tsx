// Every text a user reads, as the app's description gives it, against what the real screens and
// dialogs render in Chromium. Odd spellings are the described ones and stay. The expected texts are
// written out here, never taken from the screens' modules.
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dbHelper, setBranchData, setCurrentUserName } from '../components/constants';
import { APP_TITLE, MyApp } from '../MyApp';
import { platform, setPlatform } from '../platform';
import { CollectingLog, RecordingLauncher, SwitchConnectivity } from '../platform/doubles';
import { WebSqlDriver, createFetchHttpClient, createWebPlatform } from '../platform/web';
import { getPriceListShown } from '../testing/price_list_shown';
import { getData } from './auth_flow';
import {
  closeAllDialogs,
  openDialogs,
  ShowDialog,
  ShowDialogExit,
  ShowDialogOpenShare,
  ShowNoInternet,
} from './components/dialogs';
import { currentStack, push, replaceAll, resetNavigation, type Route } from './navigation';
import { aktsverka, material } from './otchety/report_descriptors';

/** What the network answers next: a reply, or no connection at all. */
type Answer = { status: number; body: string; headers?: Record<string, string> } | 'no connection';

let answer: Answer = 'no connection';
let root: Root;
let launcher: RecordingLauncher;
const connectivity = new SwitchConnectivity();
const directory = `.texts-test-${crypto.randomUUID()}`;
const written: string[] = [];

beforeAll(async () => {
  const web = createWebPlatform(new WebSqlDriver({ directory }));
  launcher = new RecordingLauncher(web.documents);
  // Only the network itself is scripted; the app's HTTP client and reply handling run as shipped.
  const network: typeof fetch = async () => {
    if (answer === 'no connection') throw new TypeError('Failed to fetch');
    return new Response(answer.body, { status: answer.status, headers: answer.headers });
  };
  setPlatform({
    ...web,
    http: createFetchHttpClient({ fetch: network }),
    launcher,
    connectivity,
    log: new CollectingLog(),
  });
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  root.render(<MyApp />);
  await dbHelper().database;
});

afterAll(async () => {
  root.unmount();
  resetNavigation();
  await (await dbHelper().database).close();
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(directory, { recursive: true }).catch(() => {});
  // The report files this test wrote into the documents directory.
  const documents = await opfs.getDirectoryHandle('documents', { create: true });
  for (const name of written) await documents.removeEntry(name).catch(() => {});
});

beforeEach(async () => {
  closeAllDialogs();
  answer = 'no connection';
  connectivity.setOnline(true);
  await dbHelper().clearTables();
  await dbHelper().deleteAll('Pricelist');
});

/** Every text on the page, each element's whole text and its hint and label attributes, shadow roots included. */
function shownTexts(): string[] {
  const texts: string[] = [];
  const visit = (node: Element | ShadowRoot) => {
    for (const element of Array.from(node.children)) {
      if (element.closest('[hidden], .overlay-hidden, .ion-page-hidden')) continue;
      const text = element.textContent ?? '';
      if (text !== '') texts.push(text);
      for (const name of ['placeholder', 'label', 'aria-label']) {
        const value = element.getAttribute(name);
        if (value) texts.push(value);
      }
      if (element.shadowRoot) visit(element.shadowRoot);
      visit(element);
    }
  };
  visit(document.body);
  return texts;
}

const dialogTexts = () => openDialogs().map((d) => (d.spec.kind === 'message' ? d.spec.text : d.spec.kind));

const showRoute = async (route: Route) => {
  replaceAll(route);
};

async function signedIn(): Promise<void> {
  await setBranchData(1);
  setCurrentUserName('Каримов Тимур');
  await dbHelper().insert(
    { login: 'karimov', userName: 'Каримов Тимур', userId: 'u-1', branchNumber: 1 },
    'Users',
  );
}

const reportRequest = () =>
  new Map<string, string | number | null>([
    ['id', 'u-1'],
    ['otchet', 2],
    ['start', '2026-03-01'],
    ['end', '2026-03-15'],
    ['format', 'pdf'],
  ]);

/** How each place of the app is brought on screen. */
const PLACES: Record<string, () => Promise<void>> = {
  'start screen, waiting': () => showRoute({ name: 'start' }),
  'start screen, branch choice': async () => {
    await showRoute({ name: 'start' });
    await expect.poll(shownTexts, { timeout: 5000 }).toContain('Выберите филиал:');
  },
  'login screen of Ташкент': async () => {
    await setBranchData(1);
    await showRoute({ name: 'auth' });
  },
  'main screen, price list page': async () => {
    await signedIn();
    await showRoute({ name: 'menu' });
  },
  'main screen, reports menu page': async () => {
    await signedIn();
    await showRoute({ name: 'menu' });
    await expect.poll(shownTexts).toContain('Отчеты');
    (document.querySelectorAll('nav button')[1] as HTMLButtonElement).click();
  },
  'reconciliation statement screen': async () => {
    await signedIn();
    await showRoute({ name: 'menu' });
    push({ name: 'report', report: 'aktsverka', title: 'Акт-сверка' });
  },
  'update screen': () => showRoute({ name: 'update', updateUrl: '' }),
  'PDF viewer': () => showRoute({ name: 'pdf', path: '' }),
  'PDF viewer, share with no file': async () => {
    await showRoute({ name: 'pdf', path: '' });
    await expect.poll(shownTexts).toContain('PDF Reader');
    (document.querySelector('[data-testid="pdf-share"]') as HTMLElement).click();
  },
  'message dialog': async () => {
    void ShowDialog(currentStack()[0]!, 'текст');
  },
  'message dialog with no message': async () => {
    void ShowDialog(currentStack()[0]!, null);
  },
  'no-internet dialog': async () => {
    void ShowNoInternet(currentStack()[0]!);
  },
  'exit dialog': async () => {
    void ShowDialogExit(currentStack()[0]!);
  },
  'open-or-share dialog': async () => {
    void ShowDialogOpenShare(currentStack()[0]!, '/docs/a.xls');
  },
};

/** One row per text: where it is shown, and the text as the user reads it. */
const TEXTS: readonly (readonly [place: keyof typeof PLACES, text: string])[] = [
  ['start screen, waiting', 'Авторизация...'],
  ['start screen, branch choice', 'Выберите филиал:'],
  ['start screen, branch choice', 'Бухара'],
  ['start screen, branch choice', 'Ташкент'],
  ['start screen, branch choice', 'Карши'],
  ['login screen of Ташкент', 'Филиал: Ташкент'],
  ['login screen of Ташкент', 'ЛОГИН'],
  ['login screen of Ташкент', 'ПАРОЛЬ'],
  ['login screen of Ташкент', 'Войти'],
  ['main screen, price list page', 'Прайс-лист'],
  ['main screen, price list page', 'Отчеты'],
  ['main screen, price list page', 'Обновлено в'],
  ['main screen, price list page', 'Поиск... (0)'],
  ['main screen, reports menu page', 'Отчеты'],
  ['main screen, reports menu page', 'Каримов Тимур'],
  ['main screen, reports menu page', 'Ташкент'],
  ['main screen, reports menu page', 'Версия: 1.0.0'],
  ['main screen, reports menu page', 'Акт-сверка'],
  ['main screen, reports menu page', 'Материальный отчет'],
  ['main screen, reports menu page', 'Аптечный отчет'],
  ['main screen, reports menu page', 'Аптечные брони онлайн'],
  ['reconciliation statement screen', 'Акт-сверка'],
  ['reconciliation statement screen', 'Каримов Тимур'],
  ['reconciliation statement screen', 'Версия: 1.0.0'],
  ['reconciliation statement screen', '1'],
  ['reconciliation statement screen', '2'],
  ['reconciliation statement screen', 'Дата начало: '],
  ['reconciliation statement screen', 'Дата окончание: '],
  ['reconciliation statement screen', 'pdf'],
  ['reconciliation statement screen', 'xls'],
  ['reconciliation statement screen', 'Загрузить'],
  ['update screen', 'Требуется обновление'],
  ['update screen', 'Для продолжения работы необходимо установить новую версию приложение'],
  ['update screen', 'Установить'],
  ['PDF viewer', 'PDF Reader'],
  ['PDF viewer, share with no file', 'Файл не найден, попробуйте ещё раз'],
  ['message dialog', 'текст'],
  ['message dialog', 'ОК'],
  ['message dialog with no message', 'null'],
  ['no-internet dialog', 'Нет интернета'],
  ['no-internet dialog', 'Проверьте интернет-соединение или перезапустите приложенине'],
  ['no-internet dialog', 'ОК'],
  ['exit dialog', 'Вы действительно хотите выйти из программы?'],
  ['exit dialog', 'Да, выйти'],
  ['exit dialog', 'Нет'],
  ['exit dialog', 'Выйти из аккаунта'],
  ['open-or-share dialog', 'Хотите открыть файл?'],
  ['open-or-share dialog', 'Открыть'],
  ['open-or-share dialog', 'Поделиться'],
];

describe.each(Object.keys(PLACES))('%s', (place) => {
  it('shows its texts as described', async () => {
    await PLACES[place]!();
    const expected = TEXTS.filter(([where]) => where === place).map(([, text]) => text);
    for (const text of expected) await expect.poll(shownTexts, { timeout: 5000 }).toContain(text);
  });
});

describe('messages the operations show, prefix and detail', () => {
  const screen = () => currentStack()[currentStack().length - 1]!;
  beforeEach(async () => {
    await setBranchData(0);
    await showRoute({ name: 'start' });
  });

  it.each<[string, () => Promise<void>, Answer, string | RegExp]>([
    [
      'price list, no stored user',
      () => getPriceListShown(screen()),
      'no connection',
      'Ошибка при отправке: Не найдено ID пользователя',
    ],
    [
      'report, no stored user',
      () => material.send(screen(), reportRequest()).then(),
      'no connection',
      'Ошибка при отправке: Не найдено ID пользователя',
    ],
    [
      'price list, an empty list',
      () => getPriceListShown(screen()),
      { status: 200, body: '{"ok":true,"result":[]}' },
      'Для вашего региона нет установленных цен',
    ],
    [
      'price list, status 500',
      () => getPriceListShown(screen()),
      { status: 500, body: 'сбой' },
      'Ошибка: 500. сбой',
    ],
    [
      'price list, a refusal',
      () => getPriceListShown(screen()),
      { status: 200, body: '{"ok":false,"message":"нет доступа"}' },
      'нет доступа',
    ],
    ['price list, no connection', () => getPriceListShown(screen()), 'no connection', /^Ошибка: \S/],
    [
      'sign-in, status 500',
      () => getData(screen(), 'l', 'p'),
      { status: 500, body: 'сбой' },
      'Ошибка 500: сбой',
    ],
    [
      'sign-in, a refusal',
      () => getData(screen(), 'l', 'p'),
      { status: 200, body: '{"ok":false,"message":"Неверный пароль"}' },
      'Неверный пароль',
    ],
    [
      'sign-in, no connection',
      () => getData(screen(), 'l', 'p'),
      'no connection',
      /^Ошибка подключения к Серверу \S/,
    ],
    [
      'report, status 500',
      () => aktsverka.send(screen(), reportRequest()).then(),
      { status: 500, body: 'сбой' },
      'Ошибка 500: сбой',
    ],
    [
      'report, no connection',
      () => material.send(screen(), reportRequest()).then(),
      'no connection',
      /^Ошибка \(catch\): \S/,
    ],
  ])('%s', async (name, run, reply, shown) => {
    if (!name.includes('no stored user') && !name.startsWith('sign-in')) await signedIn();
    answer = reply;
    await run();
    await expect.poll(dialogTexts).toHaveLength(1);
    if (typeof shown === 'string') expect(dialogTexts()).toEqual([shown]);
    else expect(dialogTexts()[0]).toMatch(shown);
    await expect.poll(shownTexts).toContain(dialogTexts()[0]);
  });

  it('offline, the price list and the reports show the no-internet dialog', async () => {
    await signedIn();
    connectivity.setOnline(false);
    await getPriceListShown(screen());
    await material.send(screen(), reportRequest());
    expect(dialogTexts()).toEqual(['noInternet', 'noInternet']);
  });

  it('a sync pressed during a sync: "Идет синхронизация, подождите..."', async () => {
    await signedIn();
    await showRoute({ name: 'menu' });
    let release: () => void = () => {};
    answer = { status: 200, body: '{"ok":true,"result":[]}' };
    const held = new Promise<void>((resolve) => (release = resolve));
    const sync = () => document.querySelector<HTMLButtonElement>('[data-testid="pricelist-sync"]')!;
    await expect.poll(() => sync() !== null).toBe(true);
    // The first sync waits on a connectivity check that the test releases.
    connectivity.hasNetwork = async () => {
      await held;
      return true;
    };
    sync().click();
    await expect.poll(() => sync().getAttribute('aria-busy'), { timeout: 5000 }).toBe('true');
    sync().click();
    expect(dialogTexts()).toEqual(['Идет синхронизация, подождите...']);
    release();
    await expect.poll(() => sync().getAttribute('aria-busy'), { timeout: 10_000 }).toBe('false');
    connectivity.hasNetwork = SwitchConnectivity.prototype.hasNetwork;
  });

  it('the open-or-share dialog shares with "Поделиться"; the viewer shares with "Поделиться отчет"', async () => {
    const path = await platformWrite('отчет.xls');
    void ShowDialogOpenShare(screen(), path);
    await expect.poll(shownTexts).toContain('Хотите открыть файл?');
    const share = Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Поделиться');
    share!.click();
    await expect.poll(() => launcher.calls.length).toBe(1);
    expect(launcher.calls[0]).toMatchObject({ kind: 'shareFile', text: 'Поделиться' });
    const pdf = await platformWrite('отчет.pdf');
    push({ name: 'pdf', path: pdf });
    await expect.poll(() => document.querySelector('[data-testid="pdf-share"]') !== null).toBe(true);
    (document.querySelector('[data-testid="pdf-share"]') as HTMLElement).click();
    await expect.poll(() => launcher.calls.length).toBe(2);
    expect(launcher.calls[1]).toMatchObject({ kind: 'shareFile', text: 'Поделиться отчет' });
  });
});

it('the application is titled "Кестримо"', () => {
  expect(APP_TITLE).toBe('Кестримо');
});

async function platformWrite(name: string): Promise<string> {
  const documents = platform().documents;
  written.push(`${directory}-${name}`);
  const path = `${await documents.path()}/${directory}-${name}`;
  await documents.writeFile(path, new TextEncoder().encode('%PDF-1.4\n'));
  return path;
}
