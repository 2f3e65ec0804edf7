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
  private readonly cells = new Map<string, { lat: number; lng: number }[]>();
  private readonly dLat: number;

  constructor(private readonly radiusM: number) {
    this.dLat = radiusM / M_PER_DEG_LAT;
  }

  private cellOf(lat: number, lng: number): [number, number] {
    const dLng = this.radiusM / (M_PER_DEG_LAT * Math.max(0.01, Math.cos(rad(lat))));
    return [Math.floor(lat / this.dLat), Math.floor(lng / dLng)];
  }

  /** Adds the point unless one of the same type lies within the radius; true when added. */
  addIfFar(type: string, lat: number, lng: number): boolean {
    const [cy, cx] = this.cellOf(lat, lng);
    for (let y = cy - 1; y <= cy + 1; y++) {
      for (let x = cx - 1; x <= cx + 1; x++) {
        const list = this.cells.get(`${type}|${y}|${x}`);
        if (list?.some((p) => haversineMeters(p.lat, p.lng, lat, lng) <= this.radiusM)) return false;
      }
    }
    const key = `${type}|${cy}|${cx}`;
    const list = this.cells.get(key);
    if (list) list.push({ lat, lng });
    else this.cells.set(key, [{ lat, lng }]);
    return true;
  }
}
