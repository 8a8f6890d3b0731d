/** A picture as pixels: four bytes (red, green, blue, alpha) a pixel, row after row. */
export interface Frame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Why the camera could not be opened. */
export type CameraErrorCode = 'permission-denied' | 'no-camera' | 'in-use' | 'unsupported' | 'failed';

export class CameraError extends Error {
  constructor(
    readonly code: CameraErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** An open camera. It stays on, light included, until released. */
export interface CameraFeed {
  /** Shows the live picture in this element and takes the frames from it; null takes it away. */
  attach(view: HTMLVideoElement | null): void;
  /** What the camera sees now, or null while it warms up or has no view. */
  grab(): Frame | null;
  /** Whether the camera has a torch the app may switch. */
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Lets go of the camera; the torch goes out with it. Releasing twice does nothing. */
  release(): void;
}

/** The phone's camera and its QR code reading, live or from a picture. */
export interface Camera {
  /** Opens the camera that faces away from the person; fails with a CameraError. */
  open(): Promise<CameraFeed>;
  /** The pixels of a picture file, scaled down to fit within maxSide by maxSide. */
  readPicture(picture: Blob, maxSide: number): Promise<Frame>;
  /** The raw text of the first QR code in the frame; null when it holds none. */
  findCode(frame: Frame): Promise<string | null>;
}
