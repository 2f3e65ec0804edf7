/*
 * Runs one Vite build before the tests and provides its output folder as distDir, which the
 * harness injects as the service's static folder. The returned function is the teardown and
 * deletes that folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

/** Builds the app with the browser-test pages into a private folder for this run. */
export default function setup(project: TestProject) {
  const root = resolve(import.meta.dirname, '..');
  const outDir = mkdtempSync(join(tmpdir(), 'korvaly-e2e-dist-'));
  // Blocks until the build ends and throws if it fails, so distDir is provided only after a
  // successful build.
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, KORVALY_E2E_PAGES: '1', VITE_KORVALY_E2E: '1' },
    stdio: 'inherit',
  });
  project.provide('distDir', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
