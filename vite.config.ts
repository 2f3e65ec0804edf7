import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Writes a .br and a .gz beside every text-like built file, once, at the best settings; the
 * service sends them to browsers that accept them instead of compressing on every request. Runs
 * after the Service Worker is built, so the worker's own copies are current.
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

export default defineConfig({
  plugins: [
    react(),
    // The Service Worker (src/sw/sw.ts, built to /sw.js) with the list of every file the app and its
    // workers load, each with a revision: one online visit caches what an offline start needs, and
    // any changed file makes the browser install the new worker.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      // The dev server serves the worker too (as a module), so notifications work there as well.
      devOptions: { enabled: true, type: 'module' },
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*'],
        globIgnores: ['e2e/**', '**/*.map', '**/*.br', '**/*.gz', 'sw.js'],
        // Hashed names change with their content: no revision, fetched through the HTTP cache.
        dontCacheBustURLsMatching: /^assets\//,
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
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
