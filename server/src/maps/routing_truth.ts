/**
 * Checks of found routes against the OSM file itself, read independently of the importer: one-way
 * direction, footways and private roads, tracks, and every turn restriction of the extract (with
 * routes aimed at each). Shared by the tests on real extracts.
 */

import { readOsm, type Tags } from './osm_reader';
import type { FoundPath, Router } from './router';

const key = (lat: number, lng: number) => `${lat.toFixed(7)},${lng.toFixed(7)}`;
const NOT_FOR_CARS = new Set(['footway', 'path', 'cycleway', 'steps', 'pedestrian', 'bridleway', 'construction', 'proposed', 'platform', 'corridor', 'elevator', 'bus_stop', 'raceway', 'services', 'rest_area', 'escape', 'busway', 'bus_guideway']);
const NO = new Set(['no', 'private']);
const YES = new Set(['yes', 'designated', 'permissive', 'destination']);

export interface RestrictionRule {
  relation: number;
  restriction: string;
  from: number;
  to: number;
  /** coordinates of the via node */
  via: string;
  /** a point on the from way just before the via node */
  approach: { lat: number; lng: number };
  /** points just past the via node on every road that leaves it */
  exits: { way: number; lat: number; lng: number }[];
}

export interface ExtractTruth {
  ways: Map<number, { tags: Tags; refs: number[] }>;
  /** node id by coordinates, for the nodes of road ways */
  nodeAt: Map<string, number>;
  coords: Map<number, { lat: number; lng: number }>;
  /** distinct neighbours of each node over the roads cars may use */
  degree: Map<number, number>;
  rules: RestrictionRule[];
}

export function carMayUse(tags: Tags): boolean {
  if (!tags.highway || tags.area === 'yes') return false;
  let ok = !NOT_FOR_CARS.has(tags.highway) && !NO.has(tags.access ?? '');
  for (const k of ['vehicle', 'motor_vehicle', 'motorcar']) {
    const v = tags[k];
    if (v && NO.has(v)) ok = false;
    else if (v && YES.has(v)) ok = true;
  }
  return ok;
}

function onewayOf(tags: Tags): 1 | -1 | 0 {
  const o = tags.oneway;
  if (o === 'yes' || o === '1' || o === 'true') return 1;
  if (o === '-1' || o === 'reverse') return -1;
  if (o !== 'no' && (tags.junction === 'roundabout' || tags.junction === 'circular' || tags.highway === 'motorway')) return 1;
  return 0;
}

export async function readExtractTruth(file: string): Promise<ExtractTruth> {
  const ways = new Map<number, { tags: Tags; refs: number[] }>();
  const rels: { id: number; tags: Tags; from: number; to: number; via: number }[] = [];
  for await (const e of readOsm(file)) {
    if (e.type === 'way' && e.tags?.highway) ways.set(e.id, { tags: e.tags, refs: e.refs });
    if (e.type !== 'relation' || e.tags?.type !== 'restriction' || e.tags.except) continue;
    const r = e.tags.restriction ?? '';
    const m = (role: string) => e.members.filter((x) => x.role === role);
    const [from, to, via] = [m('from'), m('to'), m('via')];
    if (!/^(no|only)_/.test(r) || from.length !== 1 || to.length !== 1 || via.length !== 1 || via[0].type !== 'node') continue;
    rels.push({ id: e.id, tags: e.tags, from: from[0].ref, to: to[0].ref, via: via[0].ref });
  }
  const coords = new Map<number, { lat: number; lng: number }>();
  for (const w of ways.values()) for (const r of w.refs) coords.set(r, { lat: NaN, lng: NaN });
  for await (const e of readOsm(file, { withTags: false })) if (e.type === 'node' && coords.has(e.id)) coords.set(e.id, { lat: e.lat, lng: e.lon });
  const nodeAt = new Map<string, number>();
  for (const [id, c] of coords) if (!Number.isNaN(c.lat)) nodeAt.set(key(c.lat, c.lng), id);
  const near = new Map<number, Set<number>>();
  for (const w of ways.values()) {
    if (!carMayUse(w.tags)) continue;
    w.refs.forEach((r, i) => {
      const set = near.get(r) ?? new Set<number>();
      if (i > 0) set.add(w.refs[i - 1]);
      if (i + 1 < w.refs.length) set.add(w.refs[i + 1]);
      near.set(r, set);
    });
  }
  const degree = new Map([...near].map(([n, s]) => [n, s.size]));
  const mid = (a: number, b: number) => {
    const [p, q] = [coords.get(a)!, coords.get(b)!];
    return { lat: (p.lat * 3 + q.lat) / 4, lng: (p.lng * 3 + q.lng) / 4 };
  };
  const rules: RestrictionRule[] = [];
  for (const r of rels) {
    const from = ways.get(r.from);
    const at = coords.get(r.via);
    if (!from || !ways.has(r.to) || !at || Number.isNaN(at.lat) || !carMayUse(from.tags)) continue;
    // The from way's node next to the via node, on the side it is driven from.
    const i = from.refs.indexOf(r.via);
    const ow = onewayOf(from.tags);
    const before = ow === -1 ? from.refs[i + 1] : (from.refs[i - 1] ?? (ow === 0 ? from.refs[i + 1] : undefined));
    if (before == null || Number.isNaN(coords.get(before)?.lat)) continue;
    const exits: RestrictionRule['exits'] = [];
    for (const [id, w] of ways) {
      if (!carMayUse(w.tags)) continue;
      const ow2 = onewayOf(w.tags);
      w.refs.forEach((n, k) => {
        if (n !== r.via) return;
        for (const [next, dir] of [[w.refs[k + 1], 1], [w.refs[k - 1], -1]] as const) {
          if (next == null || Number.isNaN(coords.get(next)?.lat) || (ow2 !== 0 && ow2 !== dir)) continue;
          if (id === r.from && next === before) continue;
          exits.push({ way: id, ...mid(r.via, next) });
        }
      });
    }
    rules.push({ relation: r.id, restriction: r.tags.restriction, from: r.from, to: r.to, via: key(at.lat, at.lng), approach: mid(before, r.via), exits });
  }
  return { ways, nodeAt, coords, degree, rules };
}

/** The turns of a path that a rule forbids, with turning back past the via node (not at a junction) counted as the turn it gets round. */
export function restrictionViolations(truth: ExtractTruth, router: Router, p: FoundPath, rules = truth.rules): string[] {
  const g = router.graph;
  const way = (i: number) => g.wayOsmId[g.edgeWay[p.edges[i]]];
  const at = p.lat.map((lat, i) => key(lat, p.lng[i]));
  const turnBackAt = (k: number) => at[k - 1] === at[k + 1] && truth.degree.get(truth.nodeAt.get(at[k]) ?? -1) === 2;
  const out: string[] = [];
  for (const r of rules) {
    for (let i = 1; i + 1 < at.length; i++) {
      if (at[i] !== r.via || way(i - 1) !== r.from) continue;
      // The turn made: from the way entering here to the way leaving at the last return after turning back.
      let j = i;
      for (let k = i + 1, back = false; k + 1 < at.length; k++) {
        if (turnBackAt(k)) back = true;
        if (at[k] === r.via && back) j = k;
        if (!back && (truth.degree.get(truth.nodeAt.get(at[k]) ?? -1) ?? 0) > 2) break;
      }
      const onto = way(j);
      const uTurn = at[j + 1] === at[i - 1] && onto === r.from;
      const kind = r.restriction;
      const bad = kind.startsWith('only_')
        ? !(onto === r.to && !(r.from === r.to && uTurn))
        : kind === 'no_u_turn'
          ? uTurn || (r.from !== r.to && onto === r.to)
          : onto === r.to && (r.from !== r.to || uTurn);
      if (bad) out.push(`${kind} ${r.relation}: ${r.from} -> ${onto}${j > i ? ' after turning back' : ''}`);
    }
  }
  return out;
}

/** What a car route does that it may not: drive a one-way backwards, use a road closed to cars, or a track when neither end is on one. Ends may lie on any road. */
export function carRouteFaults(truth: ExtractTruth, router: Router, p: FoundPath): string[] {
  const g = router.graph;
  const out: string[] = [];
  const tagsAt = (i: number) => truth.ways.get(g.wayOsmId[g.edgeWay[p.edges[i]]])?.tags;
  const endOnTrack = tagsAt(0)?.highway === 'track' || tagsAt(p.edges.length - 1)?.highway === 'track';
  for (let i = 1; i + 1 < p.edges.length; i++) {
    const e = p.edges[i];
    const w = truth.ways.get(g.wayOsmId[g.edgeWay[e]]);
    if (!w) continue;
    if (w.tags.highway === 'track' && !endOnTrack) out.push(`track with neither end on one: way ${g.wayOsmId[g.edgeWay[e]]}`);
    if (!carMayUse(w.tags)) out.push(`closed to cars: way ${g.wayOsmId[g.edgeWay[e]]} (${w.tags.highway}${w.tags.access ? `, access=${w.tags.access}` : ''})`);
    const ow = onewayOf(w.tags);
    if (ow === 0) continue;
    const a = truth.nodeAt.get(key(g.nodeLat[g.edgeSource[e]], g.nodeLng[g.edgeSource[e]]));
    const b = truth.nodeAt.get(key(g.nodeLat[g.edgeTarget[e]], g.nodeLng[g.edgeTarget[e]]));
    const follows = (x: number | undefined, y: number | undefined) => w.refs.some((r, k) => r === x && w.refs[k + 1] === y);
    if (follows(ow === 1 ? b : a, ow === 1 ? a : b)) out.push(`one-way backwards: way ${g.wayOsmId[g.edgeWay[e]]}`);
  }
  return out;
}
