/**
 * Child process of routing_scale.bench.ts: writes the road grid as OSM XML (streamed, line by
 * line), imports it with the service's importer and prints the import time and peak RSS as JSON.
 * Usage: tsx bench/import_memory.ts <side> <file.osm>
 */

import { createWriteStream } from 'node:fs';
import { importRegion } from '../server/src/maps/importer';

async function writeGrid(side: number, file: string): Promise<void> {
  const out = createWriteStream(file);
  const write = (s: string) => (out.write(s) ? Promise.resolve() : new Promise<void>((r) => out.once('drain', () => r())));
  await write('<?xml version="1.0"?>\n<osm version="0.6">\n');
  const dLat = 100 / 111_320;
  const dLng = 100 / (111_320 * Math.cos((46 * Math.PI) / 180));
  for (let r = 0; r < side; r++) {
    let chunk = '';
    for (let c = 0; c < side; c++) chunk += `<node id="${r * side + c + 1}" lat="${(46 + r * dLat).toFixed(7)}" lon="${(2 + c * dLng).toFixed(7)}"/>\n`;
    await write(chunk);
  }
  const cls = (k: number) => (k % 250 === 0 ? 'trunk' : k % 50 === 0 ? 'primary' : k % 10 === 0 ? 'secondary' : 'residential');
  for (let k = 0; k < side; k++) {
    let row = `<way id="${k + 1}">`;
    let col = `<way id="${side + k + 1}">`;
    for (let i = 0; i < side; i++) {
      row += `<nd ref="${k * side + i + 1}"/>`;
      col += `<nd ref="${i * side + k + 1}"/>`;
    }
    await write(`${row}<tag k="highway" v="${cls(k)}"/><tag k="name" v="Row ${k}"/></way>\n${col}<tag k="highway" v="${cls(k)}"/><tag k="name" v="Column ${k}"/></way>\n`);
  }
  await write('</osm>\n');
  await new Promise<void>((r) => out.end(() => r()));
}

const side = Number(process.argv[2]);
const file = process.argv[3];
await writeGrid(side, file);
global.gc?.();
const baseline = process.memoryUsage().rss;
let peak = baseline;
const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
const started = performance.now();
const g = await importRegion([file]);
const importMs = performance.now() - started;
clearInterval(timer);
peak = Math.max(peak, process.memoryUsage().rss);
// peakRss: sampled every 20 ms during the import; processMaxRss: the kernel's peak over the whole
// process, writing the file included.
const processMaxRss = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ importMs: Math.round(importMs), peakRssMB: Math.round(peak / 1e6), processMaxRssMB: Math.round(processMaxRss / 1e6), baselineRssMB: Math.round(baseline / 1e6), nodes: g.nodeLat.length }));
