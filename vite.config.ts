import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * Writes a .br and a .gz beside every text-like built file, once, at the best settings; the
 * service sends them to browsers that accept them instead of compressing on every request.
 */
function precompress(): Plugin {
  const compressible = /\.(js|mjs|css|html|json|webmanifest|svg|wasm|txt)$/;
  return {
    name: 'korvaly-precompress',
    apply: 'build',
    closeBundle() {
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
      const out = resolve(import.meta.dirname, 'dist');
      if (existsSync(out)) walk(out);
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
  plugins: [react(), precompress()],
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
