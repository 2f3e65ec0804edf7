/** A uniform grid over the graph's road segments for nearest-road look-ups (snapping, reverse geocoding). */

import { haversineMeters, METERS_PER_DEGREE_LAT } from '../../../common/geo';
import type { RoadGraph } from './road_graph';

export interface SegmentHit {
  /** the segment's edge in the way's drawing direction */
  edge: number;
  /** fraction along the edge from its source, [0, 1] */
  t: number;
  lat: number;
  lng: number;
  distance: number;
}

const CELL_DEG = 0.0025; // ~280 m of latitude

/**
 * The grid's cells as flat arrays (sorted cell keys, each cell's first entry, the entries), so
 * that worker threads can share one copy in shared memory instead of building their own.
 */
export interface SegmentCells {
  keys: Float64Array;
  /** cell i holds edges[start[i]] .. edges[start[i + 1] - 1], in edge order */
  start: Int32Array;
  edges: Int32Array;
}

/** Builds the cells of a graph's segments; `share` puts them in shared memory. */
export function segmentCells(g: RoadGraph, share = false): SegmentCells {
  // Counted in typed arrays: Maps of a country's cells took tens of MB of heap that stayed.
  const counts = new CellTable();
  const eachCell = (e: number, visit: (k: number) => void) => {
    const a = g.edgeSource[e];
    const c = g.edgeTarget[e];
    const r0 = Math.floor(Math.min(g.nodeLat[a], g.nodeLat[c]) / CELL_DEG);
    const r1 = Math.floor(Math.max(g.nodeLat[a], g.nodeLat[c]) / CELL_DEG);
    const c0 = Math.floor(Math.min(g.nodeLng[a], g.nodeLng[c]) / CELL_DEG);
    const c1 = Math.floor(Math.max(g.nodeLng[a], g.nodeLng[c]) / CELL_DEG);
    for (let r = r0; r <= r1; r++) for (let q = c0; q <= c1; q++) visit(key(r, q));
  };
  let total = 0;
  const count = (k: number) => {
    counts.values[counts.slot(k)]++;
    total++;
  };
  for (let e = 0; e < g.edgeTarget.length; e++) if (g.edgeForward[e]) eachCell(e, count);
  const alloc = <T>(Ctor: new (b: ArrayBufferLike) => T, bytes: number): T => new Ctor(share ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes));
  const keys = alloc(Float64Array, counts.size * 8);
  counts.keysInto(keys);
  keys.sort();
  const start = alloc(Int32Array, (keys.length + 1) * 4);
  // From here on a cell's value is where its next entry goes.
  for (let c = 0, at = 0; c < keys.length; c++) {
    start[c] = at;
    const i = counts.slot(keys[c]);
    const n = counts.values[i];
    counts.values[i] = at;
    at += n;
  }
  start[keys.length] = total;
  const edges = alloc(Int32Array, total * 4);
  for (let e = 0; e < g.edgeTarget.length; e++) {
    if (!g.edgeForward[e]) continue;
    eachCell(e, (k) => {
      edges[counts.values[counts.slot(k)]++] = e;
    });
  }
  return { keys, start, edges };
}

/** Cell keys (integers below 2^53, never -1) to an Int32 value each: open addressing in typed arrays. */
class CellTable {
  private keys = new Float64Array(1 << 12).fill(-1);
  values = new Int32Array(1 << 12);
  size = 0;

  /** The index of the key's value, the key added (with 0) when new. */
  slot(k: number): number {
    const mask = this.keys.length - 1;
    let i = Math.imul((k % 0x40000000) ^ Math.floor(k / 0x40000000), 0x9e3779b1) & mask;
    for (;;) {
      const at = this.keys[i];
      if (at === k) return i;
      if (at === -1) break;
      i = (i + 1) & mask;
    }
    if (2 * (this.size + 1) > this.keys.length) {
      this.grow();
      return this.slot(k);
    }
    this.keys[i] = k;
    this.size++;
    return i;
  }

  keysInto(out: Float64Array): void {
    let n = 0;
    for (const k of this.keys) if (k !== -1) out[n++] = k;
  }

  private grow(): void {
    const [keys, values] = [this.keys, this.values];
    this.keys = new Float64Array(keys.length * 2).fill(-1);
    this.values = new Int32Array(keys.length * 2);
    this.size = 0;
    for (let i = 0; i < keys.length; i++) if (keys[i] !== -1) this.values[this.slot(keys[i])] = values[i];
  }
}

export class SegmentGrid {
  private readonly cosLat: number;
  readonly cells: SegmentCells;

  constructor(
    private readonly g: RoadGraph,
    cells?: SegmentCells,
  ) {
    const b = g.meta.bbox;
    this.cosLat = Math.cos((((b.minLat + b.maxLat) / 2) * Math.PI) / 180) || 1;
    this.cells = cells ?? segmentCells(g);
  }

  /** Index of the cell with this key, or -1. */
  private cell(k: number): number {
    const keys = this.cells.keys;
    let lo = 0;
    let hi = keys.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = keys[mid];
      if (v === k) return mid;
      if (v < k) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** Projects the point onto the segment of edge e in a local plane (longitude scaled by cos latitude). */
  project(e: number, lat: number, lng: number): SegmentHit {
    const g = this.g;
    const a = g.edgeSource[e];
    const b = g.edgeTarget[e];
    const ax = g.nodeLng[a] * this.cosLat;
    const ay = g.nodeLat[a];
    const dx = g.nodeLng[b] * this.cosLat - ax;
    const dy = g.nodeLat[b] - ay;
    const len2 = dx * dx + dy * dy;
    let t = len2 > 0 ? ((lng * this.cosLat - ax) * dx + (lat - ay) * dy) / len2 : 0;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
    const pLat = g.nodeLat[a] + t * (g.nodeLat[b] - g.nodeLat[a]);
    const pLng = g.nodeLng[a] + t * (g.nodeLng[b] - g.nodeLng[a]);
    return { edge: e, t, lat: pLat, lng: pLng, distance: haversineMeters(lat, lng, pLat, pLng) };
  }

  /** The nearest segment accepted by `accept` within maxMeters, or null. */
  nearest(lat: number, lng: number, maxMeters: number, accept: (edge: number) => boolean): SegmentHit | null {
    const row = Math.floor(lat / CELL_DEG);
    const col = Math.floor(lng / CELL_DEG);
    const cellMeters = CELL_DEG * METERS_PER_DEGREE_LAT * Math.min(1, this.cosLat);
    const maxRing = Math.ceil(maxMeters / cellMeters) + 1;
    let best = null as SegmentHit | null;
    const { start, edges } = this.cells;
    const seen = new Set<number>();
    for (let ring = 0; ring <= maxRing; ring++) {
      for (let r = row - ring; r <= row + ring; r++) {
        for (let q = col - ring; q <= col + ring; q++) {
          if (Math.max(Math.abs(r - row), Math.abs(q - col)) !== ring) continue;
          const c = this.cell(key(r, q));
          if (c < 0) continue;
          for (let i = start[c], end = start[c + 1]; i < end; i++) {
            const e = edges[i];
            if (seen.has(e)) continue;
            seen.add(e);
            if (!accept(e)) continue;
            const hit = this.project(e, lat, lng);
            if (hit.distance <= maxMeters && (!best || hit.distance < best.distance)) best = hit;
          }
        }
      }
      // Every segment in a farther ring is at least `ring` cells away.
      if (best && best.distance <= ring * cellMeters) break;
    }
    return best;
  }

  /** All segment edges whose cells touch the box (callers filter exactly). */
  edgesInBox(minLat: number, minLng: number, maxLat: number, maxLng: number, limitCells = 40_000): number[] {
    const r0 = Math.floor(minLat / CELL_DEG);
    const r1 = Math.floor(maxLat / CELL_DEG);
    const c0 = Math.floor(minLng / CELL_DEG);
    const c1 = Math.floor(maxLng / CELL_DEG);
    const out = new Set<number>();
    const { start, edges } = this.cells;
    if ((r1 - r0 + 1) * (c1 - c0 + 1) > limitCells) {
      // A huge box: scanning the cells that exist is cheaper than visiting empty ones.
      for (const e of edges) out.add(e);
      return [...out];
    }
    for (let r = r0; r <= r1; r++) {
      for (let q = c0; q <= c1; q++) {
        const c = this.cell(key(r, q));
        if (c >= 0) for (let i = start[c], end = start[c + 1]; i < end; i++) out.add(edges[i]);
      }
    }
    return [...out];
  }
}

function key(r: number, q: number): number {
  return (r + 40_000) * 200_000 + (q + 80_000);
}
