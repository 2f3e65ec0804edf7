/**
 * Several instances: hazard reads with 1,000,000 hazards on PostGIS against the SQLite store in the
 * same run (GET /api/events, 1 km and 10 km, concurrency 50, p50/p99), reports/s with two instances
 * against one, and an administrator notification from one instance to 1,000 sockets spread over two
 * instances (p99 receive time, goal <= 250 ms). Each service runs in a process of its own, as
 * deployed, so the load generator does not share its event loop. Throwaway PostgreSQL and Redis on
 * loopback ports; skipped when their Debian packages are absent.
 */

import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import { cellsOf } from '../server/src/core/event_query';
import { CORE_DB_FILE, SqliteCoreStore } from '../server/src/core/sqlite_store';
import { startPostgres, startRedis, throwawayUnavailable, type Throwaway } from '../server/src/testing/throwaway_servers';
import { stats, type BenchResult } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
const ADMIN = 'bench-admin-token-0123456789abcdef';
const HAZARDS = 1_000_000;
// A request not answered by then counts as an error (a time-out), and the run goes on.
const TIMEOUT_MS = 5_000;
// A city centre with hazards thinning out over about 60 km.
const CENTRE = { lat: 43.7384, lng: 7.4246 };

interface Instance {
  url: string;
  proc: ChildProcess;
  dir: string;
}

// Services this run started end with it, also when it fails on the way.
const started = new Set<ChildProcess>();
// An exit handler can do synchronous work only, so it sends a signal and waits for nothing.
process.once('exit', () => {
  for (const p of started) if (p.exitCode == null) p.kill('SIGKILL');
});

async function instance(env: Record<string, string>): Promise<Instance> {
  const dir = mkdtempSync(join(tmpdir(), 'korvaly-bench-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', KORVALY_DATA_DIR: dir, KORVALY_STATIC_DIR: 'none', KORVALY_RATE_LIMIT_SCALE: '0', KORVALY_MAX_CONNECTIONS_PER_CLIENT: '4000', KORVALY_ADMIN_TOKEN: ADMIN, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(proc);
  let out = '';
  proc.stdout!.on('data', (c) => (out += c));
  proc.stderr!.on('data', (c) => (out += c));
  const deadline = Date.now() + 60_000;
  while (!/running at (http:\/\/\S+)/.test(out)) {
    if (proc.exitCode != null || Date.now() > deadline) throw new Error(`service did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url: /running at (http:\/\/\S+)/.exec(out)![1], proc, dir };
}

async function stop(i: Instance): Promise<void> {
  if (i.proc.exitCode == null) {
    // The listener is attached before the signal is sent, so the exit event cannot slip by
    // unnoticed. The directory goes only after the process has ended.
    const exited = new Promise((r) => i.proc.once('exit', r));
    i.proc.kill('SIGTERM');
    await exited;
  }
  rmSync(i.dir, { recursive: true, force: true });
}

/** `workers` loops sending requests for `ms`; per-request latencies and error count. */
async function load(ms: number, workers: number, request: (w: number, n: number) => Promise<boolean>) {
  const times: number[] = [];
  let errors = 0;
  const end = performance.now() + ms;
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      for (let n = 0; performance.now() < end; n++) {
        const t0 = performance.now();
        // A rejection, such as a time-out, becomes false here; otherwise it would reject the
        // Promise.all and end the whole run. Its duration stays among the latencies, so time-outs
        // raise the percentiles as well as the error count.
        const ok = await request(w, n).catch(() => false);
        times.push(performance.now() - t0);
        if (!ok) errors++;
      }
    }),
  );
  return { ...stats(times), count: times.length, errors, perSec: (times.length / ms) * 1000 };
}

// Same SQL for both stores' fill: positions from a seeded generator, denser near the centre.
function hazardRows(n: number): { lat: number; lng: number; type: string; created: number }[] {
  // The fixed seed gives the same positions and types on every run; the creation times follow the
  // current clock.
  let s = 12345;
  // Math.imul keeps the low 32 bits exactly, where an ordinary product could pass 2^53 and lose
  // them. The shift makes the state unsigned, and dividing by 2^32 gives a value from 0 up to but
  // not including 1.
  const rnd = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4_294_967_296);
  const types = ['POTHOLE', 'SPEED_BREAKER', 'BAD_ROAD', 'ACCIDENT', 'POLICE'];
  const now = Date.now();
  const rows = [];
  for (let i = 0; i < n; i++) {
    // The exponent pulls points inwards: a draw of 0.5 gives about 10.6 km instead of 15. Roughly
    // 10% of the rows fall within 1 km of the centre and 48% within 10 km, which sets how many
    // candidates the two read radii meet.
    const r = 30_000 * Math.pow(rnd(), 1.5);
    const a = rnd() * 2 * Math.PI;
    // Metres become degrees at 111,320 per degree of latitude. A degree of longitude is shorter by
    // the cosine of the latitude, about 80 km here; without that factor the disc would be squeezed
    // from east to west.
    rows.push({
      lat: CENTRE.lat + (r * Math.cos(a)) / 111_320,
      lng: CENTRE.lng + (r * Math.sin(a)) / (111_320 * Math.cos((CENTRE.lat * Math.PI) / 180)),
      type: types[i % types.length],
      created: now - Math.floor(rnd() * 30 * 86_400_000),
    });
  }
  return rows;
}

/**
 * Needs the events table to exist already, so an instance must have started on this database
 * first.
 */
async function fillPostgres(url: string, rows: ReturnType<typeof hazardRows>): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const expires = Date.now() + 365 * 86_400_000;
  for (let i = 0; i < rows.length; i += 10_000) {
    const chunk = rows.slice(i, i + 10_000);
    // Passing whole columns as arrays keeps a 10,000-row insert at five parameters; one
    // placeholder per value would need tens of thousands. unnest pairs the arrays by position, so
    // all four must come from the same chunk in the same order. ST_MakePoint takes longitude
    // first.
    await c.query(
      `INSERT INTO events (user_id, type, latitude, longitude, geom, created_at, expires_at)
       SELECT 'anonymous', t, la, lo, ST_SetSRID(ST_MakePoint(lo, la), 4326)::geography, cr, $5
       FROM unnest($1::text[], $2::float8[], $3::float8[], $4::bigint[]) AS u(t, la, lo, cr)`,
      [chunk.map((r) => r.type), chunk.map((r) => r.lat), chunk.map((r) => r.lng), chunk.map((r) => r.created), expires],
    );
  }
  // Refreshes the planner's statistics after the bulk load, so the reads are not planned on
  // figures for a nearly empty table.
  await c.query('ANALYZE events');
  await c.end();
}

function fillSqlite(dir: string, rows: ReturnType<typeof hazardRows>): void {
  // The store creates its schema; the rows go in through one prepared statement, with the grid
  // cells its downloads read (PostgreSQL generates them; without them SQLite finds nothing).
  void new SqliteCoreStore(dir).close();
  const db = new Database(join(dir, CORE_DB_FILE));
  const expires = Date.now() + 365 * 86_400_000;
  const ins = db.prepare(
    `INSERT INTO events (user_id, type, latitude, longitude, created_at, expires_at, cell_s, cell_m, cell_l) VALUES ('anonymous', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const idx = db.prepare('INSERT INTO events_rtree (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const r of rows) {
      const id = Number(ins.run(r.type, r.lat, r.lng, r.created, expires, ...cellsOf(r.lat, r.lng)).lastInsertRowid);
      idx.run(id, r.lat, r.lat, r.lng, r.lng);
    }
  })();
  db.close();
}

async function reads(store: string, base: string): Promise<BenchResult[]> {
  const out: BenchResult[] = [];
  for (const km of [1, 10]) {
    // A version request during the load tells whether other requests still get through.
    const version: number[] = [];
    let loading = true;
    const probe = (async () => {
      while (loading) {
        const t0 = performance.now();
        await fetch(`${base}/api/app/version`, { signal: AbortSignal.timeout(TIMEOUT_MS) })
          .then((r) => r.text())
          .catch(() => undefined);
        version.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    let hazards = 0;
    const r = await load(10_000, 50, async (w, n) => {
      const lat = CENTRE.lat + (((w * 7919 + n * 104729) % 2000) - 1000) / 111_320;
      const res = await fetch(`${base}/api/events?lat=${lat}&lng=${CENTRE.lng}&radius=${km}&limit=500`, {
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      const body = await res.text();
      if (res.ok) hazards += Number(/"count":(\d+)/.exec(body)?.[1] ?? 0);
      return res.ok;
    });
    loading = false;
    await probe;
    // Both stores hold the same hazards: an empty answer means a fill the store cannot read.
    const perAnswer = r.count > r.errors ? hazards / (r.count - r.errors) : 0;
    if (perAnswer < 1) throw new Error(`${store} answered ${km} km downloads with no hazards: its fill is not readable`);
    out.push({
      group: 'GET /api/events, 1,000,000 hazards, concurrency 50',
      name: `${store}, ${km} km`,
      opsPerSec: r.perSec,
      medianMs: r.medianMs,
      p99Ms: r.p99Ms,
      extra: { requests: r.count, errorsOrTimeouts: r.errors, hazardsPerAnswer: Math.round(perAnswer), versionP99Ms: Number(stats(version).p99Ms.toFixed(1)) },
    });
  }
  return out;
}

/**
 * Report loops `from` to `from + count`, in a thread of their own: one thread's fetches top out at
 * about 4,000 requests/s, which two instances reach, so it would measure the client.
 */
const REPORT_LOOPS = `
const { parentPort, workerData: { bases, ms, from, count, timeoutMs } } = require('node:worker_threads');
(async () => {
  const times = [];
  let errors = 0;
  const end = performance.now() + ms;
  await Promise.all(Array.from({ length: count }, async (_, k) => {
    const w = from + k;
    for (let n = 0; performance.now() < end; n++) {
      const t0 = performance.now();
      const ok = await fetch(bases[w % bases.length] + '/api/events', {
        signal: AbortSignal.timeout(timeoutMs),
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ type: 'POTHOLE', latitude: 20 + (w % 40) * 0.1 + (n % 1000) * 0.001, longitude: 60 + Math.floor(n / 1000) * 0.01 + w * 0.5 }),
      }).then(async (res) => (await res.text(), res.status === 201)).catch(() => false);
      times.push(performance.now() - t0);
      if (!ok) errors++;
    }
  }));
  parentPort.postMessage({ times, errors });
})();`;
const REPORT_THREADS = 4;

async function reports(label: string, bases: string[], ms = 10_000): Promise<BenchResult> {
  const loops = 40;
  const parts = await Promise.all(
    Array.from({ length: REPORT_THREADS }, (_, t) => {
      const from = Math.floor((t * loops) / REPORT_THREADS);
      const count = Math.floor(((t + 1) * loops) / REPORT_THREADS) - from;
      const worker = new Worker(REPORT_LOOPS, { eval: true, workerData: { bases, ms, from, count, timeoutMs: TIMEOUT_MS } });
      return new Promise<{ times: number[]; errors: number }>((done, fail) => {
        worker.once('message', (m) => void worker.terminate().then(() => done(m)));
        worker.once('error', fail);
      });
    }),
  );
  const times = parts.flatMap((p) => p.times);
  const r = { ...stats(times), count: times.length, errors: parts.reduce((n, p) => n + p.errors, 0), perSec: (times.length / ms) * 1000 };
  return {
    group: 'POST /api/events on PostgreSQL, concurrency 40',
    name: label,
    opsPerSec: r.perSec,
    medianMs: r.medianMs,
    p99Ms: r.p99Ms,
    extra: { reports: r.count, errors: r.errors, clientThreads: REPORT_THREADS },
  };
}

async function fanOut(a: string, b: string): Promise<BenchResult> {
  const sockets: Socket[] = [];
  try {
    // Odd sockets go to `a` and even ones to `b`, 500 each. forceNew gives every socket its own
    // connection instead of sharing one per address.
    for (let i = 0; i < 1000; i++) sockets.push(connect(i % 2 ? a : b, { transports: ['websocket'], forceNew: true }));
    // A socket that is already connected will not repeat its connect event, so it is not waited
    // for.
    await Promise.all(sockets.map((s) => (s.connected ? null : new Promise((r) => s.once('connect', () => r(null))))));
    const rounds: number[] = [];
    for (let round = 0; round < 10; round++) {
      // Listeners are in place before the request goes out, so no delivery is missed. The
      // notification is posted to `a` alone, so the half on `b` receive it only if the instances
      // pass it on. A round ends when the slowest socket has it; ten rounds give 10,000 times.
      const got: Promise<number>[] = sockets.map((s) => new Promise((r) => s.once('admin_notification', () => r(performance.now()))));
      const t0 = performance.now();
      const res = await fetch(`${a}/api/admin/notifications`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ADMIN}` },
        body: JSON.stringify({ title: `Round ${round}`, message: 'Bench' }),
      });
      await res.text();
      for (const t of await Promise.all(got)) rounds.push(t - t0);
    }
    const s = stats(rounds);
    return {
      group: 'administrator notification to 1,000 sockets on two instances',
      name: 'send to receive, 10 rounds',
      medianMs: s.medianMs,
      p99Ms: s.p99Ms,
      extra: { goal: 'p99 <= 250 ms', met: s.p99Ms <= 250 },
    };
  } finally {
    for (const s of sockets) s.disconnect();
  }
}

export async function run(): Promise<BenchResult[]> {
  const missing = throwawayUnavailable();
  if (missing) {
    console.warn(`scale-out bench skipped: ${missing}`);
    return [];
  }
  const results: BenchResult[] = [];
  const rows = hazardRows(HAZARDS);
  let pgServer: Throwaway | null = null;
  let redis: Throwaway | null = null;
  const instances: Instance[] = [];
  try {
    [pgServer, redis] = await Promise.all([startPostgres(), startRedis()]);
    const env = { KORVALY_DATABASE_URL: pgServer.url, KORVALY_REDIS_URL: redis.url };
    const a = await instance(env); // creates the schema
    instances.push(a);
    await fillPostgres(pgServer.url, rows);
    results.push(...(await reads('PostGIS', a.url)));

    const sqliteDir = mkdtempSync(join(tmpdir(), 'korvaly-bench-sqlite-'));
    fillSqlite(sqliteDir, rows);
    const lite = await instance({ KORVALY_DATA_DIR: sqliteDir });
    instances.push(lite);
    results.push(...(await reads('SQLite', lite.url)));
    await stop(lite);
    rmSync(sqliteDir, { recursive: true, force: true });

    const b = await instance(env);
    instances.push(b);
    // Unmeasured: the second instance opens its connections and compiles its paths first, as the first did in the reads.
    await reports('warm-up', [a.url, b.url], 3_000);
    results.push(await reports('one instance', [a.url]));
    results.push(await reports('two instances', [a.url, b.url]));
    results.push(await fanOut(a.url, b.url));
  } finally {
    for (const i of instances) await stop(i).catch(() => undefined);
    await Promise.all([pgServer?.stop(), redis?.stop()]);
  }
  return results;
}
