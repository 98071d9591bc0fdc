// Where the focus goes when another screen comes on top: to its title, so a screen reader starts
// reading the new screen there and Tab goes on from its top, never from a covered screen.

const TITLE = '[data-screen-title]';

/**
 * Focuses the screen's title, or the screen itself until its title can take the focus (a screen
 * loaded on demand, a start screen still waiting). Returns the function that stops waiting for the title.
 */
export function focusScreenTitle(screen: HTMLElement): () => void {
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
