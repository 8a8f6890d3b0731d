import { useState } from 'react';
import Cropper from 'react-easy-crop';
import type { CropArea } from '../platform/photo-cropper';

interface SquareCropperProps {
  /** The picture's address (a data address of the picked file). */
  image: string;
  /** The square as it stands after each move, in percent of the picture. */
  onArea(area: CropArea): void;
  onUnreadable(): void;
}

/** A square frame over the picture with drag and pinch (or the slider) to zoom; the cropper's defaults. */
export default function SquareCropper({ image, onArea, onUnreadable }: SquareCropperProps) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  return (
    <>
      <Cropper
        image={image}
        crop={crop}
        zoom={zoom}
        aspect={1}
        onCropChange={setCrop}
        onZoomChange={setZoom}
        onCropComplete={(percent) => onArea(percent)}
        mediaProps={{ alt: 'Picture to crop', onError: onUnreadable }}
      />
      <input
        type="range"
        aria-label="Zoom"
        min={1}
        max={3}
        step={0.05}
        value={zoom}
        onChange={(event) => setZoom(Number(event.target.value))}
        className="absolute inset-x-6 bottom-3 accent-primary"
      />
    </>
  );
}
