/** Geodesy on a sphere: the distances and bearings the navigation session and the warnings use. */

export const EARTH_RADIUS_M = 6_371_000;
export const METERS_PER_DEGREE_LAT = 111_320;

export interface LatLng {
  latitude: number;
  longitude: number;
}

const toRad = (deg: number): number => (deg * Math.PI) / 180;
const toDeg = (rad: number): number => (rad * 180) / Math.PI;

/** Great-circle distance in metres (haversine). */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLng = toRad(lng2 - lng1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Initial bearing from the first point to the second, in degrees within [0, 360). */
export function initialBearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = toRad(lat1);
  const p2 = toRad(lat2);
  const dl = toRad(lng2 - lng1);
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  const deg = (toDeg(Math.atan2(y, x)) + 360) % 360;
  return deg === 360 ? 0 : deg;
}

/** Metres to degrees of latitude. */
export function metersToLatDegrees(meters: number): number {
  return meters / METERS_PER_DEGREE_LAT;
}

/** Metres to degrees of longitude at the given latitude. */
export function metersToLngDegrees(meters: number, atLatitude: number): number {
  return meters / (METERS_PER_DEGREE_LAT * Math.cos(toRad(atLatitude)));
}

/** Moves a point by a distance along a bearing on the flat local approximation (small steps only). */
export function offsetPoint(from: LatLng, bearingDeg: number, meters: number): LatLng {
  const b = toRad(bearingDeg);
  return {
    latitude: from.latitude + metersToLatDegrees(meters * Math.cos(b)),
    longitude: from.longitude + metersToLngDegrees(meters * Math.sin(b), from.latitude),
  };
}
