/**
 * Throwaway PostgreSQL clusters and Redis servers for tests and benchmarks: each lives in a
 * temporary folder, listens on a free loopback port and is stopped (and its folder removed) by
 * `stop()`, or at the latest when the test process exits.
 */

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Throwaway {
  url: string;
  /** the server's own process (to stop it with SIGSTOP and let it go on with SIGCONT) */
  pid?: number;
  stop(): Promise<void>;
}

/**
 * Children enter this set right after they are spawned and leave it in `stopper`, so the exit
 * handler also reaches servers whose start-up failed or whose `stop()` was not called. Exit
 * handlers can only do synchronous work, hence a plain SIGKILL with no waiting.
 */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const p of running) signalGroup(p, 'SIGKILL');
});

/**
 * A negative pid addresses the whole process group. This works because both servers are spawned
 * with `detached: true`, which makes the child the leader of its own group. If the group cannot be
 * signalled, the child alone is tried; a child that never got a pid is left alone.
 */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid) process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

/**
 * Port 0 lets the system choose. The number is read before `close()`, since a closed server has no
 * address, and the promise resolves only once the port is released for the real server.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * The folder named by `pg_config` comes first, then the versioned folders in reverse order, so 16
 * is tried before 15. Both `initdb` and `postgres` must exist, because `pg_config` can be
 * installed without the server. A missing `pg_config` does not throw: its status is null and its
 * candidate is dropped.
 */
function postgresBinDir(): string | null {
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const candidates = [fromConfig.status === 0 ? fromConfig.stdout.trim() : ''];
  if (existsSync('/usr/lib/postgresql')) {
    for (const v of readdirSync('/usr/lib/postgresql').sort().reverse()) candidates.push(`/usr/lib/postgresql/${v}/bin`);
  }
  return candidates.find((d) => d && existsSync(join(d, 'initdb')) && existsSync(join(d, 'postgres'))) ?? null;
}

function redisBinary(): string | null {
  const r = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** Why these servers cannot be started here, or null when they can. */
export function throwawayUnavailable(): string | null {
  if (!postgresBinDir()) return 'PostgreSQL server binaries (Debian package "postgresql") are not installed';
  if (!redisBinary()) return 'redis-server (Debian package "redis-server") is not installed';
  return null;
}

// PostgreSQL refuses to run as root; as root the cluster belongs to the "postgres" account.
function asDbUser(cmd: string, args: string[]): [string, string[]] {
  // Where `getuid` does not exist the command also runs unchanged. As root, `initdb -D x` becomes
  // `runuser -u postgres -- initdb -D x`; the `--` keeps runuser from reading `-D` as its own
  // option.
  if (process.getuid?.() !== 0) return [cmd, args];
  return ['runuser', ['-u', 'postgres', '--', cmd, ...args]];
}

function dbUserIds(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) throw new Error('running as root needs the "postgres" account to own the cluster');
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/**
 * Polls about every 100 ms. The exit code is looked at before each check, so a server that quits
 * early fails at once with its output instead of using up the 30 s. `log` is a function so that
 * the error carries the output collected up to that moment.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited during start-up:\n${log()}`);
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start within 30 s:\n${log()}`);
}

function stopper(child: ChildProcess, dir: string): () => Promise<void> {
  return async () => {
    // A second stop finds the process gone (ended by a signal, it has no exit code).
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      // Its own process group: the signal reaches the server behind runuser too. Nothing here
      // needs a clean shutdown, the folder is thrown away.
      signalGroup(child, 'SIGQUIT');
      const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    running.delete(child);
    rmSync(dir, { recursive: true, force: true });
  };
}

/** A new PostgreSQL cluster with trust authentication on 127.0.0.1 and a database "korvaly". */
export async function startPostgres(): Promise<Throwaway> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL server binaries are not installed');
  const dir = mkdtempSync(join(tmpdir(), 'korvaly-pg-'));
  const ids = dbUserIds();
  // `mkdtempSync` makes a folder only its creator can enter. When root made it, the "postgres"
  // account has to own it before `initdb` can create `data` inside.
  if (ids) chownSync(dir, ids.uid, ids.gid);
  const data = join(dir, 'data');
  const [icmd, iargs] = asDbUser(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const init = spawnSync(icmd, iargs, { encoding: 'utf8' });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  // Picked after the slow `initdb`, which keeps the gap short between finding the port and the
  // server binding it.
  const port = await freePort();
  // `-k` puts the Unix socket into the temporary folder instead of the system's default one. The
  // settings switched off trade crash safety for speed, which costs nothing for data that is
  // thrown away.
  const [cmd, args] = asDbUser(join(bin, 'postgres'), [
    '-D', data, '-p', String(port), '-k', dir,
    '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'synchronous_commit=off',
    '-c', 'full_page_writes=off', '-c', 'max_connections=200',
  ]);
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  running.add(child);
  let out = '';
  // Both pipes have to be drained, or a talkative server would block once they fill up; the text
  // also serves the error messages.
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const psql = join(bin, 'psql');
  // A real query over TCP proves that the server accepts connections. With trust authentication
  // `psql` needs no runuser, whichever account runs the tests.
  await waitFor(
    () => spawnSync(psql, ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-c', 'select 1'], { encoding: 'utf8' }).status === 0,
    'PostgreSQL',
    child,
    () => out,
  );
  const created = spawnSync(psql, ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-c', 'create database korvaly'], { encoding: 'utf8' });
  if (created.status !== 0) throw new Error(`create database failed: ${created.stderr}`);
  return { url: `postgres://postgres@127.0.0.1:${port}/korvaly`, stop: stopper(child, dir) };
}

/** A Redis server on 127.0.0.1 that keeps nothing on disk. */
export async function startRedis(): Promise<Throwaway> {
  const bin = redisBinary();
  if (!bin) throw new Error('redis-server is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'korvaly-redis-'));
  const port = await freePort();
  const child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  running.add(child);
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  await waitFor(() => out.includes('Ready to accept connections'), 'Redis', child, () => out);
  return { url: `redis://127.0.0.1:${port}`, pid: child.pid, stop: stopper(child, dir) };
}
