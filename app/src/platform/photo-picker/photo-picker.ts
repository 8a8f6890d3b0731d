import { adapterSlot } from '../adapter-slot';
import type { PhotoPicker, PictureSource } from './types';

const chosen = adapterSlot<PhotoPicker>('The photo picker', 'configurePhotoPicker');

/** Chooses the photo picker: the browser's at start-up, a simulated one in tests. */
export function configurePhotoPicker(adapter: PhotoPicker): void {
  chosen.set(adapter);
}

export function photoPicker(): PhotoPicker {
  return chosen.get();
}

/** Lets the person take or choose one picture; null when they chose none. */
export function pickPicture(source: PictureSource): Promise<File | null> {
  return photoPicker().pickPicture(source);
}
