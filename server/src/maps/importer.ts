/**
 * Imports OpenStreetMap extracts into a `RoadGraph` in two streaming passes:
 *   1. ways, POIs and places: keeps the road ways (tags reduced to a few numbers) and the ids of
 *      the nodes they use;
 *   2. nodes: keeps the coordinates of exactly those nodes (sorted id array + binary search).
 * Memory therefore follows the size of the road network, not of the file.
 */

import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { haversineMeters } from '../../../common/geo';
import type { BaseMapCollector } from './basemap';
import { DoubleList, findSorted } from './id_lists';
import { osmFormatOf, readOsm, tagValues, type OsmEntity, type Tags } from './osm_reader';
import {
  classIndex,
  F,
  type Place,
  type Poi,
  type RegionIndex,
  type RoadGraph,
  type StreetEntry,
} from './road_graph';
import { AdminCollector } from './admin_areas';
import { readTurnRestriction, resolveTurnRestrictions, type RawTurnRestriction } from './turn_restrictions';

/**
 * Sent every 200,000 entities and once more at the end of each file. The count restarts with every
 * file and every pass, so it can't be summed up as a total for the import.
 */
export interface ImportProgress {
  pass: 1 | 2;
  /** entities read so far in this pass */
  entities: number;
  file: string;
}

export interface ImportOptions {
  /**
   * Stored as the region's name. Left out, the name is built from the base names of the files,
   * without their extensions.
   */
  name?: string;
  onProgress?: (p: ImportProgress) => void;
  /** stops the import (it then rejects) */
  signal?: AbortSignal;
  /** also collects the base-map layers (then `completeAreas()` and `finish()` give its result) */
  baseMap?: BaseMapCollector;
}

/**
 * A travelled way as held between the passes. Its node ids sit in one shared list, from refStart
 * on for refCount entries, so a way costs no array of its own.
 */
interface RoadWay {
  id: number;
  refStart: number;
  refCount: number;
  cls: number;
  /**
   * Bits of `F`: who may use the way, its one-way rules, and what kind of structure it is.
   */
  flags: number;
  /**
   * Limits in km/h, 0 when unknown. Forward means along the stored node order, which for a
   * reversed way is the opposite of the order in the file.
   */
  maxFwd: number;
  maxBwd: number;
  name: string | null;
  ref: string | null;
  aliases: string[] | null;
}

/** Tags whose values are other names a road or place is known by. */
const ALIAS_KEYS = ['ref', 'alt_name', 'old_name', 'official_name', 'int_ref'];

/** The first name, and every other name (further ";" values and the alias keys) without repeats. */
export function namesOf(tags: Tags): { name: string | null; aliases: string[] } {
  // With name "A;B" and ref "N1" the values are [A, B]: A becomes the name, B and N1 the aliases.
  const names = tagValues(tags.name);
  const name = names[0] ?? null;
  const aliases: string[] = [];
  for (const v of [...names.slice(1), ...ALIAS_KEYS.flatMap((k) => tagValues(tags[k]))]) {
    if (v !== name && !aliases.includes(v)) aliases.push(v);
  }
  return { name, aliases };
}

const TRUE = new Set(['yes', '1', 'true']);
const NO_ACCESS = new Set(['no', 'private']);
/**
 * A value found in neither this set nor NO_ACCESS changes nothing: the default of the road class
 * stays.
 */
const YES_ACCESS = new Set(['yes', 'designated', 'permissive', 'destination']);

/** "50", "30 mph", "FR:urban", "none", "walk" -> km/h, 0 when unknown. */
export function parseMaxspeed(raw: string | undefined): number {
  if (!raw) return 0;
  const v = raw.trim().toLowerCase();
  const m = /^(\d+(?:\.\d+)?)\s*(mph|km\/h|kmh|kph)?$/.exec(v);
  // A bare number is taken as km/h. "30 mph" gives 30 * 1.609344 = 48.28, stored as 48.
  if (m) {
    const n = Number(m[1]) * (m[2] === 'mph' ? 1.609344 : 1);
    // Zero and values of 400 or more count as unknown, so that callers can fall back with `||`.
    return n > 0 && n < 400 ? Math.round(n) : 0;
  }
  if (v === 'walk') return 5;
  if (v === 'living_street' || v.endsWith(':living_street')) return 20;
  if (v.endsWith(':urban')) return 50;
  if (v.endsWith(':rural')) return 80;
  if (v.endsWith(':motorway')) return 120;
  return 0;
}

const FLYOVER_WORDS = /flyover|overpass|elevated/i;

/** Reduces a way's tags to class, flags and limits; null when it is not a way anybody travels. */
export function classifyWay(tags: Tags): (Omit<RoadWay, 'id' | 'refStart' | 'refCount'> & { reversed: boolean }) | null {
  let clsName: string;
  if (tags.route === 'ferry') clsName = 'ferry';
  else if (tags.highway) clsName = tags.highway;
  else return null;
  const cls = classIndex(clsName);
  // A negative index means a class the graph does not have. Areas are dropped too, as their
  // outline is no line to travel along.
  if (cls < 0 || tags.area === 'yes') return null;

  let flags = 0;
  // Leans on the order of the class list: every class up to and including 'road' is open to motor
  // traffic by default. Inserting or moving a class there changes who may drive on it.
  const motor = cls <= classIndex('road');
  const foot = !['motorway', 'motorway_link'].includes(clsName);
  const bicycle = !['motorway', 'motorway_link', 'footway', 'pedestrian', 'steps', 'bridleway'].includes(clsName);
  let car = motor;
  // Two-wheelers start out barred from motorways and their links, though cars are not. An explicit
  // motorcycle=yes further down opens the way to them again.
  let two = motor && clsName !== 'motorway' && clsName !== 'motorway_link';
  let bike = bicycle;
  let walk = foot;
  if (clsName === 'ferry') car = two = bike = walk = true;
  const access = tags.access;
  // A general ban closes the way to everybody first, and the more specific tags below may reopen
  // it: access=no with bicycle=yes leaves a way for bicycles alone.
  if (access && NO_ACCESS.has(access)) car = two = bike = walk = false;
  const apply = (value: string | undefined, set: (on: boolean) => void) => {
    if (value == null) return;
    if (NO_ACCESS.has(value)) set(false);
    else if (YES_ACCESS.has(value)) set(true);
  };
  // Runs from the general tag to the specific one, as a later call overwrites an earlier one. With
  // motor_vehicle=no and motorcar=yes, both motor modes are closed and then cars opened again,
  // while two-wheelers stay out. Another order would lose the exception.
  apply(tags.vehicle, (on) => (car = two = bike = on));
  apply(tags.motor_vehicle, (on) => (car = two = on));
  apply(tags.motorcar, (on) => (car = on));
  apply(tags.motorcycle, (on) => (two = on));
  apply(tags.bicycle, (on) => (bike = on));
  apply(tags.foot, (on) => (walk = on));
  if (car) flags |= F.CAR;
  if (two) flags |= F.TWO_WHEELER;
  if (bike) flags |= F.BICYCLE;
  if (walk) flags |= F.FOOT;
  // Closed to all four modes, the way would only cost memory, so it is dropped like a way of
  // unknown class.
  if (!(car || two || bike || walk)) return null;

  const roundabout = tags.junction === 'roundabout' || tags.junction === 'circular';
  let oneway = false;
  // True when traffic runs against the drawn order. The caller then turns the node list round, so
  // that a one-way road in the graph runs forward.
  let reversed = false;
  const ow = tags.oneway;
  if (ow && TRUE.has(ow)) oneway = true;
  else if (ow === '-1' || ow === 'reverse') oneway = reversed = true;
  else if (ow !== 'no' && (roundabout || clsName === 'motorway')) oneway = true;
  if (oneway) {
    flags |= F.ONEWAY;
    // Bicycles have their own one-way bit, left unset where they may ride against the traffic.
    // ONEWAY alone therefore does not bind them.
    if (tags['oneway:bicycle'] !== 'no' && !(tags.cycleway ?? '').startsWith('opposite')) flags |= F.BICYCLE_ONEWAY;
  }
  if (roundabout) flags |= F.ROUNDABOUT;
  if (clsName.endsWith('_link')) flags |= F.LINK;
  if (tags.toll && TRUE.has(tags.toll)) flags |= F.TOLL;
  if (clsName === 'ferry') flags |= F.FERRY;
  if (tags.tunnel && tags.tunnel !== 'no' && tags.tunnel !== 'culvert') flags |= F.TUNNEL;
  if (tags.bridge && tags.bridge !== 'no') {
    flags |= F.BRIDGE;
    // A bridge is a flyover when tagged as a viaduct, or when its road name or bridge name
    // contains one of the words.
    if (tags.bridge === 'viaduct' || FLYOVER_WORDS.test(tags.name ?? '') || FLYOVER_WORDS.test(tags['bridge:name'] ?? '')) {
      flags |= F.FLYOVER;
    }
  }
  const both = parseMaxspeed(tags.maxspeed);
  // Uses `||` and not `??`, because an unreadable limit parses to 0 and must also fall back to the
  // limit for both directions.
  let maxFwd = parseMaxspeed(tags['maxspeed:forward']) || both;
  let maxBwd = parseMaxspeed(tags['maxspeed:backward']) || both;
  // The tags speak of the drawn direction, while the node list will be turned round. With
  // oneway=-1, forward 50 and backward 30 are stored as maxFwd 30 and maxBwd 50.
  if (reversed) [maxFwd, maxBwd] = [maxBwd, maxFwd];
  const { name, aliases } = namesOf(tags);
  // The ref is kept apart although it is also among the aliases: a road without a name is later
  // listed under it.
  const ref = tagValues(tags.ref)[0] ?? null;
  return { cls, flags, maxFwd, maxBwd, name, ref, aliases: aliases.length > 0 ? aliases : null, reversed };
}

const POI_KEYS = ['amenity', 'shop', 'tourism', 'leisure', 'healthcare', 'office', 'craft', 'historic'];
/**
 * Kinds worth finding even without a name or brand. Other unnamed ones are dropped, unless they
 * have a full address.
 */
const UNNAMED_POI = new Set(['atm', 'fuel', 'parking', 'bank', 'pharmacy', 'hospital', 'police', 'bus_stop', 'cafe', 'restaurant']);
const KEPT_POI_TAGS = new Set([
  'name', 'amenity', 'shop', 'tourism', 'leisure', 'healthcare', 'office', 'craft', 'historic', 'religion', 'cuisine',
  'railway', 'station', 'subway', 'public_transport', 'highway', 'bus', 'atm', 'opening_hours', 'rating', 'rating:count',
  'stars', 'brand', 'operator', 'ref', 'alt_name', 'old_name', 'official_name', 'int_ref', 'addr:street', 'addr:housenumber', 'addr:city', 'addr:postcode', 'addr:country', 'building',
]);

function poiTags(tags: Tags): Record<string, string> {
  const out: Record<string, string> = {};
  // Copies the listed keys alone, so that the full tag object of each entity need not stay in
  // memory.
  for (const k of Object.keys(tags)) if (KEPT_POI_TAGS.has(k)) out[k] = tags[k];
  return out;
}

/** Is this a point of interest (shop, station, ATM, ...) or a bare address? */
function poiKind(tags: Tags): 'poi' | 'address' | null {
  // A brand counts as a name here, and poiName falls back to it in the same way.
  const named = !!(tags.name ?? tags.brand);
  const transit =
    tags.highway === 'bus_stop' ||
    ['station', 'halt', 'subway_entrance', 'tram_stop'].includes(tags.railway ?? '') ||
    ['station', 'platform'].includes(tags.public_transport ?? '');
  if (POI_KEYS.some((k) => tags[k] != null) || transit) {
    if (named || tagValues(tags.amenity).some((a) => UNNAMED_POI.has(a)) || tags.highway === 'bus_stop') return 'poi';
  }
  if (tags['addr:housenumber'] && tags['addr:street']) return 'address';
  return null;
}

function poiName(tags: Tags): string {
  const name = namesOf(tags).name;
  if (name) return name;
  if (tags.brand) return tags.brand;
  if (tags['addr:housenumber']) return `${tags['addr:housenumber']} ${tags['addr:street']}`;
  const kind = tagValues(tags.amenity)[0] ?? tags.highway ?? tagValues(tags.shop)[0] ?? 'place';
  // The kind is made readable: "bus_stop" becomes "Bus stop". An ATM is the exception, being an
  // abbreviation.
  return kind === 'atm' ? 'ATM' : kind.replace(/_/g, ' ').replace(/^./, (c) => c.toUpperCase());
}

const PLACE_KINDS = new Set(['country', 'state', 'state_district', 'county', 'district', 'municipality', 'city', 'town', 'village', 'hamlet', 'suburb', 'quarter', 'neighbourhood', 'locality']);

/** Imports one or more extracts (overlapping extracts share ids and are merged). */
export async function importRegion(files: string[], opts: ImportOptions = {}): Promise<RoadGraph> {
  if (files.length === 0) throw new Error('importRegion needs at least one file');
  const started = Date.now();
  // The result is not used: a file name that this call throws on ends the import before any
  // reading starts.
  for (const f of files) osmFormatOf(f);
  const sources = files.map((f) => {
    const st = statSync(f);
    return { file: f, size: st.size, mtimeMs: st.mtimeMs };
  });

  // Pass 1: ways, POIs, places.
  const refs = new DoubleList();
  const ways: RoadWay[] = [];
  const seenWays = new Set<number>();
  const poiWays: { id: number; refs: number[]; tags: Tags }[] = [];
  // Kept apart from the road refs, so that corners of buildings do not enter the sorted array the
  // graph nodes are numbered by.
  const poiWayRefs = new DoubleList();
  const pois: Poi[] = [];
  const places: Place[] = [];
  const seenNodes = new Set<number>();
  const countryVotes = new Map<string, number>();
  const restrictions: RawTurnRestriction[] = [];
  const seenRelations = new Set<number>();
  const admin = new AdminCollector();
  let osmNodes = 0;
  let osmWays = 0;
  for (const file of files) {
    let n = 0;
    for await (const e of readOsm(file)) {
      if (++n % 200_000 === 0) opts.onProgress?.({ pass: 1, entities: n, file });
      // Looked at every 10,000 entities, which keeps the check cheap and still stops a long file
      // soon. The throw rejects the import's promise.
      if (n % 10_000 === 0) opts.signal?.throwIfAborted();
      // Both collectors get every entity before the duplicate checks below, so with overlapping
      // extracts they meet the same id more than once.
      opts.baseMap?.pass1(e);
      admin.pass1(e);
      if (e.type === 'node') {
        osmNodes++;
        const tags = e.tags;
        if (!tags || seenNodes.has(e.id)) continue;
        const cc = tags['addr:country'];
        // Counts the country codes of addresses, in upper case. The most frequent one becomes the
        // region's default country.
        if (cc && /^[A-Za-z]{2}$/.test(cc)) countryVotes.set(cc.toUpperCase(), (countryVotes.get(cc.toUpperCase()) ?? 0) + 1);
        if (tags.place && PLACE_KINDS.has(tags.place) && tags.name) {
          seenNodes.add(e.id);
          places.push({ id: `node/${e.id}`, name: namesOf(tags).name ?? tags.name, kind: tags.place, lat: e.lat, lng: e.lon, countryCode: countryCodeOf(tags) });
          // A named place is not also listed as a point of interest, even if its tags would
          // qualify.
          continue;
        }
        const kind = poiKind(tags);
        if (kind) {
          seenNodes.add(e.id);
          pois.push({ id: `node/${e.id}`, name: poiName(tags), lat: e.lat, lng: e.lon, tags: poiTags(tags) });
        }
      } else if (e.type === 'way') {
        osmWays++;
        // A way of fewer than two nodes has no segment. It is not marked as seen, so a longer copy
        // in a later extract can still be taken; otherwise the first copy wins.
        if (seenWays.has(e.id) || e.refs.length < 2) continue;
        seenWays.add(e.id);
        const tags = e.tags ?? {};
        const c = classifyWay(tags);
        if (c) {
          // Reverses a copy, because the entity's own list is still used below for the points of
          // interest.
          const list = c.reversed ? [...e.refs].reverse() : e.refs;
          // refStart must be read before the ids are pushed: it is the list's length at that
          // moment, where this way's first node will land.
          ways.push({ id: e.id, refStart: refs.length, refCount: list.length, cls: c.cls, flags: c.flags, maxFwd: c.maxFwd, maxBwd: c.maxBwd, name: c.name, ref: c.ref, aliases: c.aliases });
          for (const r of list) refs.push(r);
        }
        // Shops and stations drawn as areas are kept with their outline for pass 2. Areas that are
        // mere addresses are not, unlike address nodes.
        if (!tags.highway && poiKind(tags) === 'poi') {
          poiWays.push({ id: e.id, refs: e.refs, tags });
          for (const r of e.refs) poiWayRefs.push(r);
        }
      } else if (e.type === 'relation' && !seenRelations.has(e.id)) {
        const read = readTurnRestriction(e);
        if (read.length > 0) {
          seenRelations.add(e.id);
          restrictions.push(...read);
        }
      }
    }
    opts.onProgress?.({ pass: 1, entities: n, file });
  }

  // Pass 2: coordinates of the nodes the roads and POI areas use.
  const roadIds = refs.sortedUnique();
  const poiIds = poiWayRefs.sortedUnique();
  // These arrays run parallel to the sorted ids. NaN marks a node that no file contained, and
  // later steps test for it.
  const nodeLat = new Float64Array(roadIds.length).fill(NaN);
  const nodeLng = new Float64Array(roadIds.length).fill(NaN);
  const poiLat = new Float64Array(poiIds.length).fill(NaN);
  const poiLng = new Float64Array(poiIds.length).fill(NaN);
  // Comes once, after pass 1 has seen all files and before the first entity of pass 2.
  opts.baseMap?.startPass2();
  for (const file of files) {
    let n = 0;
    for await (const e of readOsm(file, { withTags: false })) {
      if (++n % 200_000 === 0) opts.onProgress?.({ pass: 2, entities: n, file });
      if (n % 10_000 === 0) opts.signal?.throwIfAborted();
      opts.baseMap?.pass2(e);
      admin.pass2(e);
      if (e.type !== 'node') continue;
      const i = findSorted(roadIds, e.id);
      if (i >= 0) {
        // A node can be both on a road and on an outline, hence two separate lookups. In
        // overlapping extracts the last copy's coordinates stay.
        nodeLat[i] = e.lat;
        nodeLng[i] = e.lon;
      }
      if (poiIds.length > 0) {
        const j = findSorted(poiIds, e.id);
        if (j >= 0) {
          poiLat[j] = e.lat;
          poiLng[j] = e.lon;
        }
      }
    }
    opts.onProgress?.({ pass: 2, entities: n, file });
  }
  if (admin.wanted) await admin.readCoordinates(files, opts.signal);
  for (const w of poiWays) {
    let sLat = 0;
    let sLng = 0;
    let k = 0;
    for (const r of w.refs) {
      const j = findSorted(poiIds, r);
      // Outline nodes outside the extract are skipped. The position is the mean of the nodes
      // found, and an area with none of them is dropped.
      if (j >= 0 && !Number.isNaN(poiLat[j])) {
        sLat += poiLat[j];
        sLng += poiLng[j];
        k++;
      }
    }
    if (k > 0) pois.push({ id: `way/${w.id}`, name: poiName(w.tags), lat: sLat / k, lng: sLng / k, tags: poiTags(w.tags) });
  }

  // Edges: both directions of every segment; who may use which direction is decided per query.
  const strings: string[] = [];
  const stringIds = new Map<string, number>();
  // Gives each distinct text one index into `strings`, and -1 for no text, so that ways sharing a
  // name store it once.
  const intern = (s: string | null): number => {
    if (s == null) return -1;
    let id = stringIds.get(s);
    if (id == null) {
      id = strings.length;
      strings.push(s);
      stringIds.set(s, id);
    }
    return id;
  };
  const W = ways.length;
  // Doubles hold whole numbers exactly up to 2^53, so ids beyond 32 bits fit.
  const wayOsmId = new Float64Array(W);
  const wayClass = new Uint8Array(W);
  const wayFlags = new Uint16Array(W);
  const wayMaxFwd = new Uint16Array(W);
  const wayMaxBwd = new Uint16Array(W);
  const wayName = new Int32Array(W);
  const wayRef = new Int32Array(W);
  // Counts the segment ends at each node, in both directions. A node left at 0 is dropped from the
  // graph below.
  const outDegree = new Int32Array(roadIds.length + 1);
  // Segment ends are positions in roadIds until the renumbering, not yet graph node numbers.
  const segFrom: number[] = [];
  const segTo: number[] = [];
  const segWay: number[] = [];
  const streetAcc = new Map<string, { name: string; ref: string | null; aliases: Set<string>; length: number; best: number; lat: number; lng: number }[]>();
  for (let w = 0; w < W; w++) {
    const way = ways[w];
    wayOsmId[w] = way.id;
    wayClass[w] = way.cls;
    wayFlags[w] = way.flags;
    wayMaxFwd[w] = way.maxFwd;
    wayMaxBwd[w] = way.maxBwd;
    wayName[w] = intern(way.name);
    wayRef[w] = intern(way.ref);
    let prev = -1;
    let wayLength = 0;
    const pts: number[] = [];
    for (let k = 0; k < way.refCount; k++) {
      const idx = findSorted(roadIds, refs.data[way.refStart + k]);
      // For nodes A B C D E with C missing, the segments are A-B and D-E. Joining B to D would
      // invent a road.
      if (idx < 0 || Number.isNaN(nodeLat[idx])) {
        prev = -1; // a node outside the extract cuts the way
        continue;
      }
      // A node listed twice in a row would give an edge from the node to itself, so it is passed
      // over.
      if (prev >= 0 && prev !== idx) {
        segFrom.push(prev);
        segTo.push(idx);
        segWay.push(w);
        outDegree[prev]++;
        outDegree[idx]++;
        wayLength += haversineMeters(nodeLat[prev], nodeLng[prev], nodeLat[idx], nodeLng[idx]);
      }
      pts.push(idx);
      prev = idx;
    }
    // A road known only by its ref ("NH 48") is a street of that name.
    const label = way.name ?? way.ref;
    if (label && wayClass[w] !== classIndex('ferry') && pts.length > 0) {
      // The middle node stands for the way's position: of 5 nodes the one at index 2, which lies
      // on the road, as an average of the coordinates might not.
      const mid = pts[pts.length >> 1];
      const list = streetAcc.get(label) ?? [];
      // Same name within 3 km is the same street; farther apart it is another one (another town).
      let entry = list.find((s) => haversineMeters(s.lat, s.lng, nodeLat[mid], nodeLng[mid]) < 3000);
      if (!entry) {
        entry = { name: label, ref: way.ref, aliases: new Set(), length: 0, best: -1, lat: nodeLat[mid], lng: nodeLng[mid] };
        list.push(entry);
        streetAcc.set(label, list);
      }
      entry.length += wayLength;
      entry.ref ??= way.ref;
      // For a road labelled by its ref, the ref is also among its aliases and would repeat the
      // label.
      for (const a of way.aliases ?? []) if (a !== label) entry.aliases.add(a);
      // The street's position moves to its longest single way so far. The 3 km test measures from
      // there, so the grouping depends on the order of the ways.
      if (wayLength > entry.best) {
        entry.best = wayLength;
        entry.lat = nodeLat[mid];
        entry.lng = nodeLng[mid];
      }
    }
  }

  // Drop nodes that no segment uses (ways cut at the extract's border) and renumber.
  const remap = new Int32Array(roadIds.length).fill(-1);
  let N = 0;
  // Degrees [1, 0, 2] give the numbers [0, -1, 1]. Kept nodes stay in ascending order of their
  // ids.
  for (let i = 0; i < roadIds.length; i++) if (outDegree[i] > 0) remap[i] = N++;
  const lat = new Float64Array(N);
  const lng = new Float64Array(N);
  for (let i = 0; i < roadIds.length; i++) {
    if (remap[i] >= 0) {
      lat[remap[i]] = nodeLat[i];
      lng[remap[i]] = nodeLng[i];
    }
  }
  const S = segFrom.length;
  const E = 2 * S;
  // Node i's edges will lie from edgeStart[i] up to, but not including, edgeStart[i + 1].
  const edgeStart = new Int32Array(N + 1);
  for (let s = 0; s < S; s++) {
    // Counts go one place further on, so that the running sum turns them into starts. For segments
    // 0-1 and 1-2, the counts [0, 1, 2, 1] become [0, 1, 3, 4]: node 1 owns edges 1 and 2.
    edgeStart[remap[segFrom[s]] + 1]++;
    edgeStart[remap[segTo[s]] + 1]++;
  }
  for (let i = 0; i < N; i++) edgeStart[i + 1] += edgeStart[i];
  // The next free slot per node, advanced as edges are written. It has to be a copy, as edgeStart
  // itself must keep the starts.
  const fill = edgeStart.slice(0, N);
  const edgeSource = new Int32Array(E);
  const edgeTarget = new Int32Array(E);
  const edgeWay = new Int32Array(E);
  const edgeLength = new Float32Array(E);
  const edgeForward = new Uint8Array(E);
  for (let s = 0; s < S; s++) {
    // Never -1: both ends of a segment were counted in outDegree and so got a number.
    const a = remap[segFrom[s]];
    const b = remap[segTo[s]];
    const len = haversineMeters(lat[a], lng[a], lat[b], lng[b]);
    let e = fill[a]++;
    edgeSource[e] = a;
    edgeTarget[e] = b;
    edgeWay[e] = segWay[s];
    edgeLength[e] = len;
    // 1 when the edge follows the way's stored node order, 0 for its twin. Together with the way's
    // one-way bits and its two limits, this tells what applies to an edge.
    edgeForward[e] = 1;
    e = fill[b]++;
    edgeSource[e] = b;
    edgeTarget[e] = a;
    edgeWay[e] = segWay[s];
    edgeLength[e] = len;
    edgeForward[e] = 0;
  }

  let minLat = Infinity;
  let minLng = Infinity;
  let maxLat = -Infinity;
  let maxLng = -Infinity;
  for (let i = 0; i < N; i++) {
    minLat = Math.min(minLat, lat[i]);
    maxLat = Math.max(maxLat, lat[i]);
    minLng = Math.min(minLng, lng[i]);
    maxLng = Math.max(maxLng, lng[i]);
  }
  let defaultCountryCode: string | null = null;
  let votes = 0;
  // Strictly greater, so in a tie the code seen first stays. Without votes the default is null.
  for (const [cc, v] of countryVotes) if (v > votes) [defaultCountryCode, votes] = [cc, v];
  const streets: StreetEntry[] = [];
  for (const list of streetAcc.values()) {
    for (const s of list) {
      const street: StreetEntry = { name: s.name, ref: s.ref, lat: s.lat, lng: s.lng, length: Math.round(s.length) };
      // Left off when empty, like the admin areas below, so that readers must expect the field to
      // be absent.
      if (s.aliases.size > 0) street.aliases = [...s.aliases];
      streets.push(street);
    }
  }
  const areas = admin.finish();
  const index: RegionIndex = { pois, places, streets, defaultCountryCode, ...(areas.areas.length > 0 ? { admin: areas } : {}) };
  const wayIds = new Map<number, number>();
  // The lookup from OSM id to way index is filled only when there are restrictions to resolve.
  if (restrictions.length > 0) for (let w = 0; w < W; w++) wayIds.set(wayOsmId[w], w);
  const turns = resolveTurnRestrictions(
    restrictions,
    (id) => wayIds.get(id) ?? -1,
    (id) => {
      const i = findSorted(roadIds, id);
      // -1 both for a node no road uses and for one dropped in the renumbering, as remap holds -1
      // there.
      return i < 0 ? -1 : remap[i];
    },
  );
  return {
    meta: {
      // A region of several extracts is named after all of them.
      name: opts.name ?? files.map((f) => basename(f).replace(/\.osm(\.pbf)?$|\.xml$/i, '')).join(' + '),
      sources,
      importedAt: new Date().toISOString(),
      importMs: Date.now() - started,
      counts: { osmNodes, osmWays, roadWays: W, nodes: N, edges: E, pois: pois.length },
      bbox: { minLat, minLng, maxLat, maxLng },
    },
    strings,
    nodeLat: lat,
    nodeLng: lng,
    edgeStart,
    edgeSource,
    edgeTarget,
    edgeWay,
    edgeLength,
    edgeForward,
    wayOsmId,
    wayClass,
    wayFlags,
    wayMaxFwd,
    wayMaxBwd,
    wayName,
    wayRef,
    ...turns,
    index,
  };
}

function countryCodeOf(tags: Tags): string | null {
  // The first tag present decides. If it is not a two-letter code the result is null, without
  // trying the tags after it.
  const cc = tags['addr:country'] ?? tags['is_in:country_code'] ?? tags['ISO3166-1'] ?? tags['country_code'];
  return cc && /^[A-Za-z]{2}$/.test(cc) ? cc.toUpperCase() : null;
}

export type { OsmEntity };
