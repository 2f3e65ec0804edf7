/**
 * Where tests and benchmarks find the real data files (kept beside the checkout in
 * `shared/data/`, never in the repository): `KORVALY_SHARED_DATA`, else the first `shared/data`
 * folder found walking up from the repository (a worktree sits deeper than the main checkout).
 */

import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export function sharedDataFile(name: string): string {
  const env = process.env.KORVALY_SHARED_DATA;
  if (env) return resolve(env, name);
  let dir = resolve(import.meta.dirname, '../../..');
  for (let i = 0; i < 6; i++) {
    const candidate = join(dir, 'shared', 'data', name);
    if (existsSync(candidate)) return candidate;
    dir = dirname(dir);
  }
  return resolve(import.meta.dirname, '../../../../shared/data', name);
}
