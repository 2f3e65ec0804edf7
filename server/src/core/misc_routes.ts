/** Recent searches, speed segments and overrides, notifications, the app version, administrators. */

import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { abandon, callerKey, callerOf, clientGone, iso, limit, requireUser, type CoreDeps } from './deps';
import { sha256 } from './security';
import type { Box, NotificationRecord, SpeedOverrideRecord } from './store';
import { parse, queryNumber } from './validation';

const DAY = 86_400_000;
/**
 * Passed to the store on each save as the number of places to keep per user; the list route reads
 * at most RECENT_SEARCHES_SENT of them.
 */
export const RECENT_SEARCHES_KEPT = 50;
export const RECENT_SEARCHES_SENT = 20;
export const NOTIFICATIONS_WINDOW_MS = 7 * DAY;
export const NOTIFICATIONS_SENT = 20;
/** an override applies to map segments passing this close (m) */
export const OVERRIDE_REACH_M = 25;
/** anonymous corrections apply once this many agree on spot and limit */
export const ANONYMOUS_OVERRIDE_QUORUM = 2;
const MAX_BOX_SPAN_DEG = 10;
/** accepted overrides sent with one box at most (the newest) */
export const MAX_OVERRIDES_PER_BOX = 1000;
/** speed-segment requests per client and minute */
export const SEGMENT_READS_PER_MINUTE = 60;

/** A speed segment as the app reads it. */
export interface SpeedSegmentJson {
  id: string;
  start: { lat: number; lng: number };
  end: { lat: number; lng: number };
  limit: number;
  road_name: string | null;
  [extra: string]: unknown;
}

/** Offered by the maps module under "speedSegmentSource". */
interface SpeedSegmentSource {
  segmentsInBox(box: Box): SpeedSegmentJson[] | Promise<SpeedSegmentJson[]>;
}

const lat = queryNumber((n) => n.min(-90, 'must be between -90 and 90').max(90, 'must be between -90 and 90'));
const lng = queryNumber((n) => n.min(-180, 'must be between -180 and 180').max(180, 'must be between -180 and 180'));

/**
 * user_id is accepted in the body, but the handler never reads it: the owner is the user that
 * requireUser returns.
 */
const searchBody = z.object({
  user_id: z.union([z.string().max(100), z.number()]).nullish(),
  query: z.string({ error: 'is required' }).trim().min(1, 'is required').max(200, 'must be at most 200 characters'),
  place_name: z.string({ error: 'is required' }).trim().min(1, 'is required').max(300, 'must be at most 300 characters'),
  latitude: z.number({ error: 'must be a number' }).min(-90).max(90),
  longitude: z.number({ error: 'must be a number' }).min(-180).max(180),
});

const searchDeleteQuery = z.object({
  user_id: z.string().max(100).optional(),
  place_name: z.string({ error: 'is required' }).min(1, 'is required').max(300),
});

/**
 * Both limits are inclusive: latitudes 40 to 50 pass, 40 to 50.1 do not. A box across the 180
 * degree meridian has min_lng above max_lng and is refused, so a client has to ask for its two
 * halves separately.
 */
const boxSchema = z
  .object({ min_lat: lat, max_lat: lat, min_lng: lng, max_lng: lng })
  .refine((b) => b.min_lat <= b.max_lat && b.min_lng <= b.max_lng, 'min_lat/min_lng must not exceed max_lat/max_lng')
  .refine(
    (b) => b.max_lat - b.min_lat <= MAX_BOX_SPAN_DEG && b.max_lng - b.min_lng <= MAX_BOX_SPAN_DEG,
    `the box may span at most ${MAX_BOX_SPAN_DEG} degrees each way`,
  );

const overrideBody = z.object({
  latitude: z.number({ error: 'must be a number' }).min(-90).max(90),
  longitude: z.number({ error: 'must be a number' }).min(-180).max(180),
  speed_limit: z
    .number({ error: 'must be a number (km/h)' })
    .int('must be a whole number of km/h')
    .min(5, 'must be at least 5 km/h')
    .max(200, 'must be at most 200 km/h'),
  user_id: z.union([z.string().max(100), z.number()]).nullish(),
  road_name: z.string().max(200, 'must be at most 200 characters').nullish(),
});

export const miscSchemas = { searchBody, searchDeleteQuery, boxSchema, overrideBody };

export function notificationJson(n: NotificationRecord): Record<string, unknown> {
  return { id: n.id, title: n.title, message: n.message, created_at: iso(n.createdAt) };
}

/**
 * Drops case, spaces and punctuation, so "Main St. 5" becomes "mainst5"; a missing name becomes an
 * empty string, which sameRoad treats as unknown.
 */
function normalizeRoadName(name: string | null | undefined): string {
  return (name ?? '').toLowerCase().replace(/\W+/g, '').trim();
}

/**
 * An unknown name matches every road, which leaves the decision to distance alone. Otherwise one
 * name must contain the other: "Main St" matches "Main Street" because "mainstreet" contains
 * "mainst".
 */
function sameRoad(a: string | null, b: string | null): boolean {
  const x = normalizeRoadName(a);
  const y = normalizeRoadName(b);
  if (x === '' || y === '') return true;
  return x.includes(y) || y.includes(x);
}

/** Metres from a point to a segment, on a local flat projection. */
function distanceToSegment(p: { lat: number; lng: number }, a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  // Puts p at the origin and shrinks longitude differences to the length of latitude degrees; at
  // 60 degrees north the factor is 0.5. This holds only for short distances.
  const k = Math.cos((p.lat * Math.PI) / 180);
  const ax = (a.lng - p.lng) * k;
  const ay = a.lat - p.lat;
  const bx = (b.lng - p.lng) * k;
  const by = b.lat - p.lat;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  // t is the position along a to b closest to the origin, clamped so that it stays on the segment.
  // With a = (-1, 1) and b = (3, 1), t is 4 / 16 = 0.25 and the closest point is (0, 1). A
  // zero-length segment takes t = 0, which avoids 0 / 0; mergeSpeedSegments relies on that to
  // measure point to point.
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
  return Math.hypot(ax + t * dx, ay + t * dy) * 111_320;
}

/**
 * Map segments corrected by the accepted overrides near them (the newest wins), plus one short
 * segment per override spot, so that roads the map lacks get the drivers' limit too.
 */
export function mergeSpeedSegments(base: SpeedSegmentJson[], overrides: SpeedOverrideRecord[]): SpeedSegmentJson[] {
  // Newest first; an older override on the same spot and road is superseded.
  const current: SpeedOverrideRecord[] = [];
  // Sorts a copy, since sort would reorder the caller's array. The order matters twice: the first
  // override kept for a spot is the newest, and the find below returns the newest match.
  for (const o of [...overrides].sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)) {
    // Compares only with overrides already kept. With three on one road at 0, 20 and 40 m, newest
    // first, the second is dropped and the third stays, being 40 m from the first.
    const superseded = current.some(
      (c) =>
        distanceToSegment({ lat: o.latitude, lng: o.longitude }, { lat: c.latitude, lng: c.longitude }, { lat: c.latitude, lng: c.longitude }) <=
          OVERRIDE_REACH_M && sameRoad(c.roadName, o.roadName),
    );
    if (!superseded) current.push(o);
  }
  const corrected = base.map((s) => {
    // One override within reach of any point of the segment changes the limit of the whole
    // segment.
    const o = current.find(
      (c) => distanceToSegment({ lat: c.latitude, lng: c.longitude }, s.start, s.end) <= OVERRIDE_REACH_M && sameRoad(c.roadName, s.road_name),
    );
    // Builds a new object, so segments owned by the source are never modified.
    return o ? { ...s, limit: o.speedLimit, source: 'override' } : s;
  });
  // Each spot is a short diagonal reaching 0.0001 degrees, about 11 m of latitude, to either side
  // of the override. It is added even when a map segment was corrected by the same override.
  const spots: SpeedSegmentJson[] = current.map((o) => ({
    id: `override-${o.id}`,
    start: { lat: o.latitude - 0.0001, lng: o.longitude - 0.0001 },
    end: { lat: o.latitude + 0.0001, lng: o.longitude + 0.0001 },
    limit: o.speedLimit,
    road_name: o.roadName,
    source: 'override',
  }));
  return [...corrected, ...spots];
}

export function registerMiscRoutes(deps: CoreDeps): void {
  const { app, store, settings } = deps;

  // --- recent searches: only ever the session owner's

  app.get('/api/recent_searches', async (request) => {
    const userId = await requireUser(deps, request, 'see your recent searches');
    const searches = await store.recentSearches(userId, RECENT_SEARCHES_SENT);
    return {
      success: true,
      searches: searches.map((s) => ({
        query: s.query,
        place_name: s.placeName,
        latitude: s.latitude,
        longitude: s.longitude,
        timestamp: iso(s.timestamp),
      })),
    };
  });

  app.post('/api/recent_searches', async (request, reply) => {
    const userId = await requireUser(deps, request, 'save recent searches');
    // The limiter runs before the body is parsed, so malformed requests pass through it too.
    await limit(deps, reply, `searches:user:${userId}`, 60, 60_000);
    const body = parse(searchBody, request.body, 'body');
    await store.addRecentSearch(
      userId,
      { query: body.query, placeName: body.place_name, latitude: body.latitude, longitude: body.longitude, timestamp: deps.now() },
      RECENT_SEARCHES_KEPT,
    );
    return { success: true, message: 'Search saved' };
  });

  app.delete('/api/recent_searches', async (request) => {
    const userId = await requireUser(deps, request, 'remove recent searches');
    const q = parse(searchDeleteQuery, request.query, 'query');
    const deleted = await store.deleteRecentSearch(userId, q.place_name);
    return { success: true, deleted };
  });

  // --- speed segments: the map's segments with the drivers' accepted corrections

  const segmentsIn = async (b: z.output<typeof boxSchema>, signal: AbortSignal) => {
    const box: Box = { minLat: b.min_lat, maxLat: b.max_lat, minLng: b.min_lng, maxLng: b.max_lng };
    // Looked up on each request, so the order in which modules register does not matter. Without a
    // source the answer holds only the override spots.
    const source = deps.services.get('speedSegmentSource') as SpeedSegmentSource | undefined;
    const base = source && typeof source.segmentsInBox === 'function' ? await source.segmentsInBox(box) : [];
    // Degrees added on each side, about 111 m of latitude and 56 m of longitude at 60 degrees
    // north. Both exceed OVERRIDE_REACH_M, so an override just outside the box still corrects a
    // segment at its edge.
    const pad = 0.001;
    // Checked after each wait, so a client that has left costs no further query or merge; null
    // tells segmentsRoute to abandon the reply.
    if (signal.aborted) return null;
    const overrides = await store.acceptedOverridesInBox(
      { minLat: box.minLat - pad, maxLat: box.maxLat + pad, minLng: box.minLng - pad, maxLng: box.maxLng + pad },
      MAX_OVERRIDES_PER_BOX,
    );
    if (signal.aborted) return null;
    const segments = mergeSpeedSegments(base, overrides);
    return { success: true, count: segments.length, segments };
  };

  // Builds the same handler for GET and POST, differing only in where the box is read. The box is
  // parsed before the limiter is called, unlike in the routes that save data.
  const segmentsRoute = (from: 'query' | 'body') => async (request: FastifyRequest, reply: FastifyReply) => {
    const b = parse(boxSchema, from === 'query' ? request.query : request.body, from);
    await limit(deps, reply, `segments:${callerKey(await callerOf(deps, request), request.client)}`, SEGMENT_READS_PER_MINUTE, 60_000);
    const signal = await clientGone(request, reply);
    return (signal.aborted ? null : await segmentsIn(b, signal)) ?? abandon(reply);
  };
  app.get('/api/speed_segments', segmentsRoute('query'));
  app.post('/api/speed_segments', segmentsRoute('body'));

  app.post('/api/speed_limit/override', async (request, reply) => {
    const caller = await callerOf(deps, request);
    await limit(deps, reply, `override:${callerKey(caller, request.client)}`, 20, 60_000);
    const body = parse(overrideBody, request.body, 'body');
    // Anonymous senders are told apart by their address, kept only as a hash.
    const reporterKey = caller.kind === 'user' ? String(caller.userId) : `ip:${sha256(`override:${request.client}`)}`;
    // The store decides acceptance. In PgCoreStore a signed-in sender's override is accepted at
    // once; an anonymous one needs an earlier row with the same limit within 25 m from another
    // reporterKey, which with this one makes the quorum of 2. A blank road name is stored as null,
    // so it later matches any road.
    const saved = await store.addSpeedOverride(
      {
        userId: caller.kind === 'user' ? String(caller.userId) : 'anonymous',
        latitude: body.latitude,
        longitude: body.longitude,
        speedLimit: body.speed_limit,
        roadName: body.road_name?.trim() || null,
        createdAt: deps.now(),
      },
      { reporterKey, agreeingAnonymous: ANONYMOUS_OVERRIDE_QUORUM, radiusM: OVERRIDE_REACH_M },
    );
    return {
      success: true,
      id: saved.id,
      accepted: saved.accepted,
      message: saved.accepted ? 'Speed limit updated' : 'Thanks! The correction applies once other drivers confirm it',
    };
  });

  // --- notifications and the app version

  app.get('/api/notifications/recent', async () => {
    // Both bounds apply: nothing older than seven days, and at most 20 entries. No session is
    // needed.
    const list = await store.recentNotifications(deps.now() - NOTIFICATIONS_WINDOW_MS, NOTIFICATIONS_SENT);
    return { success: true, notifications: list.map(notificationJson) };
  });

  app.get('/api/app/version', async () => ({
    success: true,
    version: settings.appVersion,
    download_url: settings.appDownloadUrl ?? settings.publicOrigin ?? '',
    release_notes: settings.appReleaseNotes,
    required: settings.appUpdateRequired,
  }));
}
