// A modal dialog on the browser's own <dialog>: opened with showModal(), it takes the focus and
// makes everything behind it inert. Escape, the back action and a tap outside the box all dismiss
// it the same way. Tab wraps around inside it (the browser alone would move on to its own
// toolbar once past the last button).
import { useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { tabbable } from 'tabbable';
import './modal_dialog.css';

export function ModalDialog({
  onDismiss,
  labelledBy,
  label,
  testId,
  kind,
  boxClassName,
  children,
}: {
  /** A tap outside, Escape, or the browser closing the dialog itself. */
  onDismiss: () => void;
  /** The id of the element whose text names the dialog, or a name of its own. */
  labelledBy?: string;
  label?: string;
  testId: string;
  kind?: string;
  boxClassName: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const dismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    dismiss.current = onDismiss;
  });
  useLayoutEffect(() => {
    const dialog = ref.current!;
    if (!dialog.open) dialog.showModal();
    dialog.querySelector<HTMLElement>('[data-initial-focus]')?.focus();
    return () => {
      if (dialog.open) dialog.close();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className="modal-dialog"
      data-testid={testId}
      data-dialog-kind={kind}
      aria-labelledby={labelledBy}
      aria-label={label}
      onCancel={(event) => {
        // The app closes its dialogs itself, so the dialog store stays the one truth.
        event.preventDefault();
        dismiss.current();
      }}
      // The browser may close a dialog on its own (Escape pressed again and again).
      onClose={() => dismiss.current()}
      onClick={(event) => {
        if (event.target === event.currentTarget) dismiss.current();
      }}
      onKeyDown={wrapTab}
    >
      <div className={boxClassName}>{children}</div>
    </dialog>
  );
}

/** The focused element, looked up through shadow roots (the toolkit's controls keep theirs inside). */
function deepActiveElement(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

function wrapTab(event: KeyboardEvent<HTMLDialogElement>): void {
  if (event.key !== 'Tab') return;
  const stops = tabbable(event.currentTarget, { getShadowRoot: true });
  if (stops.length === 0) return;
  const active = deepActiveElement();
  const first = stops[0];
  const last = stops[stops.length - 1];
  const at = (stop: Element) => active === stop || (active !== null && stop.contains(active));
  if (event.shiftKey ? at(first) : at(last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}
