/** What the tile, glyph and style answers share: tile addresses, compression and conditional GETs. */

import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export class TileRequestError extends Error {
  constructor(
    readonly statusCode: 400 | 404,
    message: string,
  ) {
    super(message);
  }
}

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

const WHOLE = /^\d{1,8}$/;

/** z, x, y of a tile request; `last` is the final path part with its extension ("12.pbf"). */
export function parseTileAddress(z: string, x: string, last: string, ext: string, maxZoom: number): TileAddress {
  const m = new RegExp(`^(.*)\\.${ext}$`).exec(last);
  if (!m) throw new TileRequestError(404, `Tiles are addressed as {z}/{x}/{y}.${ext}`);
  const y = m[1];
  if (!WHOLE.test(z) || Number(z) > maxZoom) throw new TileRequestError(400, `Tile zoom z must be a whole number from 0 to ${maxZoom}, got "${z.slice(0, 20)}"`);
  const zn = Number(z);
  const max = 2 ** zn - 1;
  for (const [name, v] of [['x', x], ['y', y]] as const) {
    if (!WHOLE.test(v) || Number(v) > max) throw new TileRequestError(400, `Tile ${name} must be a whole number from 0 to ${max} at zoom ${zn}, got "${v.slice(0, 20)}"`);
  }
  return { z: zn, x: Number(x), y: Number(y) };
}

/** One answer body with its compressed forms, made once and served many times. */
export class Payload {
  readonly etag: string;
  private gz: Buffer | null;
  private brotli: Buffer | null = null;

  constructor(
    readonly raw: Buffer,
    readonly contentType: string,
    gzipped: Buffer | null = null,
  ) {
    this.etag = `"${createHash('sha1').update(raw).digest('base64url').slice(0, 22)}"`;
    this.gz = gzipped;
  }

  get gzip(): Buffer {
    return this.withGzip().gz!;
  }

  get br(): Buffer {
    return (this.brotli ??= brotliCompressSync(this.raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 6, [zlib.BROTLI_PARAM_SIZE_HINT]: this.raw.length } }));
  }

  /** Makes the gzip form now (before the payload is counted in a cache). */
  withGzip(): this {
    this.gz ??= gzipSync(this.raw, { level: 6 });
    return this;
  }

  /** bytes kept in memory */
  get size(): number {
    return this.raw.length + (this.gz?.length ?? 0) + (this.brotli?.length ?? 0);
  }
}

const accepts = (request: FastifyRequest, coding: string) => {
  const header = request.headers['accept-encoding'];
  return typeof header === 'string' && new RegExp(`(^|[\\s,])${coding}(?![\\w-])(?!\\s*;\\s*q=0(\\.0*)?(\\s|,|$))`).test(header);
};

/** Sends the payload compressed as the client accepts, or 304 when it already has it; `alsoVaries` names the request headers it was built from. */
export function sendPayload(request: FastifyRequest, reply: FastifyReply, payload: Payload, cacheControl: string, alsoVaries: string[] = []): FastifyReply {
  reply.header('ETag', payload.etag).header('Cache-Control', cacheControl).header('Vary', ['Accept-Encoding', ...alsoVaries].join(', '));
  const known = request.headers['if-none-match'];
  if (typeof known === 'string' && known.split(',').some((t) => t.trim().replace(/^W\//, '') === payload.etag)) {
    return reply.status(304).send();
  }
  reply.type(payload.contentType);
  if (payload.raw.length === 0) return reply.send(payload.raw);
  if (accepts(request, 'br')) return reply.header('Content-Encoding', 'br').send(payload.br);
  if (accepts(request, 'gzip')) return reply.header('Content-Encoding', 'gzip').send(payload.gzip);
  return reply.send(payload.raw);
}

/** A least-recently-used map bounded by the bytes of its payloads. */
export class PayloadCache<K> {
  private readonly map = new Map<K, Payload>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: K): Payload | undefined {
    const p = this.map.get(key);
    if (p) {
      this.map.delete(key);
      this.map.set(key, p);
    }
    return p;
  }

  set(key: K, p: Payload): void {
    const old = this.map.get(key);
    if (old) this.bytes -= old.size;
    this.map.delete(key);
    this.map.set(key, p);
    this.bytes += p.size;
    for (const [k, v] of this.map) {
      if (this.bytes <= this.maxBytes || this.map.size === 1) break;
      this.map.delete(k);
      this.bytes -= v.size;
    }
  }

  get size(): number {
    return this.map.size;
  }
}
