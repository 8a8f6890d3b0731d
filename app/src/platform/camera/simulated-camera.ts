import { findCodeWithJsQr } from './jsqr-code-finder';
import { fitWithin } from './picture-size';
import { type Camera, CameraError, type CameraFeed, type Frame } from './types';

/** The first bytes of a picture file this simulated phone can open. */
const PICTURE_MAGIC = 'RGBA';
const HEADER_BYTES = 12;

/** Scales a frame down (nearest pixel) to fit within maxSide by maxSide. */
function scaled(frame: Frame, maxSide: number): Frame {
  const size = fitWithin(frame.width, frame.height, maxSide);
  if (size.width === frame.width && size.height === frame.height) return frame;
  const data = new Uint8ClampedArray(size.width * size.height * 4);
  for (let y = 0; y < size.height; y += 1) {
    const fromY = Math.floor((y * frame.height) / size.height);
    for (let x = 0; x < size.width; x += 1) {
      const fromX = Math.floor((x * frame.width) / size.width);
      const from = (fromY * frame.width + fromX) * 4;
      data.set(frame.data.subarray(from, from + 4), (y * size.width + x) * 4);
    }
  }
  return { ...size, data };
}

function bytesOf(picture: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(picture);
  });
}

/**
 * A phone camera a test points at things: it can be refused or missing, has a torch, sees the frame the test
 * shows it, opens the picture files made by `pictureFile`, and reads codes with the same jsQR reader as a
 * browser without a built-in detector.
 */
export class SimulatedCamera implements Camera {
  permission: 'granted' | 'denied' = 'granted';
  present = true;
  torch = true;
  torchOn = false;
  /** How often the camera was opened. */
  opened = 0;
  /** The size of the last picture read, after scaling. */
  lastPicture: { width: number; height: number } | null = null;
  private scene: Frame | null = null;
  private readonly feeds = new Set<CameraFeed>();

  /** Camera feeds opened and not yet released. */
  get live(): number {
    return this.feeds.size;
  }

  /** Puts this in front of the camera (null: nothing to see). */
  show(frame: Frame | null): void {
    this.scene = frame;
  }

  /** A picture file holding these pixels, as the gallery would hand it over. */
  static pictureFile(frame: Frame, name = 'picture.png'): File {
    const header = new Uint8Array(HEADER_BYTES);
    header.set([...PICTURE_MAGIC].map((c) => c.charCodeAt(0)));
    const sizes = new DataView(header.buffer);
    sizes.setUint32(4, frame.width);
    sizes.setUint32(8, frame.height);
    return new File([header, new Uint8Array(frame.data)], name, { type: 'image/png' });
  }

  async open(): Promise<CameraFeed> {
    if (!this.present) throw new CameraError('no-camera', 'No camera was found on this device.');
    if (this.permission === 'denied') throw new CameraError('permission-denied', 'Camera access was denied.');
    this.opened += 1;
    let released = false;
    let view: HTMLVideoElement | null = null;
    const feed: CameraFeed = {
      hasTorch: this.torch,
      attach: (element) => {
        view = element;
      },
      grab: () => (released || !view ? null : this.scene),
      setTorch: async (on) => {
        if (!released && this.torch) this.torchOn = on;
      },
      release: () => {
        if (released) return;
        released = true;
        this.torchOn = false;
        this.feeds.delete(feed);
      },
    };
    this.feeds.add(feed);
    return feed;
  }

  async readPicture(picture: Blob, maxSide: number): Promise<Frame> {
    const bytes = new Uint8Array(await bytesOf(picture));
    const magic = String.fromCharCode(...bytes.subarray(0, 4));
    if (bytes.length < HEADER_BYTES || magic !== PICTURE_MAGIC)
      throw new Error('The picture could not be read.');
    const sizes = new DataView(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
    const frame = {
      width: sizes.getUint32(4),
      height: sizes.getUint32(8),
      data: new Uint8ClampedArray(bytes.subarray(HEADER_BYTES)),
    };
    const result = scaled(frame, maxSide);
    this.lastPicture = { width: result.width, height: result.height };
    return result;
  }

  findCode(frame: Frame): Promise<string | null> {
    return findCodeWithJsQr(frame);
  }
}
