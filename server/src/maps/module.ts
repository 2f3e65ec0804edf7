/**
 * The "maps" part of the service: routing, geocoding and place search over the loaded region,
 * and the region's speed-limit segments for the speed-segment endpoint.
 *
 * The demo region and cached graphs load during registration (well under a second). A real
 * extract that is not built yet is imported in the background; until it is ready the map
 * endpoints answer 503 with a message, and the rest of the service works.
 */

import { existsSync } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext, ServerModule } from '../context';
import { registerMapRoutes } from './map_routes';
import { normalise } from './places';
import { loadRegion, missingRegionFiles, regionCacheFile, type LoadedRegion } from './region';
import { TRAVEL_MODES, type AvoidOption, type TravelMode } from './router';
import { answerRoute, RoutingPool, routingPoolSize } from './routing_pool';
import { HazardTable, type DetourLimits } from './hazard_costs';
import { HazardFeed } from './hazard_feed';
import type { CoreStore } from '../core/store';
import { SPEED_SEGMENT_SOURCE_KEY, type SpeedSegmentSource } from './speed_source';
import { queryNumber } from '../core/validation';

/**
 * Input the client has to correct. The handlers pass it to badRequest, which sends the message as
 * it stands, so the text must make sense to a client.
 */
class BadRequest extends Error {
  readonly statusCode = 400;
}

/**
 * Anchored at both ends, so the whole text has to be a pair: "43.73, 7.42" and "-5,+12.5" match,
 * "43.,7" and "1e1,7" do not. Up to three integer digits pass, so "999,7" matches as well: the
 * pattern does not check the range.
 */
const LATLNG = /^\s*([-+]?\d{1,3}(?:\.\d+)?)\s*,\s*([-+]?\d{1,3}(?:\.\d+)?)\s*$/;

/**
 * The pattern settles the form and the second test the range: "95,7" passes the first and fails
 * the second, while "90,180" is accepted. The error quotes at most 60 characters of the input.
 */
function parseLatLng(raw: string, what: string): { lat: number; lng: number } {
  const m = LATLNG.exec(raw);
  if (!m) throw new BadRequest(`${what} must be "<lat>,<lng>" in decimal degrees, got "${raw.slice(0, 60)}"`);
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new BadRequest(`${what} is outside the range of latitudes (±90) and longitudes (±180)`);
  return { lat, lng };
}

const text = (max: number) => z.string().max(max);
// Optional; an empty value ("lat=") is absent, never 0.
const coordinate = (max: number) =>
  queryNumber((n) => n.min(-max, `must be a number within ±${max}`).max(max, `must be a number within ±${max}`).optional());

/**
 * The mode is free text here because the handler answers an unsupported one with INVALID_REQUEST;
 * an enum would turn that into a 400. The items of avoid and the digits of departure_time are
 * checked there too.
 */
const routeQuery = z.object({
  origin: text(100),
  destination: text(100),
  mode: text(40).optional(),
  alternatives: z.enum(['true', 'false']).optional(),
  avoid: text(100).optional(),
  departure_time: text(20).optional(),
});

/**
 * Everything is optional because the rule spans fields: an address, or both coordinates. The
 * handler and position() enforce it.
 */
const geocodeQuery = z.object({
  address: text(300).optional(),
  lat: coordinate(90),
  lng: coordinate(180),
});

const autocompleteBody = z.object({
  input: text(200),
  lat: coordinate(90),
  lng: coordinate(180),
});

const textSearchBody = z.object({
  query: text(200),
  radius: queryNumber((n) => n.positive().max(100_000).optional()),
  lat: coordinate(90),
  lng: coordinate(180),
  page_token: text(500).optional(),
});

export const mapsSchemas = { routeQuery, geocodeQuery, autocompleteBody, textSearchBody };

/**
 * An absent body or query is read as an empty object, so the client hears which parameter is
 * missing. Just the first issue is reported; one without a path is named "request".
 */
function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const r = schema.safeParse(value ?? {});
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const field = issue.path.join('.') || 'request';
  throw new BadRequest(issue.code === 'invalid_type' && issue.input === undefined ? `Missing parameter "${field}"` : `Parameter "${field}": ${issue.message}`);
}

/**
 * No coordinates give null and both give a pair; one alone is an error. The comparison is with
 * null, so a latitude or longitude of 0 counts as given.
 */
function position(lat: number | undefined, lng: number | undefined): { lat: number; lng: number } | null {
  if (lat == null && lng == null) return null;
  if (lat == null || lng == null) throw new BadRequest('Give both "lat" and "lng", or neither');
  return { lat, lng };
}

const PAGE_SIZE = 20;

/**
 * The token holds all the paging state, so the service stores nothing between pages. Radius and
 * position are not in it; they are read from each request. The base64url alphabet needs no
 * escaping in a query string.
 */
function encodeToken(query: string, offset: number): string {
  return Buffer.from(JSON.stringify({ q: normalise(query), o: offset }), 'utf8').toString('base64url');
}

/**
 * Reverses encodeToken and returns the offset. A bad token passes three hurdles: it must parse as
 * JSON, have the right shape and belong to this query.
 */
function decodeToken(token: string, query: string): number {
  let data: unknown;
  try {
    // Buffer.from skips characters outside the alphabet instead of throwing, so it is JSON.parse
    // that rejects garbage.
    data = JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));
  } catch {
    throw new BadRequest('page_token is not a token this service gave out');
  }
  // Text such as "5" or "null" is valid JSON, so the shape needs its own test. The offset must be
  // a whole number from 0 to 100,000 before it reaches the search.
  const r = z.object({ q: z.string(), o: z.number().int().min(0).max(100_000) }).safeParse(data);
  if (!r.success) throw new BadRequest('page_token is not a token this service gave out');
  // Both sides are normalised, so spellings that normalise to the same text may share a token.
  if (r.data.q !== normalise(query)) throw new BadRequest('page_token belongs to another query');
  return r.data.o;
}

/**
 * One object shared by the loader, which fills it in, and the handlers, which read it at request
 * time. A non-null region is what lets the map endpoints answer.
 */
export interface MapsState {
  region: LoadedRegion | null;
  loading: Promise<void> | null;
  error: string | null;
  /** routes off the service thread; null when KORVALY_ROUTING_WORKERS is 0 */
  pool: RoutingPool | null;
  /** the active hazards when routing on the service thread (the workers keep their own) */
  hazards: HazardTable | null;
  /** reads the hazard store into the router; `refresh()` reads it at once */
  hazardFeed: HazardFeed | null;
}

const AVOID_OPTIONS: readonly AvoidOption[] = ['tolls', 'highways', 'ferries', 'hazards'];

export const mapsModule: ServerModule = {
  name: 'maps',
  // The state and the routes can exist before the region does: handlers look at the state on each
  // request, so a background import needs no second registration.
  async register(ctx: ServerContext) {
    const { app, settings } = ctx;
    const log = app.log.child({ module: 'maps' });
    const state: MapsState = { region: null, loading: null, error: null, pool: null, hazards: null, hazardFeed: null };
    const detour: DetourLimits = { share: settings.hazardDetourShare, maxSeconds: settings.hazardDetourMaxSeconds };
    const files = settings.regionFiles;
    const missing = missingRegionFiles(files);
    // Thrown during registration, before any loading starts, unlike a failed load, which is kept
    // in state.error and answered with 503.
    if (missing.length > 0) throw new Error(`KORVALY_REGION names files that do not exist: ${missing.join(', ')}`);

    // The arrow function matters: ready is a const declared further down, and naming it directly
    // here would throw a ReferenceError. Wrapped, it is looked up when a request comes in.
    const mapRoutes = registerMapRoutes(app, { settings, ready: (reply) => ready(reply) });
    // Reports and removals made here reach routing within a second or two, not at the next read.
    app.addHook('onResponse', async (request, reply) => {
      // Only successful writes count; reads and refused requests leave the hazards as they are.
      // Until the load has created the feed, the optional call does nothing.
      if (request.method !== 'GET' && request.url.startsWith('/api/events') && reply.statusCode < 300) state.hazardFeed?.soon();
    });
    const abort = new AbortController();
    // Catches its own failures, so the promise in state.loading does not reject and both
    // registration and closing can await it without a try.
    const load = async () => {
      const started = Date.now();
      try {
        // From this assignment on, ready() lets requests through. During a background load the
        // pool may still be warming; state.pool is null then and routes are computed on the
        // service thread.
        state.region = await loadRegion(
          settings.dataDir,
          files,
          settings.regionTimeZone,
          (p) => log.info(`importing ${p.file}: pass ${p.pass}/2, ${p.entities} entities read`),
          abort.signal,
          settings.maxOffRoadMeters,
        );
        mapRoutes.prepare(state.region);
        // "auto" takes the size from the graph; 0 creates no pool and leaves routing on the
        // service thread.
        const workers = settings.routingWorkers === 'auto' ? routingPoolSize(state.region.graph) : settings.routingWorkers;
        if (workers > 0) {
          const pool = new RoutingPool({ graph: state.region.graph, timeZone: state.region.timeZone, maxOffRoadMeters: settings.maxOffRoadMeters, hazardDetour: detour, segments: state.region.router.grid.cells }, workers);
          // Warm before answering: the first routes would otherwise build the workers' tables.
          const warming = Date.now();
          // The pool is published only after warming, so no request is handed to it before that.
          await pool.warm();
          state.pool = pool;
          log.info(`✅ ${workers} routing worker${workers === 1 ? '' : 's'} warmed in ${Date.now() - warming} ms`);
        }
        // A constant keeps its non-null type inside the callbacks below, which state.region would
        // not.
        const region = state.region;
        state.hazardFeed = new HazardFeed({
          // A function, not a value: the store is looked up when called, so it may be registered
          // after this module, and undefined means it is not there yet.
          store: () => ctx.services.get('coreStore') as CoreStore | undefined,
          bbox: region.graph.meta.bbox,
          periodMs: settings.hazardRefreshSeconds * 1000,
          // The hazards go to whichever side computes the routes. Without a pool an empty list
          // becomes null, the same value as before the first read.
          apply: (list) => {
            if (state.pool) state.pool.setHazards(list);
            else state.hazards = list.length > 0 ? HazardTable.build(region.graph, region.router.grid, list) : null;
            log.info(`🚧 Router hazards updated: ${list.length} active`);
          },
          onError: (e) => log.warn(`⚠️ Could not read the hazards for routing: ${(e as Error).message}`),
        });
        state.hazardFeed.start();
        const c = state.region.graph.meta.counts;
        log.info(
          `✅ Map region "${state.region.graph.meta.name}" ready in ${Date.now() - started} ms (${state.region.cached ? 'cached' : 'imported'}): ${c.nodes} nodes, ${c.edges} edges, ${c.pois} places, ${state.region.baseMap.features.length} map features`,
        );
      } catch (e) {
        // If the failure comes after the region was set, ready() still returns the region, since
        // it looks at that before the error.
        state.error = (e as Error).message;
        log.error(`❌ Map region failed to load: ${state.error}`);
      }
    };
    // Cached graphs and the demo region load now; a first import of a real extract runs behind.
    const quick = files.length === 0 || existsSync(regionCacheFile(settings.dataDir, files));
    // Kept even when it is not awaited here, so that closing can wait for a background import.
    state.loading = load();
    if (quick) await state.loading;
    // The order counts. Aborting first cuts a running import short; awaiting the load then makes
    // sure a feed or pool it was creating is in the state; the feed stops before the pool because
    // it passes hazards to it.
    ctx.onClose(async () => {
      abort.abort();
      await state.loading;
      await state.hazardFeed?.stop();
      await state.pool?.close();
    });

    // Reads the state on each call, so it can be registered at once and gives an empty list until
    // the region is there.
    const source: SpeedSegmentSource = { segmentsInBox: (box) => state.region?.speed.segmentsInBox(box) ?? [] };
    ctx.services.set(SPEED_SEGMENT_SOURCE_KEY, source);
    ctx.services.set('mapsState', state);

    // On null the 503 has already been sent, so the caller must return the reply and send nothing
    // more.
    const ready = (reply: FastifyReply): LoadedRegion | null => {
      if (state.region) return state.region;
      void reply.status(503).send({
        success: false,
        message: state.error ? `The map region could not be loaded: ${state.error}` : 'The map region is still being imported; try again in a minute',
      });
      return null;
    };

    // True means the 400 is sent and the handler returns the reply; false means the error is not
    // the client's and is thrown on to Fastify.
    const badRequest = (reply: FastifyReply, e: unknown) => {
      if (e instanceof BadRequest) {
        void reply.status(400).send({ success: false, message: e.message });
        return true;
      }
      return false;
    };

    app.get('/api/routes/tomtom', async (request, reply) => {
      try {
        const q = parse(routeQuery, request.query);
        const origin = parseLatLng(q.origin, 'origin');
        const destination = parseLatLng(q.destination, 'destination');
        const mode = (q.mode ?? 'driving').trim().toLowerCase();
        const avoid = new Set<AvoidOption>();
        // Both "|" and "," separate, and empty items drop out: "Tolls| ,ferries" gives tolls and
        // ferries. The set absorbs repeats.
        for (const item of (q.avoid ?? '').split(/[|,]/).map((s) => s.trim().toLowerCase()).filter(Boolean)) {
          if (!(AVOID_OPTIONS as readonly string[]).includes(item)) {
            throw new BadRequest(`Unknown avoid option "${item.slice(0, 30)}"; use tolls, highways, ferries and/or hazards joined by "|"`);
          }
          avoid.add(item as AvoidOption);
        }
        let departureMs = Date.now();
        if (q.departure_time && q.departure_time !== 'now') {
          // Seconds of 9 to 11 digits: 1709600400 becomes 1709600400000 ms. A time already in
          // milliseconds has 13 digits and is refused.
          if (!/^\d{9,11}$/.test(q.departure_time)) throw new BadRequest('departure_time must be "now" or seconds since 1970');
          departureMs = Number(q.departure_time) * 1000;
        }
        // Returned, not thrown, so the HTTP status stays 200. It comes before ready(), so the
        // client gets this answer even during an import.
        if (!(TRAVEL_MODES as readonly string[]).includes(mode)) {
          return { success: false, status: 'INVALID_REQUEST', message: `Travel mode "${mode.slice(0, 30)}" is not supported; use driving, two_wheeler, walking or bicycling` };
        }
        const region = ready(reply);
        if (!region) return reply;
        const req = {
          originLat: origin.lat,
          originLng: origin.lng,
          destLat: destination.lat,
          destLng: destination.lng,
          mode: mode as TravelMode,
          alternatives: q.alternatives === 'true',
          departureMs,
        };
        // The pool received the detour limits when it was built and gets hazards through
        // setHazards; the direct call has neither and takes both as arguments.
        const result = state.pool
          ? await state.pool.route({ ...req, avoid: [...avoid] }, destination, mode as TravelMode)
          : answerRoute(region.router, { ...req, avoid }, destination, state.hazards, detour);
        // Finding no route is an ordinary answer with status 200 and success false, not an HTTP
        // error.
        if (!result.ok) {
          request.log.warn(`No routes found: ${result.reason}`);
          return { success: false, status: result.status ?? 'ZERO_RESULTS', message: result.message ?? 'No routes found' };
        }
        for (const note of result.notes) request.log.info(`route ${q.origin} -> ${q.destination}: ${note}`);
        if (result.avoidRelaxed) request.log.info(`route ${q.origin} -> ${q.destination}: no way avoids ${[...avoid].filter((o) => o !== 'hazards').join('|')}, routed without avoiding`);
        const routes = result.routes;
        return { success: true, status: 'OK', routes };
      } catch (e) {
        if (badRequest(reply, e)) return reply;
        throw e;
      }
    });

    app.get('/api/geocode', async (request, reply) => {
      try {
        const q = parse(geocodeQuery, request.query);
        const region = ready(reply);
        if (!region) return reply;
        let results;
        const address = q.address?.trim();
        // An address takes precedence over coordinates, which are then passed along as a position.
        // A blank address counts as absent.
        if (address) {
          // An address that is itself a coordinate pair, such as "43.73,7.42", is looked up as a
          // point, not as text.
          const m = LATLNG.exec(address);
          results = m ? region.places.reverse(Number(m[1]), Number(m[2])) : region.places.forward(address, position(q.lat, q.lng));
        } else {
          const p = position(q.lat, q.lng);
          if (!p) throw new BadRequest('Give either "address", or "lat" and "lng"');
          results = region.places.reverse(p.lat, p.lng);
        }
        return { success: true, status: results.length ? 'OK' : 'ZERO_RESULTS', results };
      } catch (e) {
        if (badRequest(reply, e)) return reply;
        throw e;
      }
    });

    // Serves POST with the body and GET with the query string. Blank input gives an empty list
    // without asking the index.
    const autocomplete = async (input: unknown, reply: FastifyReply) => {
      try {
        const b = parse(autocompleteBody, input);
        const near = position(b.lat, b.lng);
        const region = ready(reply);
        if (!region) return reply;
        return { success: true, status: 'OK', predictions: b.input.trim() ? region.places.autocomplete(b.input, near) : [] };
      } catch (e) {
        if (badRequest(reply, e)) return reply;
        throw e;
      }
    };
    app.post('/api/places/autocomplete', async (request, reply) => autocomplete(request.body, reply));
    app.get('/api/places/autocomplete', async (request, reply) => autocomplete(request.query, reply));

    const textSearch = async (input: unknown, reply: FastifyReply, request: FastifyRequest) => {
      try {
        const b = parse(textSearchBody, input);
        const near = position(b.lat, b.lng);
        const offset = b.page_token ? decodeToken(b.page_token, b.query) : 0;
        const region = ready(reply);
        if (!region) return reply;
        // A blank query ends here with no results, after the parameters and the token have been
        // checked.
        if (!b.query.trim()) return { success: true, status: 'ZERO_RESULTS', results: [] };
        const page = region.places.textSearch(b.query, near, b.radius ?? 10_000, offset, PAGE_SIZE);
        request.log.debug(`text search "${b.query}": ${page.results.length} results from ${offset}`);
        const answer: Record<string, unknown> = { success: true, status: page.results.length ? 'OK' : 'ZERO_RESULTS', results: page.results };
        // No token means there are no further pages. An offset of 20 stored here comes back
        // through decodeToken as the start of the next search.
        if (page.nextOffset != null) answer.next_page_token = encodeToken(b.query, page.nextOffset);
        return answer;
      } catch (e) {
        if (badRequest(reply, e)) return reply;
        throw e;
      }
    };
    app.post('/api/places/textsearch', async (request, reply) => textSearch(request.body, reply, request));
    app.get('/api/places/textsearch', async (request, reply) => textSearch(request.query, reply, request));
  },
};
