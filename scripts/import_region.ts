/**
 * Imports OpenStreetMap extract(s) ahead of time into the service's region cache, so the next
 * start with the same KORVALY_REGION loads in milliseconds.
 *
 *   npm run import-region -- FILE.osm.pbf [MORE.osm ...]
 *
 * The data folder comes from KORVALY_DATA_DIR (default ./data), as for the service.
 */

import { resolve } from 'node:path';
import { buildOrLoadGraph, missingRegionFiles } from '../server/src/maps/region';
import { loadSettings, SettingsError } from '../server/src/settings';
import { osmFormatOf } from '../server/src/maps/osm_reader';

/**
 * Resolves to the exit code: 0 on success, 2 when the arguments, files or settings are refused.
 * Any other error rejects and becomes code 1 in the handler at the end.
 */
async function main(): Promise<number> {
  // Absolute paths keep the KORVALY_REGION line printed at the end valid from any working
  // directory.
  const files = process.argv.slice(2).filter((a) => a !== '--').map((f) => resolve(f));
  if (files.length === 0 || files.some((f) => f === '-h' || f.endsWith('/--help'))) {
    console.error('Usage: npm run import-region -- FILE.osm.pbf|FILE.osm [MORE ...]');
    return 2;
  }
  const missing = missingRegionFiles(files);
  if (missing.length > 0) {
    console.error(`No such file: ${missing.join(', ')}`);
    return 2;
  }
  try {
    // Called only for its exception: the returned formats are dropped, and a refused file stops
    // the run before settings are loaded or anything is imported.
    files.forEach(osmFormatOf);
  } catch (e) {
    console.error((e as Error).message);
    return 2;
  }
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message);
      return 2;
    }
    throw e;
  }
  const started = Date.now();
  const tty = process.stderr.isTTY;
  // Progress goes to stderr, so stdout carries only the result. A terminal redraws one line with a
  // carriage return; redirected output gets a line per report.
  const { graph, baseMap, cached, file } = await buildOrLoadGraph(settings.dataDir, files, (p) => {
    const line = `pass ${p.pass}/2: ${p.entities.toLocaleString('en-US')} entities read from ${p.file}`;
    process.stderr.write(tty ? `\r${line}` : `${line}\n`);
  });
  // The redrawn line has no line end of its own, so this keeps the summary off it.
  if (tty) process.stderr.write('\n');
  const c = graph.meta.counts;
  console.log(
    `${cached ? 'Already imported' : `Imported in ${((Date.now() - started) / 1000).toFixed(1)} s`}: ${c.nodes.toLocaleString('en-US')} road nodes, ${c.edges.toLocaleString('en-US')} edges, ${c.roadWays.toLocaleString('en-US')} roads, ${c.pois.toLocaleString('en-US')} places, ${baseMap.features.length.toLocaleString('en-US')} map features`,
  );
  console.log(`Region cache: ${file}`);
  console.log(`Start the service with KORVALY_REGION=${files.join(',')}`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(`Import failed: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  },
);
