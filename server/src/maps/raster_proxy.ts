/**
 * The caching proxy in front of an optional upstream raster tile server (KORVALY_TILE_URL). The
 * app only ever asks the service; the service asks the upstream only for tiles a client asked
 * for (never ahead), with the app identifier in the User-Agent, one request per tile at a time,
 * and keeps what the upstream's cache headers allow in a bounded disk cache
 * (`<data folder>/raster-tiles/`, least recently used tiles go first).
 */

import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { TileAddress } from './tile_http';

export interface RasterProxyOptions {
  /** URL template with {z}, {x} and {y} */
  template: string;
  userAgent: string;
  cacheDir: string;
  maxBytes: number;
  timeoutMs: number;
  /** largest tile taken from the upstream (RASTER_TILE_MAX_BYTES) */
  maxTileBytes?: number;
}

export type RasterAnswer =
  | { ok: true; body: Buffer; contentType: string; etag: string; maxAgeSeconds: number; stale: boolean }
  /** `message` is for the client; `reason` (what the upstream did) only for the log */
  | { ok: false; message: string; reason: string };

/** A tile larger than this is refused while it streams in: no upstream fills the memory. */
export const RASTER_TILE_MAX_BYTES = 1024 * 1024;

/** The body, read as it arrives and given up once it passes `max` bytes. */
async function boundedBody(res: Response, max: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (declared > max) throw new Error(`it announced ${declared} bytes, more than the ${max} a tile may have`);
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (!res.body) return Buffer.alloc(0);
  for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    // Leaving the loop cancels the rest of the download.
    if (size > max) throw new Error(`it sent more than the ${max} bytes a tile may have`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

interface Meta {
  contentType: string;
  /** ms since the epoch until which the copy is fresh */
  freshUntil: number;
  etag: string | null;
  lastModified: string | null;
}

/** How long a response may be reused, in seconds; null when it must not be stored. */
export function freshnessOf(headers: Headers, now = Date.now()): number | null {
  const cc = (headers.get('cache-control') ?? '').toLowerCase();
  const directive = (name: string) => new RegExp(`(?:^|,)\\s*${name}\\s*(?:=\\s*"?(\\d+)"?)?\\s*(?:,|$)`).exec(cc);
  if (directive('no-store') || directive('private')) return null;
  const age = Number(headers.get('age') ?? 0) || 0;
  if (directive('no-cache')) return 0;
  const maxAge = directive('s-maxage')?.[1] ?? directive('max-age')?.[1];
  if (maxAge != null) return Math.max(0, Number(maxAge) - age);
  const expires = headers.get('expires');
  if (expires) {
    const t = Date.parse(expires);
    const date = Date.parse(headers.get('date') ?? '') || now;
    return Number.isNaN(t) ? 0 : Math.max(0, Math.round((t - date) / 1000));
  }
  // No explicit lifetime: the usual heuristic, a tenth of the time since the last change (at most a week).
  const lm = Date.parse(headers.get('last-modified') ?? '');
  if (!Number.isNaN(lm)) return Math.min(7 * 86400, Math.max(0, Math.round((now - lm) / 10_000)));
  return 3600;
}

export class RasterProxy {
  private readonly inFlight = new Map<string, Promise<RasterAnswer>>();
  /** cached tiles in least-recently-used order, with their sizes */
  private readonly lru = new Map<string, number>();
  private bytes = 0;

  constructor(private readonly o: RasterProxyOptions) {
    mkdirSync(o.cacheDir, { recursive: true });
    this.scan();
  }

  /** The tile, from the cache when fresh, else from the upstream. */
  get(t: TileAddress): Promise<RasterAnswer> {
    const key = `${t.z}/${t.x}/${t.y}`;
    let p = this.inFlight.get(key);
    if (!p) {
      p = this.fetchTile(key, t).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, p);
    }
    return p;
  }

  /** bytes the disk cache holds */
  get cachedBytes(): number {
    return this.bytes;
  }

  private async fetchTile(key: string, t: TileAddress): Promise<RasterAnswer> {
    const cached = this.read(key);
    const now = Date.now();
    if (cached && cached.meta.freshUntil > now) return this.answer(key, cached.body, cached.meta, false);
    const url = this.o.template.replaceAll('{z}', String(t.z)).replaceAll('{x}', String(t.x)).replaceAll('{y}', String(t.y));
    const headers: Record<string, string> = { 'User-Agent': this.o.userAgent, Accept: 'image/png,image/*;q=0.8' };
    if (cached?.meta.etag) headers['If-None-Match'] = cached.meta.etag;
    if (cached?.meta.lastModified) headers['If-Modified-Since'] = cached.meta.lastModified;
    let res: Response;
    let body: Buffer;
    try {
      // Redirects are not followed: the template names the server, and a hop elsewhere (this
      // service itself, an internal address) is no tile.
      res = await fetch(url, { headers, signal: AbortSignal.timeout(this.o.timeoutMs), redirect: 'manual' });
      if (res.status === 304 && cached) {
        const fresh = freshnessOf(res.headers);
        const meta = { ...cached.meta, freshUntil: now + (fresh ?? 0) * 1000 };
        if (fresh != null) this.writeMeta(key, meta);
        return this.answer(key, cached.body, meta, false);
      }
      if (res.status >= 300 && res.status < 400) throw new Error(`it answered HTTP ${res.status} (a redirect, not followed)`);
      if (res.status !== 200) throw new Error(`it answered HTTP ${res.status}`);
      const type = res.headers.get('content-type') ?? '';
      if (!type.startsWith('image/')) throw new Error(`it sent "${type.slice(0, 40) || 'no content type'}" instead of an image`);
      body = await boundedBody(res, this.o.maxTileBytes ?? RASTER_TILE_MAX_BYTES);
      if (body.length === 0) throw new Error('it sent an empty tile');
    } catch (e) {
      const err = e as Error;
      const reason = err.name === 'TimeoutError' ? `it did not answer within ${Math.round(this.o.timeoutMs / 100) / 10} s` : err.message;
      // A copy past its lifetime still beats a blank square while the upstream is down.
      if (cached) return this.answer(key, cached.body, { ...cached.meta, freshUntil: now }, true);
      return { ok: false, message: `The upstream tile server failed for tile ${key}`, reason };
    }
    const fresh = freshnessOf(res.headers);
    const meta: Meta = {
      contentType: res.headers.get('content-type') ?? 'image/png',
      freshUntil: now + (fresh ?? 0) * 1000,
      etag: res.headers.get('etag'),
      lastModified: res.headers.get('last-modified'),
    };
    if (fresh != null) this.write(key, body, meta);
    else if (cached) this.remove(key);
    return this.answer(key, body, meta, false);
  }

  private answer(key: string, body: Buffer, meta: Meta, stale: boolean): RasterAnswer {
    if (this.lru.has(key)) {
      const size = this.lru.get(key)!;
      this.lru.delete(key);
      this.lru.set(key, size);
    }
    const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
    return { ok: true, body, contentType: meta.contentType, etag, maxAgeSeconds: Math.max(0, Math.floor((meta.freshUntil - Date.now()) / 1000)), stale };
  }

  private paths(key: string) {
    const base = join(this.o.cacheDir, key);
    return { body: `${base}.tile`, meta: `${base}.json` };
  }

  private read(key: string): { body: Buffer; meta: Meta } | null {
    if (!this.lru.has(key)) return null;
    const p = this.paths(key);
    try {
      return { body: readFileSync(p.body), meta: JSON.parse(readFileSync(p.meta, 'utf8')) as Meta };
    } catch {
      this.remove(key);
      return null;
    }
  }

  private write(key: string, body: Buffer, meta: Meta): void {
    const p = this.paths(key);
    if (body.length > this.o.maxBytes) return;
    try {
      mkdirSync(dirname(p.body), { recursive: true });
      const tmp = `${p.body}.${process.pid}.tmp`;
      writeFileSync(tmp, body);
      renameSync(tmp, p.body);
      this.writeMeta(key, meta);
    } catch {
      return; // a full disk only costs the cache
    }
    this.bytes -= this.lru.get(key) ?? 0;
    this.lru.delete(key);
    this.lru.set(key, body.length);
    this.bytes += body.length;
    for (const [k] of this.lru) {
      if (this.bytes <= this.o.maxBytes) break;
      this.remove(k);
    }
  }

  private writeMeta(key: string, meta: Meta): void {
    const p = this.paths(key);
    const tmp = `${p.meta}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(meta));
    renameSync(tmp, p.meta);
  }

  private remove(key: string): void {
    const p = this.paths(key);
    rmSync(p.body, { force: true });
    rmSync(p.meta, { force: true });
    this.bytes -= this.lru.get(key) ?? 0;
    this.lru.delete(key);
  }

  /** Rebuilds the cache index from the folder, oldest use first. */
  private scan(): void {
    const found: { key: string; size: number; atime: number }[] = [];
    const walk = (dir: string, prefix: string, depth: number) => {
      for (const name of readdirSync(dir)) {
        const full = join(dir, name);
        if (depth < 2) {
          if (/^\d+$/.test(name)) walk(full, `${prefix}${name}/`, depth + 1);
        } else if (name.endsWith('.tile')) {
          const st = statSync(full);
          found.push({ key: `${prefix}${name.slice(0, -5)}`, size: st.size, atime: st.mtimeMs });
        } else if (name.endsWith('.tmp')) rmSync(full, { force: true });
      }
    };
    walk(this.o.cacheDir, '', 0);
    found.sort((a, b) => a.atime - b.atime);
    for (const f of found) {
      this.lru.set(f.key, f.size);
      this.bytes += f.size;
    }
  }
}
