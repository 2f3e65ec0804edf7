/**
 * The driving screen's decisions, apart from their effects: given what the screen knows, what to do.
 * Leaving the route (a cached alternate, a new request, or wait), the traffic refresh (ask at all;
 * then recolour, offer faster roads or switch silently) and the detection buffer (start, upgrade or
 * wait; then save, drop as a duplicate, or ask the driver). The modules read their inputs from the
 * state, call these and apply the answer.
 */

import { normalizeEventType } from '../../../../core/repositories/event_repository';
import { NavigationService, type RouteObject } from '../../../../core/services/navigation_service';
import { haversineMeters, type LatLng } from '../../../../core/utils/geo';
import { extractPolylinePoints } from './route_drawing';
import type { EventMap } from './run_screen_state';

// ---------------------------------------------------------------------------------------------
// Leaving the route

export const NEAR_ALTERNATE_M = 50;

export type RerouteDecision =
  /** not navigating, no fix or destination, or a request already running */
  | { kind: 'none' }
  /** the driver is already on a cached alternate: switch to it without asking the service */
  | { kind: 'alternate'; index: number; meters: number }
  /** the last request failed: the next one waits for the cool-down */
  | { kind: 'held' }
  | { kind: 'request' };

export interface RerouteInput {
  isRerouting: boolean;
  isNavigating: boolean;
  destination: LatLng | null;
  position: LatLng | null;
  cachedAlternates: readonly RouteObject[];
  rerouteHeld: boolean;
}

function nearestMeters(p: LatLng, points: readonly LatLng[]): number {
  let best = Infinity;
  for (const q of points) {
    const d = haversineMeters(p.latitude, p.longitude, q.latitude, q.longitude);
    if (d < best) best = d;
  }
  return best;
}

export function decideReroute(i: RerouteInput): RerouteDecision {
  const p = i.position;
  if (i.isRerouting || !i.destination || !p || !i.isNavigating) return { kind: 'none' };
  for (let index = 0; index < i.cachedAlternates.length; index++) {
    const points = extractPolylinePoints(i.cachedAlternates[index].overview_polyline);
    if (points.length < 2) continue;
    const meters = nearestMeters(p, points);
    if (meters < NEAR_ALTERNATE_M) return { kind: 'alternate', index, meters };
  }
  return i.rerouteHeld ? { kind: 'held' } : { kind: 'request' };
}

// ---------------------------------------------------------------------------------------------
// Traffic refresh

export const NEAR_DESTINATION_M = 200;
const SIMILAR_SAMPLE_M = 200;
const SIMILAR_STOP_M = 50;

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
export const summaryOf = (r: RouteObject | null | undefined): string =>
  r?.summary == null ? '' : String(r.summary);
export const firstLeg = (r: RouteObject): Record<string, unknown> =>
  Array.isArray(r.legs) && isMap(r.legs[0]) ? r.legs[0] : {};
export const legValue = (leg: Record<string, unknown>, key: string): number | null => {
  const v = isMap(leg[key]) ? (leg[key] as Record<string, unknown>).value : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};
const encodedOverview = (r: RouteObject | null): string => {
  const o = r?.overview_polyline;
  return isMap(o) && typeof o.points === 'string' ? o.points : '';
};

/** First leg's time in traffic, else its duration, else 0 (s). */
export function trafficDuration(route: RouteObject): number {
  const leg = firstLeg(route);
  return legValue(leg, 'duration_in_traffic') ?? legValue(leg, 'duration') ?? 0;
}

/** Whether route a runs along b: five samples of a, each within 200 m of some point of b. Not symmetric. */
export function arePolylinesGeographicallySimilar(a: string, b: string): boolean {
  if (a === '' || b === '') return false;
  if (a === b) return true;
  const pa = NavigationService.decodePolyline(a);
  const pb = NavigationService.decodePolyline(b);
  if (pa.length === 0 || pb.length === 0) return false;
  const n = pa.length;
  const samples = [...new Set([0, Math.floor(n / 4), Math.floor(n / 2), Math.floor((3 * n) / 4), n - 1])];
  for (const i of samples) {
    const p = pa[i];
    let best = Infinity;
    for (const q of pb) {
      const d = haversineMeters(p.latitude, p.longitude, q.latitude, q.longitude);
      if (d < best) best = d;
      if (d < SIMILAR_STOP_M) break;
    }
    if (best > SIMILAR_SAMPLE_M) return false;
  }
  return true;
}

export type TrafficRequestDecision =
  /** not navigating, no fix or destination, or the faster-route sheet is open */
  { kind: 'skip' } | { kind: 'nearDestination'; meters: number } | { kind: 'request' };

export interface TrafficRequestInput {
  mounted: boolean;
  isNavigating: boolean;
  position: LatLng | null;
  destination: LatLng | null;
  sheetOpen: boolean;
}

export function decideTrafficRequest(i: TrafficRequestInput): TrafficRequestDecision {
  const c = i.position;
  const d = i.destination;
  if (!i.mounted || !i.isNavigating || !c || !d || i.sheetOpen) return { kind: 'skip' };
  const meters = haversineMeters(c.latitude, c.longitude, d.latitude, d.longitude);
  return meters < NEAR_DESTINATION_M ? { kind: 'nearDestination', meters } : { kind: 'request' };
}

export interface TrafficPlan {
  /** the fresh route runs along the active one: recolour it and rescale the time left */
  sameRoute: boolean;
  next:
    /** every other road was declined before */
    | { kind: 'allRejected' }
    /** an alternative saves at least 90 s: offer these, timed against `currentSeconds` */
    | { kind: 'offer'; candidates: RouteObject[]; currentSeconds: number }
    | { kind: 'noFaster' };
  /** the fresh route replaces a different active one without asking */
  silentSwitch: boolean;
}

export interface TrafficAnswerInput {
  active: RouteObject | null;
  /** the service's routes, the fresh one first (never empty) */
  routes: readonly RouteObject[];
  dismissedSummaries: ReadonlySet<string>;
  cooldown: boolean;
  mounted: boolean;
}

export function planTrafficAnswer(i: TrafficAnswerInput): TrafficPlan {
  const fresh = i.routes[0];
  const activeSummary = summaryOf(i.active);
  const sameRoute =
    i.active != null &&
    activeSummary === summaryOf(fresh) &&
    arePolylinesGeographicallySimilar(encodedOverview(i.active), encodedOverview(fresh));

  const sameRoad = i.routes.find((r) => summaryOf(r) === activeSummary);
  let current = sameRoad ? trafficDuration(sameRoad) : 0;
  if (current === 0) current = trafficDuration(fresh);

  const candidates = i.routes.filter((r) => {
    const sum = summaryOf(r);
    return !i.dismissedSummaries.has(sum) && (sum !== activeSummary || sum === '');
  });
  if (candidates.length === 0) return { sameRoute, next: { kind: 'allRejected' }, silentSwitch: !sameRoute };
  const faster = candidates.some((r) => Math.round((current - trafficDuration(r)) / 60) > 1);
  if (faster && i.mounted && !i.cooldown) {
    return { sameRoute, next: { kind: 'offer', candidates, currentSeconds: current }, silentSwitch: false };
  }
  return { sameRoute, next: { kind: 'noFaster' }, silentSwitch: !sameRoute };
}

// ---------------------------------------------------------------------------------------------
// Detection buffer

export const DUPLICATE_RADIUS_M = 50;

/** Meters from a point to a latitude and longitude (the platform's measure). */
export type Distance = (a: LatLng, lat: number, lng: number) => number;

export type DetectionDecision =
  /** nothing buffered: this detection starts the 2 s buffer */
  | 'buffer'
  /** a buffered pothole followed by bad road becomes one bad-road report */
  | 'upgrade'
  /** one buffered event at a time: anything else waits for the running buffer */
  | 'wait';

export function decideDetection(
  pending: EventMap | null,
  bufferRunning: boolean,
  detectedName: string,
): DetectionDecision {
  if (!bufferRunning || pending == null) return 'buffer';
  const pendingType = String(pending.type).toLowerCase();
  return pendingType.includes('pothole') && detectedName.toLowerCase().includes('badroad')
    ? 'upgrade'
    : 'wait';
}

/** Whether a known row is the same hazard as the detection (50 m, same street, bad road with bad road). */
export function isDuplicateOf(
  event: EventMap,
  row: EventMap,
  stepStreet: string | null | undefined,
  distance: Distance,
): boolean {
  const lat = Number(row.latitude);
  const lng = Number(row.longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return false;
  if (
    distance({ latitude: Number(event.latitude), longitude: Number(event.longitude) }, lat, lng) >=
    DUPLICATE_RADIUS_M
  )
    return false;
  const rowStreet = String(row.street_name ?? '').toLowerCase();
  const street = String(stepStreet ?? '').toLowerCase();
  if (rowStreet !== '' && street !== '' && rowStreet !== street) return false;
  if (normalizeEventType(event.type) === 'BAD_ROAD') return normalizeEventType(row.type) === 'BAD_ROAD';
  return true;
}

export type CommitDecision =
  /** no event or no position yet: the event stays buffered */
  | { kind: 'keep' }
  | { kind: 'duplicate' }
  /** a speed breaker next to a known pothole or bad road: the driver confirms */
  | { kind: 'ask'; near: EventMap }
  | { kind: 'save' };

export interface CommitInput {
  event: EventMap | null;
  hasPosition: boolean;
  nearby: readonly EventMap[];
  /** the street of the step being driven */
  stepStreet: string | null | undefined;
  distance: Distance;
}

export function decideCommit(i: CommitInput): CommitDecision {
  const event = i.event;
  if (event == null || !i.hasPosition) return { kind: 'keep' };
  if (i.nearby.some((row) => isDuplicateOf(event, row, i.stepStreet, i.distance)))
    return { kind: 'duplicate' };
  if (normalizeEventType(event.type) === 'SPEED_BREAKER') {
    const lat = Number(event.latitude);
    const lng = Number(event.longitude);
    const near = i.nearby.find((row) => {
      const type = String(row.type ?? '').toUpperCase();
      if (!type.includes('POTHOLE') && !type.includes('BAD_ROAD')) return false;
      const rLat = Number(row.latitude);
      const rLng = Number(row.longitude);
      return (
        Number.isFinite(rLat) &&
        Number.isFinite(rLng) &&
        i.distance({ latitude: lat, longitude: lng }, rLat, rLng) < DUPLICATE_RADIUS_M
      );
    });
    if (near) return { kind: 'ask', near };
  }
  return { kind: 'save' };
}
