import { createContext } from 'react';
import type { DialogController } from '../widgets/dialogs/dialog-controller';
import type { LayerState } from './layers';
import type { ScreenStack, StackEntry } from './screen-stack';

export interface Shell {
  readonly stack: ScreenStack;
  readonly dialogs: DialogController;
  /** The fixed place at the bottom where the bar of the screen on view is drawn. */
  readonly barSlot: HTMLElement | null;
}

export interface ScreenPlace {
  readonly entry: StackEntry;
  readonly state: LayerState;
}

export const ShellContext = createContext<Shell | null>(null);

/** The screen a component belongs to; absent outside the stack. */
export const ScreenContext = createContext<ScreenPlace | null>(null);
