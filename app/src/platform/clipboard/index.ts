import { BrowserClipboard } from './browser-clipboard';
import type { Clipboard } from './types';

export * from './types';

let current: Clipboard | null = null;

/** Chooses the clipboard (tests pass one that keeps the text). */
export function configureClipboard(adapter: Clipboard): void {
  current = adapter;
}

export function clipboard(): Clipboard {
  current ??= new BrowserClipboard(window.navigator, document);
  return current;
}

export function copyText(text: string): Promise<void> {
  return clipboard().writeText(text);
}
