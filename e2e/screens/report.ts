import { expect, type Locator, type Page } from '@playwright/test';

/** A report request screen (any of the four), while it is the shown screen. */
export class ReportScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly startDate: Locator;
  readonly endDate: Locator;
  readonly load: Locator;
  readonly spinner: Locator;
  readonly variantRadios: Locator;
  readonly picker: Locator;
  /** The month and year the open picker shows, in the toolkit's English. */
  readonly pickerMonth: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="report"]:not([hidden])');
    this.title = this.root.locator('ion-title');
    this.startDate = this.root.getByTestId('start-date');
    this.endDate = this.root.getByTestId('end-date');
    this.load = this.root.getByTestId('load');
    this.spinner = this.load.locator('ion-spinner');
    this.variantRadios = this.root.getByTestId('variant').locator('ion-radio');
    this.picker = this.root.getByTestId('date-picker');
    this.pickerMonth = this.picker.locator('.calendar-month-year-toggle #toggle-wrapper');
  }

  async expectShown(title: string): Promise<void> {
    await expect(this.title).toHaveText(title);
    await expect(this.load).toBeVisible();
  }

  radio(group: 'variant' | 'format', label: string): Locator {
    return this.root.getByTestId(group).locator('ion-radio', { hasText: label });
  }

  /** The label of the marked radio of a group. */
  async checked(group: 'variant' | 'format'): Promise<string> {
    return (await this.root.getByTestId(group).locator('ion-radio.radio-checked').innerText()).trim();
  }

  async chooseFormat(format: 'pdf' | 'xls'): Promise<void> {
    await this.radio('format', format).click();
    await expect(this.radio('format', format)).toHaveClass(/radio-checked/);
  }

  /** A day button of the open picker's calendar. */
  pickerDay(year: number, month: number, day: number): Locator {
    return this.picker.locator(
      `button.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`,
    );
  }

  pickerButton(name: 'Cancel' | 'Done'): Locator {
    return this.picker.getByRole('button', { name });
  }

  pickerMonthArrow(which: 'previous' | 'next'): Locator {
    return this.picker.locator('.calendar-next-prev ion-button').nth(which === 'previous' ? 0 : 1);
  }
}

/** The PDF viewer. */
export class PdfViewerScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly share: Locator;
  readonly progress: Locator;
  readonly pager: Locator;
  readonly back: Locator;
  readonly forward: Locator;
  readonly pageButtons: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="pdf"]:not([hidden])');
    this.title = this.root.locator('ion-title');
    this.share = this.root.getByTestId('pdf-share');
    this.progress = this.root.getByTestId('pdf-progress');
    this.pager = this.root.getByTestId('pdf-pager');
    this.back = this.root.getByTestId('pdf-prev');
    this.forward = this.root.getByTestId('pdf-next');
    this.pageButtons = this.root.locator('.pdf-page-button');
  }

  /** Waits until the first page has been painted and the progress indicator is gone. */
  async expectRendered(): Promise<void> {
    await expect(this.title).toHaveText('PDF Reader');
    await expect(this.progress).toHaveCount(0);
    await expect(this.pager.locator('canvas').first()).toBeVisible();
  }

  /** The labels of the page buttons, left to right. */
  async buttonLabels(): Promise<string[]> {
    return (await this.pageButtons.allInnerTexts()).map((t) => t.trim());
  }

  /** The index of the page the view shows. */
  shownPage(): Locator {
    return this.pager;
  }
}
