/**
 * Child process of map_tiles.bench.ts: imports the extract once, with or without the base-map
 * layers, and prints the heap it keeps and the process's peak resident memory as JSON.
 * Usage: node --expose-gc --import tsx bench/map_import_memory.ts <file> <with|without>
 */

import { importWithBaseMap } from '../server/src/maps/region';
import { importRegion } from '../server/src/maps/importer';

const [file, mode] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc!;
gc();
const before = process.memoryUsage();
const { graph, baseMap: base } = mode === 'with' ? await importWithBaseMap([file]) : { graph: await importRegion([file]), baseMap: undefined };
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
