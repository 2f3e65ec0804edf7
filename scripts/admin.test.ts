/*
 * Runs the admin command as a real child process against a service started in this test process,
 * and checks its exit code and printed text. The service starts once, on a fresh temporary
 * directory, and gets the same token that the helper puts in the child's environment, so both
 * sides agree on it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../server/src/app';
import { testSettings } from '../server/src/settings';

const run = promisify(execFile);
const ADMIN = 'cli-admin-token-0123456789abcdef';

describe('npm run admin', () => {
  let server: BuiltServer;
  let url: string;
  beforeAll(async () => {
    server = await buildServer(testSettings(mkdtempSync(join(tmpdir(), 'korvaly-admin-cli-')), { adminToken: ADMIN }));
    url = await server.listen();
  });
  afterAll(() => server.close());

  // A non-zero exit rejects the promise of execFile; the second handler turns that into a plain
  // result, so tests can compare failed runs like successful ones.
  const admin = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args, '--url', url], {
      env: { ...process.env, KORVALY_ADMIN_TOKEN: ADMIN },
    }).then(
      (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
    );

  it('deletes a hazard for everyone, and says what is wrong with bad input', async () => {
    const created = await (
      await fetch(`${url}/api/events`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ type: 'FOG', latitude: 1, longitude: 2 }) })
    ).json();
    expect(await admin('delete-event', String(created.id))).toMatchObject({ code: 0, out: `Hazard ${created.id}: Event deleted\n` });
    const left = await (await fetch(`${url}/api/events?lat=1&lng=2`)).json();
    expect(left.events).toEqual([]);
    expect(await admin('delete-event', '999999')).toMatchObject({ code: 1, err: expect.stringContaining('(404): Event 999999 not found') });
    // The id pattern rejects "abc" before a request is made, hence 2 and not the 1 of a refusal.
    expect((await admin('delete-event', 'abc')).code).toBe(2);
  });
});
