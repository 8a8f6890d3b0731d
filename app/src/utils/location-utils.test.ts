/*
 * Checks `calculateDistance` by its mathematical properties, by a second formula and by distances
 * that can be worked out by hand, with two known terminals as sample points.
 */
import { describe, expect, it } from 'vitest';
import { calculateDistance, terminalCoordinates } from './location-utils';

describe('calculateDistance', () => {
  const somo = terminalCoordinates['Somo Vista Mall'];
  const east = terminalCoordinates['East 1'];

  it('is zero between equal points', () => {
    expect(calculateDistance(somo.lat, somo.lng, somo.lat, somo.lng)).toBe(0);
  });

  it('is symmetric', () => {
    expect(calculateDistance(somo.lat, somo.lng, east.lat, east.lng)).toBe(
      calculateDistance(east.lat, east.lng, somo.lat, somo.lng),
    );
  });

  it('puts Somo Vista Mall a little over 1.09 km from East 1', () => {
    const d = calculateDistance(somo.lat, somo.lng, east.lat, east.lng);
    expect(d).toBeGreaterThan(1.09);
    expect(d).toBeLessThan(1.1);
  });

  // The code uses (1 - cos x) / 2 where the textbook has sin²(x / 2). The two are equal, so
  // results may differ only by rounding.
  it('agrees with the textbook haversine on a 6371 km sphere', () => {
    const rad = (deg: number) => (deg * Math.PI) / 180;
    const h =
      Math.sin(rad(east.lat - somo.lat) / 2) ** 2 +
      Math.cos(rad(somo.lat)) * Math.cos(rad(east.lat)) * Math.sin(rad(east.lng - somo.lng) / 2) ** 2;
    expect(calculateDistance(somo.lat, somo.lng, east.lat, east.lng)).toBeCloseTo(
      2 * 6371 * Math.asin(Math.sqrt(h)),
      9,
    );
  });

  it('takes latitude before longitude for each point', () => {
    // One degree of latitude is about 111.2 km everywhere; one of longitude shrinks with the latitude.
    expect(calculateDistance(0, 0, 1, 0)).toBeCloseTo(111.19, 1);
    // At latitude 60 the cosine is 0.5, so a degree of longitude spans half of 111.19 km. Swapped
    // arguments would give a different figure.
    expect(calculateDistance(60, 0, 60, 1)).toBeCloseTo(55.6, 1);
  });

  // Here the haversine term reaches 1, its maximum, and asin(1) is π / 2, giving about 20,015 km.
  it('gives half the circumference between opposite points', () => {
    expect(calculateDistance(0, 0, 0, 180)).toBeCloseTo((12742 * Math.PI) / 2, 6);
  });
});
