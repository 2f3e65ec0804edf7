/**
 * The local hazard database in Node (better-sqlite3, a real file in a temp folder) and in Chromium
 * (sqlite-wasm in a Worker over OPFS, the app's browser platform):
 * - merging a download of 500 server events with `cacheEvents` (one transaction; the events are
 *   already cached, so every row is overwritten, as on a repeated download of the same area);
 * - `getActiveEventsInBounds` for a map viewport of about 2 km over a table of 100,000 rows.
 * Peer: the same statements through better-sqlite3 directly (prepared once), which shows what our
 * layers (driver port, statement builder, lock) cost on top of SQLite itself.
 * Goals: cacheEvents under 20 ms, the viewport query under 5 ms (medians) in Node, and no more
 * than five times that in the browser. The browser part needs Debian's chromium (or CHROMIUM_PATH)
 * and is reported as skipped without it.
 */

import BetterSqlite from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, normalize, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { DATABASE_NAME, DatabaseService } from '../src/core/services/database_service';
import { setPlatform } from '../src/platform/platform';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { measure, type BenchResult } from './harness';

const CENTER = { lat: 43.7384, lng: 7.4246 };

function rng(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

const TYPES = ['POTHOLE', 'SPEED_BREAKER', 'BAD_ROAD', 'POLICE', 'ACCIDENT'];

/** Server event objects spread over a square of `spanDeg` degrees around the centre. */
export function serverEvents(count: number, firstId: number, spanDeg: number, seed: number): Record<string, unknown>[] {
  const r = rng(seed);
  const start = Date.parse('2025-06-01T00:00:00Z');
  return Array.from({ length: count }, (_, i) => ({
    id: firstId + i,
    user_id: 1 + (i % 50),
    type: TYPES[i % TYPES.length],
    latitude: CENTER.lat + (r() - 0.5) * spanDeg,
    longitude: CENTER.lng + (r() - 0.5) * spanDeg,
    description: 'Detected by sensor',
    street_name: `Street ${i % 300}`,
    magnitude: 2 + r() * 6,
    confidence: r(),
    created_at: new Date(start + i * 1000).toISOString(),
    // a third expired, a third expiring later, a third without expiry
    expires_at: i % 3 === 0 ? '2025-01-01T00:00:00Z' : i % 3 === 1 ? '2099-01-01T00:00:00Z' : null,
  }));
}

/** A viewport of about 2.2 km × 2.4 km at the centre. */
export const VIEWPORT = { north: CENTER.lat + 0.01, east: CENTER.lng + 0.015, south: CENTER.lat - 0.01, west: CENTER.lng - 0.015 };

export async function run(): Promise<BenchResult[]> {
  return [...(await runNode()), ...(await runChromium())];
}

async function runNode(): Promise<BenchResult[]> {
  const p = createTestPlatform();
  setPlatform(p);
  const results: BenchResult[] = [];
  try {
    const db = new DatabaseService();

    // cacheEvents: 500 events of a download around the centre, merged again and again
    const download = serverEvents(500, 1, 0.018, 1);
    await db.cacheEvents(download);
    const ours = await measure(() => db.cacheEvents(download), { minSamples: 30 });

    // the peer writes the same rows with one prepared statement in one transaction
    const raw = new BetterSqlite(join(p.directory, 'databases', DATABASE_NAME));
    raw.pragma('synchronous = FULL');
    const insert = raw.prepare(
      `INSERT INTO events (server_id, user_id, type, latitude, longitude, description, street_name, magnitude,
        confidence, timestamp, expires_at, is_synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)
       ON CONFLICT(server_id) DO UPDATE SET user_id = excluded.user_id, type = excluded.type, latitude = excluded.latitude,
        longitude = excluded.longitude, description = excluded.description, street_name = excluded.street_name,
        magnitude = excluded.magnitude, confidence = excluded.confidence, timestamp = excluded.timestamp,
        expires_at = excluded.expires_at, is_synced = excluded.is_synced`,
    );
    const writeAll = raw.transaction((events: Record<string, any>[]) => {
      for (const e of events) {
        insert.run(e.id, String(e.user_id), e.type, e.latitude, e.longitude, e.description, e.street_name, e.magnitude,
          e.confidence, Date.parse(e.created_at), e.expires_at ? Date.parse(e.expires_at) : null);
      }
    });
    const peer = await measure(() => writeAll(download), { minSamples: 30 });
    results.push(
      { group: 'cacheEvents (Node)', name: 'ours, 500 events, 1 transaction', opsPerSec: ours.opsPerSec, medianMs: ours.medianMs, p99Ms: ours.p99Ms, extra: { goalMs: '< 20', met: ours.medianMs < 20 } },
      { group: 'cacheEvents (Node)', name: 'better-sqlite3, one prepared upsert a row', opsPerSec: peer.opsPerSec, medianMs: peer.medianMs, p99Ms: peer.p99Ms, extra: { oursVsPeer: `${(ours.medianMs / peer.medianMs).toFixed(2)}x time` } },
    );

    // getActiveEventsInBounds over 100,000 rows spread over about 55 km × 40 km
    const more = serverEvents(99_500, 1_000, 0.5, 2);
    for (let i = 0; i < more.length; i += 5_000) writeAll(more.slice(i, i + 5_000));
    const total = (raw.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n;
    const { north, east, south, west } = VIEWPORT;
    const rows = (await db.getActiveEventsInBounds(north, east, south, west)).length;
    const q = await measure(() => db.getActiveEventsInBounds(north, east, south, west), { minSamples: 50 });
    const select = raw.prepare(
      'SELECT * FROM events WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ? AND (expires_at IS NULL OR expires_at > ?) ORDER BY timestamp DESC',
    );
    const peerQ = await measure(() => select.all(south, north, west, east, Date.now()), { minSamples: 50 });
    const plan = (raw.prepare(`EXPLAIN QUERY PLAN ${select.source}`).all(0, 0, 0, 0, 0) as { detail: string }[]).map((r) => r.detail).join('; ');
    results.push(
      { group: 'getActiveEventsInBounds (Node)', name: `ours, ${total.toLocaleString('en-US')} rows`, opsPerSec: q.opsPerSec, medianMs: q.medianMs, p99Ms: q.p99Ms, extra: { rowsReturned: rows, goalMs: '< 5', met: q.medianMs < 5 } },
      { group: 'getActiveEventsInBounds (Node)', name: 'better-sqlite3 prepared, same query', opsPerSec: peerQ.opsPerSec, medianMs: peerQ.medianMs, p99Ms: peerQ.p99Ms, extra: { plan } },
    );
    raw.close();
    await db.close();
  } finally {
    rmSync(p.directory, { recursive: true, force: true });
  }
  return results;
}

function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) if (existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

const MIME: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
  '.json': 'application/json',
  '.map': 'application/json',
};

/** Serves the built pages (the measurement needs no API, only the page, its worker and the wasm). */
async function serveStatic(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** The same two measurements through the app's browser platform, in a real Chromium page. */
async function runChromium(): Promise<BenchResult[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    return [{ group: 'database (Chromium)', name: 'skipped', extra: { reason: 'no chromium on PATH and no CHROMIUM_PATH' } }];
  }
  const root = resolve(import.meta.dirname, '..');
  const dist = mkdtempSync(join(tmpdir(), 'korvaly-bench-dist-'));
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, KORVALY_E2E_PAGES: '1' },
    stdio: 'inherit',
  });
  const { server, url } = await serveStatic(dist);
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage();
    await page.goto(`${url}/e2e/pages/database.html`);
    await page.waitForSelector('#status:text("ready")');
    const download = serverEvents(500, 1, 0.018, 1);
    const cacheMs = (await page.evaluate(([events, runs]) => (window as any).benchCache(events, runs), [download, 30] as const)) as number;
    const more = serverEvents(99_500, 1_000, 0.5, 2);
    let total = 0;
    for (let i = 0; i < more.length; i += 5_000) {
      total = (await page.evaluate((events) => (window as any).fill(events), more.slice(i, i + 5_000))) as number;
    }
    const q = (await page.evaluate(([box, runs]) => (window as any).benchQuery(box, runs), [VIEWPORT, 50] as const)) as {
      medianMs: number;
      rows: number;
    };
    return [
      { group: 'cacheEvents (Chromium)', name: 'ours, 500 events, 1 transaction', medianMs: cacheMs, extra: { goalMs: '< 100', met: cacheMs < 100 } },
      {
        group: 'getActiveEventsInBounds (Chromium)',
        name: `ours, ${total.toLocaleString('en-US')} rows`,
        medianMs: q.medianMs,
        extra: { rowsReturned: q.rows, goalMs: '< 25', met: q.medianMs < 25 },
      },
    ];
  } finally {
    await browser.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    rmSync(dist, { recursive: true, force: true });
  }
}
