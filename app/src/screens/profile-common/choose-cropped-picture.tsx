/*
 * Runs picking, cropping and encoding in that order and stops at the first step that gives nothing
 * or fails. Picker and cropper errors come back as values, so the caller can word each stage's
 * failure separately.
 */
import { cropToJpeg } from '../../platform/photo-cropper';
import { pickPicture } from '../../platform/photo-picker';
import type { Dialogs } from '../../widgets/dialogs';
import { type CropAnswer, PhotoCropDialog } from '../../widgets/photo-crop-dialog';

/** How choosing a new profile picture ended. */
export type PictureChoice =
  | { kind: 'none' }
  | { kind: 'chosen'; jpeg: Blob }
  | { kind: 'pick-failed'; error: unknown }
  | { kind: 'crop-failed'; error: unknown };

/** One picture from the gallery, cropped square by the person and saved as a JPEG. */
export async function chooseCroppedPicture(dialogs: Dialogs, isShown: () => boolean): Promise<PictureChoice> {
  let picture: File | null;
  try {
    picture = await pickPicture('gallery');
  } catch (error) {
    return { kind: 'pick-failed', error };
  }
  // The screen may have gone while the gallery was open; the crop dialog must not open then.
  if (!picture || !isShown()) return { kind: 'none' };
  const chosen = picture;
  const answer = await dialogs.open<CropAnswer>((close) => (
    <PhotoCropDialog picture={chosen} close={close} />
  ));
  if (!answer) return { kind: 'none' };
  // The dialog can itself answer with an error instead of an area.
  if ('error' in answer) return { kind: 'crop-failed', error: answer.error };
  try {
    return { kind: 'chosen', jpeg: await cropToJpeg(chosen, answer.area) };
  } catch (error) {
    return { kind: 'crop-failed', error };
  }
}
