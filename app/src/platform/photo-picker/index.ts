import { BrowserPhotoPicker } from './browser-photo-picker';
import type { PhotoPicker, PictureSource } from './types';

export * from './types';

let current: PhotoPicker | null = null;

/** Chooses the photo picker (tests pass a simulated one). */
export function configurePhotoPicker(adapter: PhotoPicker): void {
  current = adapter;
}

export function photoPicker(): PhotoPicker {
  current ??= new BrowserPhotoPicker(document);
  return current;
}

/** Lets the person take or choose one picture; null when they chose none. */
export function pickPicture(source: PictureSource): Promise<File | null> {
  return photoPicker().pickPicture(source);
}
