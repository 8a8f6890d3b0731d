import type { Clipboard } from './types';

type ClipboardNavigator = { clipboard?: Pick<globalThis.Clipboard, 'writeText'> };

/**
 * The browser's asynchronous clipboard; where the page may not use it (an address without https), the text
 * is copied from a hidden text field as the browser's copy command does.
 */
export class BrowserClipboard implements Clipboard {
  constructor(
    private readonly navigator: ClipboardNavigator,
    private readonly document: Document,
  ) {}

  async writeText(text: string): Promise<void> {
    if (this.navigator.clipboard) {
      await this.navigator.clipboard.writeText(text);
      return;
    }
    const field = this.document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    this.document.body.append(field);
    field.select();
    const copied = this.document.execCommand('copy');
    field.remove();
    if (!copied) throw new Error('The browser refused to copy.');
  }
}
