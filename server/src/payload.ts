/** Answer bodies made once and served many times: compressed forms, ETags, conditional GETs. */

import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants as zlib, gzip, gzipSync, type BrotliOptions } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const BROTLI_OPTIONS = (size: number): BrotliOptions => ({ params: { [zlib.BROTLI_PARAM_QUALITY]: 6, [zlib.BROTLI_PARAM_SIZE_HINT]: size } });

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
    return (this.brotli ??= brotliCompressSync(this.raw, BROTLI_OPTIONS(this.raw.length)));
  }

  /** Makes the gzip form now (before the payload is counted in a cache). */
  withGzip(): this {
    this.gz ??= gzipSync(this.raw, { level: 6 });
    return this;
  }

  /**
   * Makes the form the client accepts on the thread pool, so that sending it costs the service's
   * own thread no compression; made once, later sends reuse it.
   */
  async prepareFor(request: FastifyRequest): Promise<void> {
    if (this.raw.length === 0) return;
    if (accepts(request, 'br')) this.brotli ??= await brotliAsync(this.raw, BROTLI_OPTIONS(this.raw.length));
    else if (accepts(request, 'gzip')) this.gz ??= await gzipAsync(this.raw, { level: 6 });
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

/** Sends the payload compressed as the client accepts, or 304 when it already has it. */
export function sendPayload(request: FastifyRequest, reply: FastifyReply, payload: Payload, cacheControl: string, vary = 'Accept-Encoding'): FastifyReply {
  reply.header('ETag', payload.etag).header('Cache-Control', cacheControl).header('Vary', vary);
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

/** A least-recently-used map bounded by the bytes of its values. */
export class BoundedCache<K, V extends { readonly size: number }> {
  private readonly map = new Map<K, V>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: K): V | undefined {
    const p = this.map.get(key);
    if (p) {
      this.map.delete(key);
      this.map.set(key, p);
    }
    return p;
  }

  set(key: K, p: V): void {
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

  delete(key: K): void {
    const old = this.map.get(key);
    if (!old) return;
    this.bytes -= old.size;
    this.map.delete(key);
  }

  get size(): number {
    return this.map.size;
  }

  /** bytes held */
  get held(): number {
    return this.bytes;
  }
}

/** Payloads kept by their address. */
export class PayloadCache<K> extends BoundedCache<K, Payload> {}
