/*
 * Checks the download of hazards around a point against a real SQLite store in temporary
 * directories. The first test feeds random events and queries to the store and compares the result
 * with a deliberately simple reference calculation, both as a list and as JSON. The other two
 * exercise the read workers: starting and stopping with demand, seeing writes made after they
 * opened, keeping downloads, and surviving the loss of a thread. The last test is one long
 * sequence on shared data, so each step depends on the events left by the steps before it.
 */
import fc from 'fast-check';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { haversineMeters } from './geo';
import { DownloadCache } from './download_cache';
import { ReadPool } from './read_pool';
import { CORE_DB_FILE, SqliteCoreStore } from './sqlite_store';
import type { EventQuery, NewEvent } from './store';

/**
 * Few types, so random points often share one; otherwise de-duplication would rarely have anything
 * to drop.
 */
const TYPES = ['POTHOLE', 'POLICE', 'FOG'];

/** The answer worked out the slow, obvious way: every event, filtered, sorted, de-duplicated, cut. */
function expected(all: (NewEvent & { id: number })[], q: EventQuery, hidden: Set<number>): number[] {
  // An event that expires exactly at "now" is already out. For a null viewer the comparison is
  // with the text "null", which matches none of the reporters used here. Equal times are ordered
  // by the higher id, so the result has exactly one valid order.
  const inside = all
    .filter((e) => (e.expiresAt == null || e.expiresAt > q.now) && !hidden.has(e.id))
    .filter((e) => !e.simulated || q.showSimulated || e.userId === String(q.viewerUserId))
    .filter((e) => haversineMeters(q.latitude, q.longitude, e.latitude, e.longitude) <= q.radiusM)
    .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
  const kept: typeof inside = [];
  for (const e of inside) {
    // The limit counts kept events, so dropped duplicates do not use up places.
    if (kept.length >= q.limit) break;
    const dup =
      q.dedupeRadiusM != null &&
      kept.some((k) => k.type === e.type && k.simulated === e.simulated && haversineMeters(k.latitude, k.longitude, e.latitude, e.longitude) <= q.dedupeRadiusM!);
    if (!dup) kept.push(e);
  }
  return kept.map((e) => e.id);
}

describe('eventsNear', () => {
  const stores: SqliteCoreStore[] = [];
  afterAll(async () => {
    // Stores from the random test were already closed at the end of their run, so closing a second
    // time has to be harmless.
    for (const s of stores) await s.close();
  });

  it('answers exactly the open events of the circle the viewer may see, newest first, de-duplicated and cut, for any grid level, also from kept cell pages', async () => {
    const now = 1_800_000_000_000;
    // Offsets of 0.3 degrees reach about 33 km north or south, further than the largest radius of
    // 20 km, so points fall both inside and outside the circle.
    const point = fc.record({
      dLat: fc.double({ min: -0.3, max: 0.3, noNaN: true }),
      dLng: fc.double({ min: -0.3, max: 0.3, noNaN: true }),
      type: fc.constantFrom(...TYPES),
      age: fc.integer({ min: 0, max: 1000 }),
      expired: fc.boolean(),
      hidden: fc.boolean(),
      simulated: fc.boolean(),
      reporter: fc.constantFrom('7', '8', 'anonymous'),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(point, { minLength: 0, maxLength: 250 }),
        fc.record({
          dLat: fc.double({ min: -0.2, max: 0.2, noNaN: true }),
          dLng: fc.double({ min: -0.2, max: 0.2, noNaN: true }),
          radiusKm: fc.constantFrom(0.2, 1, 3, 10, 20),
          limit: fc.integer({ min: 1, max: 60 }),
          dedupe: fc.boolean(),
          showSimulated: fc.boolean(),
        }),
        async (points, query) => {
          // Its JSON downloads read through kept cell pages, its event lists do not.
          const store = new SqliteCoreStore(mkdtempSync(join(tmpdir(), 'korvaly-near-')), { downloadCacheBytes: 1 << 20 });
          // Registered at once, so the store is still closed if a check in this run fails.
          stores.push(store);
          const base = { lat: 43.73, lng: 7.42 };
          const made: (NewEvent & { id: number })[] = [];
          const hidden = new Set<number>();
          // A negative merge radius keeps every row its own event.
          const rows = points.map((p, i) => ({
            event: {
              userId: p.reporter,
              type: p.type,
              latitude: base.lat + p.dLat,
              longitude: base.lng + p.dLng,
              description: null,
              streetName: null,
              city: null,
              country: null,
              placeId: null,
              magnitude: null,
              confidence: null,
              reportedAt: null,
              // Equal times happen; the id breaks the tie.
              createdAt: now - Math.floor(p.age / 3) * 1000,
              expiresAt: p.expired ? now - 1 : now + 86_400_000,
              simulated: p.simulated,
            },
            clientKey: `k${i}`,
          }));
          // Results come back in row order, which lets the index tie each new id to its input and
          // to its "hidden" flag.
          const created = await store.createEvents(rows, -1);
          created.forEach((c, i) => {
            made.push({ ...rows[i].event, id: c.event.id });
            if (points[i].hidden) hidden.add(c.event.id);
          });
          // Hidden for user 7 alone, who is the viewer in the query below.
          for (const id of hidden) await store.hideEvent(7, id);
          // User 7 is also one of the reporters, so own and simulated reports are covered.
          // De-duplication uses 2000 m here because points spread this widely would seldom lie
          // within the usual 30 m.
          const q: EventQuery = {
            latitude: base.lat + query.dLat,
            longitude: base.lng + query.dLng,
            radiusM: query.radiusKm * 1000,
            limit: query.limit,
            now,
            viewerUserId: 7,
            showSimulated: query.showSimulated,
            dedupeRadiusM: query.dedupe ? 2000 : null,
          };
          // A smaller download first keeps the first pages of the cells, which the next one reads on.
          await store.eventsNearJson({ ...q, limit: Math.ceil(q.limit / 4), dedupeRadiusM: null });
          const got = await store.eventsNear(q);
          // Compares ids in order, so a wrong sort, a wrong cut or a wrong duplicate each fails.
          expect(got.map((e) => e.id)).toEqual(expected(made, q, hidden));
          // Somebody else, who neither hid nor reported any: from the kept pages too.
          const anyone = { ...q, viewerUserId: null };
          // Not simply the first list plus the hidden events: an event hidden from user 7 can be
          // the newest of its group here and push out a neighbour that user 7 does see.
          expect(JSON.parse((await store.eventsNearJson(anyone)).json).map((e: { id: number }) => e.id)).toEqual(expected(made, anyone, new Set()));
          // Only the viewer's own hazards name a reporter: the viewer.
          const reporterOf = new Map(made.map((e) => [e.id, e.userId]));
          // The viewer id is a number but reporters are strings, hence the comparison with "7".
          expect(got.map((e) => e.own)).toEqual(got.map((e) => reporterOf.get(e.id) === '7'));
          // The download's JSON form carries the same events and fields.
          const json = await store.eventsNearJson(q);
          expect(json.count).toBe(got.length);
          // The reporter's id appears only on the viewer's own events and is null on the rest.
          // City, country and place id are not part of this form, and an extra field with a value
          // would fail the comparison.
          expect(JSON.parse(json.json)).toEqual(
            got.map((e) => ({
              id: e.id,
              user_id: e.own ? '7' : null,
              type: e.type,
              latitude: e.latitude,
              longitude: e.longitude,
              description: e.description,
              street_name: e.streetName,
              magnitude: e.magnitude,
              confidence: e.confidence,
              report_count: e.reportCount,
              simulated: e.simulated,
              created_at: new Date(e.createdAt).toISOString(),
              expires_at: e.expiresAt == null ? null : new Date(e.expiresAt).toISOString(),
            })),
          );
          // Each of the 40 runs opens its own store, so it is released here rather than piling up
          // until the end.
          await store.close();
        },
      ),
      { numRuns: 40 },
    );
  });

  it('starts read workers with the first downloads and stops them when idle', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvaly-lazy-'));
    // Opening and closing a store first leaves a database file in place for the pool, which is
    // given only a path.
    await new SqliteCoreStore(dir).close();
    const pool = new ReadPool(join(dir, CORE_DB_FILE), 3, 200);
    try {
      // Creating the pool must not start any thread.
      expect(pool.running).toBe(0);
      const q: EventQuery = { latitude: 43.73, longitude: 7.42, radiusM: 1000, limit: 10, now: Date.now(), viewerUserId: null, showSimulated: false, dedupeRadiusM: null };
      // Four reads at once against a pool of three, so at least one has to wait or share a worker.
      expect(await Promise.all([pool.run(q), pool.run(q), pool.run(q), pool.run(q)])).toEqual(Array(4).fill({ count: 0, json: '[]' }));
      expect(pool.running).toBeGreaterThan(0);
      expect(pool.running).toBeLessThanOrEqual(3);
      // Workers stop some time after the last read, with nothing to await, so the count is polled
      // until it reaches 0 or 3 seconds pass.
      await expect.poll(() => pool.running, { timeout: 3000 }).toBe(0);
      // and start again
      expect(await pool.run(q)).toEqual({ count: 0, json: '[]' });
    } finally {
      // Runs even after a failed check, so no worker thread outlives the test.
      await pool.close();
    }
  });

  it('answers downloads from worker threads that see every committed write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvaly-pool-'));
    const store = new SqliteCoreStore(dir, { readWorkers: 2 });
    stores.push(store);
    const q: EventQuery = { latitude: 43.73, longitude: 7.42, radiusM: 1000, limit: 10, now: Date.now(), viewerUserId: null, showSimulated: false, dedupeRadiusM: null };
    // Reading before anything is written makes the later checks meaningful: the workers must
    // notice a commit made after this read.
    expect(await store.eventsNearJson(q)).toEqual({ count: 0, json: '[]' });
    // The description mixes accents, a Chinese character, an emoji and quotes to test escaping on
    // the way through the workers. A null expiry means the event stays open and is sent as null.
    const event = {
      userId: '5', type: 'FOG', latitude: 43.731, longitude: 7.42, description: 'Glätte — 路 😀 "x"', streetName: null, city: null, country: null,
      placeId: null, magnitude: 1.5, confidence: 0.5, reportedAt: null, createdAt: Date.now(), expiresAt: null, simulated: false,
    };
    const created = await store.createEvent(event, { mergeRadiusM: 30 });
    // More reads than the two workers, each with a fresh time.
    const answers = await Promise.all(Array.from({ length: 6 }, () => store.eventsNearJson({ ...q, now: Date.now() })));
    for (const a of answers) expect(JSON.parse(a.json).map((e: any) => [e.id, e.user_id, e.expires_at, e.description])).toEqual([[created.event.id, null, null, event.description]]);
    // The reporter sees their own id on it, from a worker too.
    expect(JSON.parse((await store.eventsNearJson({ ...q, viewerUserId: 5 })).json).map((e: any) => e.user_id)).toEqual(['5']);
    // Kept downloads live in the workers: each cell's in one, cut and compressed there.
    const keeping = new SqliteCoreStore(dir, { readWorkers: 2, downloadCacheBytes: 1 << 20 });
    // A second store on the same directory. Writes below go through the first one, so kept
    // downloads here must notice changes they did not make themselves.
    stores.push(keeping);
    // Downloads as a client accepting Brotli would, checks the coding and the text, and returns
    // the ids in order. Overrides are spread last so that they win over the defaults.
    const sent = async (over: Partial<EventQuery>) => {
      const a = await keeping.downloads!.answer({ ...q, now: Date.now(), latitude: 43.7304, ...over }, 'br');
      expect(a.coding).toBe('br');
      const events = JSON.parse(brotliDecompressSync(a.body).toString()).events;
      // Characters beyond ASCII are sent as escapes and read back the same, from the store or kept.
      for (const e of events) expect(e.description).toBe(event.description);
      return events.map((e: any) => e.id);
    };
    // Repeated so that an answer from kept data must equal the first one.
    for (let i = 0; i < 3; i++) expect(await sent({})).toEqual([created.event.id]);
    // One millisecond later puts it ahead of the first event, and a different type stops the two
    // from merging although they share a position.
    const newer = await store.createEvent({ ...event, type: 'POLICE', createdAt: Date.now() + 1 }, { mergeRadiusM: 30 });
    expect(await sent({})).toEqual([newer.event.id, created.event.id]);
    await store.withdrawReport(newer.event.id, 'admin', Date.now());
    // The withdrawn event must also vanish from downloads that were already kept.
    expect(await sent({})).toEqual([created.event.id]);
    // Many downloads of one cell at once: both workers answer (one lends a hand), all alike.
    await Promise.all([0, 1].map(() => (keeping as any).readPool.run({ ...q, now: Date.now() })));
    // The steps are about 0.11 m each, roughly 1.2 m over all twelve, so the queries differ but
    // the right answer does not.
    const many = await Promise.all(Array.from({ length: 12 }, (_, i) => sent({ latitude: 43.7304 + i * 1e-6 })));
    expect(many).toEqual(Array(12).fill([created.event.id]));
    // Kept downloads take their candidates from the workers too (moved between threads).
    const kept = await new DownloadCache(store, { maxBytes: 1 << 20, admitAfter: 1 }).download({ ...q, now: Date.now(), latitude: 43.7312 });
    // This cache runs in the test's own thread on top of the first store, and the raw payload is
    // the JSON before compression.
    expect(JSON.parse(kept!.payload.raw.toString()).events.map((e: any) => e.id)).toEqual([created.event.id]);
    // A worker that dies is replaced; downloads go on.
    await (store as any).readPool.lanes.find(Boolean).worker.terminate();
    // Sent straight after the kill. Each must still count 1, since only the first event is open by
    // now.
    const after = await Promise.all(Array.from({ length: 4 }, () => store.eventsNearJson({ ...q, now: Date.now() })));
    expect(after.map((a) => a.count)).toEqual([1, 1, 1, 1]);
    // A download whose client has gone is dropped before a worker starts on it.
    const gone = new AbortController();
    gone.abort();
    // The area does hold an event, so the empty answer shows that the read was skipped. It also
    // means that callers must check the signal before trusting an empty list.
    expect(await store.eventsNearJson({ ...q, signal: gone.signal })).toEqual({ count: 0, json: '[]' });
    // The workers see who may see a simulated hazard: its reporter, or everyone when all are shown.
    const demo = await store.createEvent({ ...event, type: 'POTHOLE', simulated: true }, { mergeRadiusM: 30 });
    // Pairs each id with its simulated flag, so a real and a simulated hazard cannot be confused.
    const seen = async (over: Partial<EventQuery>) =>
      JSON.parse((await store.eventsNearJson({ ...q, now: Date.now(), ...over })).json).map((e: any) => [e.id, e.simulated]);
    // Both events carry the same creation time, so the simulated one comes first only because its
    // id is higher.
    const both = [[demo.event.id, true], [created.event.id, false]];
    // Neither an anonymous viewer nor user 6 sees it. User 5 reported it and does, and the setting
    // shows it even to an anonymous viewer.
    expect(await seen({})).toEqual([[created.event.id, false]]);
    expect(await seen({ viewerUserId: 6 })).toEqual([[created.event.id, false]]);
    expect(await seen({ viewerUserId: 5 })).toEqual(both);
    expect(await seen({ showSimulated: true })).toEqual(both);
  });
});
