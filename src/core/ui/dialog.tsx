/*
 * Keeps a native modal dialog in step with the owner's `open` prop. An effect opens or closes the
 * element after `open` changes, while Escape, the cancel event and backdrop clicks only call
 * `onClose`, so the dialog stays up until the owner passes `open` as false. Tab is handled by
 * hand, so focus wraps between the first and last focusable elements.
 */
import {
  useEffect,
  useId,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import './ui.css';

/**
 * Used for both the initial focus and the ends of the Tab loop, so the two agree; matches come in
 * document order.
 */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A modal on the native <dialog>: focus stays inside; Escape and a tap on the backdrop close it
 * when `dismissible` (the default).
 */
export function AppDialog({
  open,
  onClose,
  title,
  children,
  actions,
  dismissible = true,
  className,
}: {
  open: boolean;
  onClose: () => void;
  title?: ReactNode;
  children: ReactNode;
  actions?: ReactNode;
  dismissible?: boolean;
  className?: string;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();

  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    // Comparing with the element's own state makes a repeated run, as under StrictMode, do
    // nothing.
    if (open && !d.open) {
      if (typeof d.showModal === 'function') d.showModal();
      else d.setAttribute('open', '');
      // Effects run after the commit, so the panel's children are already in the DOM here.
      const first = d.querySelector<HTMLElement>(FOCUSABLE);
      (first ?? d).focus();
    } else if (!open && d.open) {
      if (typeof d.close === 'function') d.close();
      else d.removeAttribute('open');
    }
  }, [open]);

  const onCancel = (e: SyntheticEvent<HTMLDialogElement>) => {
    // The browser would close it itself; the owner's `open` decides instead.
    e.preventDefault();
    if (dismissible) onClose();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDialogElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      if (dismissible) onClose();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = Array.from(e.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE));
    const first = items[0];
    const last = items[items.length - 1];
    // With nothing to focus inside, Tab is swallowed so that focus cannot leave the dialog.
    if (!first || !last) {
      e.preventDefault();
      return;
    }
    const active = document.activeElement;
    // Focus may rest on the dialog itself, so Shift+Tab from there wraps to the last item too.
    // Between the two ends the browser moves focus as usual.
    if (e.shiftKey && (active === first || active === e.currentTarget)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  };

  const onClick = (e: MouseEvent<HTMLDialogElement>) => {
    // A click whose target is the dialog itself landed on the backdrop, outside the panel.
    if (e.target === e.currentTarget && dismissible) onClose();
  };

  return (
    <dialog
      ref={ref}
      className={['app-dialog', className].filter(Boolean).join(' ')}
      aria-labelledby={title ? titleId : undefined}
      aria-modal="true"
      onCancel={onCancel}
      onKeyDown={onKeyDown}
      onClick={onClick}
    >
      {open && (
        <div className="app-dialog__panel">
          {title && (
            <h2 className="app-dialog__title" id={titleId}>
              {title}
            </h2>
          )}
          <div className="app-dialog__body">{children}</div>
          {actions && <div className="app-dialog__actions">{actions}</div>}
        </div>
      )}
    </dialog>
  );
}
