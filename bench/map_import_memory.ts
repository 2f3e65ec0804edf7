/**
 * Child process of map_tiles.bench.ts: imports the extract once, with or without the base-map
 * layers, and prints the heap it keeps and the process's peak resident memory as JSON.
 * Usage: node --expose-gc --import tsx bench/map_import_memory.ts <file> <with|without>
 */

import { BaseMapCollector } from '../server/src/maps/basemap';
import { importRegion } from '../server/src/maps/importer';

const [file, mode] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc!;
gc();
const before = process.memoryUsage();
const collector = mode === 'with' ? new BaseMapCollector() : undefined;
const graph = await importRegion([file], { baseMap: collector });
const base = collector?.finish();
gc();
const after = process.memoryUsage();
const kept = (m: NodeJS.MemoryUsage) => m.heapUsed + m.arrayBuffers;
console.log(
  JSON.stringify({
    retainedMB: (kept(after) - kept(before)) / 2 ** 20,
    maxRssMB: process.resourceUsage().maxRSS / 1024,
    baselineRssMB: before.rss / 2 ** 20,
    nodes: graph.nodeLat.length,
    features: base?.features.length ?? 0,
  }),
);
