import { useEffect, useRef } from 'react';

const CLOCK_MILLIS = 600;
const RISE = 10;
const MOVE_SPAN = 0.6;
const STAGGER = 0.1;

/** The ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1). */
function easeInOut(x: number): number {
  if (x <= 0 || x >= 1) return x <= 0 ? 0 : 1;
  const curve = (t: number, a: number, b: number) =>
    3 * a * t * (1 - t) ** 2 + 3 * b * t ** 2 * (1 - t) + t ** 3;
  let low = 0;
  let high = 1;
  for (let step = 0; step < 30; step += 1) {
    const mid = (low + high) / 2;
    if (curve(mid, 0.42, 0.58) < x) low = mid;
    else high = mid;
  }
  return curve((low + high) / 2, 0, 1);
}

/** The clock's value at `elapsed`: 0 to 1 over 600 ms, then back to 0 over the next 600 ms, and so on. */
export function clockValue(elapsed: number): number {
  const phase = (elapsed % (2 * CLOCK_MILLIS)) / CLOCK_MILLIS;
  return phase <= 1 ? phase : 2 - phase;
}

/** How far up dot `index` is (0 at rest, 10 at the top) when its clock reads `value`. */
export function dotRise(index: number, value: number): number {
  const start = index * STAGGER;
  const progress = Math.min(1, Math.max(0, (value - start) / MOVE_SPAN));
  return RISE * easeInOut(progress);
}

/** Three blue dots that rise one after the other, for as long as they are on the screen. */
export function BouncingDots() {
  const dots = useRef<(HTMLSpanElement | null)[]>([]);

  useEffect(() => {
    const started = performance.now();
    let frame = 0;
    const draw = () => {
      const value = clockValue(performance.now() - started);
      dots.current.forEach((dot, index) => {
        if (dot) dot.style.transform = `translateY(${-dotRise(index, value)}px)`;
      });
      frame = requestAnimationFrame(draw);
    };
    draw();
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <div role="progressbar" aria-label="Loading" className="flex items-center justify-center">
      {[0, 1, 2].map((index) => (
        <span
          key={index}
          ref={(element) => {
            dots.current[index] = element;
          }}
          data-testid="bouncing-dot"
          className="mx-1 block size-2 rounded-full bg-primary"
        />
      ))}
    </div>
  );
}
