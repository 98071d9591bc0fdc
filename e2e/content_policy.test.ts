// The built app under its Content-Security-Policy: a whole session (sign-in, sync, a PDF report in
// the viewer, a spreadsheet report, the exit dialog) with no violation reported, by the page or
// its workers.
import { expect, test } from './fixtures';
import { PdfViewerScreen, ReportScreen } from './screens/report';

declare global {
  interface Window {
    __violations: string[];
  }
}

test('a whole session runs with no Content-Security-Policy violation', async ({ page, signIn, menu }) => {
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.__violations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy|Refused to/i.test(message.text())) refused.push(message.text());
  });

  await signIn('ivanov');
  // The policy is the build's own, in the page.
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain('connect-src');

  await page.getByTestId('pricelist-sync').click();
  await expect(page.getByTestId('pricelist-card').first()).toBeVisible();

  await menu.openReports();
  await menu.reportEntry('Акт-сверка').click();
  const report = new ReportScreen(page);
  await report.expectShown('Акт-сверка');
  await report.load.click();
  const viewer = new PdfViewerScreen(page);
  await expect(viewer.pager.locator('canvas').first()).toBeVisible({ timeout: 30_000 });
  await page.evaluate(() => history.back());
  await expect(report.load).toBeVisible();
  await report.chooseFormat('xls');
  await report.load.click();
  await expect(page.getByRole('dialog')).toContainText('Хотите открыть файл?');

  expect(await page.evaluate(() => window.__violations)).toEqual([]);
  expect(refused).toEqual([]);
});
