/*
 * Checks the rectangle cropPixels computes, with and without an area, using plain numbers and no
 * canvas.
 */
import { describe, expect, it } from 'vitest';
import { cropPixels } from './types';

describe('the pixels of a crop area', () => {
  it.each([
    [
      'no area on a landscape picture: the centred square',
      null,
      400,
      300,
      { sx: 50, sy: 0, sw: 300, sh: 300 },
    ],
    ['no area on a portrait picture', null, 300, 500, { sx: 0, sy: 100, sw: 300, sh: 300 }],
    [
      'an area in percent',
      { x: 25, y: 10, width: 50, height: 80 },
      400,
      250,
      { sx: 100, sy: 25, sw: 200, sh: 200 },
    ],
    [
      'an area past the edges is kept inside the picture',
      { x: -5, y: 90, width: 120, height: 30 },
      200,
      100,
      { sx: 0, sy: 90, sw: 200, sh: 10 },
    ],
  ])('%s', (_name, area, width, height, pixels) => {
    // In the last case x is -10 pixels and becomes 0, width 240 becomes 200, and height 30 becomes
    // the 10 left below 90.
    expect(cropPixels(area, width, height)).toEqual(pixels);
  });
});
