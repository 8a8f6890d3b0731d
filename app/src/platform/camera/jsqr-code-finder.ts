import type { Frame } from './types';

/** Looks for a QR code with jsQR, loaded the first time it is needed; dark-on-light codes only. */
export async function findCodeWithJsQr(frame: Frame): Promise<string | null> {
  const { default: jsQR } = await import('jsqr');
  return jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}
