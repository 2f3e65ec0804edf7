/*
 * These tests run the service's real entry point as a child process and judge it by what it prints
 * and answers over HTTP. `start` spawns it, waits for the "running at" line and returns the URL
 * from that line with a getter for the output so far. The process sits in the shared `child`
 * variable, so afterEach can stop it even when a test fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { sharedDataFile } from '../../scripts/shared_data';

const monaco = sharedDataFile('monaco-latest.osm.pbf');
let child: ChildProcess | null = null;
afterEach(() => {
  child?.kill('SIGTERM');
  child = null;
});

/** Starts the service as deployed and collects what it prints until "running at". */
async function start(env: Record<string, string>): Promise<{ url: string; output: () => string }> {
  // Later spreads win: the defaults here override the inherited environment, and the caller's
  // `env` overrides both. PORT 0 lets the system pick a free port, and the relative script path
  // needs the repository root as working directory.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', KORVALY_DATA_DIR: mkdtempSync(join(tmpdir(), 'korvaly-main-')), KORVALY_STATIC_DIR: 'none', KORVALY_ROUTING_WORKERS: '0', KORVALY_READ_WORKERS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Stored before the wait below, so a start that times out is still stopped by afterEach.
  child = proc;
  let output = '';
  proc.stdout!.on('data', (c) => (output += c));
  proc.stderr!.on('data', (c) => (output += c));
  // The 90 seconds leave room for a map import and stay under the 120-second limit of the import
  // test.
  await expect.poll(() => /running at (http:\/\/\S+)/.exec(output), { timeout: 90_000, interval: 50 }).toBeTruthy();
  return { url: /running at (http:\/\/\S+)/.exec(output)![1], output: () => output };
}

it('prints readable log lines, not JSON, with LOG_FORMAT=pretty (what a terminal gets)', async () => {
  const { url, output } = await start({ LOG_FORMAT: 'pretty' });
  expect((await fetch(`${url}/api/health`)).status).toBe(200);
  // The log line can reach the pipe after the response has reached fetch, hence the poll.
  await expect.poll(() => output().includes('request completed')).toBe(true);
  const lines = output().trim().split('\n');
  expect(lines.filter((l) => l.trimStart().startsWith('{'))).toEqual([]);
  expect(lines.some((l) => /^\[\d\d:\d\d:\d\d\] .*INFO.*: .*Server listening at http/.test(l))).toBe(true);
});

it.skipIf(!existsSync(monaco))('says "running at" only once a first import lets routes be answered, in JSON lines when not at a terminal', async () => {
  const started = await start({ KORVALY_REGION: monaco });
  const url = started.url;
  // At once, no 503 "still being imported".
  const route = await fetch(`${url}/api/routes/tomtom?origin=43.7384,7.4246&destination=43.7311,7.4197&mode=driving`);
  expect(route.status).toBe(200);

  // The line after "running at" may reach the pipe in a later chunk.
  await expect.poll(() => started.output().includes('resident memory at start')).toBe(true);
  const lines = started.output().trim().split('\n');
  const importing = lines.findIndex((l) => l.startsWith('Korvaly Map is importing its map region'));
  const ready = lines.findIndex((l) => l.includes('✅ Map region'));
  const running = lines.findIndex((l) => l.startsWith('Korvaly Map is running at'));
  // findIndex gives -1 for a missing line, which would pass the "less than" check below, so
  // presence is checked first.
  expect(importing).toBeGreaterThanOrEqual(0);
  expect(importing).toBeLessThan(ready);
  expect(ready).toBeLessThan(running);
  // Not a terminal: the log lines are JSON objects, the start-up messages plain text.
  expect(JSON.parse(lines[ready])).toMatchObject({ level: 30, module: 'maps' });
  // Cutting at " at ", " resident" or ":" drops the parts that vary by run, such as the URL. The
  // comparison fixes both the order and the number of plain messages.
  expect(lines.filter((l) => l.startsWith('Korvaly Map')).map((l) => l.split(/ at | resident|:/)[0])).toEqual([
    'Korvaly Map is importing its map region; it is listening',
    'Korvaly Map is running',
    'Korvaly Map service',
  ]);
}, 120_000);
