// The pager's layout: one slot per page side by side (the pager snaps from slot to slot), and in
// each slot the page's box, fitted to the view's width times the zoom.
import { MIN_ZOOM } from './config';

export interface PageSlot {
  slot: HTMLDivElement;
  box: HTMLDivElement;
  /** Height over width, once the page has been read. */
  aspect?: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A slot with its empty box for each page from `from` up to `to` (not included), appended to `pager`. */
export function buildSlots(pager: HTMLElement, from: number, to: number): PageSlot[] {
  const fragment = document.createDocumentFragment();
  const slots: PageSlot[] = [];
  for (let i = from; i < to; i++) {
    const slot = document.createElement('div');
    slot.className = 'pdf-slot';
    slot.dataset.page = String(i);
    const box = document.createElement('div');
    box.className = 'pdf-page';
    slot.append(box);
    fragment.append(slot);
    slots.push({ slot, box });
  }
  pager.append(fragment);
  return slots;
}

/** Sizes the box to the view's width times the zoom; `aspect` stands in for a page not yet read. */
export function sizeBox(target: PageSlot, viewWidth: number, zoom: number, aspect: number): void {
  const width = viewWidth * zoom;
  target.box.style.width = `${width}px`;
  target.box.style.height = `${width * (target.aspect ?? aspect)}px`;
}

/**
 * Only the shown page scrolls inside its slot (a zoomed page pans there); while zoomed it is
 * also a stop of the keyboard's focus, so that its scrolling can be reached from the keyboard.
 */
export function markShown(slots: readonly PageSlot[], current: number, zoom: number): void {
  slots.forEach(({ slot }, index) => {
    const shown = index === current;
    slot.classList.toggle('shown', shown);
    if (shown && zoom > MIN_ZOOM) slot.tabIndex = 0;
    else slot.removeAttribute('tabindex');
  });
}

/** The page whose slot the pager's scroll position is nearest to. */
export function indexAt(slots: readonly PageSlot[], scrollLeft: number): number {
  const stride = slots.length > 1 ? slots[1].slot.offsetLeft - slots[0].slot.offsetLeft : 1;
  return Math.min(slots.length - 1, Math.max(0, Math.round(scrollLeft / stride)));
}

/** The part of a page box inside its slot, widened by `margin` of the slot's size, in box pixels. */
export function visibleArea(target: PageSlot, margin: number): Rect {
  const slotRect = target.slot.getBoundingClientRect();
  const boxRect = target.box.getBoundingClientRect();
  const marginX = slotRect.width * margin;
  const marginY = slotRect.height * margin;
  return {
    left: Math.max(0, slotRect.left - boxRect.left - marginX),
    top: Math.max(0, slotRect.top - boxRect.top - marginY),
    right: Math.min(boxRect.width, slotRect.right - boxRect.left + marginX),
    bottom: Math.min(boxRect.height, slotRect.bottom - boxRect.top + marginY),
  };
}
