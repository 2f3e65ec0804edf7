/**
 * The first-page script figure of `npm run bench -- first_screen` alone, without the browser runs:
 * builds the app for production into a temporary folder (or reads a built one given as the
 * argument) and prints the gzip size of each script index.html loads itself, and their sum.
 *   npx tsx bench/first_page_size.ts [dist]
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { firstPageScripts } from './first_screen.bench';

const root = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  const given = process.argv[2];
  const dist = given ? resolve(given) : mkdtempSync(join(tmpdir(), 'korvaly-first-page-'));
  try {
    if (!given) await build({ root, logLevel: 'warn', mode: 'production', build: { outDir: dist, emptyOutDir: true } });
    const scripts = firstPageScripts(dist);
    for (const s of scripts) console.log(`${(s.gzipBytes / 1024).toFixed(1).padStart(7)} KB  ${s.file}`);
    const total = scripts.reduce((sum, s) => sum + s.gzipBytes, 0);
    console.log(`${(total / 1024).toFixed(1).padStart(7)} KB  first-page JavaScript, gzip (goal <= 120 KB)`);
  } finally {
    if (!given) rmSync(dist, { recursive: true, force: true });
  }
}

await main();
