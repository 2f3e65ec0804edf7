/*
 * Checks the geodesy helpers and the polyline codec against fixed values and random input. The
 * helpers are compared within a tolerance, because trigonometry rounds, while the codec must match
 * exactly. Random tracks are encoded, compared with a second implementation and decoded again, so
 * a mistake made the same way in both directions would still show.
 */
import fc from 'fast-check';
import mapboxPolyline from '@mapbox/polyline';
import { describe, expect, it } from 'vitest';
import { haversineMeters, initialBearing, metersToLatDegrees, metersToLngDegrees } from './geo';
import { decodePolyline, encodePolyline } from './polyline';

describe('geo helpers', () => {
  it.each([
    // one degree of latitude on a 6 371 000 m sphere
    [0, 0, 1, 0, 111194.93],
    [43.7384, 7.4246, 43.7384, 7.4246, 0],
    [20.5937, 78.9629, 20.6037, 78.9629, 1111.95],
  ])('haversine (%f,%f)-(%f,%f) = %f m', (a, b, c, d, m) => {
    // One decimal digit here means a difference below 0.05 m.
    expect(haversineMeters(a, b, c, d)).toBeCloseTo(m, 1);
  });

  it.each([
    [0, 0, 1, 0, 0],
    [0, 0, 0, 1, 90],
    [0, 0, -1, 0, 180],
    [0, 0, 0, -1, 270],
  ])('bearing (%f,%f)->(%f,%f) = %f', (a, b, c, d, deg) => {
    // West checks the wrap: atan2 gives -90, and adding 360 before the remainder makes it 270.
    expect(initialBearing(a, b, c, d)).toBeCloseTo(deg, 6);
  });

  it('bearing is always within [0, 360)', () => {
    const lat = fc.double({ min: -89, max: 89, noNaN: true });
    const lng = fc.double({ min: -180, max: 180, noNaN: true });
    fc.assert(
      fc.property(lat, lng, lat, lng, (a, b, c, d) => {
        const x = initialBearing(a, b, c, d);
        return x >= 0 && x < 360;
      }),
    );
  });

  it('converts metres with 111320 m per degree', () => {
    expect(metersToLatDegrees(111320)).toBe(1);
    // The cosine of 60 degrees is a half, so a degree of longitude is half as long and the same
    // metres span two. The cosine is not exactly 0.5 in floating point, hence the tolerance.
    expect(metersToLngDegrees(111320, 60)).toBeCloseTo(2, 10);
  });
});

describe('polyline codec (precision 5)', () => {
  it('decodes the reference example', () => {
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: 43.252, longitude: -126.453 },
    ]);
    expect(encodePolyline([{ latitude: 38.5, longitude: -120.2 }, { latitude: 40.7, longitude: -120.95 }, { latitude: 43.252, longitude: -126.453 }])).toBe(
      '_p~iF~ps|U_ulLnnqC_mqNvxq`@',
    );
  });

  it('round-trips and agrees with @mapbox/polyline on random tracks', () => {
    // Coordinates are whole multiples of 0.00001, the grid of precision 5, so encoding loses
    // nothing and the decoded points can be compared exactly.
    const point = fc.record({
      latitude: fc.integer({ min: -9_000_000, max: 9_000_000 }).map((v) => v / 1e5),
      longitude: fc.integer({ min: -18_000_000, max: 18_000_000 }).map((v) => v / 1e5),
    });
    fc.assert(
      fc.property(fc.array(point, { maxLength: 50 }), (pts) => {
        const enc = encodePolyline(pts);
        expect(enc).toBe(mapboxPolyline.encode(pts.map((p) => [p.latitude, p.longitude])));
        expect(decodePolyline(enc)).toEqual(pts);
      }),
    );
  });

  it('keeps the whole points of a truncated string and nothing half-read', () => {
    const enc = encodePolyline([{ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }]);
    // The cut removes the final chunk of the second longitude. Its latitude was already read, but
    // a point is added only after both values, so the first point alone remains.
    expect(decodePolyline(enc.slice(0, -1))).toEqual([{ latitude: 1, longitude: 2 }]);
    expect(decodePolyline('')).toEqual([]);
  });
});
