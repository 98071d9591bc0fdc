// Where the focus goes when another screen comes on top: to its title, so a screen reader starts
// reading the new screen there and Tab goes on from its top, never from a covered screen.

const TITLE = '[data-screen-title]';

/**
 * Focuses the screen's title at the screen's first frame, or the screen itself until its title can
 * take the focus (a screen loaded on demand, a start screen still waiting). Returns the function
 * that stops waiting for the title.
 */
export function focusScreenTitle(screen: HTMLElement): () => void {
  // In the frame, not in the task that builds the screen: a focus needs the new screen's style and
  // layout, which the frame works out anyway; asked for earlier they would be worked out twice.
  let stopWaiting = () => {};
  const frame = requestAnimationFrame(() => {
    stopWaiting = focusNow(screen);
  });
  return () => {
    cancelAnimationFrame(frame);
    stopWaiting();
  };
}

function focusNow(screen: HTMLElement): () => void {
  // A title inside a toolkit component that is not yet set up is invisible, and cannot take it.
  const focusTitle = () => {
    const title = screen.querySelector<HTMLElement>(TITLE);
    title?.focus({ preventScroll: true });
    return title !== null && document.activeElement === title;
  };
  if (focusTitle()) return () => {};
  screen.focus({ preventScroll: true });
  const observer = new MutationObserver(() => {
    // Left alone once the user has moved the focus on.
    if (document.activeElement !== screen || focusTitle()) observer.disconnect();
  });
  observer.observe(screen, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}
