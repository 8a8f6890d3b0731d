/** Where the picture comes from: a new photo from the camera, or one already on the device. */
export type PictureSource = 'camera' | 'gallery';

export interface PhotoPicker {
  /** Lets the person take or choose one picture; answers null when they chose none. */
  pickPicture(source: PictureSource): Promise<File | null>;
}
