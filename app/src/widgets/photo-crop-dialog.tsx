import { lazy, Suspense, useEffect, useId, useState } from 'react';
import { type CropArea, type PicturePreview, previewPicture } from '../platform/photo-cropper';
import type { CloseDialog } from './dialogs';
import { DialogSurface } from './dialogs';
import { ProgressRing } from './progress-ring';

// The cropper is only needed once someone changes a picture; it stays out of the first download.
const SquareCropper = lazy(() => import('./square-cropper'));

/** What the crop dialog answers: the chosen square, or the reason the picture could not be shown. */
export type CropAnswer = { area: CropArea | null } | { error: Error };

/** Lets the person move and zoom a square over the picture; closes with the square, or nothing on cancel. */
export function PhotoCropDialog({ picture, close }: { picture: Blob; close: CloseDialog<CropAnswer> }) {
  const titleId = useId();
  const [address, setAddress] = useState<string | null>(null);
  const [area, setArea] = useState<CropArea | null>(null);

  useEffect(() => {
    let live = true;
    let shown: PicturePreview | null = null;
    previewPicture(picture).then(
      (preview) => {
        if (!live) return preview.release();
        shown = preview;
        setAddress(preview.address);
      },
      (error: Error) => close({ error }),
    );
    return () => {
      live = false;
      shown?.release();
    };
  }, [picture, close]);

  const waiting = (
    <div className="flex h-full items-center justify-center" role="progressbar" aria-label="Loading photo">
      <ProgressRing className="size-8 text-white" />
    </div>
  );
  return (
    <DialogSurface labelledBy={titleId}>
      <h2 id={titleId} className="mb-4 text-xl">
        Crop Photo
      </h2>
      <div className="relative aspect-square w-full overflow-hidden rounded-2xl bg-slate-900">
        {address ? (
          <Suspense fallback={waiting}>
            <SquareCropper
              image={address}
              onArea={setArea}
              onUnreadable={() => close({ error: new Error('The picture could not be read.') })}
            />
          </Suspense>
        ) : (
          waiting
        )}
      </div>
      <div className="mt-5 flex justify-end gap-2">
        <button
          type="button"
          className="min-h-10 rounded-full px-5 text-sm text-slate-grey hover:bg-slate-100"
          onClick={() => close()}
        >
          Cancel
        </button>
        <button
          type="button"
          disabled={!address}
          className="min-h-10 rounded-full bg-primary px-5 text-sm text-white hover:bg-primary/90 disabled:opacity-50"
          onClick={() => close({ area })}
        >
          Done
        </button>
      </div>
    </DialogSurface>
  );
}
