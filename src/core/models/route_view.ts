/**
 * Typed views of a route object for the driving screen's modules. Route objects stay string-keyed
 * maps (the wire form, read tolerantly); a view reads each key once by the same rules: an absent or
 * malformed key gives the stated default, never an exception.
 */

import type { LatLng } from '../../../common/geo';
import { NavigationStep, routeGeometry, type RouteObject } from '../services/navigation_service';
import { readHazardCounts, type HazardCounts } from './route_hazards';

export interface BoundsView {
  north: number;
  east: number;
  south: number;
  west: number;
}

export interface TrafficInterval {
  start: number;
  end: number;
  /** "NORMAL", "SLOW", "TRAFFIC_JAM" or what the service sent ("" when absent) */
  speed: string;
}

export interface RoadEnvironmentEntry {
  first: number;
  last: number;
  kind: string;
}

export interface RouteView {
  /** the route object itself, for rules that read a key verbatim */
  readonly raw: RouteObject;
  readonly summary: string;
  /** the first leg's distance, else the flat "distanceMeters"; 0 when neither */
  readonly distanceMeters: number;
  /** the first leg's duration, else the flat "durationValue"; 0 when neither */
  readonly durationSeconds: number;
  /** the first leg's "duration_in_traffic", null when absent */
  readonly durationInTrafficSeconds: number | null;
  readonly durationText: string;
  /** the geometry a session drives on (overview, else the steps' own polylines); empty when none */
  readonly points: readonly LatLng[];
  readonly bounds: BoundsView | null;
  /** the steps of the first leg (or the flat "steps"); malformed steps are left out and counted */
  readonly steps: readonly NavigationStep[];
  readonly malformedSteps: number;
  readonly trafficIntervals: readonly TrafficInterval[];
  readonly roadEnvironment: readonly RoadEnvironmentEntry[];
  /** speed-limit segments as sent (their reader lives in the speed-limit service) */
  readonly speedSegments: readonly Record<string, unknown>[];
  /** the hazards on the route by wire type; null from a service that sends no counts */
  readonly hazardCounts: HazardCounts | null;
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const valueOf = (v: unknown): number | null => (isMap(v) ? num(v.value) : null);
const textOf = (v: unknown): string => (isMap(v) ? text(v.text) : '');

function firstLeg(route: RouteObject): Record<string, unknown> | null {
  return Array.isArray(route.legs) && isMap(route.legs[0]) ? route.legs[0] : null;
}

function readBounds(v: unknown): BoundsView | null {
  if (!isMap(v) || !isMap(v.northeast) || !isMap(v.southwest)) return null;
  const north = num(v.northeast.lat);
  const east = num(v.northeast.lng);
  const south = num(v.southwest.lat);
  const west = num(v.southwest.lng);
  return north === null || east === null || south === null || west === null ? null : { north, east, south, west };
}

export function readRouteView(route: RouteObject): RouteView {
  const leg = firstLeg(route);
  const rawSteps = leg && Array.isArray(leg.steps) && leg.steps.length > 0 ? leg.steps : Array.isArray(route.steps) ? route.steps : [];
  const steps: NavigationStep[] = [];
  let malformed = 0;
  for (const s of rawSteps) {
    try {
      steps.push(NavigationStep.fromJson(s));
    } catch {
      malformed++;
    }
  }
  let points: LatLng[];
  try {
    points = routeGeometry(route);
  } catch {
    points = steps.flatMap((s) => (s.polyline.length > 0 ? [...s.polyline] : [s.startLocation, s.endLocation]));
  }
  const trafficIntervals: TrafficInterval[] = [];
  if (Array.isArray(route.speed_reading_intervals)) {
    for (const i of route.speed_reading_intervals) {
      if (!isMap(i)) continue;
      trafficIntervals.push({ start: num(i.startPolylinePointIndex) ?? 0, end: num(i.endPolylinePointIndex) ?? 0, speed: text(i.speed) });
    }
  }
  const roadEnvironment: RoadEnvironmentEntry[] = [];
  if (Array.isArray(route.road_environment)) {
    for (const e of route.road_environment) {
      if (!Array.isArray(e) || e.length < 3) continue;
      const first = num(e[0]);
      const last = num(e[1]);
      if (first === null || last === null) continue;
      roadEnvironment.push({ first, last, kind: text(e[2]) });
    }
  }
  return {
    raw: route,
    summary: text(route.summary),
    distanceMeters: valueOf(leg?.distance) ?? num(route.distanceMeters) ?? 0,
    durationSeconds: valueOf(leg?.duration) ?? num(route.durationValue) ?? 0,
    durationInTrafficSeconds: valueOf(leg?.duration_in_traffic),
    durationText: textOf(leg?.duration) || text(route.duration),
    points,
    bounds: readBounds(route.bounds),
    steps,
    malformedSteps: malformed,
    trafficIntervals,
    roadEnvironment,
    speedSegments: Array.isArray(route.speed_segments) ? route.speed_segments.filter(isMap) : [],
    hazardCounts: readHazardCounts(route),
  };
}
