/**
 * Load run of the reference service on this machine's loopback, bounded in time (about four
 * minutes; --quick: under one).
 *
 *   npm run load [-- --quick] [--hazards N] [--data-dir DIR] [--cpu-prof DIR] [--postgres]
 *
 * --data-dir keeps the seeded folder for the next run (seeding 1,000,000 takes minutes); a folder
 * that already holds a database is used as it is. --cpu-prof writes CPU profiles of the service's
 * threads (its own and each read worker's) into DIR when it stops. --postgres runs the service on
 * the PostGIS store instead: a throwaway PostgreSQL cluster (Debian's postgresql and postgis),
 * seeded with the same hazards in bulk and vacuumed, as a running database would be; it is removed
 * at the end.
 *
 * 1. Seeds a fresh data folder with N hazards (default 1,000,000) spread evenly over a 100 km square
 *    around a city centre (about 100 per km², so a 10 km download has ~31,000 candidates), then
 *    starts the service as its own process on a free port, rate limits off (a load generator is one
 *    client address).
 * 2. After 10 s of unmeasured downloads that bring the database into memory, as on a service that
 *    has been running: GET /api/events at 1 km and at 10 km (limit 500, dedupe, as the app asks), 50 connections each,
 *    random centres; a GET /api/app/version every 250 ms meanwhile, timed on its own.
 * 3. POST /api/events at 200 reports per second for 60 s.
 * Prints a table and one JSON line with the figures.
 */

import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { PgCoreStore } from '../server/src/core/pg_store';
import { CORE_DB_FILE, SqliteCoreStore } from '../server/src/core/sqlite_store';
import { startPostgres, throwawayUnavailable, type Throwaway } from '../server/src/testing/throwaway_servers';
import type { NewEvent } from '../server/src/core/store';
import { HAZARD_TYPES } from '../common/hazard_types';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const hazardsAt = args.indexOf('--hazards');
const HAZARDS = hazardsAt >= 0 ? Number(args[hazardsAt + 1]) : 1_000_000;
const dataAt = args.indexOf('--data-dir');
const KEPT_DIR = dataAt >= 0 ? resolve(args[dataAt + 1]) : null;
const profAt = args.indexOf('--cpu-prof');
const PROFILE_DIR = profAt >= 0 ? resolve(args[profAt + 1]) : null;
const POSTGRES = args.includes('--postgres');
const READ_SECONDS = quick ? 8 : 30;
const REPORT_SECONDS = quick ? 10 : 60;
const CENTRE = { lat: 48.137, lng: 11.575 };
const HALF_SPAN_KM = 50;
const TYPES = HAZARD_TYPES;

const dLat = HALF_SPAN_KM / 111.32;
const dLng = HALF_SPAN_KM / (111.32 * Math.cos((CENTRE.lat * Math.PI) / 180));
const randomPoint = (spread = 1) => ({
  lat: CENTRE.lat + (Math.random() * 2 - 1) * dLat * spread,
  lng: CENTRE.lng + (Math.random() * 2 - 1) * dLng * spread,
});

/** The seeded hazards, 20,000 at a time. */
function* seedBatches(): Generator<{ event: NewEvent; clientKey: string }[]> {
  const now = Date.now();
  for (let done = 0; done < HAZARDS;) {
    const n = Math.min(20_000, HAZARDS - done);
    const rows: { event: NewEvent; clientKey: string }[] = [];
    for (let i = 0; i < n; i++) {
      const p = randomPoint();
      const createdAt = now - Math.floor(Math.random() * 90 * 86_400_000);
      rows.push({
        clientKey: `seed-${done + i}`,
        event: {
          userId: String(1 + ((done + i) % 5000)),
          type: TYPES[(done + i) % TYPES.length],
          latitude: p.lat,
          longitude: p.lng,
          description: 'Detected by sensor',
          streetName: 'Seeded Street',
          city: 'München',
          country: 'Germany',
          placeId: null,
          magnitude: 5,
          confidence: 0.8,
          reportedAt: createdAt,
          createdAt,
          expiresAt: createdAt + 365 * 86_400_000,
          simulated: false,
        },
      });
    }
    yield rows;
    done += n;
    process.stdout.write(`\rseeded ${done.toLocaleString('en')} hazards`);
  }
  process.stdout.write('\n');
}

async function seed(dataDir: string): Promise<number> {
  const started = Date.now();
  const store = new SqliteCoreStore(dataDir);
  // A negative merge radius stores every seeded row as its own hazard.
  for (const rows of seedBatches()) await store.createEvents(rows, -1);
  await store.close();
  return Date.now() - started;
}

/** The same hazards into PostgreSQL in bulk (one statement a batch), each with its reporter. */
async function seedPostgres(url: string): Promise<number> {
  const started = Date.now();
  // The store creates its schema.
  await (await PgCoreStore.open(url, { maxConnections: 1 })).close();
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    for (const rows of seedBatches()) {
      const e = rows.map((r) => r.event);
      await c.query(
        `WITH made AS (
           INSERT INTO events (user_id, type, latitude, longitude, geom, description, street_name, city, country,
             magnitude, confidence, reported_at, created_at, expires_at)
           SELECT u, t, la, lo, ST_SetSRID(ST_MakePoint(lo, la), 4326)::geography, $5, $6, $7, $8, $9, $10, cr, cr, ex
           FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[], $11::bigint[], $12::bigint[]) AS v(u, t, la, lo, cr, ex)
           RETURNING id, user_id
         ) INSERT INTO event_reporters (event_id, reporter) SELECT id, user_id FROM made`,
        [
          e.map((x) => x.userId), e.map((x) => x.type), e.map((x) => x.latitude), e.map((x) => x.longitude),
          e[0].description, e[0].streetName, e[0].city, e[0].country, e[0].magnitude, e[0].confidence,
          e.map((x) => x.createdAt), e.map((x) => x.expiresAt),
        ],
      );
    }
    await c.query('VACUUM ANALYZE');
  } finally {
    await c.end();
  }
  return Date.now() - started;
}

function startService(dataDir: string, databaseUrl: string | null): Promise<{ url: string; stop: () => Promise<void> }> {
  const profile = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KORVALY_DATA_DIR: dataDir,
      ...(databaseUrl ? { KORVALY_DATABASE_URL: databaseUrl } : {}),
      KORVALY_STATIC_DIR: 'none',
      KORVALY_RATE_LIMIT_SCALE: '0',
      // the load generator is one client with many connections
      KORVALY_MAX_CONNECTIONS_PER_CLIENT: '1000',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start within 120 s')), 120_000);
    child.stdout.on('data', (d: Buffer) => {
      const m = /running at (http:\/\/\S+)/.exec(d.toString());
      if (m) {
        clearTimeout(timer);
        // Waits for the exit (up to 10 s), when the profiles are written.
        const exited = new Promise<void>((done) => {
          child.once('exit', () => done());
          setTimeout(done, 10_000).unref();
        });
        resolve({ url: m[1], stop: () => (child.kill('SIGTERM'), exited) });
      }
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
}

interface Figures {
  requests: number;
  ok: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  p50: number;
  p99: number;
  max: number;
  rps: number;
}

function figures(r: autocannon.Result): Figures {
  return {
    requests: r.requests.total,
    ok: r['2xx'],
    non2xx: r.non2xx,
    errors: r.errors,
    timeouts: r.timeouts,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    rps: Math.round(r.requests.average),
  };
}

/** A download as the app asks for it, at a random centre in the middle of the region. */
function download(radiusKm: () => number): autocannon.Request {
  return {
    method: 'GET',
    setupRequest: (req) => {
      const p = randomPoint(0.6);
      return {
        ...req,
        path: `/api/events?lat=${p.lat.toFixed(5)}&lng=${p.lng.toFixed(5)}&radius=${radiusKm()}&limit=500&dedupe=true`,
      };
    },
  };
}

async function readLoad(
  url: string,
  radiusKm: number,
): Promise<{ load: Figures; version: { count: number; p99: number; max: number } }> {
  const versionTimes: number[] = [];
  let probing = true;
  const probe = (async () => {
    while (probing) {
      const t = performance.now();
      await fetch(`${url}/api/app/version`).then((r) => r.text());
      versionTimes.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  const result = await autocannon({
    url,
    connections: 50,
    duration: READ_SECONDS,
    timeout: 10,
    requests: [download(() => radiusKm)],
  });
  probing = false;
  await probe;
  versionTimes.sort((a, b) => a - b);
  const p99 = versionTimes[Math.min(versionTimes.length - 1, Math.floor(versionTimes.length * 0.99))];
  return {
    load: figures(result),
    version: {
      count: versionTimes.length,
      p99: Math.round(p99 * 10) / 10,
      max: Math.round(versionTimes.at(-1)! * 10) / 10,
    },
  };
}

async function reportLoad(url: string): Promise<Figures> {
  const result = await autocannon({
    url,
    connections: 20,
    overallRate: 200,
    duration: REPORT_SECONDS,
    timeout: 10,
    requests: [
      {
        method: 'POST',
        path: '/api/events',
        headers: { 'content-type': 'application/json' },
        setupRequest: (req) => {
          const p = randomPoint();
          return {
            ...req,
            body: JSON.stringify({
              type: TYPES[Math.floor(Math.random() * TYPES.length)],
              latitude: p.lat,
              longitude: p.lng,
              description: 'Reported via Quick Add',
              user_id: 'anonymous',
              timestamp: Date.now(),
            }),
          };
        },
      },
    ],
  });
  return figures(result);
}

async function main(): Promise<void> {
  const dataDir = KEPT_DIR ?? mkdtempSync(join(tmpdir(), 'korvaly-load-'));
  let stop: (() => Promise<void>) | null = null;
  let database: Throwaway | null = null;
  try {
    mkdirSync(dataDir, { recursive: true });
    let seedMs = 0;
    if (POSTGRES) {
      const missing = throwawayUnavailable();
      if (missing) throw new Error(`--postgres: ${missing}`);
      database = await startPostgres();
      seedMs = await seedPostgres(database.url);
    } else if (existsSync(join(dataDir, CORE_DB_FILE))) {
      console.log(`using the hazards already in ${dataDir}`);
    } else {
      seedMs = await seed(dataDir);
    }
    const service = await startService(dataDir, database?.url ?? null);
    stop = service.stop;
    const loadBefore = loadavg()[0];
    console.log(
      `service at ${service.url} on ${POSTGRES ? 'PostgreSQL' : 'SQLite'}; ${quick ? 'quick run' : 'full run'}; ${cpus().length} cores, load average ${loadBefore.toFixed(1)}`,
    );
    // A running service has its database pages in memory: warm them first (not measured).
    await autocannon({
      url: service.url,
      connections: 50,
      duration: quick ? 3 : 10,
      requests: [download(() => (Math.random() < 0.5 ? 1 : 10))],
    });
    const near = await readLoad(service.url, 1);
    const wide = await readLoad(service.url, 10);
    const reports = await reportLoad(service.url);
    const rows = [
      ['GET /api/events 1 km, c=50', near.load],
      ['GET /api/events 10 km, c=50', wide.load],
      ['POST /api/events 200/s', reports],
    ] as const;
    console.log(
      '\n| load | requests | 2xx | non-2xx | errors | time-outs | p50 ms | p99 ms | max ms | req/s |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|');
    for (const [name, f] of rows) {
      console.log(
        `| ${name} | ${f.requests} | ${f.ok} | ${f.non2xx} | ${f.errors} | ${f.timeouts} | ${f.p50} | ${f.p99} | ${f.max} | ${f.rps} |`,
      );
    }
    console.log(
      `\nGET /api/app/version during the 1 km load: ${near.version.count} probes, p99 ${near.version.p99} ms, max ${near.version.max} ms`,
    );
    console.log(
      `GET /api/app/version during the 10 km load: ${wide.version.count} probes, p99 ${wide.version.p99} ms, max ${wide.version.max} ms`,
    );
    const loadAfter = loadavg()[0];
    console.log(
      `machine load average: ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after (other work on this machine shares the cores)`,
    );
    console.log(
      JSON.stringify({
        hazards: HAZARDS,
        store: POSTGRES ? 'postgres' : 'sqlite',
        seedMs,
        cores: cpus().length,
        loadBefore,
        loadAfter,
        near,
        wide,
        reports,
      }),
    );
  } finally {
    await stop?.();
    await database?.stop();
    if (!KEPT_DIR) rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error('load run failed:', e instanceof Error ? e.message : e);
  process.exit(1);
});
