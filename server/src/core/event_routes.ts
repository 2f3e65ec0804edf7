/** Hazard events: download around a point, single and batch reports, deletion and hiding. */

import { createHash } from 'node:crypto';
import { z } from 'zod';
import { callerOf, iso, limit, requireUser, type Caller, type CoreDeps } from './deps';
import { DEDUPE_RADIUS_M, expiryFor, MERGE_RADIUS_M, wireType } from './event_rules';
import { haversineMeters } from './geo';
import type { EventRecord, NewEvent } from './store';
import { HttpFailure, parse } from './validation';

export const MAX_BATCH = 500;

const text = (max: number) => z.string().max(max, `must be at most ${max} characters`).nullish();
const finite = z.number().refine(Number.isFinite, 'must be a finite number');

const eventFields = {
  type: z
    .string({ error: 'is required' })
    .max(40, 'must be at most 40 characters')
    .transform(wireType)
    .refine((t) => /^[A-Z][A-Z0-9_]*$/.test(t), 'must be an event type such as "POTHOLE"'),
  latitude: z.number({ error: 'must be a number' }).min(-90, 'must be between -90 and 90').max(90, 'must be between -90 and 90'),
  longitude: z
    .number({ error: 'must be a number' })
    .min(-180, 'must be between -180 and 180')
    .max(180, 'must be between -180 and 180'),
  description: text(500),
  street_name: text(200),
  city: text(200),
  country: text(200),
  place_id: text(300),
  severity: finite.nullish(),
  magnitude: finite.nullish(),
  lane_confidence: z.number().min(0, 'must be between 0 and 1').max(1, 'must be between 0 and 1').nullish(),
  confidence: z.number().min(0, 'must be between 0 and 1').max(1, 'must be between 0 and 1').nullish(),
  timestamp: z
    .union([
      z.number().int('must be whole milliseconds').nonnegative(),
      z.string().max(40).refine((s) => !Number.isNaN(Date.parse(s)), 'must be an ISO-8601 time'),
    ])
    .nullish(),
  // Sent by the app; the reporter is taken from the session instead.
  user_id: z.union([z.string().max(100), z.number()]).nullish(),
};

const eventBody = z.object(eventFields);
type EventBody = z.output<typeof eventBody>;

const batchBody = z.object({
  events: z
    .array(
      z.object({
        ...eventFields,
        temp_id: z.union([z.number().int(), z.string().min(1).max(64)], { error: 'is required (the local row id)' }),
      }),
    )
    .max(MAX_BATCH, `must hold at most ${MAX_BATCH} events`),
});

const eventsQuery = z.object({
  lat: z.coerce.number({ error: 'is required' }).min(-90).max(90),
  lng: z.coerce.number({ error: 'is required' }).min(-180).max(180),
  radius: z.coerce.number().positive('must be positive').max(50, 'must be at most 50 km').default(1),
  limit: z.coerce.number().int().min(1, 'must be at least 1').max(500, 'must be at most 500').default(500),
  dedupe: z.enum(['true', 'false'], { error: 'must be "true" or "false"' }).default('false'),
});

const idParam = z.object({ id: z.coerce.number().int('must be an integer').positive('must be positive') });

export function eventJson(e: EventRecord): Record<string, unknown> {
  return {
    id: e.id,
    user_id: e.userId,
    type: e.type,
    latitude: e.latitude,
    longitude: e.longitude,
    description: e.description,
    street_name: e.streetName,
    city: e.city,
    country: e.country,
    place_id: e.placeId,
    magnitude: e.magnitude,
    confidence: e.confidence,
    report_count: e.reportCount,
    created_at: iso(e.createdAt),
    expires_at: iso(e.expiresAt),
  };
}

function reporterOf(caller: Caller): string {
  if (caller.kind === 'user') return String(caller.userId);
  if (caller.kind === 'admin') return 'admin';
  // Without a live session a report is anonymous, whatever "user_id" the body names.
  return 'anonymous';
}

function toNewEvent(body: EventBody, userId: string, now: number): NewEvent {
  const reportedAt =
    body.timestamp == null ? null : typeof body.timestamp === 'number' ? body.timestamp : Date.parse(body.timestamp);
  return {
    userId,
    type: body.type,
    latitude: body.latitude,
    longitude: body.longitude,
    description: body.description ?? null,
    streetName: body.street_name ?? null,
    city: body.city ?? null,
    country: body.country ?? null,
    placeId: body.place_id ?? null,
    magnitude: body.severity ?? body.magnitude ?? null,
    confidence: body.lane_confidence ?? body.confidence ?? null,
    reportedAt,
    createdAt: now,
    expiresAt: expiryFor(body.type, now),
  };
}

/** Same reporter, local row, type, position and time: the same upload. */
function clientKey(userId: string, e: EventBody & { temp_id: number | string }): string {
  const parts = [userId, String(e.temp_id), e.type, e.latitude, e.longitude, String(e.timestamp ?? '')];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

function dedupe(events: EventRecord[]): EventRecord[] {
  const kept: EventRecord[] = [];
  for (const e of events) {
    const near = kept.some(
      (k) => k.type === e.type && haversineMeters(k.latitude, k.longitude, e.latitude, e.longitude) <= DEDUPE_RADIUS_M,
    );
    if (!near) kept.push(e);
  }
  return kept;
}

function callerKey(caller: Caller, ip: string): string {
  return caller.kind === 'user' ? `user:${caller.userId}` : `ip:${ip}`;
}

export function registerEventRoutes(deps: CoreDeps): void {
  const { app, store, io } = deps;

  const announceDeleted = (ids: number[]) => {
    for (const id of ids) io.emit('event_deleted', { id });
  };

  app.get('/api/events', async (request) => {
    const q = parse(eventsQuery, request.query, 'query');
    const caller = await callerOf(deps, request);
    let events = await store.eventsNear({
      latitude: q.lat,
      longitude: q.lng,
      radiusM: q.radius * 1000,
      limit: q.dedupe === 'true' ? Math.max(q.limit, 2000) : q.limit,
      now: deps.now(),
      viewerUserId: caller.kind === 'user' ? caller.userId : null,
    });
    if (q.dedupe === 'true') events = dedupe(events).slice(0, q.limit);
    return { success: true, count: events.length, events: events.map(eventJson) };
  });

  app.post('/api/events', async (request, reply) => {
    const caller = await callerOf(deps, request);
    limit(deps, reply, `events:${callerKey(caller, request.ip)}`, 30, 60_000);
    const body = parse(eventBody, request.body, 'body');
    const created = await store.createEvent(toNewEvent(body, reporterOf(caller), deps.now()), { mergeRadiusM: MERGE_RADIUS_M });
    announceDeleted(created.mergedIds);
    return reply.status(201).send({
      success: true,
      message: created.mergedIds.length > 0 ? 'Event reported and merged with nearby reports' : 'Event reported',
      id: created.event.id,
      event: eventJson(created.event),
      deleted_event_ids: created.mergedIds,
    });
  });

  app.post('/api/events/batch', async (request, reply) => {
    const caller = await callerOf(deps, request);
    limit(deps, reply, `batch:${callerKey(caller, request.ip)}`, 10, 60_000);
    const body = parse(batchBody, request.body, 'body');
    const userId = reporterOf(caller);
    const now = deps.now();
    const created = await store.createEvents(
      body.events.map((e) => ({ event: toNewEvent(e, userId, now), clientKey: clientKey(userId, e) })),
      MERGE_RADIUS_M,
    );
    const createdHere = new Set(created.map((c) => c.event.id));
    const merged = [...new Set(created.flatMap((c) => c.mergedIds))];
    announceDeleted(merged);
    const results = body.events.map((e, i) => {
      let id = created[i].event.id;
      // Follow merges inside the batch to the surviving event.
      for (let j = i + 1; j < created.length; j++) if (created[j].mergedIds.includes(id)) id = created[j].event.id;
      return { temp_id: e.temp_id, id };
    });
    return {
      success: true,
      message: `Stored ${results.length} events`,
      results,
      // Events made and merged within this batch were never known to the client.
      deleted_event_ids: merged.filter((id) => !createdHere.has(id)),
    };
  });

  app.delete('/api/events/:id', async (request, reply) => {
    const { id } = parse(idParam, request.params, 'query');
    const caller = await callerOf(deps, request);
    if (caller.kind !== 'admin') await requireUser(deps, request, 'remove hazards');
    limit(deps, reply, `delete:${callerKey(caller, request.ip)}`, 60, 60_000);
    const event = await store.getEvent(id);
    if (!event) throw new HttpFailure(404, `Event ${id} not found`);
    const owner = caller.kind === 'admin' || (caller.kind === 'user' && event.userId === String(caller.userId));
    if (owner) {
      if (event.deletedAt == null) {
        await store.markEventDeleted(id, deps.now());
        announceDeleted([id]);
      }
      return { success: true, action: 'deleted', message: 'Event deleted' };
    }
    if (caller.kind === 'user') await store.hideEvent(caller.userId, id);
    return { success: true, action: 'hidden', message: 'Event hidden for you' };
  });
}
