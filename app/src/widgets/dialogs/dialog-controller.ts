import type { ReactNode } from 'react';

export type CloseDialog<T> = (value?: T) => void;

export interface DialogOptions {
  /** Whether a tap outside the dialog (or the back button) closes it; true unless told otherwise. */
  dismissible?: boolean;
}

export interface OpenDialog {
  readonly id: number;
  /** The screen that opened it; the dialog closes with that screen. Null for app-wide dialogs. */
  readonly owner: string | null;
  readonly dismissible: boolean;
  readonly render: (close: CloseDialog<unknown>) => ReactNode;
  readonly close: CloseDialog<unknown>;
}

/** The dialogs on view, oldest first; the newest takes the input. */
export class DialogController {
  private dialogs: readonly OpenDialog[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 0;

  snapshot(): readonly OpenDialog[] {
    return this.dialogs;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows a dialog; `closed` resolves with the value it closes with, undefined when dismissed or taken away. */
  show<T>(
    owner: string | null,
    render: (close: CloseDialog<T>) => ReactNode,
    options: DialogOptions = {},
  ): { closed: Promise<T | undefined>; close: CloseDialog<T> } {
    this.nextId += 1;
    const id = this.nextId;
    let resolve: (value: T | undefined) => void = () => {};
    const closed = new Promise<T | undefined>((done) => {
      resolve = done;
    });
    const close: CloseDialog<unknown> = (value) => {
      if (!this.dialogs.some((dialog) => dialog.id === id)) return;
      this.set(this.dialogs.filter((dialog) => dialog.id !== id));
      resolve(value as T | undefined);
    };
    this.set([
      ...this.dialogs,
      {
        id,
        owner,
        dismissible: options.dismissible ?? true,
        render: render as (close: CloseDialog<unknown>) => ReactNode,
        close,
      },
    ]);
    return { closed, close };
  }

  open<T>(
    owner: string | null,
    render: (close: CloseDialog<T>) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined> {
    return this.show(owner, render, options).closed;
  }

  /** The back button: closes the newest dialog when it allows; true while any dialog takes the input. */
  back(): boolean {
    const newest = this.dialogs.at(-1);
    if (!newest) return false;
    if (newest.dismissible) newest.close();
    return true;
  }

  /** Closes the dialogs of screens that are gone. */
  closeOrphans(isAlive: (owner: string) => boolean): void {
    for (const dialog of this.dialogs) {
      if (dialog.owner !== null && !isAlive(dialog.owner)) dialog.close();
    }
  }

  private set(next: readonly OpenDialog[]): void {
    this.dialogs = next;
    for (const listener of [...this.listeners]) listener();
  }
}
