// `npm test`: installs what is missing, then type check, lint, unit/integration tests and browser tests.
// Ends with one line "N passed, N failed" over every test runner it ran.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './ensure_deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies(root);

const bin = (name) => join(root, 'node_modules', '.bin', name);
const reports = join(root, '.tmp', 'test-reports');
// Reports of an earlier run are removed first: vitest() below takes an existing report file as
// proof that the runner finished.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let failedSteps = [];
let passed = 0;
let failed = 0;
let skipped = 0;

/**
 * Runs one command to its end with its output shown live. A failure is only noted in failedSteps,
 * so later steps still run; a command that could not start or was killed has a null status and
 * counts as failed too.
 */
function step(name, command, args) {
  console.log(`\n━━ ${name}`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) failedSteps.push(name);
  return r.status === 0;
}

/**
 * Runs Vitest with two reporters: the default one for the reader and a JSON file from which the
 * totals are added up.
 */
function vitest(name, configArgs, reportFile) {
  const out = join(reports, reportFile);
  step(name, bin('vitest'), ['run', ...configArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  // A runner that died before reporting adds nothing to the counts, so the missing report is
  // recorded as a failure of its own.
  if (!existsSync(out)) {
    console.error(`${name}: the runner wrote no report`);
    failedSteps.push(`${name} (no report)`);
    return;
  }
  const report = JSON.parse(readFileSync(out, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}

/**
 * CHROMIUM_PATH, when set, decides alone: a wrong path answers false even if a browser is on PATH.
 */
function hasChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH);
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((d) => ['chromium', 'chromium-browser', 'google-chrome'].some((n) => existsSync(join(d, n))));
}

step('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
step('lint', bin('eslint'), ['.']);
vitest('unit and integration tests', [], 'unit.json');
if (hasChromium()) {
  vitest('browser tests (Chromium)', ['--config', 'e2e/vitest.config.ts'], 'e2e.json');
} else {
  console.error('\nBrowser tests need Chromium: install Debian\'s "chromium" package (apt-get install chromium) or set CHROMIUM_PATH.');
  failedSteps.push('browser tests (no Chromium)');
}

console.log('');
if (failedSteps.length > 0) console.log(`Failed: ${failedSteps.join('; ')}`);
if (passed + failed === 0) console.log('No test ran.');
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
// Failed steps count beside failed tests, as a lint error adds no failed test; a run in which
// nothing passed also exits with 1.
process.exit(failedSteps.length > 0 || failed > 0 || passed === 0 ? 1 : 0);
