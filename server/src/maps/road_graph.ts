/**
 * The compact road graph of an imported region: typed arrays for nodes, directed edges (CSR
 * adjacency) and way attributes, plus the place index used by the geocoder. It is saved as one
 * binary file so a restart maps it back in milliseconds instead of re-reading the extract.
 */

import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { AdminIndex } from './admin_areas';

/** Road classes, in order of importance (lower is more important). */
export const ROAD_CLASSES = [
  'motorway',
  'motorway_link',
  'trunk',
  'trunk_link',
  'primary',
  'primary_link',
  'secondary',
  'secondary_link',
  'tertiary',
  'tertiary_link',
  'unclassified',
  'residential',
  'living_street',
  'service',
  'track',
  'road',
  'pedestrian',
  'footway',
  'path',
  'cycleway',
  'bridleway',
  'steps',
  'ferry',
] as const;
export type RoadClassName = (typeof ROAD_CLASSES)[number];
export const classIndex = (name: string): number => (ROAD_CLASSES as readonly string[]).indexOf(name);

/** Default free-flow speeds by class, km/h (used when no `maxspeed` says less). */
export const CLASS_SPEED_KMH: Record<RoadClassName, number> = {
  motorway: 110,
  motorway_link: 60,
  trunk: 90,
  trunk_link: 50,
  primary: 65,
  primary_link: 45,
  secondary: 55,
  secondary_link: 40,
  tertiary: 45,
  tertiary_link: 35,
  unclassified: 35,
  residential: 30,
  living_street: 10,
  service: 20,
  track: 15,
  road: 30,
  pedestrian: 5,
  footway: 5,
  path: 5,
  cycleway: 15,
  bridleway: 5,
  steps: 3,
  ferry: 15,
};

/** Way flag bits. */
export const F = {
  ONEWAY: 1 << 0,
  TOLL: 1 << 1,
  FERRY: 1 << 2,
  TUNNEL: 1 << 3,
  BRIDGE: 1 << 4,
  ROUNDABOUT: 1 << 5,
  FLYOVER: 1 << 6,
  CAR: 1 << 7,
  TWO_WHEELER: 1 << 8,
  BICYCLE: 1 << 9,
  FOOT: 1 << 10,
  /** the oneway also binds bicycles */
  BICYCLE_ONEWAY: 1 << 11,
  LINK: 1 << 12,
} as const;

export interface Poi {
  /** "node/123" or "way/456" */
  id: string;
  name: string;
  lat: number;
  lng: number;
  /** the tags that classify it or that answers show (amenity, shop, opening_hours, addr:*, ...) */
  tags: Record<string, string>;
}

export interface Place {
  id: string;
  name: string;
  /** OSM place=* value: city, town, village, suburb, county, country, ... */
  kind: string;
  lat: number;
  lng: number;
  /** ISO 3166-1 alpha-2, when the data says */
  countryCode: string | null;
}

export interface StreetEntry {
  name: string;
  ref: string | null;
  /** other names the road goes by (refs, alt_name, old_name, official_name, int_ref), searchable too */
  aliases?: string[];
  lat: number;
  lng: number;
  /** length of the named road inside the region, m (ranks look-ups) */
  length: number;
}

export interface RegionIndex {
  pois: Poi[];
  places: Place[];
  streets: StreetEntry[];
  /** most frequent addr:country of the region, or null */
  defaultCountryCode: string | null;
  /** administrative areas (countries, states, cities) from the boundary relations */
  admin?: AdminIndex;
}

export interface RegionMeta {
  name: string;
  sources: { file: string; size: number; mtimeMs: number }[];
  importedAt: string;
  importMs: number;
  counts: { osmNodes: number; osmWays: number; roadWays: number; nodes: number; edges: number; pois: number };
  bbox: { minLat: number; minLng: number; maxLat: number; maxLng: number };
}

/** The graph proper. Edge e goes from its source (implicit in the CSR) to `edgeTarget[e]`. */
export interface RoadGraph {
  meta: RegionMeta;
  strings: string[];
  nodeLat: Float64Array;
  nodeLng: Float64Array;
  /** first outgoing edge of node n is edgeStart[n], one past the last is edgeStart[n+1] */
  edgeStart: Int32Array;
  edgeSource: Int32Array;
  edgeTarget: Int32Array;
  edgeWay: Int32Array;
  edgeLength: Float32Array;
  /** 1 when the edge runs in the way's drawing direction */
  edgeForward: Uint8Array;
  wayOsmId: Float64Array;
  wayClass: Uint8Array;
  wayFlags: Uint16Array;
  /** km/h, 0 = unknown; forward and backward relative to the way's drawing direction */
  wayMaxFwd: Uint16Array;
  wayMaxBwd: Uint16Array;
  /** index into strings, -1 = none */
  wayName: Int32Array;
  wayRef: Int32Array;
  /** turn restrictions (see turn_restrictions.ts) */
  turnFrom: Int32Array;
  turnTo: Int32Array;
  turnVia: Int32Array;
  turnInfo: Uint16Array;
  turnViaWays: Int32Array;
  index: RegionIndex;
}

const FORMAT = 'korvaly-road-graph';
/** Bump when the importer changes what it stores, so cached regions are rebuilt. */
export const GRAPH_FORMAT_VERSION = 6;

type ArrayKey =
  | 'nodeLat'
  | 'nodeLng'
  | 'edgeStart'
  | 'edgeSource'
  | 'edgeTarget'
  | 'edgeWay'
  | 'edgeLength'
  | 'edgeForward'
  | 'wayOsmId'
  | 'wayClass'
  | 'wayFlags'
  | 'wayMaxFwd'
  | 'wayMaxBwd'
  | 'wayName'
  | 'wayRef'
  | 'turnFrom'
  | 'turnTo'
  | 'turnVia'
  | 'turnInfo'
  | 'turnViaWays';

const ARRAY_TYPES: Record<ArrayKey, { new (b: ArrayBuffer, o: number, l: number): ArrayLike<number> & { buffer: ArrayBufferLike; byteOffset: number; byteLength: number }; BYTES_PER_ELEMENT: number }> = {
  nodeLat: Float64Array,
  nodeLng: Float64Array,
  edgeStart: Int32Array,
  edgeSource: Int32Array,
  edgeTarget: Int32Array,
  edgeWay: Int32Array,
  edgeLength: Float32Array,
  edgeForward: Uint8Array,
  wayOsmId: Float64Array,
  wayClass: Uint8Array,
  wayFlags: Uint16Array,
  wayMaxFwd: Uint16Array,
  wayMaxBwd: Uint16Array,
  wayName: Int32Array,
  wayRef: Int32Array,
  turnFrom: Int32Array,
  turnTo: Int32Array,
  turnVia: Int32Array,
  turnInfo: Uint16Array,
  turnViaWays: Int32Array,
};
const ARRAY_KEYS = Object.keys(ARRAY_TYPES) as ArrayKey[];
/** The typed-array fields of a graph. */
export const GRAPH_ARRAY_KEYS: readonly ArrayKey[] = ARRAY_KEYS;

/** Writes the graph atomically (temp file, then rename) so a crash never leaves half a region. */
export function saveGraph(graph: RoadGraph, file: string): void {
  const layout: { key: ArrayKey; offset: number; length: number }[] = [];
  let offset = 0;
  for (const key of ARRAY_KEYS) {
    const arr = graph[key];
    offset = Math.ceil(offset / 8) * 8;
    layout.push({ key, offset, length: arr.length });
    offset += arr.byteLength;
  }
  const header = Buffer.from(
    JSON.stringify({ format: FORMAT, version: GRAPH_FORMAT_VERSION, meta: graph.meta, strings: graph.strings, index: graph.index, layout }),
    'utf8',
  );
  const dataStart = Math.ceil((8 + header.length) / 8) * 8;
  const out = Buffer.alloc(dataStart + offset);
  out.writeUInt32LE(header.length, 0);
  out.writeUInt32LE(GRAPH_FORMAT_VERSION, 4);
  header.copy(out, 8);
  for (const { key, offset: o } of layout) {
    const arr = graph[key];
    Buffer.from(arr.buffer, arr.byteOffset, arr.byteLength).copy(out, dataStart + o);
  }
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, out);
  renameSync(tmp, file);
}

/** Reads a saved graph; null when the file is missing, of another version or damaged. */
export function loadGraph(file: string): RoadGraph | null {
  let buf: Buffer;
  try {
    buf = readFileSync(file);
  } catch {
    return null;
  }
  try {
    if (buf.length < 8 || buf.readUInt32LE(4) !== GRAPH_FORMAT_VERSION) return null;
    const headerLen = buf.readUInt32LE(0);
    const header = JSON.parse(buf.subarray(8, 8 + headerLen).toString('utf8'));
    if (header.format !== FORMAT || header.version !== GRAPH_FORMAT_VERSION) return null;
    const dataStart = Math.ceil((8 + headerLen) / 8) * 8;
    // One aligned copy of the data part; the typed arrays are views into it.
    const data = new ArrayBuffer(buf.length - dataStart);
    new Uint8Array(data).set(buf.subarray(dataStart));
    const arrays: Partial<Record<ArrayKey, unknown>> = {};
    for (const { key, offset, length } of header.layout as { key: ArrayKey; offset: number; length: number }[]) {
      const T = ARRAY_TYPES[key];
      if (!T || offset + length * T.BYTES_PER_ELEMENT > data.byteLength) return null;
      arrays[key] = new T(data, offset, length);
    }
    if (ARRAY_KEYS.some((k) => !arrays[k])) return null;
    return { meta: header.meta, strings: header.strings, index: header.index, ...(arrays as Pick<RoadGraph, ArrayKey>) };
  } catch {
    return null;
  }
}

export const nodeCount = (g: RoadGraph): number => g.nodeLat.length;
export const edgeCount = (g: RoadGraph): number => g.edgeTarget.length;
export const wayNameOf = (g: RoadGraph, w: number): string | null => (g.wayName[w] >= 0 ? g.strings[g.wayName[w]] : null);
export const wayRefOf = (g: RoadGraph, w: number): string | null => (g.wayRef[w] >= 0 ? g.strings[g.wayRef[w]] : null);
export const wayClassOf = (g: RoadGraph, w: number): RoadClassName => ROAD_CLASSES[g.wayClass[w]];
