// `npm start`: installs what is missing, builds the app, and runs the reference service serving it.
// `npm start -- --lan` serves it over HTTPS on every interface, for phones on the same network.
import { execFileSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './ensure_deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== '--lan');
if (unknown.length > 0) {
  console.error(`npm start: unknown option ${unknown.join(' ')}; the one option is --lan (HTTPS on every interface, for phones)`);
  process.exit(2);
}
const env = { ...process.env };
if (args.includes('--lan')) {
  env.HOST ??= '0.0.0.0';
  // Certificate files the operator gave are used as they are; otherwise this machine's own authority.
  if (!env.KORVALY_TLS_CERT && !env.KORVALY_TLS_KEY) env.KORVALY_TLS ??= 'local';
}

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
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
