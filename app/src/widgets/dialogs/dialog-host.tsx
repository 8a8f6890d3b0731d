import { useEffect, useSyncExternalStore } from 'react';
import type { DialogController } from './dialog-controller';

/** Draws the open dialogs over a dimmed barrier; a tap on the barrier closes a dismissible dialog. */
export function DialogHost({ dialogs }: { dialogs: DialogController }) {
  const open = useSyncExternalStore(
    (listener) => dialogs.subscribe(listener),
    () => dialogs.snapshot(),
  );
  const anyOpen = open.length > 0;
  useEffect(() => {
    if (!anyOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dialogs.back();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [anyOpen, dialogs]);
  return (
    <>
      {open.map((dialog, index) => (
        <div
          key={dialog.id}
          className="absolute inset-0 flex items-center justify-center p-6"
          style={{ zIndex: index + 1 }}
          inert={index < open.length - 1}
        >
          {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer target; keys close with Escape. */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape on the host closes a dismissible dialog. */}
          <div
            data-testid="dialog-barrier"
            className="absolute inset-0 bg-black/50"
            onClick={() => {
              if (dialog.dismissible) dialog.close();
            }}
          />
          <div className="relative w-full max-w-sm">{dialog.render(dialog.close)}</div>
        </div>
      ))}
    </>
  );
}
