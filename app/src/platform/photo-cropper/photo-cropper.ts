import { adapterSlot } from '../adapter-slot';
import type { CropArea, PhotoCropper, PicturePreview } from './types';

const chosen = adapterSlot<PhotoCropper>('The photo cropper', 'configurePhotoCropper');

/** Chooses the cropper: the canvas one at start-up, a simulated one in tests (jsdom has no canvas). */
export function configurePhotoCropper(adapter: PhotoCropper): void {
  chosen.set(adapter);
}

export function photoCropper(): PhotoCropper {
  return chosen.get();
}

/** Cuts the area out of the picture and answers it as a JPEG. */
export function cropToJpeg(picture: Blob, area: CropArea | null): Promise<Blob> {
  return photoCropper().cropToJpeg(picture, area);
}

/** Makes the picked picture drawable until the preview is released. */
export function previewPicture(picture: Blob): Promise<PicturePreview> {
  return photoCropper().preview(picture);
}
