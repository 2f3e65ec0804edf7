/**
 * What a proximity warning names after its hazard when more lie ahead: the most important of the
 * others within the next kilometre ("Pothole ahead in 200 m, then a speed breaker"). Hazards ahead
 * are found along the route when one is given (so a bend does not hide them), else in the cone of
 * the heading.
 */

import { haversineMeters, type LatLng } from '../utils/geo';

export interface AheadHazard {
  id: string;
  /** normalised type, e.g. "SPEED BREAKER" */
  type: string;
  /** metres ahead of the driver */
  distance: number;
  priority: number;
}

/** How far ahead the second hazard of a warning may lie. */
export const RANK_AHEAD_M = 1000;
/** A hazard this close to the route's line lies on it. */
const ON_ROUTE_M = 25;

/**
 * The hazard to name after `first`: of those farther ahead (within 1 km of the driver), the most
 * important; equal ones the nearest. Null when there is none.
 */
export function nextToName(first: AheadHazard, ahead: readonly AheadHazard[]): AheadHazard | null {
  let best: AheadHazard | null = null;
  for (const h of ahead) {
    if (h.id === first.id || h.distance <= first.distance || h.distance > RANK_AHEAD_M) continue;
    if (!best || h.priority > best.priority || (h.priority === best.priority && h.distance < best.distance)) best = h;
  }
  return best;
}

/** Kinds named without an article ("then police", "then fog"). */
const UNCOUNTED = new Set(['POLICE', 'BAD ROAD', 'FLOODING', 'FOG', 'CONSTRUCTION', 'TRAFFIC']);

/** ", then a speed breaker" for the warning's text; "" without a second hazard. */
export function thenPhrase(type: string | null | undefined): string {
  if (!type) return '';
  const words = type.replace(/_/g, ' ').toLowerCase();
  if (UNCOUNTED.has(type.toUpperCase())) return `, then ${words}`;
  return `, then ${/^[aeiou]/.test(words) ? 'an' : 'a'} ${words}`;
}

/**
 * Metres along the route from the driver to the point where the hazard lies on it (within 25 m of
 * the line), looking at most 1 km ahead; null when it is not on that stretch. `from` is the index
 * of the route point at which the driver's segment starts.
 */
export function distanceAlongRoute(position: LatLng, hazard: LatLng, route: readonly LatLng[], from: number): number | null {
  let travelled = 0;
  let a = position;
  for (let i = Math.max(0, from) + 1; i < route.length && travelled <= RANK_AHEAD_M; i++) {
    const b = route[i];
    const len = haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
    const t = projection(hazard, a, b);
    const p = { latitude: a.latitude + (b.latitude - a.latitude) * t, longitude: a.longitude + (b.longitude - a.longitude) * t };
    if (haversineMeters(hazard.latitude, hazard.longitude, p.latitude, p.longitude) <= ON_ROUTE_M) {
      const along = travelled + len * t;
      return along <= RANK_AHEAD_M ? along : null;
    }
    travelled += len;
    a = b;
  }
  return null;
}

/** Fraction along a-b of the point nearest to p, in a local plane. */
function projection(p: LatLng, a: LatLng, b: LatLng): number {
  const k = Math.cos((p.latitude * Math.PI) / 180);
  const dx = (b.longitude - a.longitude) * k;
  const dy = b.latitude - a.latitude;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return 0;
  const t = ((p.longitude - a.longitude) * k * dx + (p.latitude - a.latitude) * dy) / len2;
  return t < 0 ? 0 : t > 1 ? 1 : t;
}
