import { type ReactNode, useContext, useMemo } from 'react';
import { ScreenContext, ShellContext } from '../../navigation/context';
import { AlertDialog, type AlertSpec } from './alert-dialog';
import type { CloseDialog, DialogOptions } from './dialog-controller';
import { ProgressDialog } from './progress-dialog';

export interface Dialogs {
  /** Shows a dialog drawn by `render`; resolves with the value it closes with, undefined when dismissed. */
  open<T>(render: (close: CloseDialog<T>) => ReactNode, options?: DialogOptions): Promise<T | undefined>;
  /** A dialog with a title, a text and buttons; resolves with the value of the button pressed. */
  alert<T>(spec: AlertSpec<T>, options?: DialogOptions): Promise<T | undefined>;
  /** Covers the app with the modal progress dialog while `work` runs, and removes it in every case. */
  withProgress<T>(work: () => Promise<T>): Promise<T>;
}

/** Dialogs of this screen: they close by themselves when the screen leaves the stack. */
export function useDialogs(): Dialogs {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('Dialogs need the app shell.');
  const owner = useContext(ScreenContext)?.entry.key ?? null;
  const controller = shell.dialogs;
  return useMemo<Dialogs>(
    () => ({
      open: (render, options) => controller.open(owner, render, options),
      alert: <T,>(spec: AlertSpec<T>, options?: DialogOptions) =>
        controller.open<T>(owner, (close) => <AlertDialog spec={spec} close={close} />, options),
      withProgress: async (work) => {
        const progress = controller.show(owner, () => <ProgressDialog />, { dismissible: false });
        try {
          return await work();
        } finally {
          progress.close();
        }
      },
    }),
    [controller, owner],
  );
}
