/**
 * The screen's marker and line lists as GeoJSON features, and the difference between two lists by key.
 * Kept apart from the MapLibre adapter so the diffing runs in Node tests.
 */

import type { MapMarker, MapPolyline, MarkerLook } from '../map_controller';

export interface PointFeature {
  type: 'Feature';
  id: string;
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: Record<string, string | number | boolean>;
}

export interface LineFeature {
  type: 'Feature';
  id: string;
  geometry: { type: 'LineString'; coordinates: [number, number][] };
  properties: Record<string, string | number | boolean>;
}

export type Feature = PointFeature | LineFeature;

/** Which layer a marker is drawn by. */
export type MarkerLayer = 'circle' | 'symbol' | 'symbol-map';

/**
 * The id of the map image drawn for a look (one image serves every marker that looks alike). Built
 * field by field: it is made for every marker on every redraw, where a text form of the whole look
 * was the largest cost.
 */
export function imageIdFor(look: MarkerLook, caption?: string): string | null {
  let id: string;
  switch (look.kind) {
    case 'circle':
      return null;
    case 'image':
      if (!caption) return look.imageId;
      id = `k:i|${look.imageId}|${look.size}`;
      break;
    case 'emoji':
      id = `k:e|${look.emoji}|${look.size}|${look.color}|${look.borderColor ?? ''}|${look.borderWidth ?? ''}`;
      break;
    case 'pin':
      id = `k:p|${look.color}|${look.size}`;
      break;
    case 'label':
      id = `k:l|${look.text}|${look.color}|${look.textColor ?? ''}|${look.borderColor ?? ''}`;
      break;
  }
  return caption ? `${id}|${caption}` : id;
}

/** Metres to circle pixels at zoom 0 for a latitude (MapLibre's 512-pixel tiles); grows by 2 per zoom. */
export function metersToPixelsAtZoom0(meters: number, latitude: number): number {
  const metersPerPixel = (40_075_016.686 * Math.cos((latitude * Math.PI) / 180)) / 512;
  return meters / metersPerPixel;
}

export function markerFeature(m: MapMarker): PointFeature {
  const look = m.look;
  const properties: PointFeature['properties'] = {
    fid: m.key,
    key: m.key,
    // z from zIndex alone: a position in the list would change every marker after a removed one
    z: m.zIndex ?? 0,
    tappable: m.tappable ?? true,
    rotation: m.rotation ?? 0,
  };
  if (look.kind === 'circle') {
    properties.layer = 'circle';
    properties.color = look.color;
    properties.opacity = look.opacity ?? 1;
    properties.strokeColor = look.strokeColor ?? look.color;
    properties.strokeWidth = look.strokeWidth ?? 0;
    if (look.radiusMeters !== undefined) {
      properties.r0 = metersToPixelsAtZoom0(look.radiusMeters, m.position.latitude);
      properties.metric = true;
    } else {
      properties.radius = look.radius ?? 6;
      properties.metric = false;
    }
  } else {
    properties.layer = m.rotateWithMap ? 'symbol-map' : 'symbol';
    properties.icon = imageIdFor(look, m.caption) ?? '';
  }
  return {
    type: 'Feature',
    id: m.key,
    geometry: { type: 'Point', coordinates: [m.position.longitude, m.position.latitude] },
    properties,
  };
}

const toCoordinates = (points: readonly MapPolyline['points'][number][]): [number, number][] =>
  points.map((q) => [q.longitude, q.latitude]);

/** Coordinates of a whole point list, kept per list: a line redrawn with the same points costs nothing. */
const wholeLines = new WeakMap<MapPolyline['points'], [number, number][]>();
function lineCoordinates(points: MapPolyline['points']): [number, number][] {
  let c = wholeLines.get(points);
  if (!c) wholeLines.set(points, (c = toCoordinates(points)));
  return c;
}

/** One feature per run of equal colour, so traffic colours are data and never extra layers. */
export function polylineFeatures(p: MapPolyline): LineFeature[] {
  const n = p.points.length;
  if (n < 2) return [];
  // segment i joins points i and i + 1; a run of segments a..b covers points a..b + 1
  const colorOf = (i: number): string => p.segmentColors?.[i] ?? p.color;
  const out: LineFeature[] = [];
  let runStart = 0;
  for (let i = 0; i < n - 1; i++) {
    if (i < n - 2 && colorOf(i + 1) === colorOf(runStart)) continue;
    out.push({
      type: 'Feature',
      id: `${p.key}#${out.length}`,
      geometry: {
        type: 'LineString',
        coordinates: runStart === 0 && i + 2 === n ? lineCoordinates(p.points) : toCoordinates(p.points.slice(runStart, i + 2)),
      },
      properties: {
        fid: `${p.key}#${out.length}`,
        key: p.key,
        color: colorOf(runStart),
        width: p.width,
        opacity: p.opacity ?? 1,
        dashed: p.dashed ?? false,
        tappable: p.tappable ?? false,
        z: p.zIndex ?? 0,
      },
    });
    runStart = i + 1;
  }
  return out;
}

export interface FeatureDiff<F extends Feature> {
  add: F[];
  remove: string[];
  update: F[];
}

/** Coordinates compared number by number (a long line's text form would cost far more). */
function sameGeometry(a: Feature['geometry'], b: Feature['geometry']): boolean {
  if (a.type !== b.type) return false;
  if (a.type === 'Point') {
    const q = b.coordinates as [number, number];
    return a.coordinates[0] === q[0] && a.coordinates[1] === q[1];
  }
  const p = a.coordinates;
  const q = b.coordinates as [number, number][];
  if (p === q) return true;
  if (p.length !== q.length) return false;
  for (let i = 0; i < p.length; i++) if (p[i][0] !== q[i][0] || p[i][1] !== q[i][1]) return false;
  return true;
}

/** A set of features by id that reports what changed when given the next full set. */
/** Flat property maps of primitives, compared value by value. */
function sameProperties(a: Feature['properties'], b: Feature['properties']): boolean {
  let n = 0;
  for (const k in a) {
    if (a[k] !== b[k]) return false;
    n++;
  }
  for (const _ in b) n--;
  return n === 0;
}

export class FeatureSet<F extends Feature> {
  private readonly byId = new Map<string, F>();

  get size(): number {
    return this.byId.size;
  }

  features(): F[] {
    return [...this.byId.values()];
  }

  /** Replaces the set; returns the changes (empty lists when nothing changed). */
  replace(next: readonly F[]): FeatureDiff<F> {
    const diff: FeatureDiff<F> = { add: [], remove: [], update: [] };
    const seen = new Set<string>();
    for (const f of next) {
      if (seen.has(f.id)) continue; // a repeated key draws once: the first wins
      seen.add(f.id);
      const old = this.byId.get(f.id);
      if (!old) diff.add.push(f);
      else if (!sameProperties(old.properties, f.properties) || !sameGeometry(old.geometry, f.geometry)) diff.update.push(f);
      this.byId.set(f.id, f);
    }
    for (const id of [...this.byId.keys()]) {
      if (!seen.has(id)) {
        diff.remove.push(id);
        this.byId.delete(id);
      }
    }
    return diff;
  }
}

export function isEmptyDiff(d: FeatureDiff<Feature>): boolean {
  return d.add.length === 0 && d.remove.length === 0 && d.update.length === 0;
}

/** Side of the default location arrow on screen, px. */
export const USER_ARROW_PX = 30;
/** Width of the ring round a hazard under the arrow, px. */
const RING_WIDTH_PX = 4;

/**
 * Rings for the hazard markers the driver's own arrow sits on. The arrow is drawn above every
 * marker, so a hazard under it would vanish; the ring, drawn above the arrow and wider than it,
 * keeps it in sight in the hazard's colour.
 */
export function hazardRingsUnder(
  user: { latitude: number; longitude: number },
  markers: readonly MapMarker[],
  zoom: number,
  arrowPx = USER_ARROW_PX,
): PointFeature[] {
  // metres per pixel on MapLibre's 512-px world at this latitude
  const mpp = (40_075_016.686 * Math.cos((user.latitude * Math.PI) / 180)) / (512 * 2 ** zoom);
  const rings: PointFeature[] = [];
  for (const m of markers) {
    if (m.look.kind !== 'emoji') continue;
    const dy = (m.position.latitude - user.latitude) * 111_320;
    const dx = (m.position.longitude - user.longitude) * 111_320 * Math.cos((user.latitude * Math.PI) / 180);
    const px = Math.hypot(dx, dy) / mpp;
    if (px >= (m.look.size + arrowPx) / 2) continue;
    rings.push({
      type: 'Feature',
      id: `ring_${m.key}`,
      geometry: { type: 'Point', coordinates: [m.position.longitude, m.position.latitude] },
      properties: {
        fid: `ring_${m.key}`,
        part: 'ring',
        radius: Math.max(m.look.size, arrowPx) / 2 + px + RING_WIDTH_PX,
        color: m.look.color,
      },
    });
  }
  return rings;
}
