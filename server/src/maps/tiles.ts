/**
 * Vector tiles (Mapbox Vector Tile 2.1) of the region's base map, cut on demand by geojson-vt and
 * encoded by @maplibre/vt-pbf. Each zoom band has its own index holding only the features that
 * band shows, so low zooms neither cut nor carry buildings and footpaths; geojson-vt simplifies
 * every zoom's geometry. Built tiles are kept in memory (bounded) and on disk under
 * `<data folder>/tiles/<region build>/`, gzip-compressed, so a restart serves them at once.
 */

import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFile } from 'node:fs';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import GeoJSONVT from 'geojson-vt';
import type { GeoJSON } from 'geojson';
import { BASE_LAYERS, type BaseFeature, type BaseLayer, type BaseMap } from './basemap';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { Payload, PayloadCache, type TileAddress } from './tile_http';

/** Tiles are cut up to this zoom (the style's source says so); clients draw deeper zooms from them. */
export const TILE_MAX_ZOOM = 14;
export const TILE_EXTENT = 4096;
const MVT_TYPE = 'application/vnd.mapbox-vector-tile';

/** Zoom bands: [first, last] zoom served by one index. */
const BANDS: [number, number][] = [
  [0, 7],
  [8, 10],
  [11, 12],
  [13, 13],
  [14, TILE_MAX_ZOOM],
];

export interface TileStoreOptions {
  /** folder of this region build's tile cache; null keeps tiles in memory only */
  cacheDir: string | null;
  /** memory bound of the tile cache (default 64 MB) */
  memoryBytes?: number;
}

export class TileStore {
  private readonly indexes: (GeoJSONVT | null)[] = BANDS.map(() => null);
  private readonly memory: PayloadCache<string>;
  private readonly empty = new Payload(Buffer.alloc(0), MVT_TYPE);
  /**
   * The features as the tiler sees them: properties are only what tiles carry; the layer and first
   * zoom of each are looked up by its properties object, which geojson-vt hands back as `tags`.
   */
  private readonly published: { type: 'Feature'; geometry: BaseFeature['geometry']; properties: Record<string, string | number> }[] = [];
  private readonly placement = new WeakMap<object, { layer: BaseLayer; minzoom: number }>();

  constructor(
    baseMap: BaseMap,
    private readonly options: TileStoreOptions,
  ) {
    this.memory = new PayloadCache(options.memoryBytes ?? 64 * 1024 * 1024);
    for (const f of baseMap.features) {
      const { layer, minzoom, ...properties } = f.properties;
      this.placement.set(properties, { layer, minzoom });
      this.published.push({ type: 'Feature', geometry: f.geometry, properties });
    }
    if (options.cacheDir) mkdirSync(options.cacheDir, { recursive: true });
  }

  /** The tile, from memory, from disk or cut now. */
  tile({ z, x, y }: TileAddress): Payload {
    const key = `${z}/${x}/${y}`;
    const hit = this.memory.get(key);
    if (hit) return hit;
    const file = this.options.cacheDir ? join(this.options.cacheDir, `${key}.pbf.gz`) : null;
    let payload: Payload | null = null;
    if (file && existsSync(file)) {
      try {
        const gz = readFileSync(file);
        payload = new Payload(gunzipSync(gz), MVT_TYPE, gz);
      } catch {
        payload = null; // a damaged cache file is cut again
      }
    }
    if (!payload) {
      const raw = this.encode(z, x, y);
      if (raw.length === 0) payload = this.empty;
      else {
        payload = new Payload(raw, MVT_TYPE).withGzip();
        if (file) writeAtomically(file, payload.gzip);
      }
    }
    this.memory.set(key, payload);
    return payload;
  }

  /** The uncompressed tile, cut and encoded without any cache. */
  encode(z: number, x: number, y: number): Buffer {
    const band = BANDS.findIndex(([a, b]) => z >= a && z <= b);
    const tile = this.index(band).getTile(z, x, y);
    if (!tile || tile.features.length === 0) return Buffer.alloc(0);
    type Feature = (typeof tile.features)[number];
    const layers: Partial<Record<BaseLayer, Feature[]>> = {};
    for (const f of tile.features) {
      const at = this.placement.get(f.tags as object);
      if (!at || at.minzoom > z) continue;
      (layers[at.layer] ??= []).push(f);
    }
    // Fixed layer order, so equal content gives equal bytes (and ETags).
    const ordered: Record<string, { features: Feature[] }> = {};
    for (const name of BASE_LAYERS) if (layers[name]) ordered[name] = { features: layers[name] };
    if (Object.keys(ordered).length === 0) return Buffer.alloc(0);
    const pbf = fromGeojsonVt(ordered as never, { version: 2, extent: TILE_EXTENT });
    return Buffer.from(pbf.buffer, pbf.byteOffset, pbf.byteLength);
  }

  /** Builds every band's index now (otherwise the first tile of a band does). */
  prepare(): void {
    for (let b = 0; b < BANDS.length; b++) this.index(b);
  }

  private index(band: number): GeoJSONVT {
    let idx = this.indexes[band];
    if (!idx) {
      const [, last] = BANDS[band];
      const features = this.published.filter((f) => this.placement.get(f.properties)!.minzoom <= last);
      const deepest = band === BANDS.length - 1;
      idx = new GeoJSONVT({ type: 'FeatureCollection', features } as GeoJSON, {
        maxZoom: last,
        // The full-detail band splits its dense parts ahead down to z13, so a cold z14 tile is
        // one cut away instead of nine; sparse parts are cut on demand.
        indexMaxZoom: deepest ? 13 : Math.min(BANDS[band][0], 5),
        indexMaxPoints: deepest ? 20_000 : 100_000,
        tolerance: 3,
        extent: TILE_EXTENT,
        buffer: 64,
      });
      this.indexes[band] = idx;
    }
    return idx;
  }
}

function writeAtomically(file: string, data: Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  writeFile(tmp, data, (err) => {
    if (err) return rmSync(tmp, { force: true });
    try {
      renameSync(tmp, file);
    } catch {
      rmSync(tmp, { force: true });
    }
  });
}

/** `<data>/tiles/<key>`; the tile caches of other (older) builds of the region are removed. */
export function tileCacheDir(dataDir: string, regionKey: string): string {
  const root = join(dataDir, 'tiles');
  mkdirSync(root, { recursive: true });
  for (const name of readdirSync(root)) {
    if (name !== regionKey) rmSync(join(root, name), { recursive: true, force: true });
  }
  return join(root, regionKey);
}
