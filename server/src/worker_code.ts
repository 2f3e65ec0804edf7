/**
 * The code of a worker thread: its TypeScript entry bundled into one script, built once per process.
 * A thread that registered the TypeScript loader instead got a loader thread of its own and kept
 * every module's source and source map, about 25 MB a worker before it did any work.
 */

import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/** Packages with a native part load from where they are installed, not from the bundle. */
const INSTALLED = ['better-sqlite3'];

const built = new Map<string, string>();

/** A script for `new Worker(code, { eval: true })` that runs the entry module. */
export function workerCode(entry: URL): string {
  const file = fileURLToPath(entry);
  let code = built.get(file);
  if (code != null) return code;
  // Loaded when called: the bundles of workers whose modules import a pool leave the builder out.
  const { buildSync, stop } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  try {
    const out = buildSync({
      entryPoints: [file],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: `node${process.versions.node.split('.')[0]}`,
      external: INSTALLED,
      write: false,
      logLevel: 'silent',
    });
    // The installed packages resolve from the entry's folder, wherever the service was started.
    code = `(function (require, module, exports) {\n${out.outputFiles[0].text}\n})(require('node:module').createRequire(${JSON.stringify(file)}), { exports: {} }, {});`;
  } finally {
    // The builder's own thread and process end with the build.
    void stop();
  }
  built.set(file, code);
  return code;
}
