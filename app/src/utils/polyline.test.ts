/*
 * Covers decoding of encoded polylines and the range rule of `mapPoint`, which each decoded point
 * passes through. Values in the text are differences from the previous point, so the second
 * latitude below is 38.5 + 2.2 = 40.7.
 */
import { describe, expect, it } from 'vitest';
import { decodePolyline, mapPoint } from './polyline';

describe('decodePolyline', () => {
  it('decodes the worked example of the format', () => {
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: 43.252, longitude: -126.453 },
    ]);
  });

  it('decodes an empty text to no points', () => {
    expect(decodePolyline('')).toEqual([]);
  });

  it('decodes a line at the origin', () => {
    expect(decodePolyline('??')).toEqual([{ latitude: 0, longitude: 0 }]);
  });

  // A cut-off text throws even though its first point was complete; the caller gets no partial
  // line.
  it.each([
    ['inside the latitude', '_p~iF~ps|U_'],
    ['before the longitude', '_p~iF~ps|U_ulL'],
    ['inside the longitude', '_p~iF~ps|U_ulLnn'],
  ])('fails when the text ends %s', (_, encoded) => {
    expect(() => decodePolyline(encoded)).toThrow(RangeError);
  });

  // 100 is clamped to 90, while 200 wraps to 200 - 360 = -160.
  it('keeps decoded points on the map', () => {
    // A latitude change of +100° and a longitude change of +200°.
    const [point] = decodePolyline('_gjaR_ouce@');
    expect(point).toEqual({ latitude: 90, longitude: -160 });
  });
});

describe('mapPoint', () => {
  // Longitude 180 becomes -180 because the upper bound is excluded, giving that meridian a single
  // form.
  it.each([
    [14.38, 120.98, 14.38, 120.98],
    [91, 0, 90, 0],
    [-91, 0, -90, 0],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
  ])('(%d, %d) becomes (%d, %d)', (lat, lng, wantLat, wantLng) => {
    expect(mapPoint(lat, lng)).toEqual({ latitude: wantLat, longitude: wantLng });
  });
});
