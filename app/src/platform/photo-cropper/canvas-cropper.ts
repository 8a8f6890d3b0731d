/*
 * Turns a picked picture into a preview address or a cropped JPEG. For a crop, the picture is
 * decoded to a bitmap, cropPixels turns the percentages into a source rectangle, and a canvas
 * scales and encodes it.
 */
import { type CropArea, cropPixels, MAX_CROP_PIXELS, type PhotoCropper, type PicturePreview } from './types';

const JPEG_QUALITY = 0.9;

/** Decodes the picture (turned upright as the camera meant it), draws the area on a canvas, saves a JPEG. */
export class CanvasCropper implements PhotoCropper {
  constructor(private readonly document: Document) {}

  async preview(picture: Blob): Promise<PicturePreview> {
    const address = URL.createObjectURL(picture);
    return { address, release: () => URL.revokeObjectURL(address) };
  }

  async cropToJpeg(picture: Blob, area: CropArea | null): Promise<Blob> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
    } catch {
      throw new Error('The picture could not be read.');
    }
    try {
      const { sx, sy, sw, sh } = cropPixels(area, bitmap.width, bitmap.height);
      // Shrinks but never enlarges: a 3000 by 3000 area gets 1024 / 3000 and becomes 1024 by 1024,
      // while a 300 by 300 area keeps scale 1.
      const scale = Math.min(1, MAX_CROP_PIXELS / Math.max(sw, sh));
      const canvas = this.document.createElement('canvas');
      // At least one pixel, since a very thin area could round to 0 and leave no canvas to encode.
      canvas.width = Math.max(1, Math.round(sw * scale));
      canvas.height = Math.max(1, Math.round(sh * scale));
      const context = canvas.getContext('2d');
      if (!context) throw new Error('The picture could not be drawn.');
      // JPEG has no transparency: a transparent PNG gets a white background instead of black.
      context.fillStyle = '#FFFFFF';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(bitmap, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height);
      return await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be saved.'))),
          'image/jpeg',
          JPEG_QUALITY,
        ),
      );
    } finally {
      // Frees the decoded pixels on failure too.
      bitmap.close();
    }
  }
}
