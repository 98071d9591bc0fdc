// A tap belongs to the screen it landed on: the second tap of a quick double tap does nothing on
// the screen that replaced the one it was meant for.
import type { CDPSession, Locator, Page } from '@playwright/test';
import PDFDocument from 'pdfkit';
import { expect, test } from './fixtures';
import { PdfViewerScreen, ReportScreen } from './screens/report';

const OTCHETY = '**/qorvan/hs/mobile/otchety';
const CORS = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'ok, filename' };

declare global {
  interface Window {
    /** The screen ("data-screen") of every click that reached the page, in order. */
    __clickScreens?: string[];
    /** The time stamp of every pointer press. */
    __pressTimes?: number[];
  }
}

/** Records which screen each click that gets through to the page lands on. */
async function recordClicks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__clickScreens = [];
    window.__pressTimes = [];
    document.addEventListener('pointerdown', (event) => window.__pressTimes!.push(event.timeStamp), true);
    document.addEventListener('click', (event) => {
      const screen = (event.target as Element | null)?.closest?.('[data-screen]');
      window.__clickScreens!.push(screen?.getAttribute('data-screen') ?? '(none)');
    });
  });
}

function clickScreens(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__clickScreens ?? []);
}

/**
 * A mouse press and release at (x, y) whose events carry the time stamp `at` (seconds since the
 * epoch): a double tap keeps its gap however long a busy machine takes between the presses.
 */
async function tapAt(input: CDPSession, x: number, y: number, at: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await input.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      clickCount: 1,
      timestamp: at,
    });
  }
}

/** The gap between the last two pointer presses, in ms. */
function lastPressGap(page: Page): Promise<number> {
  return page.evaluate(() => {
    const presses = window.__pressTimes!;
    return presses[presses.length - 1] - presses[presses.length - 2];
  });
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('a double tap on a branch button', () => {
  test.beforeEach(async ({ page }) => recordClicks(page));

  test('with a mouse: the login screen opens once and sends nothing', async ({ page, start, auth }) => {
    const signIns: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/auth/')) signIns.push(request.url());
    });
    await page.goto('/');
    await start.expectBranchChoice();
    await start.branchButton('Бухара').dblclick();
    await auth.expectShown();
    expect(await clickScreens(page)).toEqual(['start']);
    await expect(page.locator('[data-screen]')).toHaveCount(2);
    await expect(auth.login).toHaveValue('');
    expect(signIns).toEqual([]);
  });

  test('with a finger: the second tap does not press "Войти"', async ({ page, start, auth }) => {
    const signIns: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/auth/')) signIns.push(request.url());
    });
    await page.goto('/');
    await start.expectBranchChoice();
    const { x, y } = await centre(start.branchButton('Бухара'));
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await auth.expectShown();
    expect(await clickScreens(page)).toEqual(['start']);
    // The same place taps the login screen normally once the gesture is over.
    const button = await centre(auth.button);
    await auth.login.fill('ivanov');
    await page.touchscreen.tap(button.x, button.y);
    await expect.poll(() => signIns.length).toBe(1);
    expect(signIns[0]).toContain('/auth/?login=ivanov&password=');
  });
});

test('a double tap on a report entry leaves the report screen untouched', async ({ page, signIn, menu }) => {
  await recordClicks(page);
  await signIn('ivanov');
  await menu.openReports();
  const report = new ReportScreen(page);
  await menu.reportEntry('Акт-сверка').dblclick();
  await report.expectShown('Акт-сверка');
  await expect(report.picker).toHaveCount(0);
  expect((await clickScreens(page)).filter((screen) => screen === 'report')).toEqual([]);
  await expect(page.locator('[data-screen]')).toHaveCount(2);
});

// The next screen comes after a reply here: the second tap follows as soon as it is shown, stamped
// 300 ms after the first, well within the gap of a quick double tap.
test('a second tap right after the main screen comes up does nothing there', async ({
  page,
  start,
  auth,
  menu,
}) => {
  await recordClicks(page);
  await page.goto('/');
  await start.chooseBranch('Бухара');
  await auth.login.fill('ivanov');
  await auth.password.fill('demo123');
  const { x, y } = await centre(auth.button);
  const input = await page.context().newCDPSession(page);
  const firstAt = Date.now() / 1000;
  await tapAt(input, x, y, firstAt);
  await menu.expectShown();
  await tapAt(input, x, y, firstAt + 0.3);
  expect(Math.round(await lastPressGap(page))).toBe(300);
  expect((await clickScreens(page)).filter((screen) => screen === 'menu')).toEqual([]);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a second tap right after the viewer comes up does nothing there', async ({ page, signIn, menu }) => {
  await recordClicks(page);
  await signIn('ivanov');
  await menu.openReports();
  await menu.reportEntry('Материальный отчет').click();
  const report = new ReportScreen(page);
  await report.expectShown('Материальный отчет');
  // A file from memory, so the viewer comes up as fast as the app can open it.
  const pdf = await onePagePdf();
  await page.route(OTCHETY, (route) =>
    route.fulfill({ status: 200, headers: { ...CORS, ok: '1', filename: 'tap' }, body: pdf }),
  );
  const { x, y } = await centre(report.load);
  const input = await page.context().newCDPSession(page);
  const firstAt = Date.now() / 1000;
  await tapAt(input, x, y, firstAt);
  await expect(page.locator('[data-screen="pdf"]')).toBeVisible();
  await tapAt(input, x, y, firstAt + 0.3);
  expect(Math.round(await lastPressGap(page))).toBe(300);
  await new PdfViewerScreen(page).expectRendered();
  expect((await clickScreens(page)).filter((screen) => screen === 'pdf')).toEqual([]);
  await expect(page.locator('[data-screen]')).toHaveCount(3);
});

function onePagePdf(): Promise<Buffer> {
  return new Promise((resolve) => {
    const doc = new PDFDocument({ size: 'A4' });
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.fontSize(40).text('Page 1', 72, 72);
    doc.end();
  });
}
