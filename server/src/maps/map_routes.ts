/**
 * The service's own map over HTTP: vector tiles, the light and dark styles, label glyphs and the
 * optional raster proxy. Errors answer `{"success": false, "message"}` like the rest of the API.
 */

import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../settings';
import { GlyphRangeError, glyphRangePbf, pickFontStack } from './glyphs';
import { RasterProxy } from './raster_proxy';
import type { LoadedRegion } from './region';
import { buildStyle, styleErrors, type MapTheme } from './style';
import { Payload, PayloadCache, parseTileAddress, sendPayload, TileRequestError } from './tile_http';
import { tileCacheDir, TILE_MAX_ZOOM, TileStore } from './tiles';

/** Raster tiles exist down to this zoom on the usual upstream servers. */
const RASTER_MAX_ZOOM = 19;

/**
 * 86400 seconds is one day. The style puts the region key into the tile URLs, so another import
 * leads clients to other addresses instead of a day-old copy.
 */
const TILE_CACHE = 'public, max-age=86400';
const GLYPH_CACHE = 'public, max-age=604800';

/**
 * `ready` gets the reply because it answers by itself when no region is loaded. A handler that
 * receives null must return that reply and send nothing more.
 */
export interface MapRouteDeps {
  settings: ServerSettings;
  /** the loaded region, or null after having answered 503 */
  ready(reply: FastifyReply): LoadedRegion | null;
}

const fail = (reply: FastifyReply, status: number, message: string) => reply.status(status).send({ success: false, message });

/** Where clients reach the service: the configured public origin, else what this request used. */
function originOf(request: FastifyRequest, settings: ServerSettings): string {
  // With a configured origin the Host header plays no part, which is why the style route then
  // leaves Host out of Vary.
  if (settings.publicOrigin) return settings.publicOrigin;
  const host = request.host;
  // The host ends up in the URLs of the style, so it has to look like one: a name or IPv4 address,
  // or an IPv6 address in brackets, each with an optional port. `[::1]:8080` passes; `a/b` does
  // not and falls back to `settings.host`.
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? `${request.protocol}://${host}` : `http://${settings.host}`;
}

/** Registers the routes; the returned `prepare` builds the tile indexes of a region that just loaded. */
export function registerMapRoutes(app: FastifyInstance, deps: MapRouteDeps): { prepare(region: LoadedRegion): void } {
  const { settings } = deps;
  // Holds one store, for the region key used last. The tile route and `prepare` share it, so
  // indexes built by `prepare` serve the requests that follow.
  let tiles: { key: string; store: TileStore } | null = null;
  const tileStore = (region: LoadedRegion): TileStore => {
    // A changed key replaces the store and also names another cache folder, which keeps tiles of
    // two regions apart.
    if (tiles?.key !== region.key) tiles = { key: region.key, store: new TileStore(region.baseMap, { cacheDir: tileCacheDir(settings.dataDir, region.key) }) };
    return tiles.store;
  };

  app.get<{ Params: { z: string; x: string; file: string } }>('/api/tiles/:z/:x/:file', async (request, reply) => {
    const { z, x, file } = request.params;
    try {
      // Parsed before the region is asked for, so a malformed address gets its own error even
      // while no region is loaded.
      const address = parseTileAddress(z, x, file, 'pbf', TILE_MAX_ZOOM);
      const region = deps.ready(reply);
      if (!region) return reply;
      return sendPayload(request, reply, tileStore(region).tile(address), TILE_CACHE);
    } catch (e) {
      // Address errors carry their own status; anything else is rethrown for the server's general
      // error handling.
      if (e instanceof TileRequestError) return fail(reply, e.statusCode, e.message);
      throw e;
    }
  });

  // Without a public origin each new Host makes a new key, so the number of styles is open and the
  // cache is given a limit of 4 MiB.
  const styles = new PayloadCache<string>(4 * 1024 * 1024);
  app.get<{ Querystring: { theme?: string } }>('/api/map/style.json', async (request, reply) => {
    const theme = request.query.theme ?? 'light';
    // A repeated parameter arrives as an array, fails both comparisons and is turned into text for
    // the message, cut to 20 characters.
    if (theme !== 'light' && theme !== 'dark') return fail(reply, 400, `Parameter "theme" must be "light" or "dark", got "${String(theme).slice(0, 20)}"`);
    const region = deps.ready(reply);
    if (!region) return reply;
    const origin = originOf(request, settings);
    // The style contains absolute URLs, so the origin belongs in the key: without it one host
    // would get the addresses of another.
    const key = `${theme}|${origin}|${region.key}`;
    let payload = styles.get(key);
    if (!payload) {
      const b = region.graph.meta.bbox;
      // Longitude comes first: west, south, east, north. A box that is not finite becomes null as
      // a whole, because JSON would write Infinity or NaN as null inside the array.
      const bounds: [number, number, number, number] | null = Number.isFinite(b.minLat) ? [b.minLng, b.minLat, b.maxLng, b.maxLat] : null;
      const style = buildStyle({ theme: theme as MapTheme, origin, regionKey: region.key, bounds, raster: settings.tileUrl != null });
      const errors = styleErrors(style);
      // An invalid style is logged and still served. As the payload is cached, the message appears
      // when a style is built, not on each request.
      if (errors.length > 0) request.log.error(`❌ Map style ${theme} is not valid: ${errors.join('; ')}`);
      payload = new Payload(Buffer.from(JSON.stringify(style)), 'application/json; charset=utf-8').withGzip();
      styles.set(key, payload);
    }
    // Revalidated every time: a new import changes the tile URLs in it. Built from the request's
    // host when no public origin is set: a cache must then keep one copy per host, never hand the
    // copy a request with a forged Host made to other clients.
    const varies = settings.publicOrigin ? [] : settings.trustProxy ? ['Host', 'X-Forwarded-Host', 'X-Forwarded-Proto'] : ['Host'];
    return sendPayload(request, reply, payload, 'no-cache', varies);
  });

  const glyphs = new PayloadCache<string>(16 * 1024 * 1024);
  app.get<{ Params: { fontstack: string; file: string } }>('/api/map/fonts/:fontstack/:file', async (request, reply) => {
    const { fontstack, file } = request.params;
    const m = /^(.*)\.pbf$/.exec(file);
    const stack = pickFontStack(fontstack);
    if (!m) return fail(reply, 404, 'Glyphs are addressed as {fontstack}/{start}-{end}.pbf');
    if (!stack) return fail(reply, 404, `No font of "${fontstack.slice(0, 80)}" is served here; use "Noto Sans Regular", "Noto Sans Bold" or "Noto Sans Italic"`);
    // Keyed by the font that was picked, not the list that was asked for: "Open Sans Bold,Noto
    // Sans Bold" and "Noto Sans Bold" share one entry.
    const key = `${stack}/${m[1]}`;
    let payload = glyphs.get(key);
    if (!payload) {
      try {
        payload = new Payload(glyphRangePbf(join(settings.dataDir, 'glyphs'), stack, m[1]), 'application/x-protobuf').withGzip();
      } catch (e) {
        // Thrown before `glyphs.set`, so a refused range leaves nothing in the cache.
        if (e instanceof GlyphRangeError) return fail(reply, 404, e.message);
        throw e;
      }
      glyphs.set(key, payload);
    }
    return sendPayload(request, reply, payload, GLYPH_CACHE);
  });

  // Decided once, at registration. The cache folder is named after a hash of the URL template, so
  // tiles from another upstream never mix with these.
  const proxy = settings.tileUrl
    ? new RasterProxy({
        template: settings.tileUrl,
        userAgent: settings.publicOrigin ? `${settings.appId} (+${settings.publicOrigin})` : settings.appId,
        cacheDir: join(settings.dataDir, 'raster-tiles', createHash('sha256').update(settings.tileUrl).digest('hex').slice(0, 12)),
        maxBytes: settings.tileCacheBytes,
        timeoutMs: settings.tileUpstreamTimeoutMs,
      })
    : null;
  app.get<{ Params: { z: string; x: string; file: string } }>('/api/tiles/raster/:z/:x/:file', async (request, reply) => {
    const { z, x, file } = request.params;
    try {
      // As with the vector tiles, the address is checked first: a bad zoom answers 400 whether or
      // not a proxy exists.
      const address = parseTileAddress(z, x, file, 'png', RASTER_MAX_ZOOM);
      if (!proxy) return fail(reply, 404, 'No upstream raster tile server is configured (KORVALY_TILE_URL); the map uses the vector tiles at /api/tiles/{z}/{x}/{y}.pbf');
      const answer = await proxy.get(address);
      if (!answer.ok) {
        // The client gets the general message; the detailed reason stays in the log.
        request.log.warn(`⚠️ ${answer.message}: ${answer.reason}`);
        return fail(reply, 502, answer.message);
      }
      // Set before the 304 check, so a client that keeps its copy also learns the new max-age.
      reply.header('ETag', answer.etag).header('Cache-Control', `public, max-age=${answer.maxAgeSeconds}`);
      if (answer.stale) reply.header('Warning', '110 - "Response is Stale"');
      if (request.headers['if-none-match'] === answer.etag) return reply.status(304).send();
      return reply.type(answer.contentType).send(answer.body);
    } catch (e) {
      if (e instanceof TileRequestError) return fail(reply, e.statusCode, e.message);
      throw e;
    }
  });

  // Goes through `tileStore`, so preparing a region with a new key also replaces the store of the
  // previous one.
  return { prepare: (region) => tileStore(region).prepare() };
}
