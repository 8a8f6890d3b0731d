import { type ReactNode, useId } from 'react';
import type { CloseDialog } from './dialog-controller';

/** How a dialog button looks: primary-coloured text (the default), grey text, filled blue or filled red. */
export type DialogButtonTone = 'text' | 'muted' | 'filled' | 'danger';

export interface DialogAction<T> {
  label: string;
  /** What the dialog answers when this button closes it. */
  value?: T;
  tone?: DialogButtonTone;
  /** Runs on press; with `stayOpen` the dialog stays up afterwards. */
  onPress?(): void;
  stayOpen?: boolean;
}

export interface AlertSpec<T> {
  title: string;
  /** An icon drawn before the title. */
  icon?: ReactNode;
  text: ReactNode;
  actions: DialogAction<T>[];
  /** One full-width button per row instead of a row of buttons at the end. */
  fullWidthActions?: boolean;
}

const BUTTON_TONES: Record<DialogButtonTone, string> = {
  text: 'text-primary hover:bg-primary/10',
  muted: 'text-slate-grey hover:bg-slate-100',
  filled: 'bg-primary text-white hover:bg-primary/90',
  danger: 'bg-red-600 text-white hover:bg-red-700',
};

/** The white rounded card every dialog sits on. */
export function DialogSurface({ labelledBy, children }: { labelledBy?: string; children: ReactNode }) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={labelledBy}
      className="rounded-3xl bg-white p-6 shadow-xl"
    >
      {children}
    </div>
  );
}

/** A title, a text and buttons; each button closes the dialog with its value unless it stays open. */
export function AlertDialog<T>({ spec, close }: { spec: AlertSpec<T>; close: CloseDialog<T> }) {
  const titleId = useId();
  const layout = spec.fullWidthActions ? 'flex flex-col gap-2' : 'flex flex-wrap justify-end gap-2';
  return (
    <DialogSurface labelledBy={titleId}>
      <div className="mb-3 flex items-center gap-3">
        {spec.icon}
        <h2 id={titleId} className="text-xl">
          {spec.title}
        </h2>
      </div>
      <div className="mb-6 text-[15px] text-slate-grey">{spec.text}</div>
      <div className={layout}>
        {spec.actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className={`min-h-10 rounded-full px-5 text-sm ${BUTTON_TONES[action.tone ?? 'text']} ${
              spec.fullWidthActions ? 'w-full' : ''
            }`}
            onClick={() => {
              action.onPress?.();
              if (!action.stayOpen) close(action.value);
            }}
          >
            {action.label}
          </button>
        ))}
      </div>
    </DialogSurface>
  );
}
