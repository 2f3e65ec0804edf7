/**
 * Map areas saved ahead of a drive: the tiles of a route's corridor or of a circle around a point,
 * fetched with progress and cancel, listed with their size and deleted again. Where the copies
 * live is the platform's business (`OfflineMapStore`); this service decides which files an area
 * needs and keeps the list of areas.
 */

import { decodePolyline } from '../../../common/polyline';
import { METERS_PER_DEGREE_LAT, type LatLng } from '../../../common/geo';
import { platform } from '../../platform/platform';
import type { OfflineMapStore, SavedMapArea } from '../../platform/ports';
import { debugPrint } from './logging_service';

/** Either side of a saved route. */
export const CORRIDOR_METERS = 2000;
/** Around the map centre, from the driving settings. */
export const RADIUS_METERS = 5000;
/**
 * The map zooms a saved area is drawn at: MapLibre's 9–15, the app's 10–16 (its scale is that of
 * 256-pixel tiles). Zooms deeper than the tile source's last draw from its last tiles.
 */
export const SAVED_MIN_ZOOM = 9;
export const SAVED_MAX_ZOOM = 15;
/** Size guess for a file the device has never held (a city tile; glyph ranges are larger, sea tiles smaller). */
export const TYPICAL_TILE_BYTES = 24 * 1024;
const DOWNLOADS_AT_ONCE = 6;

export interface TileCoord {
  z: number;
  x: number;
  y: number;
}

/** What an area will take, known before anything is downloaded. */
export interface AreaPlan {
  name: string;
  kind: SavedMapArea['kind'];
  urls: string[];
  tileCount: number;
  estimatedBytes: number;
}

export interface SaveProgress {
  done: number;
  total: number;
  bytes: number;
}

const lngToX = (lng: number, n: number) => Math.floor(((lng + 180) / 360) * n);
const latToY = (lat: number, n: number) => {
  const r = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
};
const xToLng = (x: number, n: number) => (x / n) * 360 - 180;
const yToLat = (y: number, n: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;

/** Local metres around a reference point (equirectangular: fine over a few kilometres). */
function projector(ref: LatLng) {
  const kx = METERS_PER_DEGREE_LAT * Math.cos((ref.latitude * Math.PI) / 180);
  return (p: LatLng) => ({ x: (p.longitude - ref.longitude) * kx, y: (p.latitude - ref.latitude) * METERS_PER_DEGREE_LAT });
}

/** Distance in metres from a point to a tile's rectangle (0 inside it). */
function distanceToTile(p: LatLng, z: number, x: number, y: number): number {
  const n = 2 ** z;
  const west = xToLng(x, n);
  const east = xToLng(x + 1, n);
  const north = yToLat(y, n);
  const south = yToLat(y + 1, n);
  const nearest = { latitude: Math.min(north, Math.max(south, p.latitude)), longitude: Math.min(east, Math.max(west, p.longitude)) };
  const q = projector(p)(nearest);
  return Math.hypot(q.x, q.y);
}

/** Points along a line no farther apart than `step` metres, so a tile test at each covers the line. */
function densify(points: readonly LatLng[], step: number): LatLng[] {
  const out: LatLng[] = [];
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    out.push(a);
    const b = points[i + 1];
    if (!b) break;
    const d = projector(a)(b);
    const pieces = Math.ceil(Math.hypot(d.x, d.y) / step);
    for (let k = 1; k < pieces; k++) {
      out.push({ latitude: a.latitude + ((b.latitude - a.latitude) * k) / pieces, longitude: a.longitude + ((b.longitude - a.longitude) * k) / pieces });
    }
  }
  return out;
}

/** Tiles of zooms `minZoom`..`maxZoom` within `meters` of any of the points. */
function tilesNear(points: readonly LatLng[], meters: number, minZoom: number, maxZoom: number): TileCoord[] {
  const out: TileCoord[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const n = 2 ** z;
    const seen = new Set<number>();
    for (const p of points) {
      const dLat = meters / METERS_PER_DEGREE_LAT;
      const dLng = meters / (METERS_PER_DEGREE_LAT * Math.max(0.01, Math.cos((p.latitude * Math.PI) / 180)));
      const x0 = lngToX(p.longitude - dLng, n);
      const x1 = lngToX(p.longitude + dLng, n);
      const y0 = latToY(p.latitude + dLat, n);
      const y1 = latToY(p.latitude - dLat, n);
      for (let x = Math.max(0, x0); x <= Math.min(n - 1, x1); x++) {
        for (let y = Math.max(0, y0); y <= Math.min(n - 1, y1); y++) {
          const key = x * n + y;
          if (seen.has(key) || distanceToTile(p, z, x, y) > meters) continue;
          seen.add(key);
          out.push({ z, x, y });
        }
      }
    }
  }
  return out;
}

/** Tiles within `meters` of a route line. */
export function tilesAlongRoute(points: readonly LatLng[], meters: number, minZoom: number, maxZoom: number): TileCoord[] {
  // Sample the line at a quarter of the corridor: the circles around the samples then cover it.
  return tilesNear(densify(points, Math.max(50, meters / 4)), meters, minZoom, maxZoom);
}

export function tilesAroundPoint(center: LatLng, meters: number, minZoom: number, maxZoom: number): TileCoord[] {
  return tilesNear([center], meters, minZoom, maxZoom);
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** The tile template, its zooms and the label glyphs of a MapLibre style; null when it has no tiles. */
export function styleTileSource(style: unknown): { template: string; minZoom: number; maxZoom: number; glyphs: string[] } | null {
  if (typeof style !== 'object' || style === null) return null;
  const s = style as { sources?: Record<string, { tiles?: unknown; minzoom?: unknown; maxzoom?: unknown }>; glyphs?: unknown; layers?: unknown };
  const source = Object.values(s.sources ?? {}).find((src) => Array.isArray(src?.tiles) && typeof src.tiles[0] === 'string');
  if (!source) return null;
  const glyphs: string[] = [];
  if (typeof s.glyphs === 'string' && Array.isArray(s.layers)) {
    const stacks = new Set<string>();
    for (const layer of s.layers as Array<{ layout?: { 'text-font'?: unknown } }>) {
      const font = layer?.layout?.['text-font'];
      if (Array.isArray(font) && font.every((f) => typeof f === 'string')) stacks.add(font.join(','));
    }
    // The first range holds Latin names; the others are fetched when a name needs them.
    // Spelled as MapLibre asks for it (the URL parser escapes the blanks, keeps the commas).
    for (const stack of stacks) glyphs.push(new URL(s.glyphs.replace('{fontstack}', stack).replace('{range}', '0-255')).href);
  }
  return {
    template: (source.tiles as string[])[0],
    minZoom: typeof source.minzoom === 'number' ? source.minzoom : 0,
    maxZoom: typeof source.maxzoom === 'number' ? source.maxzoom : 14,
    glyphs,
  };
}

export class OfflineMapService {
  constructor(
    private readonly styleUrl: string,
    private readonly store: OfflineMapStore = platform().offlineMaps,
  ) {}

  /** The corridor of a route object (its overview line). */
  async planRoute(route: Record<string, unknown>, name: string): Promise<AreaPlan | null> {
    const overview = route.overview_polyline as { points?: unknown } | undefined;
    const points = typeof overview?.points === 'string' ? decodePolyline(overview.points) : [];
    if (points.length < 2) return null;
    return this.plan(name, 'route', (min, max) => tilesAlongRoute(points, CORRIDOR_METERS, min, max));
  }

  async planRadius(center: LatLng, name: string, meters = RADIUS_METERS): Promise<AreaPlan | null> {
    return this.plan(name, 'radius', (min, max) => tilesAroundPoint(center, meters, min, max));
  }

  private async plan(name: string, kind: SavedMapArea['kind'], tiles: (min: number, max: number) => TileCoord[]): Promise<AreaPlan | null> {
    const source = styleTileSource(await this.store.loadStyle(this.styleUrl).catch(() => null));
    if (!source) {
      debugPrint('❌ Map style has no tile source to save');
      return null;
    }
    const min = Math.max(SAVED_MIN_ZOOM, source.minZoom);
    const max = Math.min(SAVED_MAX_ZOOM, source.maxZoom);
    const coords = tiles(min, max);
    const urls = [
      ...coords.map((t) => source.template.replace('{z}', String(t.z)).replace('{x}', String(t.x)).replace('{y}', String(t.y))),
      ...source.glyphs,
    ];
    return { name, kind, urls, tileCount: coords.length, estimatedBytes: await this.estimate(urls, coords) };
  }

  /**
   * Held files count with their size; the others with the mean held size of their zoom (tiles of
   * one zoom cover the same ground), else the typical size.
   */
  private async estimate(urls: string[], coords: TileCoord[]): Promise<number> {
    const sizes = await this.store.knownSizes(urls);
    const byZoom = new Map<number, { sum: number; n: number }>();
    coords.forEach((t, i) => {
      if (sizes[i] <= 0) return;
      const m = byZoom.get(t.z) ?? { sum: 0, n: 0 };
      m.sum += sizes[i];
      m.n++;
      byZoom.set(t.z, m);
    });
    let total = 0;
    urls.forEach((_, i) => {
      if (sizes[i] > 0) total += sizes[i];
      else {
        const m = i < coords.length ? byZoom.get(coords[i].z) : undefined;
        total += m ? m.sum / m.n : TYPICAL_TILE_BYTES;
      }
    });
    return Math.round(total);
  }

  /**
   * Downloads a planned area. A cancel (the signal) removes what this area alone had fetched and
   * saves nothing; a failed file fails the whole area the same way, so no half area is listed.
   */
  async save(plan: AreaPlan, onProgress: (p: SaveProgress) => void, signal?: AbortSignal): Promise<SavedMapArea> {
    void this.store.requestPersistence().catch(() => false);
    const before = new Set((await this.store.readAreas()).flatMap((a) => a.urls));
    const progress: SaveProgress = { done: 0, total: plan.urls.length, bytes: 0 };
    onProgress({ ...progress });
    let next = 0;
    const worker = async () => {
      while (next < plan.urls.length) {
        if (signal?.aborted) throw new DOMException('Saving the map area was cancelled', 'AbortError');
        const url = plan.urls[next++];
        // Read the sum only after the await: downloads run side by side.
        const bytes = await this.store.saveTile(url, signal);
        progress.bytes += bytes;
        progress.done++;
        onProgress({ ...progress });
      }
    };
    // Every download settles before a failure cleans up, so no late file is left behind.
    const failed = (await Promise.allSettled(Array.from({ length: DOWNLOADS_AT_ONCE }, worker))).find((r) => r.status === 'rejected');
    if (failed) {
      const e = (failed as PromiseRejectedResult).reason as unknown;
      await this.store.deleteTiles(plan.urls.filter((u) => !before.has(u))).catch(() => undefined);
      debugPrint(signal?.aborted ? '🚫 Saving the map area was cancelled' : `❌ Saving the map area failed: ${e instanceof Error ? e.message : String(e)}`);
      throw e;
    }
    const area: SavedMapArea = {
      id: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
      name: plan.name,
      kind: plan.kind,
      createdAt: Date.now(),
      bytes: progress.bytes,
      tileCount: plan.tileCount,
      urls: plan.urls,
    };
    await this.store.writeAreas([area, ...(await this.store.readAreas())]);
    debugPrint(`💾 Saved map area "${area.name}": ${area.tileCount} tiles, ${formatBytes(area.bytes)}`);
    return area;
  }

  list(): Promise<SavedMapArea[]> {
    return this.store.readAreas();
  }

  /** Removes an area and the files no other saved area uses. */
  async delete(id: string): Promise<void> {
    const areas = await this.store.readAreas();
    const gone = areas.find((a) => a.id === id);
    if (!gone) return;
    const rest = areas.filter((a) => a.id !== id);
    const kept = new Set(rest.flatMap((a) => a.urls));
    await this.store.writeAreas(rest);
    await this.store.deleteTiles(gone.urls.filter((u) => !kept.has(u)));
  }
}
