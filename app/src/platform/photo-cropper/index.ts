import { CanvasCropper } from './canvas-cropper';
import type { CropArea, PhotoCropper, PicturePreview } from './types';

export * from './types';

let current: PhotoCropper | null = null;

/** Chooses the cropper (tests pass a simulated one: jsdom has no canvas). */
export function configurePhotoCropper(adapter: PhotoCropper): void {
  current = adapter;
}

export function photoCropper(): PhotoCropper {
  current ??= new CanvasCropper(document);
  return current;
}

/** Cuts the area out of the picture and answers it as a JPEG. */
export function cropToJpeg(picture: Blob, area: CropArea | null): Promise<Blob> {
  return photoCropper().cropToJpeg(picture, area);
}

/** Makes the picked picture drawable until the preview is released. */
export function previewPicture(picture: Blob): Promise<PicturePreview> {
  return photoCropper().preview(picture);
}
