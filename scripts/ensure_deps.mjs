// Installs the project's npm dependencies when they are missing or older than package.json / the lock file.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

export function ensureDependencies(root) {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const newest = Math.max(
    ...['package.json', 'package-lock.json'].filter((f) => existsSync(join(root, f))).map((f) => statSync(join(root, f)).mtimeMs),
  );
  const sqliteBinding = join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  if (existsSync(marker) && statSync(marker).mtimeMs >= newest && existsSync(sqliteBinding)) return;
  const lock = existsSync(join(root, 'package-lock.json'));
  console.log(`Installing dependencies (npm ${lock ? 'ci' : 'install'})...`);
  execSync(lock ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
