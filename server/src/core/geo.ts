/** Distances on a sphere of 6 371 000 m, and the degree box around a circle. */

import { haversineMeters, METERS_PER_DEGREE_LAT as M_PER_DEG_LAT } from '../../../common/geo';
import type { Box } from './store';

export { haversineMeters };

const rad = (d: number) => (d * Math.PI) / 180;

/** A box that holds every point within `radiusM` of the centre (a little larger near the poles). */
export function boxAround(lat: number, lng: number, radiusM: number): Box {
  const dLat = radiusM / M_PER_DEG_LAT;
  const dLng = radiusM / (M_PER_DEG_LAT * Math.max(0.01, Math.cos(rad(lat))));
  return {
    minLat: Math.max(-90, lat - dLat),
    maxLat: Math.min(90, lat + dLat),
    minLng: Math.max(-180, lng - dLng),
    maxLng: Math.min(180, lng + dLng),
  };
}

/**
 * Remembers kept points by type on a grid of `radiusM` cells, so that "is a kept point of this
 * type within radiusM?" looks at nine cells instead of every kept point.
 */
export class ProximitySet {
  /** per type, kept points by cell (row × 2^22 + column: whole numbers well within 2^53) */
  private readonly types = new Map<string, Map<number, number[]>>();
  private readonly dLat: number;

  constructor(private readonly radiusM: number) {
    this.dLat = radiusM / M_PER_DEG_LAT;
  }

  /** Adds the point unless one of the same type lies within the radius; true when added. */
  addIfFar(type: string, lat: number, lng: number): boolean {
    let cells = this.types.get(type);
    if (!cells) this.types.set(type, (cells = new Map()));
    const dLng = this.radiusM / (M_PER_DEG_LAT * Math.max(0.01, Math.cos(rad(lat))));
    const cy = Math.floor(lat / this.dLat);
    const cx = Math.floor(lng / dLng);
    for (let y = cy - 1; y <= cy + 1; y++) {
      for (let x = cx - 1; x <= cx + 1; x++) {
        const list = cells.get(y * CELL_ROW + x);
        if (!list) continue;
        // flat [lat, lng, lat, lng, ...]
        for (let i = 0; i < list.length; i += 2) if (haversineMeters(list[i], list[i + 1], lat, lng) <= this.radiusM) return false;
      }
    }
    const key = cy * CELL_ROW + cx;
    const list = cells.get(key);
    if (list) list.push(lat, lng);
    else cells.set(key, [lat, lng]);
    return true;
  }
}

/** Columns of a ProximitySet row: more than any radius of a metre or more needs around the globe. */
const CELL_ROW = 2 ** 26;
