/**
 * Hazard downloads of the service's store (GET /api/events as the app asks: limit 500, dedupe),
 * in-process on one connection, over 100,000 hazards in a 30 km square (about 110 per km², the
 * density of a busy city): a 1 km and a 10 km circle at random centres.
 * Peer: the earlier way, still the obvious one: every open hazard of the R*Tree box, then filter,
 * sort, de-duplicate and cut in JavaScript.
 * Goal: the store's work per request small enough for 50 concurrent downloads per read thread
 * (1 km under 2 ms, 10 km under 10 ms, medians); `npm run load` measures the service over HTTP.
 * Then one in ten hazards becomes simulated and a signed-in viewer downloads 1 km again: what the
 * test of who may see a simulated hazard costs (no peer; the same goal as the 1 km download).
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { boxAround, haversineMeters } from '../server/src/core/geo';
import { CORE_DB_FILE, SqliteCoreStore } from '../server/src/core/sqlite_store';
import type { EventQuery, NewEvent } from '../server/src/core/store';
import { measure, type BenchResult } from './harness';

const CENTRE = { lat: 48.137, lng: 11.575 };
const HALF_KM = 15;
const TYPES = ['POTHOLE', 'SPEED_BREAKER', 'BAD_ROAD', 'POLICE', 'ACCIDENT', 'SPEED_CAMERA', 'FOG'];

function rng(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'korvaly-bench-downloads-'));
  const store = new SqliteCoreStore(dir);
  const r = rng(7);
  const dLat = HALF_KM / 111.32;
  const dLng = HALF_KM / (111.32 * Math.cos((CENTRE.lat * Math.PI) / 180));
  const now = Date.now();
  for (let done = 0; done < 100_000; done += 10_000) {
    const rows: { event: NewEvent; clientKey: string }[] = [];
    for (let i = 0; i < 10_000; i++) {
      const createdAt = now - Math.floor(r() * 90 * 86_400_000);
      rows.push({
        clientKey: `b${done + i}`,
        event: {
          userId: String(i % 300), type: TYPES[i % TYPES.length], latitude: CENTRE.lat + (r() * 2 - 1) * dLat,
          longitude: CENTRE.lng + (r() * 2 - 1) * dLng, description: 'Detected by sensor', streetName: 'Leopoldstraße', city: null,
          country: null, placeId: null, magnitude: 5, confidence: 0.8, reportedAt: createdAt, createdAt, expiresAt: createdAt + 365 * 86_400_000,
          simulated: false,
        },
      });
    }
    await store.createEvents(rows, -1);
  }
  const peerDb = new BetterSqlite(join(dir, CORE_DB_FILE), { readonly: true });
  const inBox = peerDb.prepare(
    `SELECT e.* FROM events_rtree r JOIN events e ON e.id = r.id
     WHERE r.max_lat >= ? AND r.min_lat <= ? AND r.max_lng >= ? AND r.min_lng <= ? AND e.deleted_at IS NULL AND (e.expires_at IS NULL OR e.expires_at > ?)`,
  );
  const peer = (q: EventQuery) => {
    const b = boxAround(q.latitude, q.longitude, q.radiusM);
    const all = (inBox.all(b.minLat, b.maxLat, b.minLng, b.maxLng, q.now) as Record<string, any>[])
      .filter((e) => haversineMeters(q.latitude, q.longitude, e.latitude, e.longitude) <= q.radiusM)
      .sort((a, c) => c.created_at - a.created_at || c.id - a.id);
    const kept: Record<string, any>[] = [];
    for (const e of all) {
      if (kept.length >= q.limit) break;
      if (!kept.some((k) => k.type === e.type && haversineMeters(k.latitude, k.longitude, e.latitude, e.longitude) <= 30)) kept.push(e);
    }
    return JSON.stringify(kept);
  };
  const results: BenchResult[] = [];
  try {
    for (const km of [1, 10]) {
      const query = (): EventQuery => ({
        latitude: CENTRE.lat + (r() * 2 - 1) * dLat * 0.5,
        longitude: CENTRE.lng + (r() * 2 - 1) * dLng * 0.5,
        radiusM: km * 1000, limit: 500, now, viewerUserId: null, showSimulated: false, dedupeRadiusM: 30,
      });
      const ours = await measure(() => store.eventsNearJson(query()), { minTimeMs: 1500 });
      const theirs = await measure(() => peer(query()), { minTimeMs: 1500, minSamples: 10 });
      const goal = km === 1 ? 2 : 10;
      results.push(
        { group: 'hazard downloads', name: `ours, ${km} km`, opsPerSec: ours.opsPerSec, medianMs: ours.medianMs, p99Ms: ours.p99Ms, extra: { goal: `median <= ${goal} ms`, met: ours.medianMs <= goal } },
        { group: 'hazard downloads', name: `R*Tree box + JavaScript, ${km} km`, opsPerSec: theirs.opsPerSec, medianMs: theirs.medianMs, p99Ms: theirs.p99Ms },
      );
    }
    const writer = new BetterSqlite(join(dir, CORE_DB_FILE));
    writer.exec('UPDATE events SET simulated = 1 WHERE id % 10 = 0');
    // As the service's own checkpoints would: reads do not wade through a large write-ahead log.
    writer.pragma('wal_checkpoint(TRUNCATE)');
    writer.close();
    const viewer = (): EventQuery => ({
      latitude: CENTRE.lat + (r() * 2 - 1) * dLat * 0.5,
      longitude: CENTRE.lng + (r() * 2 - 1) * dLng * 0.5,
      radiusM: 1000, limit: 500, now, viewerUserId: 7, showSimulated: false, dedupeRadiusM: 30,
    });
    const mixed = await measure(() => store.eventsNearJson(viewer()), { minTimeMs: 1500 });
    results.push({
      group: 'hazard downloads', name: 'ours, 1 km, 10 % simulated, signed-in viewer', opsPerSec: mixed.opsPerSec, medianMs: mixed.medianMs,
      p99Ms: mixed.p99Ms, extra: { goal: 'median <= 2 ms', met: mixed.medianMs <= 2 },
    });
  } finally {
    peerDb.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}
