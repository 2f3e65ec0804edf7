/**
 * What every CoreStore must do, run against each implementation (SQLite in the data folder,
 * PostgreSQL with PostGIS) so the routes behave the same on both.
 */

import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadCache } from './download_cache';
import type { CoreStore, EventQuery, NewEvent } from './store';

/**
 * What a target supplies. The suite calls open() before each test and closes every store it was
 * given, twins included, before cleanUp() runs. openTwin() relies on an open() having come first.
 */
export interface StoreUnderTest {
  /** a store on an empty database */
  open(): Promise<CoreStore>;
  /** another store on the database of the last open(), as a second instance of the service has */
  openTwin(): Promise<CoreStore>;
  /** called once after the suite */
  cleanUp?(): Promise<void>;
}

/**
 * Base of all times in the tests, in milliseconds. Store calls receive their times as arguments
 * counted from here, so expiry can be tested to the exact millisecond without waiting.
 */
const T0 = 1_800_000_000_000;

/**
 * Builds a report from defaults, with over spread last so that it wins. Two default hazards share
 * type and spot and would merge at a 30 m radius, so tests that need separate hazards must change
 * the type or the latitude.
 */
function hazard(over: Partial<NewEvent> = {}): NewEvent {
  return {
    userId: 'anonymous',
    type: 'POTHOLE',
    latitude: 43.7384,
    longitude: 7.4246,
    description: null,
    streetName: 'Boulevard Albert 1er',
    city: 'Monaco',
    country: 'Monaco',
    placeId: null,
    magnitude: 4.2,
    confidence: 0.8,
    reportedAt: T0,
    createdAt: T0,
    expiresAt: T0 + 86_400_000,
    simulated: false,
    ...over,
  };
}

/** metres north of the default hazard */
const north = (m: number) => 43.7384 + m / 111_320;

/**
 * Registers the whole suite for one target. A string target is the reason for skipping: it goes
 * into the suite's title and the tests are not run. The cast to StoreUnderTest below holds only
 * because t is used solely inside hooks and test bodies, which a skipped suite does not execute.
 */
export function describeStoreContract(name: string, target: StoreUnderTest | string): void {
  describe.skipIf(typeof target === 'string')(`CoreStore contract: ${name}${typeof target === 'string' ? ` (skipped: ${target})` : ''}`, () => {
    const t = target as StoreUnderTest;
    let store: CoreStore;
    // Collects every store opened, and tests that open a twin must push it here too, or its
    // connection or file would stay open when cleanUp() takes the database away.
    const opened: CoreStore[] = [];

    beforeEach(async () => {
      // A new database before each test means ids, users and hazards of one test cannot reach
      // another, so the tests may reuse keys and places.
      store = await t.open();
      opened.push(store);
    });
    afterAll(async () => {
      // Stores are closed first because cleanUp() may delete their folders or stop their server.
      for (const s of opened) await s.close();
      await t.cleanUp?.();
    });

    it('keeps user names and e-mail addresses unique regardless of case, and finds users by either', async () => {
      const ann = await store.createUser({ username: 'Ann', email: 'ann@example.org', passwordHash: 'h1', deviceId: 'd', createdAt: T0 });
      expect(ann).toMatchObject({ username: 'Ann', id: expect.any(Number) });
      // Only the name collides here, and in the next call only the address, so each answer shows
      // which of the two rules was hit. A collision comes back as a string, not as an exception.
      expect(await store.createUser({ username: 'ANN', email: 'x@example.org', passwordHash: 'h', deviceId: null, createdAt: T0 })).toBe(
        'username_taken',
      );
      expect(await store.createUser({ username: 'Bob', email: 'Ann@Example.org', passwordHash: 'h', deviceId: null, createdAt: T0 })).toBe(
        'email_taken',
      );
      // createUser() returns either the user or a string, hence the cast; the toMatchObject above
      // has already shown that this is a user.
      const id = (ann as { id: number }).id;
      expect((await store.findUserByLogin('ann'))?.id).toBe(id);
      expect((await store.findUserByLogin('ANN@example.org'))?.id).toBe(id);
      expect(await store.findUserByLogin('nobody')).toBeNull();
      expect((await store.findUserById(id))?.passwordHash).toBe('h1');
    });

    it('answers a session until it expires, and a new password ends every session', async () => {
      const u = (await store.createUser({ username: 'Cy', email: 'cy@example.org', passwordHash: 'h', deviceId: null, createdAt: T0 })) as {
        id: number;
      };
      await store.createSession('tok-a', u.id, T0, T0 + 1000);
      await store.createSession('tok-b', u.id, T0, T0 + 10_000);
      expect(await store.sessionUser('tok-a', T0 + 500)).toBe(u.id);
      // The end time itself is already outside the session: with expiry at T0 + 1000, T0 + 500
      // still answers and T0 + 1000 does not.
      expect(await store.sessionUser('tok-a', T0 + 1000)).toBeNull();
      expect(await store.sessionUser('unknown', T0)).toBeNull();
      await store.updatePassword(u.id, 'h2');
      // tok-b would have lasted until T0 + 10,000, so a null at T0 + 500 can only come from the
      // password change.
      expect(await store.sessionUser('tok-b', T0 + 500)).toBeNull();
      expect((await store.findUserById(u.id))?.passwordHash).toBe('h2');
    });

    it('consumes a reset code once, even when two requests race for it, and counts wrong tries', async () => {
      const u = (await store.createUser({ username: 'Di', email: 'di@example.org', passwordHash: 'h', deviceId: null, createdAt: T0 })) as {
        id: number;
      };
      await store.putResetCode({ userId: u.id, codeHash: 'c1', expiresAt: T0 + 600_000, attempts: 0 });
      // A user has one code at a time: storing c2 replaces c1 instead of standing beside it.
      await store.putResetCode({ userId: u.id, codeHash: 'c2', expiresAt: T0 + 600_000, attempts: 0 });
      expect((await store.getResetCode(u.id))?.codeHash).toBe('c2');
      expect(await store.addResetAttempt(u.id)).toBe(1);
      expect(await store.addResetAttempt(u.id)).toBe(2);
      // Three deletes start together and exactly one may return true. A caller can therefore treat
      // that true as the right to use the code, which a separate read and delete would not
      // guarantee.
      const results = await Promise.all([store.deleteResetCode(u.id), store.deleteResetCode(u.id), store.deleteResetCode(u.id)]);
      expect(results.filter(Boolean)).toHaveLength(1);
      expect(await store.getResetCode(u.id)).toBeNull();
      // Without a stored code a try counts as 0, and no new record is started for it.
      expect(await store.addResetAttempt(u.id)).toBe(0);
    });

    it('merges a report of the same type within the radius into one event and answers a replayed upload with it', async () => {
      const a = await store.createEvent(hazard(), { mergeRadiusM: 30, clientKey: 'key-a' });
      const other = await store.createEvent(hazard({ type: 'SPEED_BREAKER', latitude: north(10) }), { mergeRadiusM: 30 });
      const far = await store.createEvent(hazard({ latitude: north(60) }), { mergeRadiusM: 30 });
      // The new report lies 20 m from a, which it absorbs, and 40 m from far, which stays. The
      // hazard at 10 m is nearer but of another type. The newer event survives with a count of 2,
      // and a is marked deleted.
      const b = await store.createEvent(hazard({ latitude: north(20), createdAt: T0 + 1 }), { mergeRadiusM: 30, clientKey: 'key-b' });
      expect(b.mergedIds).toEqual([a.event.id]);
      expect(b.event.reportCount).toBe(2);
      expect(other.mergedIds).toEqual([]);
      expect(far.mergedIds).toEqual([]);
      expect((await store.getEvent(a.event.id))?.deletedAt).not.toBeNull();

      // The first upload's key now answers the surviving event, and writes nothing.
      const again = await store.createEvent(hazard(), { mergeRadiusM: 30, clientKey: 'key-a' });
      expect(again).toMatchObject({ replayed: true, event: { id: b.event.id } });
      const near = await store.eventsNear({ latitude: north(0), longitude: 7.4246, radiusM: 1000, limit: 10, now: T0 + 2, viewerUserId: null, showSimulated: false, dedupeRadiusM: null });
      // sort() without a comparator orders numbers as text, which is harmless here because both
      // sides are sorted the same way and only membership matters.
      expect(near.map((e) => e.id).sort()).toEqual([b.event.id, other.event.id, far.event.id].sort());
    });

    it('stores a batch all or nothing, and a retried batch once', async () => {
      const batch = [
        { event: hazard(), clientKey: 'batch-1' },
        { event: hazard({ type: 'BAD_ROAD', latitude: north(200) }), clientKey: 'batch-2' },
      ];
      // The null type makes the third report fail after two good ones, so the empty list below
      // proves that the first two were rolled back with it.
      const broken = [...batch, { event: hazard({ type: null as unknown as string, latitude: north(400) }), clientKey: 'batch-3' }];
      await expect(store.createEvents(broken, 30)).rejects.toThrow();
      expect(await store.eventsNear({ latitude: north(0), longitude: 7.4246, radiusM: 5000, limit: 10, now: T0, viewerUserId: null, showSimulated: false, dedupeRadiusM: null })).toEqual([]);

      // The same client keys are used again after the failure. They must not have been remembered
      // by the failed batch, or this call would count as a replay of hazards that do not exist.
      const first = await store.createEvents(batch, 30);
      // Both retries run at once, and each must return the ids of the first call in the same
      // order, marked as replayed.
      const retried = await Promise.all([store.createEvents(batch, 30), store.createEvents(batch, 30)]);
      for (const r of retried) expect(r.map((e) => [e.event.id, e.replayed])).toEqual(first.map((e) => [e.event.id, true]));
      const all = await store.eventsNear({ latitude: north(0), longitude: 7.4246, radiusM: 5000, limit: 10, now: T0, viewerUserId: null, showSimulated: false, dedupeRadiusM: null });
      expect(all).toHaveLength(2);
    });

    it('lists open events within the radius, newest first, without expired, deleted or hidden ones, up to the limit', async () => {
      const ids: number[] = [];
      for (let i = 0; i < 5; i++) {
        // Steps of 100 m are well beyond the 30 m merge radius, so the five hazards of one type
        // stay separate, at 0 to 400 m.
        ids.push((await store.createEvent(hazard({ latitude: north(100 * i), createdAt: T0 + i }), { mergeRadiusM: 30 })).event.id);
      }
      const expiring = (await store.createEvent(hazard({ type: 'POLICE', createdAt: T0 + 10, expiresAt: T0 + 100 }), { mergeRadiusM: 30 })).event
        .id;
      expect(await store.withdrawReport(ids[4], 'admin', T0 + 20)).toEqual({ outcome: 'deleted', eventId: ids[4] });
      // Hiding works per user: viewer 7 loses ids[3], while the query without a viewer still lists
      // it.
      await store.hideEvent(7, ids[3]);
      const q = { latitude: north(0), longitude: 7.4246, radiusM: 350, limit: 10, now: T0 + 50, viewerUserId: null, showSimulated: false, dedupeRadiusM: null };
      expect((await store.eventsNear(q)).map((e) => e.id)).toEqual([expiring, ids[3], ids[2], ids[1], ids[0]]);
      expect((await store.eventsNear({ ...q, viewerUserId: 7 })).map((e) => e.id)).toEqual([expiring, ids[2], ids[1], ids[0]]);
      // The limit applies after sorting by newness, so 2 gives the POLICE report at T0 + 10 and
      // then ids[3].
      expect((await store.eventsNear({ ...q, limit: 2 })).map((e) => e.id)).toEqual([expiring, ids[3]]);
      expect((await store.eventsNear({ ...q, now: T0 + 100 })).map((e) => e.id)).not.toContain(expiring);
      // De-duplicated: of one type within 150 m only the newest stays (2 folds into 3, 0 into 1).
      expect((await store.eventsNear({ ...q, dedupeRadiusM: 150 })).map((e) => e.id)).toEqual([expiring, ids[3], ids[1]]);
      // The limit counts what is left after de-duplication. ids[2] at 200 m is folded into ids[3]
      // at 300 m, but ids[1] at 100 m stays, since a folded hazard does not fold others.
      expect((await store.eventsNear({ ...q, dedupeRadiusM: 150, limit: 2 })).map((e) => e.id)).toEqual([expiring, ids[3]]);

      // The sweep returns the ids it ended, an expiry equal to the given time included. A second
      // sweep at the same time finds nothing, so no id is reported twice.
      expect(await store.expireEvents(T0 + 100)).toEqual([expiring]);
      expect(await store.expireEvents(T0 + 100)).toEqual([]);
      expect((await store.getEvent(expiring))?.deletedAt).toBe(T0 + 100);
    });

    it('answers the same newest hazards as a plain scan would, for circles of every size over a dense and a sparse area', async () => {
      // Random hazards, dense near a centre; each query is checked against a brute-force answer.
      let seed = 7;
      // A small generator with a fixed seed gives every store the same hazards on every run, so a
      // failure can be repeated. Math.imul keeps the product in 32 bits, and the unsigned shift
      // with the division maps it into 0 up to, but not including, 1.
      const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4_294_967_296);
      const all: { id: number; lat: number; lng: number; createdAt: number }[] = [];
      const batch = [];
      for (let i = 0; i < 600; i++) {
        // Squaring the random number draws points towards the centre: 0.5 becomes 0.25 and lands
        // at 1500 m instead of 3000 m, so about half of the hazards lie in the inner quarter of
        // the radius.
        const r = 6000 * Math.pow(rnd(), 2);
        const a = rnd() * 2 * Math.PI;
        const lat = 43.7384 + (r * Math.cos(a)) / 111_320;
        // A degree of longitude is shorter than one of latitude by the cosine of the latitude;
        // without that factor the area would be squeezed from east to west.
        const lng = 7.4246 + (r * Math.sin(a)) / (111_320 * Math.cos((43.7384 * Math.PI) / 180));
        // Every hazard has a type of its own, so none can merge however dense the centre is, and
        // all 600 remain to be compared.
        batch.push({ event: hazard({ type: `T${i}`, latitude: lat, longitude: lng, createdAt: T0 + Math.floor(rnd() * 1e6) }), clientKey: `dense-${i}` });
      }
      for (const c of await store.createEvents(batch, 1)) {
        all.push({ id: c.event.id, lat: c.event.latitude, lng: c.event.longitude, createdAt: c.event.createdAt });
      }
      // Haversine distance on a sphere of 6,371 km, computed apart from the store so that it can
      // serve as the reference.
      const dist = (aLat: number, aLng: number, bLat: number, bLng: number) => {
        const rad = (d: number) => (d * Math.PI) / 180;
        const h = Math.sin(rad(bLat - aLat) / 2) ** 2 + Math.cos(rad(aLat)) * Math.cos(rad(bLat)) * Math.sin(rad(bLng - aLng) / 2) ** 2;
        return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
      };
      // Each row is radius, limit and metres north of the centre. The limits cover both cases: 20
      // within 1000 m makes the limit cut the list, while 700 exceeds the 600 hazards and can
      // never cut it.
      for (const [radiusM, limit, offsetM] of [
        [300, 500, 0],
        [1000, 20, 0],
        [1000, 500, 1500],
        [3000, 50, 2500],
        [10_000, 100, 0],
        [10_000, 700, 4000],
      ]) {
        const lat = 43.7384 + offsetM / 111_320;
        const lng = 7.4246;
        // Points within 0.5 % of the radius may fall either way with a store's own sphere.
        const borderline = new Set(all.filter((e) => Math.abs(dist(lat, lng, e.lat, e.lng) - radiusM) < radiusM * 0.005).map((e) => e.id));
        // The scan keeps all hazards in the circle, newest first, with the higher id first when
        // two share a creation time. A store must break ties the same way, or its order and its
        // cut at the limit would differ.
        const expected = all
          .filter((e) => dist(lat, lng, e.lat, e.lng) <= radiusM)
          .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
          .map((e) => e.id);
        const query = { latitude: lat, longitude: lng, radiusM, limit, now: T0, viewerUserId: null, showSimulated: false, dedupeRadiusM: null };
        const got = (await store.eventsNear(query)).map((e) => e.id);
        // The download's ready-made JSON holds the same hazards in the same order.
        const asJson = await store.eventsNearJson(query);
        expect(asJson.count).toBe(got.length);
        expect((JSON.parse(asJson.json) as { id: number }[]).map((e) => e.id)).toEqual(got);
        // A kept download cuts the same answer from its cell's candidates, the centre off the grid.
        const kept = await new DownloadCache(store, { maxBytes: 1 << 24, admitAfter: 1 }).download(query);
        expect(JSON.parse(kept!.payload.raw.toString()).events).toEqual(JSON.parse(asJson.json));
        const strip = (ids: number[]) => ids.filter((id) => !borderline.has(id));
        // Borderline ids are removed from both lists before comparing. They may have used up
        // places under the limit: if one of 20 results is borderline, the other 19 must equal the
        // first 19 of the expected list.
        expect(strip(got), `radius ${radiusM} m, limit ${limit}, ${offsetM} m north`).toEqual(strip(expected).slice(0, strip(got).length));
        expect(got.length).toBeLessThanOrEqual(limit);
        // A full answer is demanded only when enough hazards remain after taking off all the
        // borderline ones, since a store may leave those out.
        if (expected.length - borderline.size >= limit) expect(got.length).toBe(limit);
      }
    });

    it('keeps the newest recent searches per user, one per place', async () => {
      const u = (await store.createUser({ username: 'Ed', email: 'ed@example.org', passwordHash: 'h', deviceId: null, createdAt: T0 })) as {
        id: number;
      };
      for (let i = 0; i < 4; i++) {
        // The places run 0, 1, 2, 0 with at most 2 kept. The last search replaces q0 under Place 0
        // and moves it to the top, Place 2 follows, and Place 1 drops out as the oldest.
        await store.addRecentSearch(u.id, { query: `q${i}`, placeName: `Place ${i % 3}`, latitude: 43, longitude: 7, timestamp: T0 + i }, 2);
      }
      expect((await store.recentSearches(u.id, 10)).map((s) => [s.placeName, s.query])).toEqual([
        ['Place 0', 'q3'],
        ['Place 2', 'q2'],
      ]);
      // The result is the number of entries removed, so deleting the same place again gives 0 and
      // no error.
      expect(await store.deleteRecentSearch(u.id, 'Place 2')).toBe(1);
      expect(await store.deleteRecentSearch(u.id, 'Place 2')).toBe(0);
    });

    it('accepts a signed-in speed correction at once and anonymous ones when enough distinct senders agree on the spot', async () => {
      const base = { latitude: 43.7384, longitude: 7.4246, speedLimit: 30, roadName: 'Quai', createdAt: T0 };
      // Two distinct anonymous senders within 50 m of each other are needed; reporterKey is what
      // tells senders apart, since the userId is the same for all of them.
      const by = (reporterKey: string) => ({ reporterKey, agreeingAnonymous: 2, radiusM: 50 });
      const anon = { ...base, userId: 'anonymous', speedLimit: 50 };
      expect((await store.addSpeedOverride({ ...base, userId: '12' }, by('12'))).accepted).toBe(true);
      // The first anonymous voice is 1 of 2 and has to wait. Only addr-3, 10 m away, completes the
      // pair with addr-1.
      expect((await store.addSpeedOverride(anon, by('addr-1'))).accepted).toBe(false);
      // The same sender again is no second voice; another one too far away neither.
      expect((await store.addSpeedOverride({ ...anon, latitude: north(5) }, by('addr-1'))).accepted).toBe(false);
      expect((await store.addSpeedOverride({ ...anon, latitude: north(200) }, by('addr-2'))).accepted).toBe(false);
      expect((await store.addSpeedOverride({ ...anon, latitude: north(10) }, by('addr-3'))).accepted).toBe(true);
      const box = { minLat: 43.73, maxLat: 43.74, minLng: 7.42, maxLng: 7.43 };
      // Two agreeing corrections give a single entry of 50 in the box, next to the signed-in 30;
      // the waiting ones of addr-1 are not listed. Different speeds are what let the test tell the
      // two apart.
      expect((await store.acceptedOverridesInBox(box, 10)).map((o) => o.speedLimit).sort()).toEqual([30, 50]);
      expect(await store.acceptedOverridesInBox(box, 1)).toHaveLength(1);
      expect(await store.acceptedOverridesInBox({ minLat: 10, maxLat: 11, minLng: 10, maxLng: 11 }, 10)).toEqual([]);
    });

    it('keeps every reporter through merges: each withdraws their own report, the last one ends the hazard', async () => {
      const a = await store.createEvent(hazard({ userId: '1' }), { mergeRadiusM: 30 });
      const b = await store.createEvent(hazard({ userId: '2', latitude: north(20), createdAt: T0 + 1 }), { mergeRadiusM: 30 });
      const c = await store.createEvent(hazard({ userId: 'anonymous', latitude: north(10), createdAt: T0 + 2 }), { mergeRadiusM: 30 });
      // c lies 10 m from b, which had already absorbed a, so the count is carried along the chain:
      // 1, then 2, then 3.
      expect(c.event.reportCount).toBe(3);
      expect(await store.withdrawReport(c.event.id, { userId: '3' }, T0 + 3)).toEqual({ outcome: 'not_reporter', eventId: c.event.id });
      // The oldest id follows its merges to the hazard that stands now.
      expect(await store.withdrawReport(a.event.id, { userId: '2' }, T0 + 3)).toEqual({ outcome: 'withdrawn', eventId: c.event.id });
      expect((await store.getEvent(c.event.id))?.reportCount).toBe(2);
      // User 2 has used up their one report, so a second withdrawal changes nothing and cannot
      // lower the count again.
      expect(await store.withdrawReport(b.event.id, { userId: '2' }, T0 + 4)).toEqual({ outcome: 'not_reporter', eventId: c.event.id });
      // The count falls to the anonymous report alone, and the outcome is still withdrawn rather
      // than deleted, because a report remains.
      expect(await store.withdrawReport(c.event.id, { userId: '1' }, T0 + 5)).toEqual({ outcome: 'withdrawn', eventId: c.event.id });
      // The anonymous report cannot be withdrawn by anyone; the administrator ends the hazard.
      expect(await store.withdrawReport(c.event.id, 'admin', T0 + 6)).toEqual({ outcome: 'deleted', eventId: c.event.id });
      // A hazard that is already over answers ended, with its id, while an id that never existed
      // answers not_found without one.
      expect(await store.withdrawReport(c.event.id, 'admin', T0 + 7)).toEqual({ outcome: 'ended', eventId: c.event.id });
      expect(await store.withdrawReport(987654, 'admin', T0 + 7)).toEqual({ outcome: 'not_found' });

      const solo = await store.createEvent(hazard({ userId: '5', type: 'FOG' }), { mergeRadiusM: 30 });
      // The only reporter withdraws, no report is left, and so the hazard itself is deleted.
      expect(await store.withdrawReport(solo.event.id, { userId: '5' }, T0 + 8)).toEqual({ outcome: 'deleted', eventId: solo.event.id });
    });

    it('keeps simulated reports apart from real ones: neither merges into the other, each merges with its own kind', async () => {
      const real = await store.createEvent(hazard({ userId: '1' }), { mergeRadiusM: 30 });
      expect(real.event.simulated).toBe(false);
      // A demo on a real hazard neither takes it over nor is taken over by the next real report.
      const demo = await store.createEvent(hazard({ userId: '2', simulated: true, latitude: north(5), createdAt: T0 + 1 }), { mergeRadiusM: 30 });
      expect(demo).toMatchObject({ mergedIds: [], event: { simulated: true, reportCount: 1 } });
      const real2 = await store.createEvent(hazard({ userId: '3', latitude: north(10), createdAt: T0 + 2, expiresAt: T0 + 5000 }), {
        mergeRadiusM: 30,
      });
      // real2 passes over the demo 5 m away and absorbs the real hazard 10 m away, so being
      // nearest does not outweigh being of the same kind.
      expect(real2).toMatchObject({ mergedIds: [real.event.id], event: { simulated: false, reportCount: 2 } });
      // Demos shown to all merge among themselves like real reports.
      const demo2 = await store.createEvent(hazard({ userId: '4', simulated: true, latitude: north(8), createdAt: T0 + 3 }), {
        mergeRadiusM: 30,
        showSimulated: true,
      });
      expect(demo2).toMatchObject({ mergedIds: [demo.event.id], event: { simulated: true, reportCount: 2 } });
      // The merged hazard has the expiry of the newest report, T0 + 5000, although the earlier one
      // was to last a day. Reading it again also shows that the demo merge in between left it
      // alone.
      expect(await store.getEvent(real2.event.id)).toMatchObject({ simulated: false, reportCount: 2, expiresAt: T0 + 5000, deletedAt: null });
      expect(await store.getEvent(demo2.event.id)).toMatchObject({ simulated: true, deletedAt: null });

      // Reporters stay with their own kind: the demo's reporters own none of the real hazard.
      expect(await store.withdrawReport(real2.event.id, { userId: '2' }, T0 + 4)).toEqual({ outcome: 'not_reporter', eventId: real2.event.id });
      // The old demo id leads to demo2, which stays because user 4 still reports it; the next
      // withdrawal removes that last report and deletes it.
      expect(await store.withdrawReport(demo.event.id, { userId: '2' }, T0 + 4)).toEqual({ outcome: 'withdrawn', eventId: demo2.event.id });
      expect(await store.withdrawReport(demo2.event.id, { userId: '4' }, T0 + 5)).toEqual({ outcome: 'deleted', eventId: demo2.event.id });
      expect(await store.getEvent(real2.event.id)).toMatchObject({ reportCount: 2, deletedAt: null });

      // Batches carry the flag, also in a replayed answer; simulated reports expire like real ones.
      const rows = [
        { event: hazard({ type: 'POLICE', simulated: true, latitude: north(300), expiresAt: T0 + 100 }), clientKey: 'sim-1' },
        { event: hazard({ type: 'POLICE', latitude: north(300) }), clientKey: 'sim-2' },
      ];
      // Both reports share type and spot within a single batch, so only the simulated flag can
      // keep them from merging.
      const batch = await store.createEvents(rows, 30);
      expect(batch.map((c) => [c.event.simulated, c.mergedIds])).toEqual([[true, []], [false, []]]);
      expect((await store.createEvents(rows, 30)).map((c) => [c.event.id, c.event.simulated, c.replayed])).toEqual([
        [batch[0].event.id, true, true],
        [batch[1].event.id, false, true],
      ]);
      // Only the demo runs out at T0 + 100. The POLICE report beside it lasts a day and real2
      // until T0 + 5000, so a single id comes back.
      expect(await store.expireEvents(T0 + 100)).toEqual([batch[0].event.id]);
    });

    it('shows a simulated hazard only to its reporters unless all are shown, and fills the limit with what the viewer may see', async () => {
      // Adds without showSimulated, so a demo created here can merge only with one that its own
      // reporter may see.
      const add = async (over: Partial<NewEvent>) => (await store.createEvent(hazard(over), { mergeRadiusM: 30 })).event.id;
      const real = await add({ userId: '1' });
      const mine = await add({ userId: '2', simulated: true, latitude: north(100), createdAt: T0 + 1 });
      await add({ userId: '3', simulated: true, latitude: north(200), createdAt: T0 + 2 });
      // Merged: both reporters see it.
      const shared = (
        await store.createEvent(hazard({ userId: '4', simulated: true, latitude: north(205), createdAt: T0 + 3 }), { mergeRadiusM: 30, showSimulated: true })
      ).event.id;
      const anonymous = await add({ userId: 'anonymous', simulated: true, latitude: north(300), createdAt: T0 + 4 });
      // Newer than all of the above, and seen only by their reporter: they must not use up a limit.
      const others: number[] = [];
      // unshift puts the newest id first, matching the order of eventsNear. The steps of 50 m
      // exceed the merge radius, so five hazards remain even though one user reports them all.
      for (let i = 0; i < 5; i++) others.unshift(await add({ userId: '5', simulated: true, latitude: north(400 + 50 * i), createdAt: T0 + 10 + i }));

      const q: EventQuery = { latitude: north(0), longitude: 7.4246, radiusM: 1000, limit: 10, now: T0 + 20, viewerUserId: null, showSimulated: false, dedupeRadiusM: null };
      const ids = async (over: Partial<EventQuery>) => (await store.eventsNear({ ...q, ...over })).map((e) => e.id);
      expect(await ids({})).toEqual([real]);
      expect(await ids({ viewerUserId: 9 })).toEqual([real]);
      expect(await ids({ viewerUserId: 2 })).toEqual([mine, real]);
      expect(await ids({ viewerUserId: 3 })).toEqual([shared, real]);
      expect(await ids({ viewerUserId: 4 })).toEqual([shared, real]);
      // Five newer demos of user 5 lie inside the circle. If the limit were applied before the
      // visibility check, they would fill both places and viewer 2 would get nothing.
      expect(await ids({ viewerUserId: 2, limit: 2 })).toEqual([mine, real]);
      expect(await ids({ limit: 1 })).toEqual([real]);
      expect(await ids({ showSimulated: true })).toEqual([...others, anonymous, shared, mine, real]);
      expect(await ids({ showSimulated: true, limit: 3 })).toEqual(others.slice(0, 3));
      // De-duplication folds only hazards of one kind: the real one stays beside a newer demo.
      expect(await ids({ viewerUserId: 2, dedupeRadiusM: 150 })).toEqual([mine, real]);

      const json = JSON.parse((await store.eventsNearJson({ ...q, viewerUserId: 2 })).json) as { id: number; simulated: unknown }[];
      // The flag must arrive in the JSON as true or false; a 1 or 0, as a database column might
      // hold, would fail the comparison.
      expect(json.map((e) => [e.id, e.simulated])).toEqual([[mine, true], [real, false]]);
    });

    it('keeps downloads that every report, merge, withdrawal, expiry, delete and hide changes, on this instance and another', async () => {
      const twin = await t.openTwin();
      opened.push(twin);
      // Candidates kept for every download, and none (each answer from the store, kept when asked again).
      const caches = [
        new DownloadCache(store, { maxBytes: 1 << 24, admitAfter: 1 }),
        new DownloadCache(store, { maxBytes: 1 << 24, candidatesFromM: Number.POSITIVE_INFINITY }),
      ];
      const east = (m: number) => 7.4246 + m / (111_320 * Math.cos((43.7384 * Math.PI) / 180));
      // Time is moved by assigning this variable. current() puts it into each query, since the
      // queries themselves keep the value they were built with.
      let now = T0 + 10;
      // Centres on and off every grid, small and large circles, cut and whole, for two viewers.
      const queries: EventQuery[] = [];
      for (const [dn, de, radiusM, limit] of [
        [0, 0, 1000, 500],
        [333, -271, 1000, 3],
        [-4100, 2900, 10_000, 500],
        [77, 1234, 300, 500],
      ]) {
        for (const viewerUserId of [null, 7]) {
          queries.push({ latitude: north(dn), longitude: east(de), radiusM, limit, now, viewerUserId, showSimulated: false, dedupeRadiusM: 30 });
        }
      }
      // Compares each cache's answer with a direct one from the store for all 8 queries. The first
      // call also fills the caches, so from then on a write that fails to renew a kept answer
      // shows up as a difference, with the step's name in the message.
      const current = async (what: string) => {
        for (const q of queries) {
          for (const cache of caches) {
            const at = { ...q, now };
            const kept = await cache.download(at);
            const direct = JSON.parse((await store.eventsNearJson(at)).json);
            // Few hazards: the candidates always suffice, so the cache answers every time.
            expect(kept, what).not.toBeNull();
            const answer = JSON.parse(kept!.payload.raw.toString());
            expect(answer.events, `${what}: ${JSON.stringify(q)}`).toEqual(direct);
            expect(answer.count).toBe(direct.length);
          }
        }
      };
      const made = [];
      for (let i = 0; i < 12; i++) {
        // Neighbours are 250 m apart and alternate in type, so none merge. The last ones lie
        // outside the 1000 m circles, which gives the queries hazards both to include and to leave
        // out.
        made.push(await store.createEvent(hazard({ type: i % 2 ? 'FOG' : 'POTHOLE', latitude: north(200 * i - 1000), longitude: east(150 * i - 600), createdAt: T0 + i }), { mergeRadiusM: 30 }));
      }
      const mineToExpire = await store.createEvent(hazard({ userId: '7', type: 'POLICE', latitude: north(40), createdAt: T0 + 20, expiresAt: T0 + 100 }), { mergeRadiusM: 30 });
      await current('seeded');
      // The same question twice is one kept answer for everyone it is the same for (without
      // candidates, where the store tells until when its answer holds).
      const keepsPaged = (await store.eventsNearJson({ ...queries[0], now })).validUntil != null;
      for (const [i, cache] of caches.entries()) {
        const a = await cache.download({ ...queries[0], now });
        const b = await cache.download({ ...queries[0], now });
        // The first cache must answer the repeated question from what it kept. The second has to
        // only when the store says until when its answer holds, and both expectations must match
        // exactly.
        expect(b!.kept).toBe(i === 0 || keepsPaged);
        // toBe asks for the very same object, so a payload built again with equal content would
        // not pass.
        if (b!.kept) expect(b!.payload).toBe(a!.payload);
      }

      // Written through the twin but read through caches that sit on store, so the change has to
      // be noticed across instances.
      const other = await twin.createEvent(hazard({ type: 'ACCIDENT', latitude: north(10), createdAt: T0 + 30 }), { mergeRadiusM: 30 });
      await current('a report on another instance');
      // Same type and exact spot as made[5], so the two merge; user 7 becomes a second reporter,
      // who can withdraw in the next step without ending the hazard.
      const merged = await twin.createEvent(hazard({ userId: '7', type: made[5].event.type, latitude: made[5].event.latitude, longitude: made[5].event.longitude, createdAt: T0 + 31 }), { mergeRadiusM: 30 });
      expect(merged.mergedIds).toEqual([made[5].event.id]);
      await current('a merge');
      expect(await twin.withdrawReport(merged.event.id, { userId: '7' }, T0 + 32)).toMatchObject({ outcome: 'withdrawn' });
      await current('a withdrawal');
      // Nothing is written at this step. The POLICE report ends exactly at T0 + 100, so kept
      // answers have to lose it through the passing of time alone.
      now = T0 + 100;
      await current('an expiry, before the sweep');
      expect(await twin.expireEvents(now)).toEqual([mineToExpire.event.id]);
      await current('an expiry');
      expect(await twin.withdrawReport(made[6].event.id, 'admin', now)).toMatchObject({ outcome: 'deleted' });
      await current('a delete');
      // Hiding changes only what viewer 7 sees; answers for queries without a viewer must stay as
      // they were.
      await twin.hideEvent(7, other.event.id);
      await current('a hidden hazard');
      expect(await store.withdrawReport(made[7].event.id, 'admin', now)).toMatchObject({ outcome: 'deleted' });
      await current('a delete on this instance');
    });

    it('merges the same reports once when two instances take them at the same time, across a cell border too', async () => {
      const twin = await t.openTwin();
      opened.push(twin);
      // 2 m either side of a border of the smallest grid (and of the lock cells).
      const sides = [43.73999, 43.74001];
      // Promises are gathered without waiting for them, so all 24 reports are under way together
      // and compete for the same spot.
      const writes: Promise<{ mergedIds: number[] }[]>[] = [];
      for (let i = 0; i < 24; i++) {
        const on = i % 2 ? twin : store;
        // The side changes every two reports while the instance changes every one, so both
        // instances write on both sides of the border.
        const event = hazard({ latitude: sides[(i >> 1) % 2], createdAt: T0 + i });
        // Every third report goes through the batch call, 8 of 24, so single and batch writes also
        // compete with each other. Both forms are turned into arrays for the flat() below.
        writes.push(i % 3 ? on.createEvent(event, { mergeRadiusM: 30 }).then((c) => [c]) : on.createEvents([{ event, clientKey: `race-${i}` }], 30));
      }
      const created = (await Promise.all(writes)).flat();
      const open = await store.eventsNear({ latitude: 43.74, longitude: 7.4246, radiusM: 200, limit: 50, now: T0 + 50, viewerUserId: null, showSimulated: false, dedupeRadiusM: null });
      expect(open).toHaveLength(1);
      expect(open[0].reportCount).toBe(24);
      // Each report was merged away once, by one of the others.
      const merged = created.flatMap((c) => c.mergedIds);
      // An id listed twice would mean that two writers absorbed the same hazard and counted its
      // reports twice.
      expect(new Set(merged).size).toBe(merged.length);
      // Of 24 reports one survives, which leaves 23 merged away. Together with the uniqueness
      // above, this rules out both lost and repeated merges.
      expect(merged).toHaveLength(23);
    });

    it("names no reporter in a download but the viewer on the viewer's own hazards", async () => {
      const first = await store.createEvent(hazard({ userId: '1' }), { mergeRadiusM: 30 });
      const shared = await store.createEvent(hazard({ userId: '2', latitude: north(10), createdAt: T0 + 1 }), { mergeRadiusM: 30 });
      expect(shared.mergedIds).toEqual([first.event.id]);
      const solo = await store.createEvent(hazard({ userId: '3', type: 'FOG', latitude: north(100), createdAt: T0 + 2 }), { mergeRadiusM: 30 });
      const anon = await store.createEvent(hazard({ type: 'POLICE', latitude: north(200), createdAt: T0 + 3 }), { mergeRadiusM: 30 });
      const q: EventQuery = { latitude: north(0), longitude: 7.4246, radiusM: 1000, limit: 10, now: T0 + 10, viewerUserId: null, showSimulated: false, dedupeRadiusM: null };
      // Reads user_id from the finished JSON, since that is the text a client receives, and pairs
      // it with the id so that order is checked too.
      const reporters = async (viewerUserId: number | null) =>
        (JSON.parse((await store.eventsNearJson({ ...q, viewerUserId })).json) as { id: number; user_id: unknown }[]).map((e) => [e.id, e.user_id]);
      expect(await reporters(null)).toEqual([[anon.event.id, null], [solo.event.id, null], [shared.event.id, null]]);
      // Both reporters of the merged hazard see it as their own; an anonymous report is nobody's.
      expect(await reporters(1)).toEqual([[anon.event.id, null], [solo.event.id, null], [shared.event.id, '1']]);
      expect(await reporters(2)).toEqual([[anon.event.id, null], [solo.event.id, null], [shared.event.id, '2']]);
      expect(await reporters(3)).toEqual([[anon.event.id, null], [solo.event.id, '3'], [shared.event.id, null]]);
      // In the rows from eventsNear the same fact appears as own, here true only for the merged
      // hazard that viewer 2 helped report.
      expect((await store.eventsNear({ ...q, viewerUserId: 2 })).map((e) => e.own)).toEqual([false, false, true]);
      // A withdrawn report is no longer the viewer's.
      await store.withdrawReport(shared.event.id, { userId: '2' }, T0 + 11);
      // The hazard is still listed because user 1's report stands, but for viewer 2 its user_id
      // falls back to null.
      expect(await reporters(2)).toEqual([[anon.event.id, null], [solo.event.id, null], [shared.event.id, null]]);
    });

    it("never merges a demo into one its reporter may not see, so neither the count nor the merged ids tell of it", async () => {
      const at = (userId: string, m: number, over: Partial<NewEvent> = {}) => hazard({ userId, simulated: true, latitude: north(m), ...over });
      const hidden = await store.createEvent(at('5', 0), { mergeRadiusM: 30 });
      // Both reports lie within 30 m of the hidden demo and do not pass showSimulated. A merge
      // would raise the count to 2 and return the other's id, which would tell the reporter that a
      // demo exists there.
      for (const [reporter, m] of [['6', 5], ['anonymous', 8]] as const) {
        const other = await store.createEvent(at(reporter, m, { createdAt: T0 + 1 }), { mergeRadiusM: 30 });
        expect(other, reporter).toMatchObject({ mergedIds: [], event: { reportCount: 1 } });
      }
      // The batch call has to keep the same rule as the single one, here with a demo only 3 m
      // away.
      const batch = await store.createEvents([{ event: at('7', 3, { createdAt: T0 + 2 }), clientKey: 'demo-7' }], 30);
      expect(batch[0]).toMatchObject({ mergedIds: [], event: { reportCount: 1 } });
      // The reporter's own demo merges as before.
      const again = await store.createEvent(at('5', 12, { createdAt: T0 + 3 }), { mergeRadiusM: 30 });
      // Demos of three other senders lie within 30 m as well, at 3, 5 and 8 m, yet only user 5's
      // own earlier one is absorbed, giving a count of 2.
      expect(again).toMatchObject({ mergedIds: [hidden.event.id], event: { reportCount: 2 } });
    });

    it('ends one session or every session of an account, and reports a writable store', async () => {
      const u = (await store.createUser({ username: 'Fay', email: 'fay@example.org', passwordHash: 'h', deviceId: null, createdAt: T0 })) as {
        id: number;
      };
      for (const t of ['s1', 's2', 's3']) await store.createSession(t, u.id, T0, T0 + 10_000);
      expect(await store.endSession('s1')).toBe(true);
      expect(await store.endSession('s1')).toBe(false);
      expect(await store.sessionUser('s2', T0)).toBe(u.id);
      // s1 was ended before, so only s2 and s3 are counted: the result is the number of sessions
      // that this call ended.
      expect(await store.endAllSessions(u.id)).toBe(2);
      expect(await store.sessionUser('s3', T0)).toBeNull();
      // Success is a promise that resolves to nothing; a store that rejects here fails the test.
      await expect(store.checkWritable()).resolves.toBeUndefined();
    });

    it('lists notifications since a time, newest first', async () => {
      const a = await store.addNotification('Road works', 'A1 closed', T0);
      const b = await store.addNotification('Update', 'Version 2', T0 + 10);
      // The start time is included: a, stored at exactly T0, is listed for T0, while from T0 + 5
      // only b remains.
      expect((await store.recentNotifications(T0, 10)).map((n) => n.id)).toEqual([b.id, a.id]);
      expect((await store.recentNotifications(T0 + 5, 10)).map((n) => n.title)).toEqual(['Update']);
    });
  });
}
