/*
 * Runs the real service as a child process, walks one account through registration, login, a
 * report and a password reset, then searches what the service wrote for the secrets used on the
 * way. Standard output and error collect in one string, which also tells the test when the service
 * is up and when the reset code has gone out. The data folder is read only after the process has
 * exited.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, type Dirent } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

/**
 * Kept outside the test so that the hook below can still stop the service when an assertion fails
 * midway.
 */
let child: ChildProcess | null = null;
afterAll(async () => {
  // Both fields are null only while the process runs; waiting for 'exit' on one that has already
  // ended would hang.
  if (child && child.exitCode == null && child.signalCode == null) {
    child.kill('SIGTERM');
    await new Promise((r) => child!.once('exit', r));
  }
});

/** Processes whose environment holds `marker` (Linux /proc; empty elsewhere). */
function processesWith(marker: string): number[] {
  if (!existsSync('/proc/self/environ')) return [];
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The marker includes the unique temporary folder, so services started by other runs do not
      // match.
      if (readFileSync(`/proc/${name}/environ`).includes(Buffer.from(marker))) found.push(Number(name));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

it('keeps passwords, tokens and reset codes out of the log and passwords out of the data folder', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvaly-secrets-'));
  // The service as deployed, so the log is everything it writes. Node itself with the tsx loader,
  // one process: through npx the service ran in a grandchild that a kill did not reach.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'trace', KORVALY_DATA_DIR: dataDir, KORVALY_STATIC_DIR: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  let output = '';
  proc.stdout!.on('data', (c) => (output += c));
  proc.stderr!.on('data', (c) => (output += c));
  await expect.poll(() => /running at (http:\/\/\S+)/.exec(output), { timeout: 20_000 }).toBeTruthy();
  // Port 0 lets the system pick a free port, so the address has to come from the log.
  const url = /running at (http:\/\/\S+)/.exec(output)![1];

  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return res.json() as Promise<any>;
  };
  const first = 'First-Secret-Passw0rd';
  const second = 'Second-Secret-Passw0rd';
  const reg = await post('/api/auth/register', { username: 'quiet', email: 'quiet@example.org', password: first });
  const login = await post('/api/auth/login', { username: 'quiet', password: first });
  await post('/api/events', { type: 'POTHOLE', latitude: 1, longitude: 1 }, login.token);
  await post('/api/auth/forgot-password', { email: 'quiet' });
  await expect.poll(() => output.includes('password reset code sent'), { timeout: 10_000 }).toBe(true);
  // Parsing the whole file as one JSON value works only while the outbox holds a single mail.
  const mail = JSON.parse(readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8').trim());
  const code = /code is (\d{6})/.exec(mail.text)![1];
  expect((await post('/api/auth/reset-password', { email: 'quiet', otp: code, new_password: second })).success).toBe(true);

  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
  // nothing the test started outlives it
  await expect.poll(() => processesWith(`KORVALY_DATA_DIR=${dataDir}`), { timeout: 5_000 }).toEqual([]);
  expect(output).toContain('q***@example.org');
  for (const secret of [first, second, reg.token, login.token, code]) expect(output).not.toContain(secret);
  const files = (readdirSync(dataDir, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name));
  // Guards the loop below, which would pass without checking anything if the listing were empty.
  expect(files).toContain(join(dataDir, 'korvaly.db'));
  for (const f of files) {
    const bytes = readFileSync(f);
    // The reset code is left out here because outbox.jsonl, in this same folder, holds it in plain
    // text.
    for (const secret of [first, second, reg.token, login.token]) {
      expect(bytes.includes(Buffer.from(secret)), `${secret} in ${f}`).toBe(false);
    }
  }
});
