/**
 * Runs every bench/*.bench.ts (or those named on the command line), prints one table and writes
 * .bench/results.json.
 */

import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatTable, type BenchResult } from './harness';

/**
 * Both paths come from this module's own URL, so the runner finds its benches and writes .bench in
 * the same place whatever directory it is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  // Arguments are plain substrings and one match is enough: "screen" picks run_screen.bench.ts,
  // and two arguments give the union. Sorting fixes the run order.
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort();
  if (files.length === 0) {
    console.error(`No benchmark matches ${filters.join(', ') || '(none in bench/)'}`);
    process.exit(2);
  }
  const all: BenchResult[] = [];
  let failed = 0;
  for (const f of files) {
    console.log(`▶ ${f}`);
    try {
      // Importing inside the try means a module that fails to load is counted like one whose run
      // rejects, and the following benches still run.
      const mod = (await import(pathToFileURL(join(here, f)).href)) as { run: () => Promise<BenchResult[]> };
      const results = await mod.run();
      console.log(formatTable(results));
      all.push(...results);
    } catch (e) {
      failed++;
      console.error(`✖ ${f} failed:`, e instanceof Error ? (e.stack ?? e.message) : e);
    }
    console.log('');
  }
  console.log('All results');
  console.log(formatTable(all));
  const out = join(root, '.bench');
  mkdirSync(out, { recursive: true });
  const file = join(out, 'results.json');
  writeFileSync(
    file,
    JSON.stringify({ date: new Date().toISOString(), node: process.version, results: all }, null, 2),
  );
  console.log(`\nJSON written to ${file}`);
  // Exiting after the write keeps the results of the benches that succeeded, while the status
  // still reports the failure.
  if (failed > 0) process.exit(1);
}

void main();
