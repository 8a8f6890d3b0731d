/**
 * Milliseconds since the page first painted. The page draws the logo before any script arrives, so the
 * splash counts its timings from that moment, not from when the app got to start; 0 where the browser
 * does not say.
 */
export function millisSinceFirstPaint(): number {
  const paint = globalThis.performance?.getEntriesByName?.('first-paint')[0];
  return paint ? Math.max(0, performance.now() - paint.startTime) : 0;
}
