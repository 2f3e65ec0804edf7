// Installs the project's npm dependencies when they are missing or differ from what package.json and
// the lock file ask for. A stamp of both, written after a successful install, tells.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function wanted(root) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const lockPath = join(root, 'package-lock.json');
  const lock = existsSync(lockPath) ? readFileSync(lockPath, 'utf8') : '';
  const deps = JSON.stringify([pkg.dependencies, pkg.devDependencies, pkg.allowScripts]);
  return createHash('sha256').update(deps).update(lock).digest('hex');
}

export function ensureDependencies(root) {
  const stamp = join(root, 'node_modules', '.korvaly-deps');
  const hash = wanted(root);
  const binding = join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash && existsSync(binding)) return;
  const fresh = !existsSync(join(root, 'node_modules'));
  const command = fresh && existsSync(join(root, 'package-lock.json')) ? 'npm ci' : 'npm install';
  console.log(`Installing dependencies (${command})...`);
  execSync(`${command} --no-audit --no-fund`, { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, hash);
}
