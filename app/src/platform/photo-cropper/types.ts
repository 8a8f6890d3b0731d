/** A part of a picture in percent of its width and height, from its top left corner. */
export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An address the page can draw a picked picture from, until it is released. */
export interface PicturePreview {
  address: string;
  release(): void;
}

export interface PhotoCropper {
  /** Makes the picture drawable by an image element, for the person to choose the square on. */
  preview(picture: Blob): Promise<PicturePreview>;
  /**
   * Cuts the area out of the picture (the largest centred square when there is none) and answers it
   * as a JPEG, at most `MAX_CROP_PIXELS` wide; fails when the picture cannot be read.
   */
  cropToJpeg(picture: Blob, area: CropArea | null): Promise<Blob>;
}

/** Profile pictures are drawn at most 140 units wide; more would only make the upload slower. */
export const MAX_CROP_PIXELS = 1024;

/** The area in pixels of a picture of this size; no area means the largest centred square. */
export function cropPixels(
  area: CropArea | null,
  width: number,
  height: number,
): { sx: number; sy: number; sw: number; sh: number } {
  if (!area) {
    const side = Math.min(width, height);
    return { sx: (width - side) / 2, sy: (height - side) / 2, sw: side, sh: side };
  }
  const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), max);
  const sx = clamp((area.x / 100) * width, width);
  const sy = clamp((area.y / 100) * height, height);
  return {
    sx,
    sy,
    sw: clamp((area.width / 100) * width, width - sx),
    sh: clamp((area.height / 100) * height, height - sy),
  };
}
