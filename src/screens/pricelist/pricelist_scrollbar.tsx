// The price list's own scrollbar. Plain DOM listeners, attached once per scroll element, so a
// drag moves the list without a React render per pointer move.
import { useEffect, useRef } from 'react';

/** The thumb stays big enough for a finger however long the list is. */
const MIN_THUMB_HEIGHT = 48;

/**
 * A scrollbar along the right edge that follows the list and moves it: the thumb is dragged by
 * finger, pen or mouse (pointer events with capture); a press on the track moves a page.
 */
export function Scrollbar({ scroller, count }: { scroller: HTMLElement | null; count: number }) {
  const trackRef = useRef<HTMLDivElement>(null);
  const thumbRef = useRef<HTMLDivElement>(null);
  const placeRef = useRef<() => void>(() => {});

  useEffect(() => {
    const track = trackRef.current;
    const thumb = thumbRef.current;
    if (!scroller || !track || !thumb) return;
    const bar = attachScrollbar(scroller, track, thumb);
    placeRef.current = bar.place;
    return () => {
      placeRef.current = () => {};
      bar.detach();
    };
  }, [scroller]);

  // A new list changes the content height before any scroll event. Placed in the next frame, when
  // the browser lays the list out anyway: measuring now would lay it out a second time.
  useEffect(() => {
    const frame = requestAnimationFrame(() => placeRef.current());
    return () => cancelAnimationFrame(frame);
  }, [count]);

  return (
    <div ref={trackRef} className="pricelist-track idle" data-testid="pricelist-track">
      <div ref={thumbRef} className="pricelist-thumb" data-testid="pricelist-thumb" />
    </div>
  );
}

function attachScrollbar(
  scroller: HTMLElement,
  track: HTMLElement,
  thumb: HTMLElement,
): { place: () => void; detach: () => void } {
  let drag: { pointerId: number; startY: number; startTop: number } | null = null;

  const geometry = () => {
    const maxTop = scroller.scrollHeight - scroller.clientHeight;
    const trackHeight = track.clientHeight;
    const thumbHeight = Math.min(
      trackHeight,
      Math.max(MIN_THUMB_HEIGHT, (trackHeight * scroller.clientHeight) / Math.max(1, scroller.scrollHeight)),
    );
    return { maxTop, thumbHeight, travel: trackHeight - thumbHeight };
  };

  const place = () => {
    const g = geometry();
    track.classList.toggle('idle', g.maxTop <= 0);
    const offset = g.maxTop > 0 ? (g.travel * scroller.scrollTop) / g.maxTop : 0;
    thumb.style.height = `${g.thumbHeight}px`;
    thumb.style.transform = `translateY(${offset}px)`;
  };

  const onThumbDown = (event: PointerEvent) => {
    event.preventDefault();
    event.stopPropagation();
    thumb.setPointerCapture(event.pointerId);
    drag = { pointerId: event.pointerId, startY: event.clientY, startTop: scroller.scrollTop };
    thumb.classList.add('dragging');
  };
  const onThumbMove = (event: PointerEvent) => {
    if (!drag || drag.pointerId !== event.pointerId) return;
    const g = geometry();
    if (g.travel <= 0) return;
    scroller.scrollTop = drag.startTop + ((event.clientY - drag.startY) * g.maxTop) / g.travel;
  };
  const onThumbUp = (event: PointerEvent) => {
    if (drag?.pointerId !== event.pointerId) return;
    drag = null;
    thumb.classList.remove('dragging');
  };
  const onTrackDown = (event: PointerEvent) => {
    if (event.target === thumb) return;
    const above = event.clientY < thumb.getBoundingClientRect().top;
    scroller.scrollTop += above ? -scroller.clientHeight : scroller.clientHeight;
  };

  scroller.addEventListener('scroll', place, { passive: true });
  // The item list's padding stands for the rows not built, so its box follows the list's length.
  const resize = new ResizeObserver(place);
  resize.observe(scroller);
  const items = scroller.querySelector('[data-testid="virtuoso-item-list"]');
  if (items) resize.observe(items, { box: 'border-box' });
  thumb.addEventListener('pointerdown', onThumbDown);
  thumb.addEventListener('pointermove', onThumbMove);
  thumb.addEventListener('pointerup', onThumbUp);
  thumb.addEventListener('pointercancel', onThumbUp);
  track.addEventListener('pointerdown', onTrackDown);
  place();

  return {
    place,
    detach: () => {
      scroller.removeEventListener('scroll', place);
      resize.disconnect();
      thumb.removeEventListener('pointerdown', onThumbDown);
      thumb.removeEventListener('pointermove', onThumbMove);
      thumb.removeEventListener('pointerup', onThumbUp);
      thumb.removeEventListener('pointercancel', onThumbUp);
      track.removeEventListener('pointerdown', onTrackDown);
    },
  };
}
