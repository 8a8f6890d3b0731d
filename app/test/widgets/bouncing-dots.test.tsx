/*
 * Checks the dots at two levels: rendered, by moving a faked frame clock and reading the offsets
 * from the styles, and directly, through the pure functions that turn time into a clock value and
 * a clock value into a rise.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BouncingDots, clockValue, dotRise } from '../../src/widgets/bouncing-dots';

/**
 * Reads upward movement as a positive number: translateY(-5px) gives 5. Subtracting from 0 avoids
 * a negative zero, which toEqual would not accept as 0.
 */
function rises(): number[] {
  return screen.getAllByTestId('bouncing-dot').map((dot) => {
    const found = /translateY\((-?[\d.]+)px\)/.exec(dot.style.transform);
    return found ? 0 - Number(found[1]) : 0;
  });
}

describe('the bouncing dots', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('are all at rest at the start of each cycle', () => {
    render(<BouncingDots />);
    expect(rises()).toEqual([0, 0, 0]);
    act(() => vi.advanceTimersByTime(1200));
    // Rounded to hundredths because the last frame need not fall exactly on 1200 ms.
    expect(rises().map((rise) => Math.round(rise * 100) / 100)).toEqual([0, 0, 0]);
  });

  it('at 0.3 of the cycle have the first dot halfway up and the third just started', () => {
    render(<BouncingDots />);
    // 180 of 600 ms puts the clock at 0.3. The first dot's interval runs from 0 to 0.6, so it is
    // halfway; the third began at 0.2.
    act(() => vi.advanceTimersByTime(180));
    const [first, second, third] = rises();
    expect(first).toBeCloseTo(5, 0);
    expect(second).toBeGreaterThan(third!);
    expect(third).toBeGreaterThan(0);
    expect(third).toBeLessThan(1);
  });

  it('move each dot only within its own interval of the cycle, 10 up at most', () => {
    expect([0, 1, 2].map((dot) => dotRise(dot, dot * 0.1))).toEqual([0, 0, 0]);
    expect([0, 1, 2].map((dot) => dotRise(dot, dot * 0.1 + 0.6))).toEqual([10, 10, 10]);
    // The third dot starts at 0.2, so 0.15 is too early; the first ended at 0.6 and stays up at
    // 0.9.
    expect(dotRise(2, 0.15)).toBe(0);
    expect(dotRise(0, 0.9)).toBe(10);
  });

  it('run their 600 ms clock forward and then back', () => {
    expect([0, 300, 600, 900, 1200, 1500].map(clockValue)).toEqual([0, 0.5, 1, 0.5, 0, 0.5]);
  });

  it('stop their clock when removed', () => {
    const { unmount } = render(<BouncingDots />);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
