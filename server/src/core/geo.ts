/** Distances on a sphere of 6 371 000 m, and the degree box around a circle. */

import { METERS_PER_DEGREE_LAT as M_PER_DEG_LAT } from '../../../common/geo';
import type { Box } from './store';

export { haversineMeters } from '../../../common/geo';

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
