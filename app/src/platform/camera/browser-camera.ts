/*
 * Opens the device camera, turns its live view or a picture file into pixels, and looks for a QR
 * code in them. `BrowserCamera.open` hands out a feed that holds the stream until `release`; a
 * view must be attached before `grab` can give frames, because the pixels are drawn from that
 * video element. Live frames and picture files share one canvas routine that scales them down. The
 * code search uses the built-in detector, looked up once per camera object, with jsQR as the
 * fallback.
 */
import { findCodeWithJsQr } from './jsqr-code-finder';
import { fitWithin } from './picture-size';
import { type Camera, CameraError, type CameraFeed, type Frame } from './types';

/** Frames are read at most this large: enough for a code filling the scan frame, cheap to search. */
const GRAB_MAX_SIDE = 800;

/**
 * Browsers leave `mediaDevices` out on pages without a secure context, so it is optional here and
 * `open` has to check for it.
 */
type MediaNavigator = { mediaDevices?: Pick<MediaDevices, 'getUserMedia'> };

interface DetectedCode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(image: ImageData): Promise<DetectedCode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** What the camera track tells and takes about its torch; not yet in the DOM typings. */
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraint = MediaTrackConstraintSet & { torch?: boolean };

/**
 * Sorts by the error's name, since the browser's message wording is not fixed; that message is
 * kept only for names without a case.
 */
function cameraError(error: unknown): CameraError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const text = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraError('permission-denied', 'Camera access was denied.');
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraError('no-camera', 'No camera was found on this device.');
    case 'NotReadableError':
      return new CameraError('in-use', 'The camera is in use by another app.');
    default:
      return new CameraError('failed', text || 'The camera could not be started.');
  }
}

/**
 * `width` and `height` are the source's own size. A 1280 by 720 view with `maxSide` 800 is scaled
 * by 0.625 and comes back as 800 by 450.
 */
function pixelsOf(
  document: Document,
  source: CanvasImageSource,
  width: number,
  height: number,
  maxSide: number,
): Frame {
  const size = fitWithin(width, height, maxSide);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('This browser cannot read pictures.');
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, size.width, size.height);
  return context.getImageData(0, 0, size.width, size.height);
}

class BrowserCameraFeed implements CameraFeed {
  readonly hasTorch: boolean;
  private view: HTMLVideoElement | null = null;
  private released = false;

  constructor(
    private readonly document: Document,
    private readonly stream: MediaStream,
  ) {
    const track = stream.getVideoTracks()[0];
    // Not every browser has `getCapabilities`; without it, or without a video track, the feed
    // reports no torch.
    const capabilities = track?.getCapabilities?.() as TorchCapabilities | undefined;
    this.hasTorch = capabilities?.torch === true;
  }

  attach(view: HTMLVideoElement | null): void {
    if (this.view && this.view !== view) this.view.srcObject = null;
    this.view = view;
    if (!view || this.released) return;
    // Set before `play`: browsers hold back autoplay with sound, and iPhones may open a video full
    // screen unless it plays inline.
    view.muted = true;
    view.playsInline = true;
    view.srcObject = this.stream;
    view.play().catch(() => {
      // Autoplay of a muted camera view is allowed; a refused play shows a still view, frames still come.
    });
  }

  grab(): Frame | null {
    const view = this.view;
    if (this.released || !view || view.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
    // Without this check a view of unknown size would yield a 1 by 1 frame, the least `fitWithin`
    // returns.
    if (view.videoWidth === 0 || view.videoHeight === 0) return null;
    return pixelsOf(this.document, view, view.videoWidth, view.videoHeight, GRAB_MAX_SIDE);
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.stream.getVideoTracks()[0];
    if (!track || !this.hasTorch || this.released) return;
    await track.applyConstraints({ advanced: [{ torch: on } as TorchConstraint] });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    // Stopping the tracks is what ends the capture; clearing `srcObject` alone would leave the
    // camera running.
    for (const track of this.stream.getTracks()) track.stop();
    if (this.view) this.view.srcObject = null;
    this.view = null;
  }
}

/**
 * The browser's camera (getUserMedia) and code reading: the built-in BarcodeDetector where the browser has
 * one for QR codes, jsQR otherwise.
 */
export class BrowserCamera implements Camera {
  /**
   * Null means not asked yet; a promise of null means there is no usable detector. Storing the
   * promise lets overlapping searches share one lookup.
   */
  private detector: Promise<BarcodeDetectorLike | null> | null = null;

  constructor(
    private readonly navigator: MediaNavigator,
    private readonly document: Document,
    private readonly detectorClass: BarcodeDetectorClass | undefined,
  ) {}

  async open(): Promise<CameraFeed> {
    const devices = this.navigator.mediaDevices;
    // Thrown outside the `try`, or `cameraError` would turn the code into `failed`.
    if (!devices?.getUserMedia) {
      throw new CameraError('unsupported', 'This browser cannot use the camera here.');
    }
    let stream: MediaStream;
    try {
      // `ideal` values are wishes, so a device with only a front camera still opens.
      stream = await devices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      throw cameraError(error);
    }
    return new BrowserCameraFeed(this.document, stream);
  }

  async readPicture(picture: Blob, maxSide: number): Promise<Frame> {
    const bitmap = await createImageBitmap(picture);
    try {
      return pixelsOf(this.document, bitmap, bitmap.width, bitmap.height, maxSide);
    } finally {
      bitmap.close();
    }
  }

  async findCode(frame: Frame): Promise<string | null> {
    const detector = await this.qrDetector();
    if (detector) {
      try {
        const image = new ImageData(new Uint8ClampedArray(frame.data), frame.width, frame.height);
        const [first] = await detector.detect(image);
        // An empty result is final: jsQR takes over only when the detector is absent or throws.
        return first ? first.rawValue : null;
      } catch {
        // A detector that fails on this frame: jsQR reads it instead.
      }
    }
    return findCodeWithJsQr(frame);
  }

  private qrDetector(): Promise<BarcodeDetectorLike | null> {
    const Detector = this.detectorClass;
    // A failed format query counts as no detector, and that answer is kept for the life of this
    // object.
    this.detector ??= Detector
      ? Detector.getSupportedFormats().then(
          (formats) => (formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null),
          () => null,
        )
      : Promise.resolve(null);
    return this.detector;
  }
}
