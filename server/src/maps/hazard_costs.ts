/**
 * The active hazards as the router sees them: which directed road edges each one lies on (within
 * 15 m, in its direction when it has a heading), an extra cost per edge for routes that avoid
 * hazards, and the per-type counts along a found route.
 *
 * The kind weights are relative: a request that avoids hazards scales them so that the hazards of
 * its fastest route are worth exactly the detour it may take (router.ts, `DetourCost`).
 */

import { haversineMeters, initialBearing, METERS_PER_DEGREE_LAT } from '../../../common/geo';
import { reverseEdge, type DetourCost, type FoundPath } from './router';
import type { RoadGraph } from './road_graph';
import type { SegmentGrid } from './spatial_index';

export interface RouteHazard {
  id: number;
  /** wire name, e.g. "POTHOLE" */
  type: string;
  lat: number;
  lng: number;
  /** how many reports the hazard carries (its confidence) */
  reportCount: number;
  /** direction of travel it concerns, degrees; absent for both directions */
  heading?: number | null;
}

/** A hazard lies on a route when it is this close to the route's line. */
export const HAZARD_ROUTE_METERS = 15;
/** A hazard with a heading concerns travel within this many degrees of it. */
const HEADING_TOLERANCE = 60;

/**
 * Seconds one report of a hazard of the kind is worth against a detour (relative weights only).
 * Kinds that do not slow a car (police, speed cameras, traffic lights, other) cost nothing.
 */
export const HAZARD_KIND_WEIGHT: Readonly<Record<string, number>> = {
  POTHOLE: 20,
  SPEED_BREAKER: 8,
  BAD_ROAD: 30,
  ACCIDENT: 60,
  CONSTRUCTION: 45,
  FLOODING: 90,
  ROADBLOCK: 120,
  TRAFFIC_JAM: 60,
  HAZARD: 20,
  ANIMAL: 10,
  FOG: 15,
};

/** More reports, more certain: each further report adds half the weight, up to three times it. */
export function hazardWeight(type: string, reportCount: number): number {
  const base = HAZARD_KIND_WEIGHT[type] ?? 0;
  return base * (1 + Math.min(Math.max(reportCount, 1) - 1, 4) * 0.5);
}

/** Whether travel at `bearing` is concerned by a hazard of that heading. */
function sameDirection(bearing: number, heading: number | null | undefined): boolean {
  if (heading == null || !Number.isFinite(heading)) return true;
  const d = Math.abs((((bearing - heading) % 360) + 540) % 360 - 180);
  return d <= HEADING_TOLERANCE;
}

/** Distance (m) from a point to the segment a-b, in a local plane around the point. */
export function pointSegmentMeters(lat: number, lng: number, aLat: number, aLng: number, bLat: number, bLng: number): number {
  const k = Math.cos((lat * Math.PI) / 180);
  const ax = (aLng - lng) * k;
  const ay = aLat - lat;
  const dx = (bLng - aLng) * k;
  const dy = bLat - aLat;
  const len2 = dx * dx + dy * dy;
  let t = len2 > 0 ? -(ax * dx + ay * dy) / len2 : 0;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const px = ax + t * dx;
  const py = ay + t * dy;
  return Math.sqrt(px * px + py * py) * METERS_PER_DEGREE_LAT;
}

export class HazardTable {
  /** extra seconds per directed edge, or null when no hazard costs anything */
  readonly edgeSeconds: Float32Array | null;

  private constructor(
    private readonly graph: RoadGraph,
    readonly hazards: readonly RouteHazard[],
    edgeSeconds: Float32Array | null,
    /** hazards (indices into `hazards`) within reach of each directed edge that has any */
    private readonly byEdge: Map<number, number[]>,
  ) {
    this.edgeSeconds = edgeSeconds;
    // Most edges of a route have no hazard: a flag per edge spares the map look-up.
    this.flagged = new Uint8Array(graph.edgeTarget.length);
    for (const e of byEdge.keys()) this.flagged[e] = 1;
  }

  private readonly flagged: Uint8Array;

  static build(graph: RoadGraph, grid: SegmentGrid, hazards: readonly RouteHazard[]): HazardTable {
    const g = graph;
    let seconds: Float32Array | null = null;
    const byEdge = new Map<number, number[]>();
    const dLat = HAZARD_ROUTE_METERS / METERS_PER_DEGREE_LAT;
    for (let i = 0; i < hazards.length; i++) {
      const hz = hazards[i];
      const dLng = dLat / Math.max(0.01, Math.cos((hz.lat * Math.PI) / 180));
      let nearest: { edge: number; distance: number } | null = null;
      // The grid holds each segment once, in its drawing direction.
      const minLat = hz.lat - dLat;
      const maxLat = hz.lat + dLat;
      const minLng = hz.lng - dLng;
      const maxLng = hz.lng + dLng;
      for (const e of grid.edgesInBox(minLat, minLng, maxLat, maxLng)) {
        const la = g.nodeLat[g.edgeSource[e]];
        const lb = g.nodeLat[g.edgeTarget[e]];
        const na = g.nodeLng[g.edgeSource[e]];
        const nb = g.nodeLng[g.edgeTarget[e]];
        // Segments whose box misses the hazard's are out of reach.
        if ((la < minLat && lb < minLat) || (la > maxLat && lb > maxLat) || (na < minLng && nb < minLng) || (na > maxLng && nb > maxLng)) continue;
        const hit = grid.project(e, hz.lat, hz.lng);
        if (hit.distance > HAZARD_ROUTE_METERS) continue;
        for (const d of [e, reverseEdge(g, e)]) {
          if (!sameDirection(edgeBearing(g, d), hz.heading)) continue;
          let list = byEdge.get(d);
          if (!list) byEdge.set(d, (list = []));
          if (!list.includes(i)) list.push(i);
        }
        if (!nearest || hit.distance < nearest.distance) nearest = { edge: e, distance: hit.distance };
      }
      // The cost goes to the nearest segment only, so a route through a junction pays it once.
      const w = hazardWeight(hz.type, hz.reportCount);
      if (!nearest || w <= 0) continue;
      seconds ??= new Float32Array(g.edgeTarget.length);
      for (const d of [nearest.edge, reverseEdge(g, nearest.edge)]) {
        if (sameDirection(edgeBearing(g, d), hz.heading)) seconds[d] += w;
      }
    }
    return new HazardTable(g, hazards, seconds, byEdge);
  }

  /** The table's cost for routing with a detour of at most `allowance(fastest seconds)`; null without costs. */
  detour(allowance: (fastestSeconds: number) => number): DetourCost | null {
    if (!this.edgeSeconds) return null;
    const weigh = (path: FoundPath) => this.along(path).reduce((sum, h) => sum + hazardWeight(this.hazards[h].type, this.hazards[h].reportCount), 0);
    return { seconds: this.edgeSeconds, allowance, weigh };
  }

  /** Hazards along the path, per type: within 15 m of its line, in its direction of travel. */
  countAlong(path: FoundPath): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const h of this.along(path)) {
      const type = this.hazards[h].type;
      counts[type] = (counts[type] ?? 0) + 1;
    }
    return counts;
  }

  /** Indices of the hazards along the path. */
  private along(path: FoundPath): number[] {
    const out: number[] = [];
    if (this.byEdge.size === 0) return out;
    const seen = new Set<number>();
    for (let i = 0; i < path.edges.length; i++) {
      if (!this.flagged[path.edges[i]]) continue;
      const list = this.byEdge.get(path.edges[i]);
      if (!list) continue;
      const aLat = path.lat[i];
      const aLng = path.lng[i];
      const bLat = path.lat[i + 1];
      const bLng = path.lng[i + 1];
      let bearing = NaN;
      for (const h of list) {
        if (seen.has(h)) continue;
        const hz = this.hazards[h];
        if (pointSegmentMeters(hz.lat, hz.lng, aLat, aLng, bLat, bLng) > HAZARD_ROUTE_METERS) continue;
        if (hz.heading != null) {
          // A zero-length piece keeps the edge's direction.
          if (Number.isNaN(bearing)) bearing = haversineMeters(aLat, aLng, bLat, bLng) > 0.5 ? initialBearing(aLat, aLng, bLat, bLng) : edgeBearing(this.graph, path.edges[i]);
          if (!sameDirection(bearing, hz.heading)) continue;
        }
        seen.add(h);
        out.push(h);
      }
    }
    return out;
  }
}

function edgeBearing(g: RoadGraph, e: number): number {
  const a = g.edgeSource[e];
  const b = g.edgeTarget[e];
  return initialBearing(g.nodeLat[a], g.nodeLng[a], g.nodeLat[b], g.nodeLng[b]);
}

/** How much longer than the fastest a route around hazards may take: a share of it, at most a cap. */
export interface DetourLimits {
  /** e.g. 0.2 for 20 % */
  share: number;
  maxSeconds: number;
}

export const DEFAULT_HAZARD_DETOUR: DetourLimits = { share: 0.2, maxSeconds: 180 };

export function detourAllowance(limits: DetourLimits): (fastestSeconds: number) => number {
  return (fastest) => Math.max(0, Math.min(fastest * limits.share, limits.maxSeconds));
}
