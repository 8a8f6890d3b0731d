import { adapterSlot } from '../adapter-slot';
import type { Clipboard } from './types';

const chosen = adapterSlot<Clipboard>('The clipboard', 'configureClipboard');

/** Chooses the clipboard: the browser's at start-up, one that keeps the text in tests. */
export function configureClipboard(adapter: Clipboard): void {
  chosen.set(adapter);
}

export function clipboard(): Clipboard {
  return chosen.get();
}

export function copyText(text: string): Promise<void> {
  return clipboard().writeText(text);
}
