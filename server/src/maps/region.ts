/**
 * Finds, builds and caches the service's region: the files of KORVALY_REGION, or the generated
 * demo region when none is set. Built graphs are saved under `<data folder>/regions/` and reused
 * while the source files are unchanged (same path, size and modification time).
 */

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { DEMO_REGION_VERSION, writeDemoRegion } from './demo_region';
import { importRegion, type ImportProgress } from './importer';
import { PlaceIndex } from './places';
import { GRAPH_FORMAT_VERSION, loadGraph, saveGraph, type RoadGraph } from './road_graph';
import { Router } from './router';
import { shareGraph } from './routing_pool';
import { RegionSpeedSegments } from './speed_segments';
import { regionTimeZone } from './time_zone';

export interface LoadedRegion {
  graph: RoadGraph;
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

/** Loads the cached graph for the files, or imports and caches it. */
export async function buildOrLoadGraph(
  dataDir: string,
  files: string[],
  onProgress?: (p: ImportProgress) => void,
  signal?: AbortSignal,
): Promise<{ graph: RoadGraph; cached: boolean; file: string }> {
  mkdirSync(regionsDir(dataDir), { recursive: true });
  const file = regionCacheFile(dataDir, files);
  const cached = loadGraph(file);
  if (cached) return { graph: cached, cached: true, file };
  const graph = await importRegion(files, { onProgress, signal });
  saveGraph(graph, file);
  return { graph, cached: false, file };
}

/** The demo region: generated as OSM XML once, then imported like any extract. */
export async function buildOrLoadDemoGraph(dataDir: string): Promise<{ graph: RoadGraph; cached: boolean; file: string }> {
  const dir = regionsDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const osm = join(dir, `demo-region-v${DEMO_REGION_VERSION}.osm`);
  if (!existsSync(osm)) writeDemoRegion(osm);
  return buildOrLoadGraph(dataDir, [osm]);
}

export function assembleRegion(graph: RoadGraph, zoneSetting: string | null, cached: boolean, maxOffRoadMeters?: number): LoadedRegion {
  const timeZone = zoneSetting ?? regionTimeZone(graph);
  const router = new Router(graph, { timeZone, maxOffRoadMeters });
  return { graph, router, places: new PlaceIndex(graph, router, timeZone), speed: new RegionSpeedSegments(graph), timeZone, cached };
}

export async function loadRegion(
  dataDir: string,
  files: string[],
  timeZone: string | null,
  onProgress?: (p: ImportProgress) => void,
  signal?: AbortSignal,
  maxOffRoadMeters?: number,
): Promise<LoadedRegion> {
  const { graph, cached } = files.length === 0 ? await buildOrLoadDemoGraph(dataDir) : await buildOrLoadGraph(dataDir, files, onProgress, signal);
  // Shared memory, so routing workers use the same arrays instead of copies.
  return assembleRegion(shareGraph(graph), timeZone, cached, maxOffRoadMeters);
}
