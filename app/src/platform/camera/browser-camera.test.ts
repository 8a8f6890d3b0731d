/*
 * Checks the browser camera against hand-made streams, so no real device or permission prompt
 * takes part. `fakeStream` builds a stream with one recording track, and `cameraAnswering` puts
 * such a stream, or a rejection, behind a `getUserMedia` stub; the tests open the camera and look
 * at what track and stub recorded. The last group covers the scaling arithmetic and the simulated
 * camera's picture files, which both rest on `fitWithin`.
 */
import { describe, expect, it } from 'vitest';
import { BrowserCamera } from './browser-camera';
import { fitWithin } from './picture-size';
import { SimulatedCamera } from './simulated-camera';
import { CameraError } from './types';

/** A camera track as the browser hands it out: it can be stopped and may offer a torch. */
function fakeStream(torch: boolean) {
  // Keeps what `applyConstraints` was given, so a test can tell a torch request that was sent from
  // one that was held back.
  const constraints: unknown[] = [];
  const track = {
    stopped: false,
    stop() {
      track.stopped = true;
    },
    getCapabilities: () => (torch ? { torch: true } : {}),
    applyConstraints: async (c: unknown) => {
      constraints.push(c);
    },
  };
  // Both getters hand out the same track: the feed reads the torch from `getVideoTracks` but stops
  // what `getTracks` lists.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, track, constraints };
}

/**
 * Takes a function, not a ready promise, so a rejection comes into being only once `open` asks for
 * the stream and handles it.
 */
function cameraAnswering(answer: () => Promise<MediaStream>) {
  const asked: MediaStreamConstraints[] = [];
  const navigator = {
    mediaDevices: {
      getUserMedia: (constraints?: MediaStreamConstraints) => {
        asked.push(constraints!);
        return answer();
      },
    },
  };
  return { camera: new BrowserCamera(navigator, document, undefined), asked };
}

describe("the browser's camera", () => {
  it('opens the back camera, switches its torch and stops every track on release', async () => {
    const { stream, track, constraints } = fakeStream(true);
    const { camera, asked } = cameraAnswering(async () => stream);
    const feed = await camera.open();
    expect(asked[0]!.video).toMatchObject({ facingMode: { ideal: 'environment' } });
    expect(feed.hasTorch).toBe(true);
    await feed.setTorch(true);
    expect(constraints).toEqual([{ advanced: [{ torch: true }] }]);
    feed.release();
    feed.release();
    expect(track.stopped).toBe(true);
    expect(feed.grab()).toBeNull();
  });

  it('does not offer a torch the camera lacks', async () => {
    const { stream, constraints } = fakeStream(false);
    const feed = await cameraAnswering(async () => stream).camera.open();
    expect(feed.hasTorch).toBe(false);
    // Asking anyway must resolve without reaching the track, hence the empty list below.
    await feed.setTorch(true);
    expect(constraints).toEqual([]);
  });

  // `AbortError` has no case of its own in `cameraError`; it covers the default branch.
  it.each([
    ['NotAllowedError', 'permission-denied'],
    ['SecurityError', 'permission-denied'],
    ['NotFoundError', 'no-camera'],
    ['NotReadableError', 'in-use'],
    ['AbortError', 'failed'],
  ])('turns a refusal named %s into the code %s', async (name, code) => {
    const { camera } = cameraAnswering(() => Promise.reject(new DOMException('refused', name)));
    await expect(camera.open()).rejects.toMatchObject({ name: 'CameraError', code });
  });

  it('says so where the page may not use a camera at all', async () => {
    const camera = new BrowserCamera({}, document, undefined);
    await expect(camera.open()).rejects.toEqual(
      new CameraError('unsupported', 'This browser cannot use the camera here.'),
    );
  });
});

describe('pictures scaled to fit', () => {
  // First row: the scale is min(1, 1024/4000, 1024/3000) = 0.256, which gives 1024 by 768. The
  // third row stays as it is because the scale is capped at 1. In the last, 10 × 0.2048 = 2.048
  // rounds to 2.
  it.each([
    [4000, 3000, 1024, { width: 1024, height: 768 }],
    [3000, 4000, 1024, { width: 768, height: 1024 }],
    [800, 600, 1024, { width: 800, height: 600 }],
    [5000, 10, 1024, { width: 1024, height: 2 }],
  ])('%i×%i within %i is %j', (width, height, max, size) => {
    expect(fitWithin(width, height, max)).toEqual(size);
  });

  it('are scaled by the simulated phone too, which opens only its own picture files', async () => {
    const camera = new SimulatedCamera();
    const frame = { width: 2048, height: 1024, data: new Uint8ClampedArray(2048 * 1024 * 4).fill(255) };
    const read = await camera.readPicture(SimulatedCamera.pictureFile(frame), 1024);
    expect([read.width, read.height, read.data.length]).toEqual([1024, 512, 1024 * 512 * 4]);
    await expect(camera.readPicture(new Blob(['not a picture']), 1024)).rejects.toThrow(
      'The picture could not be read.',
    );
  });
});
