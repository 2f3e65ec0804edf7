/**
 * The hazard counts a route carries ("hazards": wire type → how many lie on it) and their words
 * for the route cards: "2 potholes · 1 speed breaker". A route from a service that sends no
 * counts reads as unknown (null), which the cards show as nothing at all.
 */

import { HAZARD_TYPES } from '../../../common/hazard_types';

export type HazardCounts = Readonly<Record<string, number>>;

/** The counts of a route object; null when it has none (or they are not an object). */
export function readHazardCounts(route: Record<string, unknown> | null | undefined): HazardCounts | null {
  const raw = route?.hazards;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const out: Record<string, number> = {};
  for (const [type, n] of Object.entries(raw as Record<string, unknown>)) {
    if (typeof n === 'number' && Number.isInteger(n) && n > 0) out[type] = n;
  }
  return out;
}

const NAMES: Record<string, [one: string, many: string]> = {
  POTHOLE: ['pothole', 'potholes'],
  SPEED_BREAKER: ['speed breaker', 'speed breakers'],
  BAD_ROAD: ['bad road stretch', 'bad road stretches'],
  ACCIDENT: ['accident', 'accidents'],
  POLICE: ['police check', 'police checks'],
  SPEED_CAMERA: ['speed camera', 'speed cameras'],
  TRAFFIC_LIGHT: ['traffic light', 'traffic lights'],
  TRAFFIC_JAM: ['traffic jam', 'traffic jams'],
  CONSTRUCTION: ['construction site', 'construction sites'],
  HAZARD: ['hazard', 'hazards'],
  FLOODING: ['flooded stretch', 'flooded stretches'],
  ROADBLOCK: ['road block', 'road blocks'],
  FOG: ['fog patch', 'fog patches'],
  ANIMAL: ['animal', 'animals'],
  CUSTOM: ['other hazard', 'other hazards'],
};

function nameOf(type: string, n: number): string {
  const known = NAMES[type];
  if (known) return n === 1 ? known[0] : known[1];
  const words = type.toLowerCase().replace(/_/g, ' ');
  return n === 1 ? words : `${words}s`;
}

const order = (type: string) => {
  const i = (HAZARD_TYPES as readonly string[]).indexOf(type);
  return i < 0 ? HAZARD_TYPES.length : i;
};

/** "2 potholes · 1 speed breaker" in the order of the report kinds; "" when there are none. */
export function formatHazardCounts(counts: HazardCounts | null): string {
  if (!counts) return '';
  return Object.entries(counts)
    .filter(([, n]) => n > 0)
    .sort(([a], [b]) => order(a) - order(b) || a.localeCompare(b))
    .map(([type, n]) => `${n} ${nameOf(type, n)}`)
    .join(' · ');
}

export function hazardTotal(counts: HazardCounts | null): number {
  return counts ? Object.values(counts).reduce((sum, n) => sum + n, 0) : 0;
}

/** A route label with the route's counts after it: "3 min faster · 1 pothole". */
export function labelWithHazards(label: string, counts: HazardCounts | null): string {
  const words = formatHazardCounts(counts);
  return words === '' ? label : `${label} · ${words}`;
}

/**
 * What an offered route's row says when it has more hazards than the route being driven; null
 * when it has not, or either route's counts are unknown.
 */
export function moreHazardsNote(offered: HazardCounts | null, current: HazardCounts | null): string | null {
  if (!offered || !current || hazardTotal(offered) <= hazardTotal(current)) return null;
  return `More hazards than your route: ${formatHazardCounts(offered)}`;
}
