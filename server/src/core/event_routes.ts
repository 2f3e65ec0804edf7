/** Hazard events: download around a point, single and batch reports, deletion and hiding. */

import { createHash } from 'node:crypto';
import { z } from 'zod';
import { abandon, callerKey, callerOf, clientGone, iso, limit, requireUser, type Caller, type CoreDeps } from './deps';
import { DEDUPE_RADIUS_M, expiryFor, MERGE_RADIUS_M, wireType } from './event_rules';
import { codingFor, sendEncoded } from '../payload';
import { storeAnswer } from './download_cache';
import type { EventQuery, EventRecord, NewEvent } from './store';
import { HttpFailure, parse, pathId, queryNumber } from './validation';
import { QueueFull, WorkQueue } from './work_queue';

/**
 * Upper bound for the array in batchBody: 500 events pass, 501 make the whole body invalid, so
 * nothing from it reaches the store.
 */
export const MAX_BATCH = 500;
/** downloads reach this far (km); the app asks for 1 */
export const MAX_RADIUS_KM = 20;
/** downloads per client and minute (the app asks when the map moves, throttled) */
export const READS_PER_MINUTE = 120;
/** batch uploads stored at once, and waiting, before more are refused with 503 */
export const BATCHES_AT_ONCE = 1;
export const BATCHES_WAITING = 32;
/**
 * Goes into both the error text and the Retry-After header, so the two give the same wait.
 */
export const BATCH_RETRY_AFTER_SECONDS = 10;

/**
 * Both null and a missing field pass, and toNewEvent stores either as null. An empty string is
 * kept as it is.
 */
const text = (max: number) => z.string().max(max, `must be at most ${max} characters`).nullish();
const finite = z.number().refine(Number.isFinite, 'must be a finite number');

/**
 * Shared by single and batch reports, so both follow the same rules. The length limit on "type"
 * applies to what the client sent, while the pattern is tested after wireType has run, so it
 * judges the wire name.
 */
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
  // Made in a simulated drive: kept apart from real reports and shown only to its reporters.
  simulated: z.boolean({ error: 'must be true or false' }).nullish(),
  // Sent by the app; the reporter is taken from the session instead.
  user_id: z.union([z.string().max(100), z.number()]).nullish(),
};

const eventBody = z.object(eventFields);
/**
 * The output type, because "type" has been through wireType by the time a handler sees it.
 */
type EventBody = z.output<typeof eventBody>;

/**
 * temp_id is the client's own row id and comes back in the results, which is how it links each
 * local row to a stored event. An empty array is valid, but one bad event fails the whole batch.
 */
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

/**
 * The radius is in kilometres here and becomes metres in the handler. "dedupe" is matched as text
 * because the string "false" would count as true if it were tested directly.
 */
const eventsQuery = z.object({
  lat: queryNumber((n) => n.min(-90, 'must be between -90 and 90').max(90, 'must be between -90 and 90')),
  lng: queryNumber((n) => n.min(-180, 'must be between -180 and 180').max(180, 'must be between -180 and 180')),
  radius: queryNumber((n) => n.positive('must be positive').max(MAX_RADIUS_KM, `must be at most ${MAX_RADIUS_KM} km`).default(1)),
  limit: queryNumber((n) => n.int('must be a whole number').min(1, 'must be at least 1').max(500, 'must be at most 500').default(500)),
  dedupe: z.enum(['true', 'false'], { error: 'must be "true" or "false"' }).default('false'),
});

const idParam = pathId;

export const eventSchemas = { eventBody, batchBody, eventsQuery, idParam };

/**
 * Turns the store's camelCase record into the snake_case wire form. There is no severity field,
 * since toNewEvent has already folded it into magnitude.
 */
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
    simulated: e.simulated,
    created_at: iso(e.createdAt),
    expires_at: iso(e.expiresAt),
  };
}

/**
 * Ids become strings, so user 7 reports as "7", while callers without a session all share the one
 * name "anonymous".
 */
function reporterOf(caller: Caller): string {
  // Without a live session a report is anonymous, whatever "user_id" the body names.
  return caller.kind === 'user' ? String(caller.userId) : 'anonymous';
}

/**
 * The caller passes in the time, so a batch can give all its rows the same one.
 */
function toNewEvent(body: EventBody, userId: string, now: number): NewEvent {
  // The loose comparison catches both null and undefined, while a timestamp of 0 stays 0. A number
  // is taken as milliseconds, and a string was already proved parseable by the schema.
  const reportedAt =
    body.timestamp == null ? null : typeof body.timestamp === 'number' ? body.timestamp : Date.parse(body.timestamp);
  // Using ?? keeps a real zero: severity 0 with magnitude 3 stores 0. Expiry counts from the
  // server's time, not the client's timestamp, so a POLICE report sent late still gets its full 2
  // hours from now.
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
    simulated: body.simulated ?? false,
  };
}

/** Same reporter, local row, type, position and time: the same upload. */
function clientKey(userId: string, e: EventBody & { temp_id: number | string }): string {
  // The type is already a wire name, so two spellings of one type give the same key. A temp_id of
  // 1 and one of "1" do too, but the same instant sent as a number and as ISO text does not.
  const parts = [userId, String(e.temp_id), e.type, e.latitude, e.longitude, String(e.timestamp ?? '')];
  // Hashing the JSON array rather than joined text keeps the borders between parts, so "1","23"
  // cannot be mistaken for "12","3".
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/**
 * Both POST handlers count the request against its limit before checking the body, so malformed
 * reports use up the allowance as well. Each route has its own key prefix, so downloads never eat
 * into the allowance for reports.
 */
export function registerEventRoutes(deps: CoreDeps): void {
  const { app, store, io } = deps;

  // A 500-row batch holds the store for a while: batches take turns, so reads stay responsive.
  const batches = new WorkQueue(BATCHES_AT_ONCE, BATCHES_WAITING);

  // Call this only after the store has finished, or clients would drop a hazard that is still
  // there. An empty list sends nothing.
  const announceDeleted = (ids: number[]) => {
    for (const id of ids) io.emit('event_deleted', { id });
  };

  app.get('/api/events', async (request, reply) => {
    const q = parse(eventsQuery, request.query, 'query');
    const caller = await callerOf(deps, request);
    await limit(deps, reply, `read:${callerKey(caller, request.client)}`, READS_PER_MINUTE, 60_000);
    const signal = await clientGone(request, reply);
    if (signal.aborted) return abandon(reply);
    // A radius of 0.5 km becomes 500 m. A null viewer has no reports or hidden hazards of their
    // own, and a null dedupe radius turns de-duplication off.
    const query: EventQuery = {
      latitude: q.lat,
      longitude: q.lng,
      radiusM: q.radius * 1000,
      limit: q.limit,
      now: deps.now(),
      viewerUserId: caller.kind === 'user' ? caller.userId : null,
      showSimulated: deps.settings.showSimulatedHazards,
      dedupeRadiusM: q.dedupe === 'true' ? DEDUPE_RADIUS_M : null,
      signal,
    };
    const coding = codingFor(request);
    // Without a download cache the answer is built straight from the store and then encoded for
    // this client.
    const answer = deps.downloads ? await deps.downloads.answer(query, coding) : await (await storeAnswer(store, query)).encoded(coding);
    // Checked again because the client may have left during the read, and a read dropped that way
    // can come back as an empty list, which must not go out as a real answer.
    if (signal.aborted) return abandon(reply);
    // Revalidated every time (hazards change); the answer depends on who asks.
    return sendEncoded(request, reply, answer, 'no-cache', 'Accept-Encoding, Authorization');
  });

  app.post('/api/events', async (request, reply) => {
    const caller = await callerOf(deps, request);
    await limit(deps, reply, `events:${callerKey(caller, request.client)}`, 30, 60_000);
    const body = parse(eventBody, request.body, 'body');
    const created = await store.createEvent(toNewEvent(body, reporterOf(caller), deps.now()), {
      mergeRadiusM: MERGE_RADIUS_M,
      showSimulated: deps.settings.showSimulatedHazards,
    });
    // Other clients learn of the replaced events here, while the reporter also gets the same ids
    // in the reply.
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
    await limit(deps, reply, `batch:${callerKey(caller, request.client)}`, 10, 60_000);
    const body = parse(batchBody, request.body, 'body');
    const userId = reporterOf(caller);
    // One time for the whole batch, so its rows share the same creation time and expiry differs
    // only by type.
    const now = deps.now();
    // The rows are built and hashed inside the callback, so a waiting batch does that work only
    // when its turn comes.
    const created = await batches
      .run(() =>
        store.createEvents(
          body.events.map((e) => ({ event: toNewEvent(e, userId, now), clientKey: clientKey(userId, e) })),
          MERGE_RADIUS_M,
          { showSimulated: deps.settings.showSimulatedHazards },
        ),
      )
      .catch((e: unknown) => {
        // Only a full queue becomes a 503 with a wait time. Other failures pass through unchanged,
        // so a storage error is not reported as a busy service.
        if (!(e instanceof QueueFull)) throw e;
        throw new HttpFailure(503, `The service is busy storing other uploads. Please try again in ${BATCH_RETRY_AFTER_SECONDS} seconds.`, {
          'Retry-After': String(BATCH_RETRY_AFTER_SECONDS),
        });
      });
    const createdHere = new Set(created.map((c) => c.event.id));
    // The set makes sure an id listed by several rows is announced once.
    const merged = [...new Set(created.flatMap((c) => c.mergedIds))];
    announceDeleted(merged);
    // Relies on the store answering in the order of the rows, so that created[i] belongs to
    // events[i].
    const results = body.events.map((e, i) => {
      // One forward pass is enough when each merge is listed by a later row. With ids 1, 2 and 3,
      // where 2 replaced 1 and 3 replaced 2, the first row goes from 1 to 2 to 3.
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
    const { id } = parse(idParam, request.params, 'path');
    const userId = await requireUser(deps, request, 'remove hazards');
    await limit(deps, reply, `delete:user:${userId}`, 60, 60_000);
    // The store decides the outcome. The id is passed as a string because reporters are stored
    // that way.
    const r = await store.withdrawReport(id, { userId: String(userId) }, deps.now());
    switch (r.outcome) {
      case 'not_found':
        throw new HttpFailure(404, `Event ${id} not found`);
      // Counts as success, so repeating a removal does not turn into an error for the app.
      case 'ended':
        return { success: true, action: 'deleted', id: r.eventId, message: 'The hazard had already ended' };
      case 'deleted':
        // The only outcome announced to everyone, since the two hiding cases below change just
        // this user's map.
        announceDeleted([r.eventId!]);
        return { success: true, action: 'deleted', id: r.eventId, message: 'Event deleted' };
      case 'withdrawn':
        // Others still report it: it stays for them and goes from this user's map.
        await store.hideEvent(userId, r.eventId!);
        return {
          success: true,
          action: 'hidden',
          id: r.eventId,
          message: 'Your report was withdrawn; other drivers still report this hazard',
        };
      // Somebody else's hazard is never removed by this, only hidden for the caller.
      case 'not_reporter':
        await store.hideEvent(userId, r.eventId!);
        return { success: true, action: 'hidden', id: r.eventId, message: 'Event hidden for you' };
    }
  });
}
