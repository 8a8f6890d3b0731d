/*
 * Draws the three stacked map buttons and keeps no state: a press calls the handler passed in, and
 * the look of the last button follows the `following` flag from the parent.
 */
import { LocateFixed, Minus, Plus } from 'lucide-react';

interface CameraButtonsProps {
  following: boolean;
  onZoomIn(): void;
  onZoomOut(): void;
  onLocate(): void;
}

const SQUARE = 'flex size-10 items-center justify-center rounded-xl bg-white shadow-md';

/** Zoom in, zoom out, and back to the driver (highlighted while the camera follows him). */
export function CameraButtons({ following, onZoomIn, onZoomOut, onLocate }: CameraButtonsProps) {
  // Pressing the last button does not flip its highlight here; colour and `aria-pressed` both
  // change only when the parent passes a new `following`.
  return (
    <div className="flex flex-col gap-2">
      <button type="button" aria-label="Zoom in" onClick={onZoomIn} className={`${SQUARE} text-ink`}>
        <Plus className="size-5" aria-hidden />
      </button>
      <button type="button" aria-label="Zoom out" onClick={onZoomOut} className={`${SQUARE} text-ink`}>
        <Minus className="size-5" aria-hidden />
      </button>
      <button
        type="button"
        aria-label="Follow my position"
        aria-pressed={following}
        onClick={onLocate}
        className={SQUARE}
        style={{ color: following ? '#0EA5E9' : '#475569' }}
      >
        <LocateFixed className="size-5" aria-hidden />
      </button>
    </div>
  );
}
