// The keyboard and a screen reader reach only the screen that is shown: Tab never lands on a
// screen covered by the one pushed over it, a new screen takes the focus on its title, and Tab
// goes round inside an open dialog.
import type { Page } from '@playwright/test';
import PDFDocument from 'pdfkit';
import { expect, pressBack, test } from './fixtures';
import { PriceListScreen } from './screens/pricelist';
import { PdfViewerScreen, ReportScreen } from './screens/report';

const OTCHETY = '**/qorvan/hs/mobile/otchety';
const CORS = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'ok, filename' };

function pdfOf(pages: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const doc = new PDFDocument({ size: 'A4', autoFirstPage: false });
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    for (let i = 1; i <= pages; i++) doc.addPage().fontSize(40).text(`Page ${i}`, 72, 72);
    doc.end();
  });
}

interface Stop {
  /** The screen ("data-screen") or "dialog" that holds the focused element; "" for none. */
  place: string;
  /** Whether that place is the one shown on top. */
  shown: boolean;
  /** The focused element's name, roughly as a screen reader reads it. */
  name: string;
}

/** Where the focus is now. */
function focusStop(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return { place: '', shown: true, name: '(page)' };
    const dialogs = [...document.querySelectorAll('dialog[open]')];
    const screens = [...document.querySelectorAll<HTMLElement>('[data-screen]')];
    const top = dialogs.length > 0 ? dialogs[dialogs.length - 1] : screens[screens.length - 1];
    const holder = active.closest('dialog[open], [data-screen]');
    const name =
      active.getAttribute('aria-label') ?? (active.textContent ?? '').trim().slice(0, 40) ?? active.localName;
    return {
      place: holder?.localName === 'dialog' ? 'dialog' : (holder?.getAttribute('data-screen') ?? '?'),
      shown: holder === top,
      name: `${active.localName} ${name}`,
    };
  });
}

/** Presses Tab `count` times and answers every stop on the way. */
async function tabWalk(page: Page, count: number): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focusStop(page));
  }
  return stops;
}

/** The stops outside the shown screen or dialog (none expected), and the names of those inside. */
function judge(stops: Stop[]): { outside: Stop[]; inside: string[] } {
  return {
    outside: stops.filter((stop) => !stop.shown),
    inside: stops.filter((stop) => stop.shown && stop.place !== '').map((stop) => stop.name),
  };
}

test('Tab visits only the shown screen, from the branch choice to the viewer; a new screen has the focus on its title', async ({
  page,
  start,
  auth,
  menu,
}) => {
  await page.goto('/');
  await start.expectBranchChoice();
  await expect(start.root.getByRole('heading', { level: 1, name: 'Выберите филиал:' })).toBeFocused();
  const startWalk = judge(await tabWalk(page, 4));
  expect(startWalk.outside).toEqual([]);
  expect(startWalk.inside.join('\n')).toContain('Бухара');

  // Pushed over the start screen: the first Tab and Enter stay on the login screen.
  await start.chooseBranch('Бухара');
  await auth.expectShown();
  await expect(auth.root.getByRole('heading', { level: 1, name: 'Филиал: Бухара' })).toBeFocused();
  const authWalk = judge(await tabWalk(page, 5));
  expect(authWalk.outside).toEqual([]);
  expect(authWalk.inside.join('\n')).toContain('Войти');
  await expect(page.locator('[data-screen="auth"]')).toHaveCount(1);
  await expect(auth.branchCaption).toHaveText('Филиал: Бухара');

  await auth.signIn('ivanov', 'demo123');
  await menu.expectShown();
  await expect(menu.root.getByRole('heading', { level: 1, name: 'Прайс-лист' })).toBeFocused();
  const priceWalk = judge(await tabWalk(page, 6));
  expect(priceWalk.outside).toEqual([]);
  expect(priceWalk.inside.join('\n')).toContain('Синхронизировать');
  // A card is a real button, named by its text.
  const priceList = new PriceListScreen(page);
  await priceList.sync();
  await priceList.expectIdle();
  const card = priceList.cards.first();
  expect(await card.evaluate((element) => element.localName)).toBe('button');
  await expect(card).toHaveAccessibleName((await card.innerText()).replace(/\s+/g, ' ').trim());

  await menu.openReports();
  const reportsWalk = judge(await tabWalk(page, 8));
  expect(reportsWalk.outside).toEqual([]);
  expect(reportsWalk.inside.join('\n')).toContain('Акт-сверка');

  // Over the main screen: the first Tab lands on the report screen, after its title.
  await menu.reportEntry('Акт-сверка').focus();
  await page.keyboard.press('Enter');
  const report = new ReportScreen(page);
  await report.expectShown('Акт-сверка');
  await expect(report.root.getByRole('heading', { level: 1, name: 'Акт-сверка' })).toBeFocused();
  const first = judge(await tabWalk(page, 1));
  expect(first.outside).toEqual([]);
  // The two radio groups are named for a screen reader.
  await expect(report.root.locator('ion-content')).toMatchAriaSnapshot(`
    - radiogroup "Вариант":
      - radio "1"
      - radio "2" [checked]
    - radiogroup "Формат":
      - radio "pdf" [checked]
      - radio "xls"
    - button "Загрузить"
  `);
  // After the title: the variant marked for Бухара.
  expect(first.inside).toEqual(['ion-radio 2']);
  const reportWalk = judge(await tabWalk(page, 9));
  expect(reportWalk.outside).toEqual([]);
  expect(reportWalk.inside.join('\n')).toContain('Загрузить');

  const threePages = await pdfOf(3);
  await page.route(OTCHETY, (route) =>
    route.fulfill({ headers: { ...CORS, ok: '1', filename: 'otchet' }, body: threePages }),
  );
  await report.load.click();
  const viewer = new PdfViewerScreen(page);
  await viewer.expectRendered();
  await expect(viewer.root.getByRole('heading', { level: 1, name: 'PDF Reader' })).toBeFocused();
  const viewerWalk = judge(await tabWalk(page, 5));
  expect(viewerWalk.outside).toEqual([]);
  expect(viewerWalk.inside.join('\n')).toContain('Go to 1');

  // Back on the report screen, its title has the focus again.
  await pressBack(page);
  await report.expectShown('Акт-сверка');
  await expect(report.root.getByRole('heading', { level: 1, name: 'Акт-сверка' })).toBeFocused();
  await pressBack(page);
  await expect(menu.root.getByRole('heading', { level: 1, name: 'Отчеты' })).toBeFocused();
});

test('Tab goes round inside a dialog: from its last button to its first, and Shift+Tab back', async ({
  page,
  signIn,
}) => {
  await signIn('ivanov');
  await new PriceListScreen(page).syncButton.focus();
  await pressBack(page);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Вы действительно хотите выйти из программы?');
  const buttons = ['Да, выйти', 'Нет', 'Выйти из аккаунта'].map((name) =>
    dialog.getByRole('button', { name, exact: true }),
  );
  await buttons[2].focus();
  await page.keyboard.press('Tab');
  await expect(buttons[0]).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(buttons[2]).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(buttons[1]).toBeFocused();
});
