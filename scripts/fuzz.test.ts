/*
 * Feeds generated input first to the bare parsers, then to one in-process server that all endpoint
 * cases share. Parser cases run synchronously and throw through fc.assert, while endpoint cases
 * wait for beforeAll to build and ready the app and come back as a report. Data written by one
 * endpoint case is therefore still there for the next.
 */
import fc from 'fast-check';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../server/src/app';
import { testSettings } from '../server/src/settings';
import { endpointTargets, fuzzEndpoint, fuzzTargets } from './fuzz_targets';

// A short run of each target; `npm run fuzz` runs 100,000 cases of each.
describe('parsers of outside input never crash and refuse with a reason', () => {
  it.each(fuzzTargets.map((t) => [t.name, t] as const))('%s', (_name, target) => {
    fc.assert(fc.property(target.arbitrary, (input) => target.check(input)), { numRuns: 300 });
  });
});

describe('endpoints never answer 5xx and refuse with a message', () => {
  let server: BuiltServer;
  beforeAll(async () => {
    server = await buildServer(
      testSettings(mkdtempSync(join(tmpdir(), 'korvaly-fuzz-')), { adminToken: 'fuzz-admin-token-0123456789', rateLimitScale: 0 }),
    );
    await server.app.ready();
  });
  afterAll(() => server.close());

  it.each(endpointTargets.map((t) => [`${t.method} ${t.path}`, t] as const))('%s', async (_name, t) => {
    // A well-formed login or reset spends a password hash (about 0.1 s): fewer of those.
    const report = await fuzzEndpoint(server.app, t, t.path.startsWith('/api/auth/') ? 8 : 40);
    // fuzzEndpoint reports a failing case rather than throwing, so without this check it would
    // pass unnoticed.
    expect(report.failed, `${JSON.stringify(report.counterexample)}: ${String(report.errorInstance)}`).toBe(false);
  });
});
