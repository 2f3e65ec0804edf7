import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/**
 * Writes a .br and a .gz beside every text-like built file, once, at the best settings; the
 * service sends them to browsers that accept them instead of compressing on every request. Runs
 * after the Service Worker's file list is written, so the worker's own copies are current.
 */
function precompress(): Plugin {
  const compressible = /\.(js|mjs|css|html|json|webmanifest|svg|wasm|txt)$/;
  let config: ResolvedConfig;
  return {
    name: 'korvaly-precompress',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): void => {
          for (const name of readdirSync(dir)) {
            const path = join(dir, name);
            if (statSync(path).isDirectory()) walk(path);
            else if (compressible.test(name) && statSync(path).size >= 1024) {
              const data = readFileSync(path);
              writeFileSync(`${path}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
              writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
            }
          }
        };
        const out = resolve(config.root, config.build.outDir);
        if (existsSync(out)) walk(out);
      },
    },
  };
}

// Browser tests add their pages (e2e/pages/*.html), built with the app and served by the service.
function inputs(): Record<string, string> {
  const out: Record<string, string> = { main: resolve(import.meta.dirname, 'index.html') };
  const pages = resolve(import.meta.dirname, 'e2e/pages');
  if (process.env.KORVALY_E2E_PAGES === '1' && existsSync(pages)) {
    for (const f of readdirSync(pages)) if (f.endsWith('.html')) out[`e2e-${f.slice(0, -5)}`] = resolve(pages, f);
  }
  return out;
}

/*
 * Build step: writes the list of every file the built app and its workers load into the Service
 * Worker (dist/sw.js), so one online visit caches everything an offline start needs. The list's
 * version changes with any file's content, which makes the browser install the new worker.
 */
const PRECACHE_PLACEHOLDER = 'const PRECACHE = null;';

/** Files under `dir`, as site paths ("/assets/main-x.js"), leaving out what the app never loads. */
function precacheFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push('/' + relative(dir, full).split(sep).join('/'));
    }
  };
  walk(dir);
  return out
    .filter((p) => !/\.(map|br|gz)$/.test(p) && p !== '/sw.js' && p !== '/index.html' && !p.startsWith('/e2e/'))
    .sort();
}

/** The worker with its list filled in: { version, files }. */
function injectPrecache(swSource: string, dir: string): string {
  if (!swSource.includes(PRECACHE_PLACEHOLDER)) throw new Error(`sw.js lacks the line "${PRECACHE_PLACEHOLDER}"`);
  const files = precacheFiles(dir);
  const hash = createHash('sha256');
  for (const f of files) hash.update(f).update(readFileSync(join(dir, f)));
  hash.update(readFileSync(join(dir, 'index.html')));
  const manifest = { version: hash.digest('hex').slice(0, 16), files };
  return swSource.replace(PRECACHE_PLACEHOLDER, `const PRECACHE = ${JSON.stringify(manifest)};`);
}

function precacheManifest(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'korvaly-precache-manifest',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    closeBundle() {
      const dir = resolve(config.root, config.build.outDir);
      const sw = join(dir, 'sw.js');
      if (!existsSync(sw)) return;
      writeFileSync(sw, injectPrecache(readFileSync(sw, 'utf8'), dir));
    },
  };
}

export default defineConfig({
  plugins: [react(), precacheManifest(), precompress()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: inputs() },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
