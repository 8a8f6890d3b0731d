/*
 * Shows a panel above the page for as long as it is mounted; there is no open flag, so the caller
 * must unmount it when onClose is called. An effect makes the page inert, moves the focus into the
 * panel and listens for Escape, and its cleanup takes back the inert state and the listener.
 */
import { X } from 'lucide-react';
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { createPortal } from 'react-dom';

/** A modal dialog over the page, which is inert meanwhile; Escape and the close button dismiss it. */
export function Dialog({
  title,
  onClose,
  children,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const page = document.getElementById('console-page');
    page?.setAttribute('inert', '');
    panel.current?.querySelector<HTMLElement>('input, select, textarea, button')?.focus();
    // Listening on the window catches Escape wherever the focus is, even outside the panel.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      page?.removeAttribute('inert');
      window.removeEventListener('keydown', onKey);
    };
  }, [onClose]);
  // The portal puts the panel directly under the body. Inside the page element it would become
  // inert along with it. React events still bubble to the component that rendered the dialog.
  return createPortal(
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-slate-900/40 p-4">
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="w-full max-w-lg rounded-xl bg-white p-6 shadow-xl"
      >
        <div className="mb-4 flex items-center justify-between gap-4">
          <h2 id={titleId} className="text-xl">
            {title}
          </h2>
          <button
            type="button"
            aria-label="Close"
            onClick={onClose}
            className="rounded-full p-1 text-slate-grey hover:bg-slate-100"
          >
            <X size={20} />
          </button>
        </div>
        {children}
      </div>
    </div>,
    document.body,
  );
}
