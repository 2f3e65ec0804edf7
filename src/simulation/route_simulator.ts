/**
 * Drives along a route without a car: turns a route object into position fixes along its geometry
 * at a chosen speed, with optional GPS noise, a lateral offset, a tunnel (fixes with accuracy above
 * 50 m, or none at all) and a detour off the route. Used by tests, benchmarks, the replay tool and
 * SimulatedPositionService (the app's "simulate drive" mode), so it stays free of Node modules.
 *
 * Also builds synthetic multi-step route objects in the routing answer's shape.
 */

import { haversineMeters, initialBearing, offsetPoint, type LatLng } from '../../common/geo';
import { encodePolyline } from '../../common/polyline';
import { routeGeometry, type RouteObject } from '../core/services/navigation_service';
import type { PositionFix } from '../platform/ports';
import { seededRandom } from './random';

export interface TunnelOptions {
  /** distance along the route where the tunnel starts and ends, m */
  fromMeters: number;
  toMeters: number;
  /** accuracy reported inside, m (default 80) */
  accuracy?: number;
  /** deliver no fixes at all inside instead of poor ones */
  dropFixes?: boolean;
}

export interface DetourOptions {
  /** where the car leaves the route and where it is back on it, m along the route */
  fromMeters: number;
  toMeters: number;
  /** how far beside the route the detour runs, m (positive: to the right) */
  offsetMeters: number;
  /** distance over which the car moves out and back in, m (default 30) */
  rampMeters?: number;
}

export interface RouteSimulationOptions {
  /** constant speed, m/s */
  speedMps: number;
  /** time between fixes, ms (default 1000) */
  intervalMs?: number;
  /** timestamp of the first fix, ms (default 0) */
  startTime?: number;
  /** reported accuracy of good fixes, m (default 5) */
  accuracy?: number;
  /** standard deviation of the position noise on each axis, m (default 0) */
  noiseMeters?: number;
  /** standard deviation of the heading noise, degrees (default 0) */
  headingNoiseDeg?: number;
  /** seed of the noise generator (default 1): the same seed gives the same drive */
  seed?: number;
  /** constant offset beside the route, m (positive: to the right of the travel direction) */
  lateralOffsetMeters?: number;
  /** report the heading as unknown (-1) */
  unknownHeading?: boolean;
  /** start this far along the route, m (default 0) */
  startMeters?: number;
  /** stop this far along the route, m (default: the end) */
  endMeters?: number;
  tunnel?: TunnelOptions;
  detour?: DetourOptions;
}

/** A fix with the distance along the route it was generated at (for checks). */
export interface SimulatedFix extends PositionFix {
  alongMeters: number;
}

/** A polyline with its cumulative length, for positions at a distance along it. */
export class RoutePath {
  readonly cumulative: Float64Array;

  constructor(readonly points: readonly LatLng[]) {
    if (points.length === 0) throw new Error('The route has no geometry to drive along');
    this.cumulative = new Float64Array(points.length);
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1];
      const b = points[i];
      this.cumulative[i] = this.cumulative[i - 1] + haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
    }
  }

  get length(): number {
    return this.cumulative[this.cumulative.length - 1];
  }

  /** Distance along the path of the point on it nearest to `p` (planar within each segment). */
  metersAlong(p: LatLng): number {
    const pts = this.points;
    if (pts.length === 1) return 0;
    const k = Math.cos((p.latitude * Math.PI) / 180);
    let best = 0;
    let bestSq = Infinity;
    for (let i = 0; i + 1 < pts.length; i++) {
      const a = pts[i];
      const b = pts[i + 1];
      const bx = (b.longitude - a.longitude) * k;
      const by = b.latitude - a.latitude;
      const px = (p.longitude - a.longitude) * k;
      const py = p.latitude - a.latitude;
      const lenSq = bx * bx + by * by;
      const t = lenSq === 0 ? 0 : Math.min(1, Math.max(0, (px * bx + py * by) / lenSq));
      const dx = px - t * bx;
      const dy = py - t * by;
      const dSq = dx * dx + dy * dy;
      if (dSq < bestSq) {
        bestSq = dSq;
        best = this.cumulative[i] + t * (this.cumulative[i + 1] - this.cumulative[i]);
      }
    }
    return best;
  }

  /** The point at `meters` along the path and the bearing of the segment it lies on. */
  at(meters: number): { point: LatLng; bearing: number; segment: number } {
    const pts = this.points;
    if (pts.length === 1) return { point: pts[0], bearing: 0, segment: 0 };
    const s = Math.min(Math.max(meters, 0), this.length);
    // Last segment whose start lies at or before s, skipping zero-length segments for the bearing.
    let lo = 0;
    let hi = pts.length - 2;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.cumulative[mid] <= s) lo = mid;
      else hi = mid - 1;
    }
    let i = lo;
    while (i > 0 && this.cumulative[i + 1] === this.cumulative[i]) i--;
    const a = pts[i];
    const b = pts[i + 1];
    const len = this.cumulative[i + 1] - this.cumulative[i];
    const t = len === 0 ? 0 : Math.min((s - this.cumulative[i]) / len, 1);
    return {
      point: { latitude: a.latitude + t * (b.latitude - a.latitude), longitude: a.longitude + t * (b.longitude - a.longitude) },
      bearing: initialBearing(a.latitude, a.longitude, b.latitude, b.longitude),
      segment: i,
    };
  }
}

function detourOffset(detour: DetourOptions | undefined, s: number): number {
  if (!detour || s < detour.fromMeters || s > detour.toMeters) return 0;
  const ramp = Math.max(detour.rampMeters ?? 30, 1e-9);
  const k = Math.min(1, (s - detour.fromMeters) / ramp, (detour.toMeters - s) / ramp);
  return detour.offsetMeters * k;
}

/** Every fix of a drive along the route object (or a point list), in time order. */
export function simulateRoute(route: RouteObject | readonly LatLng[], options: RouteSimulationOptions): SimulatedFix[] {
  const path = new RoutePath(Array.isArray(route) ? (route as LatLng[]) : routeGeometry(route as RouteObject));
  if (!(options.speedMps > 0)) throw new Error('speedMps must be greater than 0');
  const interval = options.intervalMs ?? 1000;
  const start = options.startTime ?? 0;
  const endMeters = Math.min(options.endMeters ?? path.length, path.length);
  const step = (options.speedMps * interval) / 1000;
  const noise = seededRandom(options.seed ?? 1).normal;
  const fixes: SimulatedFix[] = [];

  for (let k = 0; ; k++) {
    const s = Math.min((options.startMeters ?? 0) + k * step, endMeters);
    const t = options.tunnel;
    const inTunnel = t !== undefined && s >= t.fromMeters && s <= t.toMeters;
    if (!(inTunnel && t.dropFixes)) {
      const { point, bearing } = path.at(s);
      const lateral = (options.lateralOffsetMeters ?? 0) + detourOffset(options.detour, s);
      let p = lateral !== 0 ? offsetPoint(point, bearing + 90, lateral) : point;
      const sigma = inTunnel ? (t.accuracy ?? 80) / 2 : (options.noiseMeters ?? 0);
      if (sigma > 0) p = offsetPoint(offsetPoint(p, 0, noise() * sigma), 90, noise() * sigma);
      let heading = bearing + (options.headingNoiseDeg ? noise() * options.headingNoiseDeg : 0);
      heading = ((heading % 360) + 360) % 360;
      fixes.push({
        latitude: p.latitude,
        longitude: p.longitude,
        accuracy: inTunnel ? (t.accuracy ?? 80) : (options.accuracy ?? 5),
        heading: options.unknownHeading ? -1 : heading,
        speed: options.speedMps,
        timestamp: start + k * interval,
        alongMeters: s,
      });
    }
    if (s >= endMeters) break;
  }
  return fixes;
}

/** The replay tool's CSV: "t_ms,lat,lng,accuracy,heading,speed_mps" with a header line. */
export function fixesToCsv(fixes: readonly PositionFix[]): string {
  const lines = ['t_ms,lat,lng,accuracy,heading,speed_mps'];
  for (const f of fixes) {
    lines.push(
      [f.timestamp, f.latitude.toFixed(7), f.longitude.toFixed(7), round(f.accuracy, 1), round(f.heading, 1), round(f.speed, 2)].join(','),
    );
  }
  return lines.join('\n') + '\n';
}

const round = (v: number, digits: number): number => Math.round(v * 10 ** digits) / 10 ** digits;

// ---------------------------------------------------------------------------------------------
// Synthetic routes

export interface RouteStepPlan {
  /** where this step ends */
  to: LatLng;
  /** the step's "html_instructions" */
  html: string;
  maneuver?: string;
}

export interface BuildRouteOptions {
  start: LatLng;
  steps: RouteStepPlan[];
  /** spacing of the generated points, m (default 10) */
  spacingMeters?: number;
  /** travel speed used for the durations, m/s (default 13.9, 50 km/h) */
  speedMps?: number;
  /** put the geometry in "overview_polyline" (default) or only in the steps */
  overview?: boolean;
  speedSegments?: Record<string, unknown>[];
}

function densify(a: LatLng, b: LatLng, spacing: number): LatLng[] {
  const d = haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
  const n = Math.max(1, Math.ceil(d / spacing));
  const out: LatLng[] = [];
  for (let i = 0; i <= n; i++) {
    out.push({ latitude: a.latitude + ((b.latitude - a.latitude) * i) / n, longitude: a.longitude + ((b.longitude - a.longitude) * i) / n });
  }
  return out;
}

/** Rounds to the 1e-5 degree grid of encoded polylines, so encoded and plain geometry agree. */
const onGrid = (p: LatLng): LatLng => ({ latitude: Math.round(p.latitude * 1e5) / 1e5, longitude: Math.round(p.longitude * 1e5) / 1e5 });

/** A route object in the routing answer's shape: one leg of straight steps between the given points. */
export function buildRoute(options: BuildRouteOptions): RouteObject {
  const spacing = options.spacingMeters ?? 10;
  const speed = options.speedMps ?? 13.9;
  const all: LatLng[] = [];
  const steps: Record<string, unknown>[] = [];
  let from = onGrid(options.start);
  let totalDistance = 0;
  let totalDuration = 0;
  for (const plan of options.steps) {
    const to = onGrid(plan.to);
    const pts = densify(from, to, spacing).map(onGrid);
    const first = all.length === 0 ? 0 : all.length - 1;
    all.push(...(all.length === 0 ? pts : pts.slice(1)));
    const meters = Math.round(new RoutePath(pts).length);
    const seconds = Math.round(meters / speed);
    totalDistance += meters;
    totalDuration += seconds;
    steps.push({
      html_instructions: plan.html,
      maneuver: plan.maneuver ?? '',
      start_location: { lat: from.latitude, lng: from.longitude },
      end_location: { lat: to.latitude, lng: to.longitude },
      distance: { text: meters >= 1000 ? `${(meters / 1000).toFixed(1)} km` : `${meters} m`, value: meters },
      duration: { text: `${Math.max(1, Math.round(seconds / 60))} min`, value: seconds },
      polyline: { points: encodePolyline(pts) },
      interval: [first, all.length - 1],
    });
    from = to;
  }
  let north = -90;
  let south = 90;
  let east = -180;
  let west = 180;
  for (const p of all) {
    north = Math.max(north, p.latitude);
    south = Math.min(south, p.latitude);
    east = Math.max(east, p.longitude);
    west = Math.min(west, p.longitude);
  }
  const route: RouteObject = {
    summary: 'Synthetic route',
    legs: [
      {
        steps,
        distance: { text: `${(totalDistance / 1000).toFixed(1)} km`, value: totalDistance },
        duration: { text: `${Math.round(totalDuration / 60)} min`, value: totalDuration },
        duration_in_traffic: { value: totalDuration },
      },
    ],
    bounds: {
      northeast: { lat: north, lng: east },
      southwest: { lat: south, lng: west },
    },
  };
  if (options.overview !== false) route.overview_polyline = { points: encodePolyline(all) };
  if (options.speedSegments) route.speed_segments = options.speedSegments;
  return route;
}
