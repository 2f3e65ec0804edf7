/**
 * Where the real data beside the repository lives (the Monaco extract, road-anomaly recordings):
 * KORVALY_SHARED_DATA when set, else the first "shared/data" folder found walking up from the
 * repository, so a checkout in a nested work tree finds it too. Tests skip when it is absent.
 */

import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const repoRoot = resolve(import.meta.dirname, '..');

export function sharedDataFile(name: string): string {
  const fromEnv = process.env.KORVALY_SHARED_DATA;
  if (fromEnv) return join(fromEnv, name);
  for (let dir = dirname(repoRoot); ; dir = dirname(dir)) {
    const candidate = join(dir, 'shared', 'data', name);
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) return join(dirname(repoRoot), 'shared', 'data', name);
  }
}
