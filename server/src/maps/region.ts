/**
 * Finds, builds and caches the service's region: the files of KORVALY_REGION, or the generated
 * demo region when none is set. Built graphs are saved under `<data folder>/regions/` and reused
 * while the source files are unchanged (same path, size and modification time).
 */

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { BaseMapCollector, loadBaseMap, saveBaseMap, type BaseMap } from './basemap';
import { DEMO_REGION_VERSION, writeDemoRegion } from './demo_region';
import { importRegion, type ImportOptions, type ImportProgress } from './importer';
import { PlaceIndex } from './places';
import { GRAPH_FORMAT_VERSION, loadGraph, saveGraph, type RoadGraph } from './road_graph';
import { Router } from './router';
import { segmentCells } from './spatial_index';
import { shareGraph } from './routing_pool';
import { RegionSpeedSegments } from './speed_segments';
import { regionTimeZone } from './time_zone';

export interface LoadedRegion {
  graph: RoadGraph;
  /** the layers of the service's own map */
  baseMap: BaseMap;
  /** names this build of the region (cache file stem): tile caches and URLs carry it */
  key: string;
  router: Router;
  places: PlaceIndex;
  speed: RegionSpeedSegments;
  /** IANA zone: KORVALY_TIMEZONE, else the zone the region lies in */
  timeZone: string;
  /** true when the graph came from the cache */
  cached: boolean;
}

export const regionsDir = (dataDir: string) => join(dataDir, 'regions');

/** Where the built graph of these source files is cached. */
export function regionCacheFile(dataDir: string, files: string[]): string {
  const key = createHash('sha256')
    .update(JSON.stringify(files.map((f) => {
      const st = statSync(f);
      return [f, st.size, Math.round(st.mtimeMs)];
    })))
    .update(`v${GRAPH_FORMAT_VERSION}`)
    .digest('hex')
    .slice(0, 12);
  const stem = basename(files[0]).replace(/\.osm(\.pbf)?$|\.xml$/i, '');
  return join(regionsDir(dataDir), `${stem}${files.length > 1 ? `+${files.length - 1}` : ''}-${key}.graph`);
}

export function missingRegionFiles(files: string[]): string[] {
  return files.filter((f) => !existsSync(f));
}

/** Imports the files into a road graph and the base-map layers. */
export async function importWithBaseMap(files: string[], opts: Omit<ImportOptions, 'baseMap'> = {}): Promise<{ graph: RoadGraph; baseMap: BaseMap }> {
  const collector = new BaseMapCollector();
  const graph = await importRegion(files, { ...opts, baseMap: collector });
  await collector.completeAreas(files, opts.signal);
  return { graph, baseMap: collector.finish() };
}

/** The base map is cached beside the graph of the same import. */
export const baseMapFileOf = (graphFile: string) => graphFile.replace(/\.graph$/, '.basemap.json');

export interface BuiltRegion {
  graph: RoadGraph;
  baseMap: BaseMap;
  cached: boolean;
  file: string;
}

/** Loads the cached graph and base map for the files, or imports and caches both. */
export async function buildOrLoadGraph(
  dataDir: string,
  files: string[],
  onProgress?: (p: ImportProgress) => void,
  signal?: AbortSignal,
): Promise<BuiltRegion> {
  mkdirSync(regionsDir(dataDir), { recursive: true });
  const file = regionCacheFile(dataDir, files);
  const cached = loadGraph(file);
  const cachedBase = cached ? loadBaseMap(baseMapFileOf(file)) : null;
  if (cached && cachedBase) return { graph: cached, baseMap: cachedBase, cached: true, file };
  const { graph, baseMap } = await importWithBaseMap(files, { onProgress, signal });
  saveGraph(graph, file);
  saveBaseMap(baseMap, baseMapFileOf(file));
  return { graph, baseMap, cached: false, file };
}

/** The demo region: generated as OSM XML once, then imported like any extract. */
export async function buildOrLoadDemoGraph(dataDir: string): Promise<BuiltRegion> {
  const dir = regionsDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const osm = join(dir, `demo-region-v${DEMO_REGION_VERSION}.osm`);
  if (!existsSync(osm)) writeDemoRegion(osm);
  return buildOrLoadGraph(dataDir, [osm]);
}

export function assembleRegion(
  graph: RoadGraph,
  zoneSetting: string | null,
  cached: boolean,
  maxOffRoadMeters?: number,
  base: { baseMap: BaseMap; key: string } = { baseMap: { features: [], counts: {} }, key: graph.meta.name },
): LoadedRegion {
  const timeZone = zoneSetting ?? regionTimeZone(graph);
  // A shared graph gets a shared segment grid, which the routing workers then use too.
  const segments = segmentCells(graph, graph.nodeLat.buffer instanceof SharedArrayBuffer);
  const router = new Router(graph, { timeZone, maxOffRoadMeters, segments });
  return { graph, ...base, router, places: new PlaceIndex(graph, router, timeZone), speed: new RegionSpeedSegments(graph), timeZone, cached };
}

const keyOf = (file: string) => basename(file).replace(/\.graph$/, '');

export async function loadRegion(
  dataDir: string,
  files: string[],
  timeZone: string | null,
  onProgress?: (p: ImportProgress) => void,
  signal?: AbortSignal,
  maxOffRoadMeters?: number,
): Promise<LoadedRegion> {
  const { graph, baseMap, cached, file } =
    files.length === 0 ? await buildOrLoadDemoGraph(dataDir) : await buildOrLoadGraph(dataDir, files, onProgress, signal);
  // Shared memory, so routing workers use the same arrays instead of copies.
  return assembleRegion(shareGraph(graph), timeZone, cached, maxOffRoadMeters, { baseMap, key: keyOf(file) });
}
