/**
 * Administrative areas of the region from its `boundary=administrative` relations: admin_level 2
 * (country), 4 (state) and 8 (city). An extract holds its own country whole but only the border
 * stretches of its neighbours, so a point is placed by, in turn: the area whose rings all close
 * around it; an area mostly inside the extract whose rings, closed by a straight line where the
 * extract cuts them, hold it; and for the country, the owners of the nearest border line, minus
 * those whose whole outline leaves the point out (a point just outside Andorra, on a border it
 * shares with Spain, is in Spain).
 */

import { readOsm, type OsmEntity } from './osm_reader';
import { inside, joinLines, type Pt } from './sea';

export const ADMIN_LEVELS = [2, 4, 8] as const;

export interface AdminArea {
  level: number;
  name: string;
  /** ISO 3166 code when tagged */
  code: string | null;
  /** rings as [lng, lat] points; a ring the extract cuts is closed by a straight line */
  rings: Pt[][];
  /** every member way is in the extract and every ring closes */
  complete: boolean;
  /** share of the member ways present in the extract */
  coverage: number;
}

export interface AdminBorder {
  /** indexes of the areas of this level that the line bounds */
  areas: number[];
  level: number;
  pts: Pt[];
}

export interface AdminIndex {
  areas: AdminArea[];
  borders: AdminBorder[];
}

interface RawArea {
  id: number;
  level: number;
  name: string;
  code: string | null;
  ways: number[];
}

/** Rides along the importer's passes, then reads the coordinates of the boundary ways. */
export class AdminCollector {
  private readonly raw: RawArea[] = [];
  private readonly seen = new Set<number>();
  private readonly wayRefs = new Map<number, number[]>();
  private readonly coords = new Map<number, Pt>();

  /** Pass 1 (with tags): the boundary relations. */
  pass1(e: OsmEntity): void {
    if (e.type !== 'relation' || this.seen.has(e.id)) return;
    const t = e.tags ?? {};
    const level = Number(t.admin_level);
    if (t.boundary !== 'administrative' || t.type !== 'boundary' || !(ADMIN_LEVELS as readonly number[]).includes(level)) return;
    const name = t['name:en'] && level === 2 ? t['name:en'] : t.name;
    if (!name) return;
    this.seen.add(e.id);
    const code = level === 2 ? (t['ISO3166-1:alpha2'] ?? t['ISO3166-1'] ?? t.country_code ?? null) : (t['ISO3166-2'] ?? null);
    const ways = e.members.filter((m) => m.type === 'way' && m.role !== 'inner' && m.role !== 'subarea' && m.role !== 'admin_centre' && m.role !== 'label').map((m) => m.ref);
    this.raw.push({ id: e.id, level, name, code: code && /^[A-Za-z]{2}(-[A-Za-z0-9]{1,3})?$/.test(code) ? code.toUpperCase() : null, ways });
  }

  get wanted(): boolean {
    return this.raw.length > 0;
  }

  /** Pass 2 (any): the node lists of the member ways. */
  pass2(e: OsmEntity): void {
    if (e.type !== 'way' || this.raw.length === 0) return;
    if (this.members.has(e.id) && !this.wayRefs.has(e.id)) this.wayRefs.set(e.id, e.refs);
  }

  private memberSet: Set<number> | null = null;
  private get members(): Set<number> {
    this.memberSet ??= new Set(this.raw.flatMap((r) => r.ways));
    return this.memberSet;
  }

  /** A pass over the nodes for the coordinates of the member ways. */
  async readCoordinates(files: string[], signal?: AbortSignal): Promise<void> {
    if (this.wayRefs.size === 0) return;
    const need = new Set<number>();
    for (const refs of this.wayRefs.values()) for (const r of refs) need.add(r);
    for (const file of files) {
      let n = 0;
      for await (const e of readOsm(file, { withTags: false })) {
        if (++n % 10_000 === 0) signal?.throwIfAborted();
        if (e.type === 'node' && need.has(e.id)) this.coords.set(e.id, [Math.round(e.lon * 1e6) / 1e6, Math.round(e.lat * 1e6) / 1e6]);
      }
    }
  }

  finish(): AdminIndex {
    const lineOf = new Map<number, Pt[]>();
    for (const [id, refs] of this.wayRefs) {
      const pts = refs.map((r) => this.coords.get(r)).filter((p): p is Pt => p != null);
      if (pts.length >= 2) lineOf.set(id, pts);
    }
    const areas: AdminArea[] = [];
    const owners = new Map<string, number[]>();
    for (const r of this.raw) {
      const lines = r.ways.map((w) => lineOf.get(w)).filter((l): l is Pt[] => l != null);
      if (lines.length === 0) continue;
      const chains = joinLines(lines, true);
      const closed = (c: Pt[]) => c.length >= 4 && c[0][0] === c[c.length - 1][0] && c[0][1] === c[c.length - 1][1];
      const index = areas.length;
      areas.push({
        level: r.level,
        name: r.name,
        code: r.code,
        rings: [...chains.filter(closed), ...linked(chains.filter((c) => !closed(c)))].filter((c) => c.length >= 4),
        complete: lines.length === r.ways.length && chains.every(closed),
        coverage: lines.length / r.ways.length,
      });
      for (const w of r.ways) {
        if (!lineOf.has(w)) continue;
        const k = `${r.level}:${w}`;
        owners.set(k, [...(owners.get(k) ?? []), index]);
      }
    }
    const borders: AdminBorder[] = [];
    for (const [k, list] of owners) {
      const [level, way] = k.split(':').map(Number);
      borders.push({ level, areas: list, pts: lineOf.get(way)! });
    }
    return { areas, borders };
  }
}

/** The country, state and city of a point, from the region's administrative areas. */
export class AdminLookup {
  /** [west, south, east, north] of each area, so most areas are ruled out at a glance */
  private readonly boxes = new Map<AdminArea, [number, number, number, number]>();

  constructor(private readonly index: AdminIndex) {
    for (const a of index.areas) {
      const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
      for (const ring of a.rings) {
        for (const [x, y] of ring) {
          box[0] = Math.min(box[0], x);
          box[1] = Math.min(box[1], y);
          box[2] = Math.max(box[2], x);
          box[3] = Math.max(box[3], y);
        }
      }
      this.boxes.set(a, box);
    }
  }

  private holds(a: AdminArea, p: Pt): boolean {
    const box = this.boxes.get(a)!;
    if (p[0] < box[0] || p[0] > box[2] || p[1] < box[1] || p[1] > box[3]) return false;
    let c = false;
    for (const ring of a.rings) if (inside(p, ring)) c = !c;
    return c;
  }

  /** The area of a level that holds the point, or null. */
  at(lat: number, lng: number, level: number): AdminArea | null {
    const p: Pt = [lng, lat];
    const { areas } = this.index;
    const ofLevel = areas.filter((a) => a.level === level);
    const whole = ofLevel.find((a) => a.complete && this.holds(a, p));
    if (whole) return whole;
    // An outline the extract cuts is trusted when most of it is inside (a neighbour's state or
    // town closed by a straight line could take in this side of the border).
    const mostly = ofLevel.filter((a) => !a.complete && a.coverage >= (level === 2 ? 0.5 : 0.8) && this.holds(a, p)).sort((a, b) => b.coverage - a.coverage)[0];
    if (mostly) return mostly;
    if (level !== 2) return null;
    // Owners of the nearest border line, less those whose whole outline leaves the point out.
    const kLng = Math.cos((lat * Math.PI) / 180);
    let best: AdminBorder | null = null;
    let bestD = Infinity;
    for (const b of this.index.borders) {
      if (b.level !== level) continue;
      for (let i = 1; i < b.pts.length; i++) {
        const d = segmentDistance2(p, b.pts[i - 1], b.pts[i], kLng);
        if (d < bestD) [best, bestD] = [b, d];
      }
    }
    if (!best) return null;
    const left = best.areas.map((i) => areas[i]).filter((a) => !(a.complete && !this.holds(a, p))).sort((a, b) => b.coverage - a.coverage);
    return left.find((a) => this.holds(a, p)) ?? left[left.length - 1] ?? null;
  }
}

/** Open chains of one outline joined end to nearest end into one ring (straight lines across the gaps). */
function linked(open: Pt[][]): Pt[][] {
  if (open.length === 0) return [];
  const left = [...open];
  const ring = [...left.shift()!];
  const d = (a: Pt, b: Pt) => (a[0] - b[0]) ** 2 + (a[1] - b[1]) ** 2;
  while (left.length > 0) {
    const end = ring[ring.length - 1];
    let best = 0;
    let flip = false;
    let bestD = Infinity;
    left.forEach((c, i) => {
      for (const [p, f] of [[c[0], false], [c[c.length - 1], true]] as const) {
        if (d(end, p) < bestD) [best, flip, bestD] = [i, f, d(end, p)];
      }
    });
    const [next] = left.splice(best, 1);
    ring.push(...(flip ? [...next].reverse() : next));
  }
  ring.push(ring[0]);
  return [ring];
}

/** Squared distance (degrees of latitude) from p to the segment a-b, longitudes scaled by k. */
function segmentDistance2(p: Pt, a: Pt, b: Pt, k: number): number {
  const ax = (a[0] - p[0]) * k;
  const ay = a[1] - p[1];
  const bx = (b[0] - p[0]) * k;
  const by = b[1] - p[1];
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len)) : 0;
  const x = ax + t * dx;
  const y = ay + t * dy;
  return x * x + y * y;
}
