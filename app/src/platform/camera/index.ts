import { BrowserCamera } from './browser-camera';
import type { Camera } from './types';

export * from './types';

let current: Camera | null = null;

/** Chooses the camera (tests pass a simulated one). */
export function configureCamera(adapter: Camera): void {
  current = adapter;
}

export function camera(): Camera {
  current ??= new BrowserCamera(
    window.navigator,
    document,
    (globalThis as { BarcodeDetector?: ConstructorParameters<typeof BrowserCamera>[2] }).BarcodeDetector,
  );
  return current;
}
