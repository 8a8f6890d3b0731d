import type { PhotoPicker, PictureSource } from './types';

/**
 * The browser's file chooser limited to pictures; "camera" asks the phone to open its camera directly.
 * The chooser reports a choice by "change" and a dismissal by "cancel".
 */
export class BrowserPhotoPicker implements PhotoPicker {
  constructor(private readonly document: Document) {}

  pickPicture(source: PictureSource): Promise<File | null> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    this.document.body.append(input);
    return new Promise<File | null>((resolve) => {
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  }
}
