/*
 * Exercises the report screens and the PDF viewer in a real browser, from sign-in through the
 * request to what the reply opens. A typical test fixes the clock, opens a report by its menu
 * title, presses load, then compares the request body as text and looks at the viewer, the dialog
 * or the console. Replies come from the demo server, or from a route the test installs with bytes
 * of its own, often a PDF built here with pdfkit. Such routes have to be in place before load is
 * pressed, and as Playwright runs the newest matching route first, their order decides which one
 * sees a request.
 */
import type { Page, Route } from '@playwright/test';
import PDFDocument from 'pdfkit';
import { ACCOUNTS, dialogTexts, expect, holdRequests, test as base } from './fixtures';
import { PdfViewerScreen, ReportScreen, Touchscreen } from './screens/report';

const OTCHETY = '**/qorvan/hs/mobile/otchety';
/** The device's clock in every test: 15 March 2026, 10:30 in Tashkent (the context's zone). */
const NOW = Date.parse('2026-03-15T10:30:00+05:00');
/**
 * A freshly opened report starts its period at this midnight but ends it at `NOW`, so the two
 * defaults differ in kind: the start is 00:00 of a day, the end carries the time of 10:30.
 */
const FIRST_OF_MONTH = Date.parse('2026-03-01T00:00:00+05:00');
/**
 * A script on another origin can read the reply's `ok` and `filename` headers only because they
 * are listed as exposed; without that entry the browser hides them from it.
 */
const CORS = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'ok, filename' };

/**
 * Playwright sets up a fixture only for tests that ask for it, so the recording route exists just
 * where a test names `bodies` among its parameters.
 */
const test = base.extend<{ report: ReportScreen; viewer: PdfViewerScreen; bodies: string[] }>({
  report: async ({ page }, use) => use(new ReportScreen(page)),
  viewer: async ({ page }, use) => use(new PdfViewerScreen(page)),
  // Every report request body, byte for byte as UTF-8 text; the demo server answers as usual.
  bodies: async ({ page }, use) => {
    const bodies: string[] = [];
    // Registered before the test body runs, so a route the test adds later for the same address
    // gets the request first. If that one fulfils it, nothing is recorded here.
    await page.route(OTCHETY, async (route) => {
      // A request without a body is recorded as an empty string, so the length of the list still
      // counts the requests.
      bodies.push(route.request().postDataBuffer()?.toString('utf8') ?? '');
      // Falling back, rather than continuing, hands the request to routes registered earlier
      // before it goes to the network.
      await route.fallback();
    });
    // The test holds the same array that the route pushes to, so later requests show up in it
    // without being fetched again.
    await use(bodies);
  },
});

test.beforeEach(async ({ page }) => {
  // This pins what `Date` reports but leaves timers running, so delays in the app and the polling
  // in the tests still pass in real time.
  await page.clock.setFixedTime(NOW);
});

/**
 * Signs in as ivanov whatever the title, which is why `body` can build the expected text with that
 * one id. It returns once the report screen shows the title.
 */
async function openReport(page: Page, signIn: (a?: keyof typeof ACCOUNTS) => Promise<void>, title: string) {
  await signIn('ivanov');
  // A role name matches by substring unless `exact` is set, so a button whose name merely contains
  // the title would match as well.
  await page.locator('[data-screen="menu"]').getByRole('button', { name: 'Отчеты', exact: true }).click();
  await page.locator('[data-screen="menu"]').getByRole('button', { name: title, exact: true }).click();
  await new ReportScreen(page).expectShown(title);
}

/** Answers report requests with these bytes as a file reply. */
async function serveFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  // The route answers each later request with the same bytes and does not fall back, so `bodies`
  // would stay empty beside it. Names are passed without an extension: the share test serves
  // 'shared' and expects a download called 'shared.pdf'.
  await page.route(OTCHETY, (route: Route) =>
    route.fulfill({
      status: 200,
      headers: { ...CORS, ok: '1', filename: name, 'content-type': 'application/pdf' },
      body: bytes,
    }),
  );
}

/** A PDF of `count` pages in a standard font; `draw` adds to each page (numbered from 1). */
function pdfOf(count: number, draw?: (doc: PDFKit.PDFDocument, page: number) => void): Promise<Buffer> {
  // The document is a stream: its chunks are gathered as they come and joined on 'end', so the
  // listeners are attached before anything is drawn.
  return new Promise((resolve) => {
    // Without `autoFirstPage: false` pdfkit would open with a blank page of its own, and a count
    // of 3 would give a file of 4 pages.
    const doc = new PDFDocument({ size: 'A4', autoFirstPage: false });
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    for (let i = 1; i <= count; i++) {
      // The printed number counts from 1, while the viewer's `data-page` and its "Go to" labels
      // count from 0: "Page 1 of 3" is `data-page` 0.
      doc.addPage().fontSize(40).text(`Page ${i} of ${count}`, 72, 72);
      // Drawing has to happen while its page is the current one, since pdfkit writes a page out
      // when the next is added. The font size of 40 is still set here, so a callback chooses its
      // own.
      draw?.(doc, i);
    }
    // Ending the document is what leads to the 'end' event; without it the promise would stay
    // pending.
    doc.end();
  });
}

const ivanov = ACCOUNTS.ivanov.userId;
/**
 * The expected body is spelled as text instead of being parsed, so the order of the keys, the
 * spacing and the difference between a number and a string are all checked.
 */
const body = (members: string) => `{"id":"${ivanov}",${members}}`;
/**
 * Both ends are epoch milliseconds: 1772305200000 for 1 March 00:00 and 1773552600000 for 15 March
 * 10:30, both at +05:00.
 */
const period = `"start":${FIRST_OF_MONTH},"end":${NOW}`;

test.describe('each report in pdf and xls', () => {
  // `members` takes the format because each case is sent twice, first as pdf and then as xls, with
  // the rest of the body unchanged.
  const cases = [
    { title: 'Акт-сверка', members: (f: string) => `"otchet":0,${period},"variant":2,"format":"${f}"` },
    { title: 'Материальный отчет', members: (f: string) => `"otchet":2,${period},"format":"${f}"` },
    {
      title: 'Аптечный отчет',
      // Here `variant` is sent as null, whereas the report above leaves the key out altogether.
      // The text comparison tells the two apart.
      members: (f: string) => `"otchet":1,${period},"variant":null,"format":"${f}"`,
    },
    {
      title: 'Аптечные брони онлайн',
      // The same `otchet` as the case before, told apart by `variant` 3, which comes ahead of the
      // dates here. Parsed JSON would be equal in either order, but this text would not.
      members: (f: string) => `"otchet":1,"variant":3,${period},"format":"${f}"`,
    },
  ];
  for (const { title, members } of cases) {
    test(`${title}: pdf opens the viewer, xls the open-or-share dialog`, async ({
      page,
      signIn,
      report,
      viewer,
      bodies,
      consoleLines,
    }) => {
      await openReport(page, signIn, title);
      // A plain string given to `toHaveText` is compared after whitespace is trimmed and
      // collapsed, so the space at its end makes no difference to the result.
      await expect(report.startDate).toHaveText('01.03.2026 ');
      await expect(report.endDate).toHaveText('15.03.2026 ');
      expect(await report.checked('format')).toBe('pdf');

      await report.load.click();
      await viewer.expectRendered();
      // Comparing the whole list also shows that one press sent exactly one request.
      expect(bodies).toEqual([body(members('pdf'))]);
      // The id is logged as its first four characters and "…".
      expect(consoleLines).toContain(`jsondata: {"id":"${ivanov.slice(0, 4)}…",${members('pdf')}}`);

      await viewer.root.getByTestId('top-bar-back').click();
      await report.expectShown(title);
      await report.chooseFormat('xls');
      await report.load.click();
      await expect(page.getByRole('dialog')).toContainText('Хотите открыть файл?');
      // The pdf request is still first in the list, as the fixture's array lives as long as the
      // test.
      expect(bodies).toEqual([body(members('pdf')), body(members('xls'))]);
      await expect(report.load).toHaveText('Загрузить');

      // "Открыть" in a browser hands the file over as a download.
      const download = page.waitForEvent('download');
      // The wait for the download was started before this press; started afterwards, it could miss
      // an event that fires at once.
      await page.getByRole('dialog').getByRole('button', { name: 'Открыть' }).click();
      expect((await download).suggestedFilename()).toMatch(/\.xls$/);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }

  test('the result lines: the statement logs the path, the bookings "result: " and the path', async ({
    page,
    signIn,
    report,
    viewer,
    consoleLines,
  }) => {
    await openReport(page, signIn, 'Акт-сверка');
    await report.load.click();
    await viewer.expectRendered();
    // The pattern is anchored at both ends and allows no further slash, so a line beginning with
    // "result: " does not satisfy it, nor does a path in a deeper directory.
    expect(consoleLines).toContainEqual(expect.stringMatching(/^\/documents\/[^/]+\.pdf$/));
    await viewer.root.getByTestId('top-bar-back').click();
    // Two steps back are needed: the first left the viewer for the report screen, this one leaves
    // the report screen for the menu.
    await report.root.getByTestId('top-bar-back').click();
    await page.locator('[data-screen="menu"]').getByRole('button', { name: 'Аптечные брони онлайн' }).click();
    await report.load.click();
    await viewer.expectRendered();
    expect(consoleLines).toContainEqual(expect.stringMatching(/^result: \/documents\/[^/]+\.pdf$/));
  });
});

test('branch 1 opens the statement on variant "1", sends it, and keeps a Cyrillic file name', async ({
  page,
  signIn,
  report,
  bodies,
}) => {
  // The steps are written out because `openReport` signs in as ivanov, and this test needs the
  // other account.
  await signIn('karimov');
  await page.locator('[data-screen="menu"]').getByRole('button', { name: 'Отчеты', exact: true }).click();
  await page.locator('[data-screen="menu"]').getByRole('button', { name: 'Акт-сверка' }).click();
  await report.expectShown('Акт-сверка');
  expect(await report.checked('variant')).toBe('1');
  await report.chooseFormat('xls');
  await report.load.click();
  await expect(page.getByRole('dialog')).toContainText('Хотите открыть файл?');
  // `body` carries ivanov's id, so the full text is given here with karimov's.
  expect(bodies).toEqual([
    `{"id":"${ACCOUNTS.karimov.userId}","otchet":0,${period},"variant":1,"format":"xls"}`,
  ]);
  const download = page.waitForEvent('download');
  await page.getByRole('dialog').getByRole('button', { name: 'Открыть' }).click();
  // At least one Cyrillic letter has to survive in the name. Ё and ё are listed on their own
  // because they lie outside the ranges А-Я and а-я.
  expect((await download).suggestedFilename()).toMatch(/^[^/]*[А-Яа-яЁё][^/]*\.xls$/);
});

test('the variant radio "1" is sent as 1 on branch 0', async ({ page, signIn, report, bodies }) => {
  await openReport(page, signIn, 'Акт-сверка');
  expect(await report.checked('variant')).toBe('2');
  // The screen opened on "2", so this press is a real change. The body below then holds an
  // unquoted 1: the radio's value is sent as a number.
  await report.radio('variant', '1').click();
  await expect(report.radio('variant', '1')).toHaveClass(/radio-checked/);
  await report.chooseFormat('xls');
  await report.load.click();
  await expect(page.getByRole('dialog')).toContainText('Хотите открыть файл?');
  expect(bodies).toEqual([body(`"otchet":0,${period},"variant":1,"format":"xls"`)]);
});

test('a second press while loading sends nothing', async ({ page, signIn, report, viewer, bodies }) => {
  // This hold is newer than the route of `bodies`, so it catches the request first; the recorder
  // sees it only after `release`.
  const { release } = await holdRequests(page, OTCHETY);
  await openReport(page, signIn, 'Материальный отчет');
  await report.load.click();
  // The spinner shows that the first request is under way. Without this wait the next presses
  // might come before loading has begun and would prove nothing.
  await expect(report.spinner).toBeVisible();
  await report.load.click();
  await report.load.click();
  release();
  await viewer.expectRendered();
  // Counted after the viewer has rendered, when a request from the extra presses would have had
  // time to be recorded.
  expect(bodies).toHaveLength(1);
});

// The same scenario runs for a failed reply and for a successful file reply, because either could
// surface something late: the first a dialog, the second the viewer.
for (const [reply, answer] of [
  ['an error', { status: 500, headers: CORS, body: 'late' }],
  ['a stored PDF', { status: 200, headers: { ...CORS, ok: '1', filename: 'late' }, body: '%PDF-1.4' }],
] as const) {
  test(`a screen closed while its request runs: ${reply} shows nothing and opens nothing`, async ({
    page,
    signIn,
    report,
    consoleLines,
  }) => {
    const { release, requests } = await holdRequests(page, OTCHETY, (route) => route.fulfill(answer));
    // This report is chosen because it prints a "result: " line, which gives the test a sign that
    // the late reply has been dealt with.
    await openReport(page, signIn, 'Аптечные брони онлайн');
    await report.load.click();
    await expect(report.spinner).toBeVisible();
    await report.root.getByTestId('top-bar-back').click();
    // The screen has to be gone before the reply is let through, otherwise the reply could still
    // reach an open screen.
    await expect(page.locator('[data-screen="report"]')).toHaveCount(0);
    release();
    // The result line is printed once the reply has been handled.
    await expect.poll(() => consoleLines.some((line) => line.startsWith('result: '))).toBe(true);
    // These checks are for things that must not appear, so they mean something only after the
    // result line; made earlier, they would pass before the reply was handled.
    expect(await dialogTexts(page)).toEqual([]);
    await expect(page.locator('[data-screen="pdf"]')).toHaveCount(0);
    expect(requests()).toBe(1);
  });
}

test('a format switched to xls while the pdf request runs offers the file in the dialog', async ({
  page,
  signIn,
  report,
  bodies,
}) => {
  const { release } = await holdRequests(page, OTCHETY);
  await openReport(page, signIn, 'Аптечный отчет');
  await report.load.click();
  await expect(report.spinner).toBeVisible();
  // The request already went out as pdf. The dialog that follows shows that the choice between
  // viewer and dialog uses the format selected when the reply arrives.
  await report.chooseFormat('xls');
  release();
  await expect(page.getByRole('dialog')).toContainText('Хотите открыть файл?');
  expect(bodies[0]).toContain('"format":"pdf"');
  const download = page.waitForEvent('download');
  await page.getByRole('dialog').getByRole('button', { name: 'Открыть' }).click();
  // The file keeps the extension of the format that was requested, pdf, although the screen now
  // says xls.
  expect((await download).suggestedFilename()).toMatch(/\.pdf$/);
});

test.describe('date pickers', () => {
  test('reach from 60 days back to today; cancel keeps the date; a picked date is sent at 00:00', async ({
    page,
    signIn,
    report,
    bodies,
  }) => {
    await openReport(page, signIn, 'Материальный отчет');

    await report.startDate.click();
    // The picker opens on the field's current value, 1 March, rather than on today's date.
    await expect(report.pickerDay(2026, 3, 1)).toHaveClass(/calendar-day-active/);
    await expect(report.pickerDay(2026, 3, 15)).toBeEnabled();
    await expect(report.pickerDay(2026, 3, 16)).toBeDisabled();
    // Today is the last day allowed, so a later month has nothing to offer and its arrow is off.
    await expect(report.pickerMonthArrow('next')).toHaveAttribute('aria-disabled', 'true');
    await expect(report.pickerMonth).toHaveText('March 2026');
    await report.pickerMonthArrow('previous').click();
    await expect(report.pickerMonth).toHaveText('February 2026');
    await report.pickerMonthArrow('previous').click();
    await expect(report.pickerMonth).toHaveText('January 2026');
    // 15 March less 60 days is 14 January.
    await expect(report.pickerDay(2026, 1, 14)).toBeEnabled();
    await expect(report.pickerDay(2026, 1, 13)).toBeDisabled();
    await expect(report.pickerMonthArrow('previous')).toHaveAttribute('aria-disabled', 'true');
    await report.pickerDay(2026, 1, 20).click();
    // The 20th was marked in the picker but not confirmed, so the field below has to show 1 March
    // still.
    await report.pickerButton('Cancel').click();
    await expect(report.picker).toHaveCount(0);
    await expect(report.startDate).toHaveText('01.03.2026 ');

    await report.endDate.click();
    await expect(report.pickerDay(2026, 3, 15)).toHaveClass(/calendar-day-active/);
    await report.pickerDay(2026, 3, 10).click();
    await report.pickerButton('Done').click();
    await expect(report.picker).toHaveCount(0);
    await expect(report.endDate).toHaveText('10.03.2026 ');

    // A tap outside closes the picker like cancel.
    await report.startDate.click();
    await report.pickerDay(2026, 3, 5).click();
    // The point (5, 5) is near the page's top left corner, outside the picker.
    await page.mouse.click(5, 5);
    await expect(report.picker).toHaveCount(0);
    await expect(report.startDate).toHaveText('01.03.2026 ');

    // The back action closes the picker too, and leaves the report screen in place.
    await report.startDate.click();
    await report.pickerDay(2026, 3, 5).click();
    await page.evaluate(() => history.back());
    await expect(report.picker).toHaveCount(0);
    await expect(report.startDate).toHaveText('01.03.2026 ');

    // A message reply with "ok" true: nothing is stored, nothing shown.
    await page.route(OTCHETY, (route) => {
      // This route is newer than the one in the `bodies` fixture and fulfils the request itself,
      // so it has to record the body too; otherwise the list would stay empty.
      bodies.push(route.request().postDataBuffer()?.toString('utf8') ?? '');
      return route.fulfill({
        status: 200,
        headers: CORS,
        contentType: 'application/json',
        body: '{"ok":true}',
      });
    });
    await report.load.click();
    await expect.poll(() => bodies.length).toBe(1);
    // The label is back once loading has ended, so the dialog check further down looks at a
    // settled screen.
    await expect(report.load).toHaveText('Загрузить');
    // A picked end date goes out as midnight, 1773082800000 for 10 March, while the untouched
    // default would have been 1773552600000, with the clock's 10:30 in it.
    expect(bodies).toEqual([
      body(
        `"otchet":2,"start":${FIRST_OF_MONTH},"end":${Date.parse('2026-03-10T00:00:00+05:00')},"format":"pdf"`,
      ),
    ]);
    expect(await dialogTexts(page)).toEqual([]);
  });
});

test.describe('PDF viewer', () => {
  test('three pages: the buttons count from the page last reached with them', async ({
    page,
    signIn,
    report,
    viewer,
  }) => {
    await serveFile(page, 'three', await pdfOf(3));
    await openReport(page, signIn, 'Материальный отчет');
    await report.load.click();
    await viewer.expectRendered();

    // Labels count pages from 0, so on the first page the single button "Go to 1" leads to the
    // second page.
    expect(await viewer.buttonLabels()).toEqual(['Go to 1']);
    await expect(viewer.forward).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    await viewer.forward.click();
    await expect(viewer.pager).toHaveAttribute('data-page', '1');
    // Given an array, the check requires exactly these buttons in this order, so an extra one
    // fails it.
    await expect(viewer.pageButtons).toHaveText(['Go to 0', 'Go to 2']);
    await expect(viewer.back).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    await viewer.forward.click();
    await expect(viewer.pager).toHaveAttribute('data-page', '2');
    await expect(viewer.pageButtons).toHaveText(['Go to 1']);
    await expect(viewer.back).toBeVisible();
    await viewer.back.click();
    await expect(viewer.pager).toHaveAttribute('data-page', '1');
    await expect(viewer.pageButtons).toHaveText(['Go to 0', 'Go to 2']);
  });

  test('a swipe turns the page but not the buttons', async ({ page, signIn, report, viewer }) => {
    await serveFile(page, 'three', await pdfOf(3));
    await openReport(page, signIn, 'Материальный отчет');
    await report.load.click();
    await viewer.expectRendered();
    // The touches go through the DevTools protocol so that the browser itself scrolls and snaps
    // the pager; events dispatched from page script would not scroll anything natively.
    const cdp = await page.context().newCDPSession(page);
    // A finger moved right to left across the page, as real touch events.
    const swipeLeft = async () => {
      const y = 400;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 350, y }] });
      // Fifteen moves of 20 px take the finger from 350 to 50, so the browser sees a drag of 300
      // px instead of a jump.
      for (let x = 330; x >= 50; x -= 20) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await expect(viewer.indicator).toHaveText('1 / 3');
    await swipeLeft();
    await expect(viewer.pager).toHaveAttribute('data-page', '1');
    // The indicator counts from 1 and `data-page` from 0, so "2 / 3" and '1' are the same page.
    await expect(viewer.indicator).toHaveText('2 / 3');
    await swipeLeft();
    await expect(viewer.pager).toHaveAttribute('data-page', '2');
    await expect(viewer.indicator).toHaveText('3 / 3');
    await expect(viewer.pageButtons).toHaveText(['Go to 1']);
    // Pressed while the snap of the last swipe may still move.
    await viewer.forward.click();
    // The swipes reached page 2, but the buttons still count from 0, where they last stood.
    // Forward therefore means 0 + 1, and the view moves back from page 2 to page 1.
    await expect(viewer.pager).toHaveAttribute('data-page', '1');
    await expect(viewer.indicator).toHaveText('2 / 3');
    await expect(viewer.pageButtons).toHaveText(['Go to 0', 'Go to 2']);
  });

  test('links: a web link opens outside the app, a script or file link is not followed', async ({
    page,
    context,
    signIn,
    report,
    viewer,
  }) => {
    await serveFile(
      page,
      'links',
      await pdfOf(1, (doc) => {
        doc.fontSize(20).text('Web', 72, 200, { link: 'https://example.org/akt?n=1' });
        // These two links have rectangles of their own, apart from the web link, so nothing
        // overlaps and hides them.
        doc.link(72, 300, 200, 30, 'javascript:alert(1)');
        doc.link(72, 400, 200, 30, 'file:///data/kimora.db');
      }),
    );
    // Set on the context because the link opens a new page, which the routes of the first page do
    // not cover.
    await context.route('https://example.org/**', (route) => route.fulfill({ body: 'outside' }));
    await openReport(page, signIn, 'Материальный отчет');
    await report.load.click();
    await viewer.expectRendered();
    const links = viewer.pager.locator('.pdf-link');
    // The file has three links and one element is made: the script link and the file link get
    // nothing that could be pressed.
    await expect(links).toHaveCount(1);
    const opened = context.waitForEvent('page');
    await links.click();
    expect((await opened).url()).toBe('https://example.org/akt?n=1');
    await expect(viewer.title).toHaveText('PDF Reader');
  });

  test('one page: no page button', async ({ page, signIn, report, viewer }) => {
    await serveFile(page, 'one', await pdfOf(1));
    await openReport(page, signIn, 'Материальный отчет');
    await report.load.click();
    await viewer.expectRendered();
    await expect(viewer.pageButtons).toHaveCount(0);
  });

  test('a file that is no PDF: the error is logged, the progress indicator stays, no button', async ({
    page,
    signIn,
    report,
    viewer,
    consoleLines,
  }) => {
    await serveFile(page, 'broken', Buffer.from('this is not a pdf'));
    await openReport(page, signIn, 'Материальный отчет');
    // Lines printed before the load are skipped by their count, so an earlier mention of "pdf"
    // cannot satisfy the search.
    const lines = consoleLines.length;
    await report.load.click();
    await expect(viewer.title).toHaveText('PDF Reader');
    // The request's own log line contains "format":"pdf" and would match the pattern, so lines
    // starting with "jsondata" are left out.
    await expect
      .poll(() => consoleLines.slice(lines).some((l) => /pdf/i.test(l) && !l.startsWith('jsondata')))
      .toBe(true);
    await expect(viewer.progress).toBeVisible();
    await expect(viewer.pageButtons).toHaveCount(0);
  });

  test('share offers the file; back returns to the report screen with its choices', async ({
    page,
    signIn,
    report,
    viewer,
  }) => {
    await serveFile(page, 'shared', await pdfOf(1));
    await openReport(page, signIn, 'Материальный отчет');
    await report.endDate.click();
    await report.pickerDay(2026, 3, 12).click();
    await report.pickerButton('Done').click();
    await report.load.click();
    await viewer.expectRendered();
    // Headless Chromium has no share sheet: the web build falls back to a download.
    const download = page.waitForEvent('download');
    await viewer.share.click();
    expect((await download).suggestedFilename()).toBe('shared.pdf');
    await viewer.root.getByTestId('top-bar-back').click();
    await report.expectShown('Материальный отчет');
    // A screen built anew would show the default, 15.03.2026; the 12th shows that the earlier
    // choice was kept.
    await expect(report.endDate).toHaveText('12.03.2026 ');
  });
  /** Pixel 7: 412 CSS px wide, 2.625 device pixels to the CSS pixel. */
  const PHONE_WIDTH = 412;
  const PHONE_RATIO = 2.625;

  /** The part of the page seen in its slot is covered by a canvas drawn at the screen's full resolution. */
  async function expectSharpOverSlot(viewer: PdfViewerScreen, index: number): Promise<void> {
    await expect
      .poll(async () => {
        const { slot, page, canvases } = await viewer.canvases(index);
        const seen = {
          left: Math.max(slot.left, page.left),
          top: Math.max(slot.top, page.top),
          right: Math.min(slot.right, page.right),
          bottom: Math.min(slot.bottom, page.bottom),
        };
        // One canvas must pass both tests alone: full density and full cover, with 1 px allowed
        // for rounding. A canvas drawn for fit-to-width and merely stretched to a zoom of 2.5 has
        // 2.625 / 2.5 = 1.05 device pixels per CSS pixel and fails.
        return canvases.some(
          (c) =>
            Math.abs(c.width / c.cssWidth - PHONE_RATIO) < 0.01 &&
            c.left <= seen.left + 1 &&
            c.right >= seen.right - 1 &&
            c.top <= seen.top + 1 &&
            c.bottom >= seen.bottom - 1,
        );
      })
      .toBe(true);
  }

  async function openThreePages(page: Page, signIn: (a?: keyof typeof ACCOUNTS) => Promise<void>) {
    await serveFile(page, 'three', await pdfOf(3));
    await openReport(page, signIn, 'Материальный отчет');
    await new ReportScreen(page).load.click();
    const viewer = new PdfViewerScreen(page);
    await viewer.expectRendered();
    return viewer;
  }

  test('a pinch zooms page 1 and draws it again at the new zoom; the bars stay as they are', async ({
    page,
    signIn,
  }) => {
    const viewer = await openThreePages(page, signIn);
    const fit = await viewer.canvases(0);
    expect(fit.box.width).toBe(PHONE_WIDTH);
    // At fit-to-width there is a single canvas, and its width is rounded down: 412 × 2.625 =
    // 1081.5 gives 1081.
    expect(fit.canvases.map((c) => c.width)).toEqual([Math.floor(PHONE_WIDTH * PHONE_RATIO)]);
    // The boxes of the title and the button are kept as a baseline, to show after the pinch that
    // the zoom did not move or scale them.
    const title = await viewer.title.boundingBox();
    const buttons = await viewer.forward.boundingBox();

    const touch = await Touchscreen.of(page);
    await touch.pinch(206, 400, 80, 240);
    await expect.poll(() => viewer.zoom()).toBeGreaterThan(2);
    const zoom = await viewer.zoom();
    expect(zoom).toBeLessThanOrEqual(4);
    // A precision of -1 allows a difference below 5 px, as the zoom a pinch ends on is not a round
    // number.
    expect((await viewer.canvases(0)).box.width).toBeCloseTo(PHONE_WIDTH * zoom, -1);
    await expectSharpOverSlot(viewer, 0);
    // The text and links come back over the page drawn at the new zoom, scaled with it.
    const layers = viewer.slot(0).locator('.pdf-layers');
    await expect(layers).toBeVisible();
    expect((await layers.boundingBox())?.width).toBeCloseTo(PHONE_WIDTH * zoom, -1);
    await expect(viewer.pager).toHaveAttribute('data-page', '0');
    expect(await viewer.title.boundingBox()).toEqual(title);
    expect(await viewer.forward.boundingBox()).toEqual(buttons);
    // The browser's own page zoom must stay at 1; otherwise the pinch would have enlarged the bars
    // along with the page.
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    // A pinch on the top bar zooms neither the view nor the browser's page.
    await touch.pinch(206, 28, 80, 240);
    await expect(viewer.title).toHaveText('PDF Reader');
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    expect(await viewer.title.boundingBox()).toEqual(title);
    expect(await viewer.zoom()).toBe(zoom);

    // Pinched further, the zoom stops at 4.
    await touch.pinch(206, 400, 60, 300);
    await expect.poll(() => viewer.zoom()).toBe(4);
    await expectSharpOverSlot(viewer, 0);
    // At the limit the width is exact again: 412 × 4 = 1648 px.
    expect((await viewer.canvases(0)).box.width).toBe(PHONE_WIDTH * 4);
  });

  test('a double tap zooms; zoomed, a swipe pans and turns the page only from the edge', async ({
    page,
    signIn,
  }) => {
    const viewer = await openThreePages(page, signIn);
    const touch = await Touchscreen.of(page);
    await touch.tap(100, 400);
    await touch.tap(100, 400);
    await expect.poll(() => viewer.zoom()).toBe(2.5);
    await expectSharpOverSlot(viewer, 0);
    await expect(viewer.indicator).toHaveText('1 / 3');

    const slot = viewer.slot(0);
    const scrollLeft = () => slot.evaluate((s) => s.scrollLeft);
    // The furthest the slot can scroll sideways. At a zoom of 2.5 the page is 412 × 2.5 = 1030 px
    // wide, which leaves about 618 px beyond a slot as wide as the screen.
    const maxLeft = await slot.evaluate((s) => s.scrollWidth - s.clientWidth);
    const before = await scrollLeft();
    expect(maxLeft).toBeGreaterThan(400);
    await touch.swipe(300, 400, -150);
    // The slot may go on moving after the finger lifts, so the position is read once it has come
    // to rest.
    await viewer.settled(0);
    expect(await scrollLeft()).toBeGreaterThan(before + 100);
    await expect(viewer.pager).toHaveAttribute('data-page', '0');
    // Swipes pan on to the page's right edge, and only the next one turns the page.
    for (let i = 0; i < 10 && (await scrollLeft()) < maxLeft - 1; i++) {
      await touch.swipe(300, 400, -150);
      await viewer.settled(0);
      await expect(viewer.pager).toHaveAttribute('data-page', '0');
    }
    // The loop stops after ten swipes even if the edge was not reached, and this check then fails
    // the test. One pixel is allowed because scroll positions can be fractional.
    expect(await scrollLeft()).toBeGreaterThanOrEqual(maxLeft - 1);
    await touch.swipe(350, 400, -300);
    await expect(viewer.pager).toHaveAttribute('data-page', '1');
    await expect(viewer.indicator).toHaveText('2 / 3');
    // The buttons still count from the page last reached with them.
    await expect(viewer.pageButtons).toHaveText(['Go to 1']);
    await viewer.settled(1);
    await expectSharpOverSlot(viewer, 1);

    // A double tap when zoomed goes back to fit-to-width, drawn at the screen's resolution.
    await touch.tap(200, 400);
    await touch.tap(200, 400);
    // Page 2 had kept the zoom of 2.5. Had it been at 1, the double tap would have zoomed in, as
    // it did on page 1.
    await expect.poll(() => viewer.zoom()).toBe(1);
    await expect
      .poll(async () => (await viewer.canvases(1)).canvases.map((c) => c.width))
      .toEqual([Math.floor(PHONE_WIDTH * PHONE_RATIO)]);
  });

  test('a link to another page of the file shows that page; the text can be selected and copied', async ({
    page,
    context,
    signIn,
    report,
    viewer,
  }) => {
    // Filled while page 1 is drawn and read while page 3 is drawn, which works because `pdfOf`
    // calls back in page order.
    let firstPage: PDFKit.PDFKitReference | undefined;
    await serveFile(
      page,
      'contents',
      await pdfOf(3, (doc, n) => {
        // The name 'end' is defined only later, on page 3. That is allowed, as the link stores the
        // name and it is looked up when the link is followed.
        if (n === 1) doc.fontSize(20).text('Total 1 234 567,89', 72, 200).goTo(72, 300, 200, 30, 'end');
        // A link by a destination's name on page 1; on page 3 one that names page 1 itself.
        if (n === 1) firstPage = doc.page.dictionary;
        if (n === 3) {
          doc.addNamedDestination('end');
          // An explicit destination: a page reference followed by XYZ with left, top and zoom.
          // Null for each of these means the reader keeps its present value.
          const action = doc.ref({ S: 'GoTo', D: [firstPage, 'XYZ', null, null, null] });
          // This writes the action into the file. pdfkit does not finish a document while a
          // reference is open, so `pdfOf` would wait forever without it.
          action.end(undefined);
          const toFirst = { Subtype: 'Link', A: action };
          doc.annotate(72, 300, 200, 30, toFirst);
        }
      }),
    );
    await openReport(page, signIn, 'Материальный отчет');
    await report.load.click();
    await viewer.expectRendered();

    const figure = viewer.slot(0).locator('.textLayer').getByText('1 234 567,89');
    await expect(figure).toBeAttached();
    const box = (await figure.boundingBox())!;
    // The drag starts just inside the right end of the text and finishes 20 px past its left end,
    // so the whole figure falls within the selection.
    await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x - 20, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await page.evaluate(() => window.getSelection()?.toString())).toContain('1 234 567,89');
    // Copied, the figure is on the clipboard as text.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.keyboard.press('Control+C');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('1 234 567,89');

    const link = viewer.slot(0).locator('.pdf-link');
    await expect(link).toHaveCount(1);
    await link.click();
    await expect(viewer.pager).toHaveAttribute('data-page', '2');
    await expect(viewer.indicator).toHaveText('3 / 3');
    await expect(viewer.pageButtons).toHaveText(['Go to 1']);
    // The pager may still be moving to page 3, so the test lets it settle before pressing a link
    // there.
    await viewer.settled(2);
    await viewer.slot(2).locator('.pdf-link').click();
    await expect(viewer.pager).toHaveAttribute('data-page', '0');
    await expect(viewer.indicator).toHaveText('1 / 3');
    await expect(viewer.title).toHaveText('PDF Reader');
  });

  test('the view fills the screen: the buttons float at its bottom right, the indicator shows at its top while the page changes', async ({
    page,
    signIn,
    viewer,
  }) => {
    await openThreePages(page, signIn);
    await expect(viewer.indicator).toHaveText('1 / 3');
    for (const size of [
      { width: 412, height: 839 },
      { width: 839, height: 412 },
    ]) {
      await page.setViewportSize(size);
      const bar = (await viewer.root.locator('ion-header').boundingBox())!;
      const view = (await viewer.root.getByTestId('pdf-view').boundingBox())!;
      // The view takes all the height below the bar, so no strip is set aside for the buttons or
      // the indicator, which lie over it.
      expect(view).toEqual({
        x: 0,
        y: bar.y + bar.height,
        width: size.width,
        height: size.height - bar.height,
      });
      const forward = (await viewer.forward.boundingBox())!;
      expect(forward.x + forward.width).toBeLessThanOrEqual(size.width);
      expect(forward.x).toBeGreaterThan(size.width / 2);
      expect(forward.y + forward.height).toBeLessThanOrEqual(size.height);
      expect(forward.y).toBeGreaterThan(view.y + view.height / 2);
      const indicator = (await viewer.indicator.boundingBox())!;
      expect(indicator.y).toBeLessThan(view.y + view.height / 4);
      // A page taller than the view scrolls its foot out from under the buttons.
      const slot = viewer.slot(0);
      await slot.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      const pageBox = (await slot.locator('.pdf-page').boundingBox())!;
      // An A4 page is about 1.414 times as tall as it is wide: 412 px of width give some 583 px,
      // which fits in portrait, while 839 px give some 1187 px, far more than the landscape view.
      expect(pageBox.height > view.height, 'a page fitted to a landscape width is taller than the view').toBe(
        size.width > size.height,
      );
      // Scrolled to its end, the page must finish above the top of the button, so its last lines
      // can be read in both orientations.
      expect(pageBox.y + pageBox.height).toBeLessThanOrEqual(forward.y);
    }
    // Shown while the page changes, then gone after 1.5 s: it never stands beside the buttons' own
    // count for long. Each change of its look is recorded with its time, so a slow machine that
    // looks late still sees both.
    await expect(viewer.indicator).toHaveCSS('opacity', '0');
    // The observer is attached only after the indicator has faded, so the list starts empty and
    // holds just the changes caused by the next press.
    await viewer.indicator.evaluate((indicator) => {
      const changes: { shown: boolean; at: number }[] = [];
      (window as unknown as { __indicator: typeof changes }).__indicator = changes;
      new MutationObserver(() =>
        changes.push({ shown: indicator.classList.contains('shown'), at: performance.now() }),
      ).observe(indicator, { attributes: true, attributeFilter: ['class'] });
    });
    await viewer.forward.click();
    await expect(viewer.indicator).toHaveText('2 / 3');
    await expect(viewer.indicator).toHaveCSS('opacity', '0');
    const changes = await page.evaluate(
      () => (window as unknown as { __indicator: { shown: boolean; at: number }[] }).__indicator,
    );
    // Exactly one showing and one hiding: a flicker or a second showing would add entries.
    expect(changes.map((change) => change.shown)).toEqual([true, false]);
    // The bound is 100 ms under the 1.5 s, which leaves room for the moments at which the two
    // changes are noticed.
    expect(changes[1].at - changes[0].at).toBeGreaterThanOrEqual(1400);
  });
});

test.describe('quick periods', () => {
  // The clock says 15 March 2026, 10:30 in Tashkent; each date is 00:00 of its day there.
  const cases = [
    { label: 'Этот месяц', start: '2026-03-01', end: '2026-03-15', shown: ['01.03.2026', '15.03.2026'] },
    { label: 'Прошлый месяц', start: '2026-02-01', end: '2026-02-28', shown: ['01.02.2026', '28.02.2026'] },
    {
      label: 'Последние 7 дней',
      start: '2026-03-09',
      end: '2026-03-15',
      shown: ['09.03.2026', '15.03.2026'],
    },
  ];
  // The last seven days include today: 9 to 15 March is seven dates. The previous month ends on
  // the 28th, as 2026 is not a leap year.
  for (const { label, start, end, shown } of cases) {
    test(`"${label}" sets both dates, and they are sent`, async ({ page, signIn, report, bodies }) => {
      await openReport(page, signIn, 'Материальный отчет');
      await report.root.getByRole('button', { name: label, exact: true }).click();
      await expect(report.startDate).toHaveText(`${shown[0]} `);
      await expect(report.endDate).toHaveText(`${shown[1]} `);
      await report.load.click();
      await expect.poll(() => bodies.length).toBe(1);
      // The offset is written into the string so that the expected value does not depend on the
      // time zone of the machine running the tests.
      const startMs = Date.parse(`${start}T00:00:00+05:00`);
      // For a period ending today the field reads 15.03.2026 just as by default, but the value
      // sent is midnight, 1773514800000, not the default 1773552600000.
      const endMs = Date.parse(`${end}T00:00:00+05:00`);
      expect(bodies[0]).toBe(body(`"otchet":2,"start":${startMs},"end":${endMs},"format":"pdf"`));
    });
  }
});
