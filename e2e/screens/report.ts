import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';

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
  readonly indicator: Locator;
  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="pdf"]:not([hidden])');
    this.title = this.root.locator('ion-title');
    this.share = this.root.getByTestId('pdf-share');
    this.progress = this.root.getByTestId('pdf-progress');
    this.pager = this.root.getByTestId('pdf-pager');
    this.back = this.root.getByTestId('pdf-prev');
    this.forward = this.root.getByTestId('pdf-next');
    this.pageButtons = this.root.locator('.pdf-page-button');
    this.indicator = this.root.getByTestId('pdf-indicator');
  }

  /** The slot of a page (from 0): the element a zoomed page pans in. */
  slot(index: number): Locator {
    return this.pager.locator(`.pdf-slot[data-page="${index}"]`);
  }

  /** The zoom of the view, relative to fit-to-width. */
  async zoom(): Promise<number> {
    return Number(await this.pager.getAttribute('data-zoom'));
  }

  /**
   * The drawn canvases of a page: their pixel size, their size and place on screen, and the
   * page box's CSS size.
   */
  canvases(index: number) {
    return this.slot(index).evaluate((slot) => {
      const box = slot.querySelector('.pdf-page') as HTMLElement;
      const boxRect = box.getBoundingClientRect();
      const slotRect = slot.getBoundingClientRect();
      return {
        box: { width: box.offsetWidth, height: box.offsetHeight },
        slot: { left: slotRect.left, top: slotRect.top, right: slotRect.right, bottom: slotRect.bottom },
        page: { left: boxRect.left, top: boxRect.top, right: boxRect.right, bottom: boxRect.bottom },
        canvases: [...box.querySelectorAll('canvas')]
          .filter((c) => c.width > 0)
          .map((c) => {
            const r = c.getBoundingClientRect();
            return {
              width: c.width,
              height: c.height,
              left: r.left,
              top: r.top,
              right: r.right,
              bottom: r.bottom,
              cssWidth: r.width,
            };
          }),
      };
    });
  }

  /** Resolves once the page's slot and the pager have stopped scrolling for a few frames. */
  settled(index: number): Promise<void> {
    return this.slot(index).evaluate(
      (slot) =>
        new Promise<void>((resolve) => {
          const pager = slot.parentElement as HTMLElement;
          let last = '';
          let still = 0;
          const check = () => {
            const now = `${slot.scrollLeft},${slot.scrollTop},${pager.scrollLeft}`;
            still = now === last ? still + 1 : 0;
            last = now;
            if (still >= 5) resolve();
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );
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

/** Real touch events through the browser's input pipeline, as a finger on the screen gives them. */
export class Touchscreen {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<Touchscreen> {
    return new Touchscreen(await page.context().newCDPSession(page));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: { x: number; y: number }[]) {
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  }

  /** One finger from (x, y) horizontally by `dx`, in steps of 20 px. */
  async swipe(x: number, y: number, dx: number): Promise<void> {
    await this.send('touchStart', [{ x, y }]);
    const steps = Math.max(1, Math.round(Math.abs(dx) / 20));
    for (let i = 1; i <= steps; i++) await this.send('touchMove', [{ x: x + (dx * i) / steps, y }]);
    await this.send('touchEnd', []);
  }

  async tap(x: number, y: number): Promise<void> {
    await this.send('touchStart', [{ x, y }]);
    await this.send('touchEnd', []);
  }

  /** Two fingers about (x, y), moved apart horizontally from `from` to `to` px between them. */
  async pinch(x: number, y: number, from: number, to: number, steps = 12): Promise<void> {
    const points = (gap: number) => [
      { x: x - gap / 2, y, id: 0 },
      { x: x + gap / 2, y, id: 1 },
    ];
    await this.send('touchStart', points(from));
    for (let i = 1; i <= steps; i++) await this.send('touchMove', points(from + ((to - from) * i) / steps));
    await this.send('touchEnd', []);
  }
}
