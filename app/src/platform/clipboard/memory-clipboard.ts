import type { Clipboard } from './types';

/** A clipboard that keeps what was copied, for tests and for devices without one. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
