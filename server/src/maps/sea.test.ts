/*
 * Checks the sea polygons and the line joining on a small square box with hand-made coastlines.
 * Each table case builds polygons and probes one point that must be sea and one that must be land,
 * then checks the shape of the outer rings. The later cases cover islands, empty input and pieces
 * given out of order.
 */
import { describe, expect, it } from 'vitest';
import { inside, joinLines, seaPolygons } from './sea';

const BOX: [number, number, number, number] = [0, 0, 10, 10];

describe('the sea from coastlines', () => {
  it.each([
    // [coastline pieces (land on their left), a sea point, a land point]
    ['eastward coast: sea to the south', [[[0, 5], [4, 6]], [[4, 6], [10, 5]]], [5, 2], [5, 8]],
    ['westward coast: sea to the north', [[[10, 5], [0, 5]]], [5, 8], [5, 2]],
    ['coast from the west edge to the south edge: sea in the corner', [[[0, 4], [4, 0]]], [1, 1], [8, 8]],
    ['two headlands in the north corners, one sea around them', [[[0, 8], [2, 8], [2, 10]], [[8, 10], [8, 8], [10, 8]]], [5, 5], [1, 9]],
  ] as const)('%s', (_, coast, sea, land) => {
    // The table is readonly through `as const`, so lines and points are copied into mutable
    // arrays.
    const polygons = seaPolygons(coast.map((l) => l.map((p) => [...p])), BOX);
    expect(polygons.some((rings) => inside([...sea], rings[0]))).toBe(true);
    expect(polygons.some((rings) => inside([...land], rings[0]))).toBe(false);
    for (const [outer] of polygons) {
      // A ring is closed when it repeats its first point at the end.
      expect(outer[0]).toEqual(outer[outer.length - 1]);
      for (const p of outer) expect(p[0] >= 0 && p[0] <= 10 && p[1] >= 0 && p[1] <= 10).toBe(true);
    }
  });

  it('cuts islands out of the sea, and with islands only the whole box is sea', () => {
    const island = [[4, 1], [6, 1], [6, 3], [4, 3], [4, 1]]; // counter-clockwise: land on the left
    const [withCoast] = seaPolygons([[[0, 5], [10, 5]], island], BOX);
    // Two rings: the sea's outline and the island as its hole.
    expect(withCoast).toHaveLength(2);
    expect(inside([5, 2], withCoast[1])).toBe(true);
    const [alone] = seaPolygons([island], BOX);
    expect(alone).toHaveLength(2);
    expect(inside([9, 9], alone[0])).toBe(true);
    expect(seaPolygons([], BOX)).toEqual([]);
  });

  it('joins pieces given in any order', () => {
    // No piece ends at [0, 0], so the chain starts there although that piece is listed second.
    expect(joinLines([[[2, 0], [3, 0]], [[0, 0], [1, 0]], [[1, 0], [2, 0]]])).toEqual([[[0, 0], [1, 0], [2, 0], [3, 0]]]);
  });
});
