// `npm start`: installs what is missing, builds the app, and runs the reference service serving it.
import { execFileSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './ensure_deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Runs before the build because the next step starts Vite straight out of node_modules.
ensureDependencies(root);

console.log('Building the app...');
// execFileSync throws when the build exits non-zero, so a failed build ends the script here and
// the service is not started.
execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// The script lives as long as the service and takes over its exit code; a service ended by a
// signal has a null code and gives 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
