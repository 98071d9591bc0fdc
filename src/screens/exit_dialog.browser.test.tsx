// The exit dialog's sign-out in the real app on the web database (OPFS): the start screen's check
// then offers the branch choice, the user and the download time are gone, the price list stays.
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { dbHelper, setBranchData, setCurrentUserName } from '../components/constants';
import { MyApp } from '../MyApp';
import { setPlatform } from '../platform';
import { CollectingLog, RecordingLauncher, SwitchConnectivity } from '../platform/doubles';
import { WebSqlDriver, createWebPlatform } from '../platform/web';
import { backAction } from './back_action';
import { currentStack, replaceAll, resetNavigation } from './navigation';

let root: Root;
let launcher: RecordingLauncher;
const directory = `.exit-dialog-test-${crypto.randomUUID()}`;

beforeAll(async () => {
  const web = createWebPlatform(new WebSqlDriver({ directory }));
  launcher = new RecordingLauncher(web.documents);
  // Offline: a stored user would be let in without asking a server, so only the stored rows decide.
  const connectivity = new SwitchConnectivity();
  connectivity.setOnline(false);
  setPlatform({ ...web, launcher, connectivity, log: new CollectingLog() });
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  root.render(<MyApp />);
});

afterAll(async () => {
  root.unmount();
  resetNavigation();
  await (await dbHelper().database).close();
  await navigator.storage
    .getDirectory()
    .then((opfs) => opfs.removeEntry(directory, { recursive: true }))
    .catch(() => {});
});

const count = async (table: string) =>
  (await (await dbHelper().database).query(`SELECT count(*) AS c FROM ${table}`))[0]?.c;

it('"Выйти из аккаунта": the start screen alone offers the branches; Users and Updates empty, Pricelist kept', async () => {
  await setBranchData(1);
  setCurrentUserName('Каримов Тимур');
  void dbHelper().insert(
    { login: 'karimov', userName: 'Каримов Тимур', userId: 'u-1', branchNumber: 1 },
    'Users',
  );
  await dbHelper().replacePriceList(
    [
      {
        product: 'Аспирин',
        price: 1500,
        company: 'Фарма',
        codeProduct: 'К-1',
        exp: '',
        guid: 'g',
        qt: 1,
        qtPack: 1,
        proportion: 1,
      },
    ],
    1_700_000_000,
  );
  expect([await count('Users'), await count('Updates'), await count('Pricelist')]).toEqual([1, 1, 1]);

  // A start screen with the stored user goes on to the main screen (offline: no verdict asked).
  replaceAll({ name: 'start' });
  await expect.element(page.getByRole('button', { name: 'Прайс-лист' })).toBeVisible();
  expect(currentStack().map((entry) => entry.route.name)).toEqual(['menu']);

  // The back action on the main screen opens the exit dialog.
  void backAction();
  await expect.element(page.getByText('Вы действительно хотите выйти из программы?')).toBeVisible();
  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();

  expect(currentStack().map((entry) => entry.route.name)).toEqual(['start']);
  expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
  // The new start screen's check finds no user: the branch choice after its second of waiting.
  await expect.element(page.getByText('Выберите филиал:')).toBeVisible();
  for (const branch of ['Бухара', 'Ташкент', 'Карши'])
    await expect.element(page.getByRole('button', { name: branch, exact: true })).toBeVisible();
  expect(await count('Users')).toBe(0);
  expect(await count('Updates')).toBe(0);
  expect(await count('Companies')).toBe(0);
  expect(await count('Pricelist')).toBe(1);
  expect(await dbHelper().getPriceList()).toMatchObject([{ product: 'Аспирин' }]);
  // Signing out is not leaving the app.
  expect(launcher.calls).toEqual([]);
});
