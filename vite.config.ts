import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';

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
  plugins: [react()],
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
