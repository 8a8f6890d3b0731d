import type { PhotoPicker, PictureSource } from './types';

/** A phone's picker whose next answer a test sets: a picture, nothing chosen, or a failure. */
export class SimulatedPhotoPicker implements PhotoPicker {
  /** What the person picks next; null when they close the picker without a choice. */
  next: File | Error | null = null;
  /** Each source the picker was opened for, in order. */
  readonly opened: PictureSource[] = [];

  async pickPicture(source: PictureSource): Promise<File | null> {
    this.opened.push(source);
    const answer = this.next;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
