import type { GeoPoint } from './types';

/** The display's frame clock; the browser's by default, a stepped one in tests. */
export interface FrameClock {
  now(): number;
  request(step: (now: number) => void): number;
  cancel(handle: number): void;
}

export const browserFrames: FrameClock = {
  now: () => performance.now(),
  request: (step) => requestAnimationFrame(step),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Eases one marker from where it is drawn to a new position, one step per display frame, without
 * asking anything else to redraw. A new target mid-way starts from the point drawn at that moment.
 */
export class MarkerGlide {
  private from: GeoPoint;
  private to: GeoPoint;
  private startedAt = 0;
  private durationMillis = 0;
  private handle: number | null = null;

  constructor(
    private drawn: GeoPoint,
    private readonly draw: (position: GeoPoint) => void,
    private readonly frames: FrameClock = browserFrames,
  ) {
    this.from = drawn;
    this.to = drawn;
  }

  position(): GeoPoint {
    return this.drawn;
  }

  moveTo(target: GeoPoint, durationMillis: number): void {
    this.stop();
    if (durationMillis <= 0 || samePoint(target, this.drawn)) {
      this.show(target);
      this.to = target;
      return;
    }
    this.from = this.drawn;
    this.to = target;
    this.startedAt = this.frames.now();
    this.durationMillis = durationMillis;
    this.handle = this.frames.request(this.step);
  }

  stop(): void {
    if (this.handle !== null) this.frames.cancel(this.handle);
    this.handle = null;
  }

  private readonly step = (now: number): void => {
    const t = Math.min(1, Math.max(0, (now - this.startedAt) / this.durationMillis));
    this.show({
      latitude: this.from.latitude + (this.to.latitude - this.from.latitude) * t,
      longitude: this.from.longitude + (this.to.longitude - this.from.longitude) * t,
    });
    this.handle = t < 1 ? this.frames.request(this.step) : null;
  };

  private show(position: GeoPoint): void {
    this.drawn = position;
    this.draw(position);
  }
}

function samePoint(a: GeoPoint, b: GeoPoint): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}
