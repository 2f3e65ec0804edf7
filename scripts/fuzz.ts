/**
 * `npm run fuzz [-- --cases N]`: every parser target with N cases (default 100,000), then every
 * endpoint over the in-process service (N/100 cases each; the login and reset endpoints N/1000,
 * since a well-formed attempt spends a password hash). Prints the counts; exits 1 on a failure.
 */

import fc from 'fast-check';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { testSettings } from '../server/src/settings';
import { endpointTargets, fuzzEndpoint, fuzzTargets } from './fuzz_targets';

const at = process.argv.indexOf('--cases');
const CASES = at >= 0 ? Number(process.argv[at + 1]) : 100_000;

async function main(): Promise<void> {
  let failed = 0;
  console.log('| target | cases | result |\n|---|---|---|');
  for (const t of fuzzTargets) {
    const r = fc.check(fc.property(t.arbitrary, (input) => t.check(input)), { numRuns: CASES });
    if (r.failed) failed++;
    console.log(`| ${t.name} | ${r.numRuns} | ${r.failed ? `FAILED: ${r.counterexample ? JSON.stringify(r.counterexample).slice(0, 200) : ''} ${String(r.errorInstance)}` : 'ok'} |`);
  }
  const server = await buildServer(testSettings(mkdtempSync(join(tmpdir(), 'korvaly-fuzz-')), { adminToken: 'fuzz-admin-token-0123456789', rateLimitScale: 0 }));
  await server.app.ready();
  try {
    for (const t of endpointTargets) {
      const runs = Math.max(10, Math.floor(CASES / (t.path.startsWith('/api/auth/') ? 1000 : 100)));
      const r = await fuzzEndpoint(server.app, t, runs);
      if (r.failed) failed++;
      console.log(`| ${t.method} ${t.path} | ${r.numRuns} | ${r.failed ? `FAILED: ${String(r.errorInstance)}` : 'ok'} |`);
    }
  } finally {
    await server.close();
  }
  console.log(failed === 0 ? '\nno failure' : `\n${failed} target(s) failed`);
  process.exit(failed === 0 ? 0 : 1);
}

void main();
