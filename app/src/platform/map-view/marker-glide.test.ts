/*
 * Checks how a marker glides between two fixes, using a hand-driven clock in place of the
 * browser's frames. Each case starts a glide, advances the time in chosen steps and then looks at
 * the position or at the number of frames still requested. No real time passes, so the results do
 * not depend on the speed of the machine.
 */
import { describe, expect, it } from 'vitest';
import { type FrameClock, MarkerGlide } from './marker-glide';
import type { GeoPoint } from './types';

/** A display whose frames a test runs by hand. */
function steppedFrames() {
  let time = 0;
  let next = 1;
  const pending = new Map<number, (now: number) => void>();
  const frames: FrameClock = {
    now: () => time,
    request(step) {
      pending.set(next, step);
      return next++;
    },
    cancel: (handle) => pending.delete(handle),
  };
  return {
    frames,
    pending: () => pending.size,
    frame(millis: number) {
      time += millis;
      // The steps are copied and cleared before they run, because a step may request the next
      // frame. That request must wait for the next call, not run in this one.
      const steps = [...pending.values()];
      pending.clear();
      for (const step of steps) step(time);
    },
  };
}

/**
 * B is higher than A in both coordinates, so comparing latitudes is enough to tell how far a glide
 * has come.
 */
const A: GeoPoint = { latitude: 14.38, longitude: 120.98 };
const B: GeoPoint = { latitude: 14.39, longitude: 120.99 };

describe('a gliding marker', () => {
  it('has moved at the first frame after a fix and reaches the fix when the glide ends', () => {
    const display = steppedFrames();
    const drawn: GeoPoint[] = [];
    const glide = new MarkerGlide(A, (p) => drawn.push(p), display.frames);
    glide.moveTo(B, 1000);
    display.frame(16);
    expect(drawn).toHaveLength(1);
    expect(drawn[0].latitude).toBeGreaterThan(A.latitude);
    expect(drawn[0].latitude).toBeLessThan(B.latitude);
    display.frame(500);
    // The frames add up to 16 + 500 + 600 = 1116 ms, past the 1000 ms glide, so the marker must
    // rest exactly on B.
    display.frame(600);
    expect(glide.position()).toEqual(B);
    expect(display.pending()).toBe(0);
  });

  it('starts a new fix from the point drawn mid-glide, never jumping back', () => {
    const display = steppedFrames();
    const glide = new MarkerGlide(A, () => {}, display.frames);
    glide.moveTo(B, 1000);
    display.frame(500);
    const midway = glide.position();
    glide.moveTo(A, 1000);
    // One millisecond into the second glide, the marker may not have passed the midway point
    // towards B, nor already have reached A.
    display.frame(1);
    expect(glide.position().latitude).toBeLessThanOrEqual(midway.latitude);
    expect(glide.position().latitude).toBeGreaterThan(A.latitude);
  });

  it.each([
    ['no glide time', 0],
    ['a negative glide time', -5],
  ])('jumps at once with %s', (_, millis) => {
    const display = steppedFrames();
    const glide = new MarkerGlide(A, () => {}, display.frames);
    glide.moveTo(B, millis);
    // No frame has been run here, so the jump must happen inside moveTo itself.
    expect(glide.position()).toEqual(B);
    expect(display.pending()).toBe(0);
  });

  it('stops asking for frames when stopped', () => {
    const display = steppedFrames();
    const glide = new MarkerGlide(A, () => {}, display.frames);
    glide.moveTo(B, 1000);
    glide.stop();
    expect(display.pending()).toBe(0);
  });
});
