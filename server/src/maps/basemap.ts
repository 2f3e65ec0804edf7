/**
 * Base-map layers of an imported region: what the service's own map draws (roads by class with
 * names and refs, bridges and tunnels, water, land use and parks, buildings, railways, place
 * labels and points of interest). The importer feeds a `BaseMapCollector` during its two passes:
 * pass 1 hands it every entity (it keeps only the ways it draws, reduced to a few properties, the
 * ids of their nodes, and the multipolygon relations it draws), pass 2 the coordinates of those
 * nodes and the node lists of the relations' member ways. `completeAreas` then reads the
 * coordinates of the nodes only those member ways use (a third pass, over nodes only, when the
 * region has such areas). The result is plain GeoJSON features, saved beside the road graph.
 */

import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { DoubleList, findSorted } from './id_lists';
import { readOsm, type OsmEntity, type OsmNode, type OsmRelation, type OsmWay, type Tags } from './osm_reader';
import { inside, joinLines, oriented, seaPolygons } from './sea';

export const BASE_LAYERS = ['water', 'waterway', 'landuse', 'building', 'railway', 'road', 'tunnel', 'bridge', 'place', 'poi'] as const;
export type BaseLayer = (typeof BASE_LAYERS)[number];

export type BaseProps = Record<string, string | number>;

export interface BaseFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: number[] } | { type: 'LineString'; coordinates: number[][] } | { type: 'Polygon'; coordinates: number[][][] };
  /** `layer` and `minzoom` (the first zoom whose tiles carry it) plus what the style reads */
  properties: BaseProps & { layer: BaseLayer; minzoom: number };
}

export interface BaseMap {
  features: BaseFeature[];
  /** counts per layer, for logs and checks */
  counts: Partial<Record<BaseLayer, number>>;
}

/** Road classes of the map, from OSM highway values; minimum zoom at which tiles carry them. */
const ROAD_CLASS: Record<string, [cls: string, minzoom: number]> = {
  motorway: ['motorway', 5],
  motorway_link: ['motorway', 9],
  trunk: ['trunk', 6],
  trunk_link: ['trunk', 9],
  primary: ['primary', 8],
  primary_link: ['primary', 10],
  secondary: ['secondary', 9],
  secondary_link: ['secondary', 11],
  tertiary: ['tertiary', 10],
  tertiary_link: ['tertiary', 12],
  unclassified: ['minor', 12],
  residential: ['minor', 12],
  living_street: ['minor', 12],
  road: ['minor', 12],
  service: ['service', 13],
  track: ['track', 13],
  pedestrian: ['path', 14],
  footway: ['path', 14],
  path: ['path', 14],
  cycleway: ['path', 14],
  bridleway: ['path', 14],
  steps: ['path', 14],
};

const RAIL_CLASS: Record<string, number> = { rail: 9, narrow_gauge: 11, light_rail: 11, subway: 12, tram: 12, monorail: 12, funicular: 12, preserved: 12 };
const WATERWAY_CLASS: Record<string, number> = { river: 8, canal: 9, stream: 13, drain: 14, ditch: 14 };

/** Land cover classes: `key=value` -> class. */
const LANDUSE: Record<string, string> = {};
const cover = (cls: string, pairs: string) => {
  for (const p of pairs.split(' ')) LANDUSE[p] = cls;
};
cover('park', 'leisure=park leisure=garden leisure=nature_reserve leisure=playground leisure=dog_park landuse=recreation_ground landuse=village_green');
cover('grass', 'landuse=grass landuse=meadow natural=grassland natural=heath landuse=greenfield');
cover('wood', 'landuse=forest natural=wood natural=scrub');
cover('residential', 'landuse=residential');
cover('commercial', 'landuse=commercial landuse=retail');
cover('industrial', 'landuse=industrial landuse=railway landuse=port landuse=construction landuse=garages');
cover('cemetery', 'landuse=cemetery amenity=grave_yard');
cover('pitch', 'leisure=pitch leisure=stadium leisure=sports_centre leisure=track leisure=golf_course');
cover('school', 'amenity=school amenity=university amenity=college amenity=kindergarten');
cover('hospital', 'amenity=hospital');
cover('parking', 'amenity=parking');
cover('beach', 'natural=beach natural=sand');
cover('farmland', 'landuse=farmland landuse=farmyard landuse=orchard landuse=vineyard landuse=allotments');
cover('pedestrian', 'highway=pedestrian place=square');
const LANDUSE_KEYS = ['leisure', 'landuse', 'natural', 'amenity', 'highway', 'place'];

const WATER_AREA = new Set(['natural=water', 'landuse=reservoir', 'landuse=basin', 'waterway=riverbank', 'waterway=dock', 'leisure=swimming_pool', 'leisure=marina']);

const PLACE_ZOOM: Record<string, number> = {
  country: 2, state: 4, city: 5, town: 8, village: 11, suburb: 11, municipality: 10, hamlet: 13, quarter: 13, neighbourhood: 13, locality: 14,
};

const POI_KEYS = ['amenity', 'shop', 'tourism', 'leisure', 'historic', 'healthcare', 'railway', 'office'];
const POI_RAILWAY = new Set(['station', 'halt', 'tram_stop', 'subway_entrance']);

/** The point of interest class and subclass of a named object, or null. */
function poiOf(tags: Tags): [string, string] | null {
  if (!tags.name) return null;
  for (const k of POI_KEYS) {
    const v = tags[k];
    if (!v || v === 'no') continue;
    if (k === 'railway' && !POI_RAILWAY.has(v)) continue;
    return [k, v];
  }
  return null;
}

const isYes = (v: string | undefined) => v != null && v !== 'no' && v !== '0' && v !== 'false';

interface KeptWay {
  refStart: number;
  refCount: number;
  props: BaseFeature['properties'];
  area: boolean;
}

/** How a way is drawn, or null when the base map leaves it out. */
export function baseWayOf(tags: Tags, closed: boolean): { props: BaseFeature['properties']; area: boolean } | null {
  const areaTag = tags.area;
  if (closed && areaTag !== 'no') {
    if (isYes(tags.building)) return { props: { layer: 'building', minzoom: 13 }, area: true };
    for (const k of ['natural', 'landuse', 'waterway', 'leisure']) {
      if (tags[k] && WATER_AREA.has(`${k}=${tags[k]}`)) return { props: { layer: 'water', minzoom: 9, class: k === 'leisure' ? tags[k] : 'water' }, area: true };
    }
    for (const k of LANDUSE_KEYS) {
      const cls = tags[k] && LANDUSE[`${k}=${tags[k]}`];
      if (!cls) continue;
      if (k === 'highway' && areaTag !== 'yes') continue; // a closed footway is a loop, not a square
      const props: BaseFeature['properties'] = { layer: 'landuse', minzoom: cls === 'wood' || cls === 'park' ? 10 : 12, class: cls };
      if (tags.name) props.name = tags.name;
      return { props, area: true };
    }
  }
  const hw = tags.highway && ROAD_CLASS[tags.highway];
  if (hw && areaTag !== 'yes') {
    const bridge = isYes(tags.bridge);
    const tunnel = isYes(tags.tunnel) && tags.tunnel !== 'culvert';
    const props: BaseFeature['properties'] = { layer: bridge ? 'bridge' : tunnel ? 'tunnel' : 'road', minzoom: hw[1], class: hw[0] };
    if (tags.highway.endsWith('_link')) props.link = 1;
    if (tags.name) props.name = tags.name;
    if (tags.ref) props.ref = tags.ref;
    if (tags.oneway === 'yes' || tags.oneway === '1' || tags.oneway === '-1' || tags.junction === 'roundabout') props.oneway = tags.oneway === '-1' ? -1 : 1;
    return { props, area: false };
  }
  const rail = tags.railway;
  if (rail && RAIL_CLASS[rail] != null && areaTag !== 'yes') {
    const props: BaseFeature['properties'] = { layer: 'railway', minzoom: RAIL_CLASS[rail], class: rail };
    if (isYes(tags.tunnel)) props.brunnel = 'tunnel';
    else if (isYes(tags.bridge)) props.brunnel = 'bridge';
    return { props, area: false };
  }
  const ww = tags.waterway;
  if (ww && WATERWAY_CLASS[ww] != null) {
    const props: BaseFeature['properties'] = { layer: 'waterway', minzoom: WATERWAY_CLASS[ww], class: ww };
    if (tags.name) props.name = tags.name;
    return { props, area: false };
  }
  if (tags.natural === 'coastline') return { props: { layer: 'waterway', minzoom: 6, class: 'coastline' }, area: false };
  return null;
}

const round7 = (v: number) => Math.round(v * 1e7) / 1e7;

export class BaseMapCollector {
  private readonly refs = new DoubleList();
  private readonly ways: KeptWay[] = [];
  private readonly seenWays = new Set<number>();
  private readonly seenNodes = new Set<number>();
  private readonly points: BaseFeature[] = [];
  /** named areas that are points of interest: drawn as a label at their centre */
  private readonly poiAreas: { refStart: number; refCount: number; props: BaseFeature['properties'] }[] = [];
  private ids: Float64Array | null = null;
  private lat: Float64Array | null = null;
  private lng: Float64Array | null = null;
  /** multipolygon relations drawn as areas: their outer and inner member ways */
  private readonly areas: { outer: number[]; inner: number[]; props: BaseFeature['properties'] | null; poi: BaseFeature['properties'] | null }[] = [];
  private readonly memberWays = new Set<number>();
  private readonly memberRefs = new Map<number, number[]>();
  /** coordinates of the nodes only member ways use, from `completeAreas` */
  private readonly extra = new Map<number, [number, number]>();

  /** Pass 1: every entity with its tags. */
  pass1(e: OsmEntity): void {
    if (e.type === 'node') this.node(e);
    else if (e.type === 'way') this.way(e);
    else this.relation(e);
  }

  /** Pass 2: every entity (coordinates of nodes, node lists of ways). */
  pass2(e: OsmEntity): void {
    if (e.type === 'node') this.coordinate(e.id, e.lat, e.lon);
    else if (e.type === 'way' && this.memberWays.has(e.id) && !this.memberRefs.has(e.id)) this.memberRefs.set(e.id, e.refs);
  }

  /** Reads the coordinates of nodes that only multipolygon member ways use (a pass over nodes). */
  async completeAreas(files: string[], signal?: AbortSignal): Promise<void> {
    const missing = new DoubleList();
    for (const refs of this.memberRefs.values()) {
      for (const r of refs) if (!this.ids || findSorted(this.ids, r) < 0) missing.push(r);
    }
    if (missing.length === 0) return;
    const ids = missing.sortedUnique();
    for (const file of files) {
      let n = 0;
      for await (const e of readOsm(file, { withTags: false })) {
        if (++n % 10_000 === 0) signal?.throwIfAborted();
        if (e.type !== 'node') break; // nodes come first in an extract
        if (findSorted(ids, e.id) >= 0) this.extra.set(e.id, [round7(e.lon), round7(e.lat)]);
      }
    }
  }

  private relation(e: OsmRelation): void {
    const tags = e.tags;
    if (!tags || tags.type !== 'multipolygon') return;
    const kind = baseWayOf(tags, true);
    const poi = poiOf(tags);
    if (!kind?.area && !poi) return;
    const outer: number[] = [];
    const inner: number[] = [];
    for (const m of e.members) {
      if (m.type !== 'way') continue;
      (m.role === 'inner' ? inner : outer).push(m.ref);
      this.memberWays.add(m.ref);
    }
    if (outer.length === 0) return;
    this.areas.push({
      outer,
      inner,
      props: kind?.area ? kind.props : null,
      poi: poi ? { layer: 'poi', minzoom: 14, class: poi[0], subclass: poi[1], name: tags.name } : null,
    });
  }

  /** The closed rings the member ways make; ways or nodes missing from the extract drop a ring. */
  private rings(wayIds: number[]): number[][][] {
    const lines: number[][][] = [];
    for (const id of wayIds) {
      const refs = this.memberRefs.get(id);
      if (!refs) continue;
      const line: number[][] = [];
      for (const r of refs) {
        const i = this.ids ? findSorted(this.ids, r) : -1;
        const p = i >= 0 && !Number.isNaN(this.lat![i]) ? [round7(this.lng![i]), round7(this.lat![i])] : this.extra.get(r);
        if (!p) break;
        line.push(p);
      }
      if (line.length === refs.length && line.length >= 2) lines.push(line);
    }
    return joinLines(lines, true).filter((r) => r.length >= 4 && r[0][0] === r[r.length - 1][0] && r[0][1] === r[r.length - 1][1]);
  }

  private node(e: OsmNode): void {
    const tags = e.tags;
    if (!tags || !tags.name || this.seenNodes.has(e.id)) return;
    const coordinates = [round7(e.lon), round7(e.lat)];
    if (tags.place && PLACE_ZOOM[tags.place] != null) {
      this.seenNodes.add(e.id);
      this.points.push({ type: 'Feature', geometry: { type: 'Point', coordinates }, properties: { layer: 'place', minzoom: PLACE_ZOOM[tags.place], class: tags.place, name: tags.name } });
      return;
    }
    const poi = poiOf(tags);
    if (poi) {
      this.seenNodes.add(e.id);
      this.points.push({ type: 'Feature', geometry: { type: 'Point', coordinates }, properties: { layer: 'poi', minzoom: 14, class: poi[0], subclass: poi[1], name: tags.name } });
    }
  }

  private way(e: OsmWay): void {
    if (e.refs.length < 2 || this.seenWays.has(e.id)) return;
    const tags = e.tags;
    if (!tags) return;
    const closed = e.refs.length >= 4 && e.refs[0] === e.refs[e.refs.length - 1];
    const kind = baseWayOf(tags, closed);
    const poi = closed ? poiOf(tags) : null;
    if (!kind && !poi) return;
    this.seenWays.add(e.id);
    const refStart = this.refs.length;
    for (const r of e.refs) this.refs.push(r);
    if (kind) this.ways.push({ refStart, refCount: e.refs.length, props: kind.props, area: kind.area });
    if (poi) this.poiAreas.push({ refStart, refCount: e.refs.length, props: { layer: 'poi', minzoom: 14, class: poi[0], subclass: poi[1], name: tags.name } });
  }

  /** Between the passes: the node ids whose coordinates pass 2 must hand over. */
  startPass2(): void {
    this.ids = this.refs.sortedUnique();
    this.lat = new Float64Array(this.ids.length).fill(NaN);
    this.lng = new Float64Array(this.ids.length).fill(NaN);
  }

  private coordinate(id: number, lat: number, lon: number): void {
    if (!this.ids || this.ids.length === 0) return;
    const i = findSorted(this.ids, id);
    if (i >= 0) {
      this.lat![i] = lat;
      this.lng![i] = lon;
    }
  }

  /** After pass 2: the features. Nodes missing from the extract cut lines and drop areas. */
  finish(): BaseMap {
    if (!this.ids) this.startPass2();
    const features: BaseFeature[] = [];
    const pointAt = (k: number): number[] | null => {
      const i = findSorted(this.ids!, this.refs.data[k]);
      if (i < 0 || Number.isNaN(this.lat![i])) return null;
      return [round7(this.lng![i]), round7(this.lat![i])];
    };
    for (const w of this.ways) {
      if (w.area) {
        const ring: number[][] = [];
        for (let k = w.refStart; k < w.refStart + w.refCount; k++) {
          const p = pointAt(k);
          if (!p) break;
          ring.push(p);
        }
        if (ring.length === w.refCount) features.push({ type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring] }, properties: w.props });
        continue;
      }
      let line: number[][] = [];
      const flush = () => {
        if (line.length >= 2) features.push({ type: 'Feature', geometry: { type: 'LineString', coordinates: line }, properties: w.props });
        line = [];
      };
      for (let k = w.refStart; k < w.refStart + w.refCount; k++) {
        const p = pointAt(k);
        if (p) line.push(p);
        else flush();
      }
      flush();
    }
    for (const a of this.poiAreas) {
      let sx = 0;
      let sy = 0;
      let n = 0;
      // The closing node repeats the first: leave it out of the centre.
      for (let k = a.refStart; k < a.refStart + a.refCount - 1; k++) {
        const p = pointAt(k);
        if (!p) continue;
        sx += p[0];
        sy += p[1];
        n++;
      }
      if (n > 0) features.push({ type: 'Feature', geometry: { type: 'Point', coordinates: [round7(sx / n), round7(sy / n)] }, properties: a.props });
    }
    for (const a of this.areas) {
      const holes = this.rings(a.inner).map((r) => oriented(r, false));
      for (const outer of this.rings(a.outer)) {
        const ring = oriented(outer, true);
        if (a.props) features.push({ type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring, ...holes.filter((h) => inside(h[0], ring))] }, properties: a.props });
        if (a.poi) {
          const n = ring.length - 1;
          const c = ring.slice(0, n).reduce((acc, p) => [acc[0] + p[0] / n, acc[1] + p[1] / n], [0, 0]);
          features.push({ type: 'Feature', geometry: { type: 'Point', coordinates: [round7(c[0]), round7(c[1])] }, properties: a.poi });
          a.poi = null; // one label for the whole area
        }
      }
    }
    features.push(...this.points);
    features.push(...seaOf(features));
    const counts: BaseMap['counts'] = {};
    for (const f of features) counts[f.properties.layer] = (counts[f.properties.layer] ?? 0) + 1;
    return { features, counts };
  }
}

/** The sea inside the extent of the features, from their coastlines. */
function seaOf(features: BaseFeature[]): BaseFeature[] {
  const coast: number[][][] = [];
  let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
  const grow = (p: number[]) => {
    w = Math.min(w, p[0]);
    e = Math.max(e, p[0]);
    s = Math.min(s, p[1]);
    n = Math.max(n, p[1]);
  };
  for (const f of features) {
    const g = f.geometry;
    if (g.type === 'Point') grow(g.coordinates);
    else if (g.type === 'LineString') {
      g.coordinates.forEach(grow);
      if (f.properties.class === 'coastline') coast.push(g.coordinates);
    } else g.coordinates[0].forEach(grow);
  }
  return seaPolygons(coast, [w, s, e, n]).map((rings) => ({ type: 'Feature', geometry: { type: 'Polygon', coordinates: rings }, properties: { layer: 'water', minzoom: 0, class: 'sea' } }));
}

const FORMAT = 'korvaly-base-map';
/** Bump when what is kept changes, so cached base maps are rebuilt. */
export const BASE_MAP_FORMAT_VERSION = 3;

/** Written atomically beside the graph (temp file, then rename). */
export function saveBaseMap(map: BaseMap, file: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify({ format: FORMAT, version: BASE_MAP_FORMAT_VERSION, ...map }));
  renameSync(tmp, file);
}

/** null when the file is missing, of another version or damaged. */
export function loadBaseMap(file: string): BaseMap | null {
  try {
    const data = JSON.parse(readFileSync(file, 'utf8'));
    if (data.format !== FORMAT || data.version !== BASE_MAP_FORMAT_VERSION || !Array.isArray(data.features)) return null;
    return { features: data.features, counts: data.counts ?? {} };
  } catch {
    return null;
  }
}
