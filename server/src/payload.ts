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
   * The body in the coding, made on the thread pool (so that sending it costs the service's own
   * thread no compression) once; later calls reuse it.
   */
  async encoded(coding: Coding): Promise<Encoded> {
    if (coding === 'br' && this.raw.length > 0) this.brotli ??= await brotliAsync(this.raw, BROTLI_OPTIONS(this.raw.length));
    else if (coding === 'gzip' && this.raw.length > 0) this.gz ??= await gzipAsync(this.raw, { level: 6 });
    else return { body: this.raw, etag: this.etag, coding: null, contentType: this.contentType };
    return { body: coding === 'br' ? this.brotli! : this.gz!, etag: this.etag, coding, contentType: this.contentType };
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

export type Coding = 'br' | 'gzip' | null;

/** A body as it is sent: in a coding the client accepts, with the tag of its uncompressed form. */
export interface Encoded {
  body: Uint8Array;
  etag: string;
  coding: Coding;
  contentType: string;
}

/** The coding to send: brotli, else gzip, else none. */
export const codingFor = (request: FastifyRequest): Coding => (accepts(request, 'br') ? 'br' : accepts(request, 'gzip') ? 'gzip' : null);

/** Sends the payload compressed as the client accepts, or 304 when it already has it. */
/** `alsoVaries` names the request headers the payload was built from, besides the encoding. */
export function sendPayload(request: FastifyRequest, reply: FastifyReply, payload: Payload, cacheControl: string, alsoVaries: string[] = []): FastifyReply {
  const coding = payload.raw.length === 0 ? null : codingFor(request);
  const body = coding === 'br' ? payload.br : coding === 'gzip' ? payload.gzip : payload.raw;
  return sendEncoded(request, reply, { body, etag: payload.etag, coding, contentType: payload.contentType }, cacheControl, ['Accept-Encoding', ...alsoVaries].join(', '));
}

/** Sends an encoded body, or 304 when the client already has it. */
export function sendEncoded(request: FastifyRequest, reply: FastifyReply, e: Encoded, cacheControl: string, vary = 'Accept-Encoding'): FastifyReply {
  reply.header('ETag', e.etag).header('Cache-Control', cacheControl).header('Vary', vary);
  const known = request.headers['if-none-match'];
  if (typeof known === 'string' && known.split(',').some((t) => t.trim().replace(/^W\//, '') === e.etag)) {
    return reply.status(304).send();
  }
  reply.type(e.contentType);
  if (e.coding) reply.header('Content-Encoding', e.coding);
  return reply.send(Buffer.isBuffer(e.body) ? e.body : Buffer.from(e.body.buffer, e.body.byteOffset, e.body.byteLength));
}

/**
 * A least-recently-used map bounded by the bytes of its values. A value may grow while kept: set
 * it again to count it anew.
 */
export class BoundedCache<K, V extends { readonly size: number }> {
  /** each value with the bytes it was counted at */
  private readonly map = new Map<K, { value: V; bytes: number }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: K): V | undefined {
    const p = this.map.get(key);
    if (p) {
      this.map.delete(key);
      this.map.set(key, p);
    }
    return p?.value;
  }

  set(key: K, value: V): void {
    const old = this.map.get(key);
    if (old) this.bytes -= old.bytes;
    this.map.delete(key);
    const bytes = value.size;
    this.map.set(key, { value, bytes });
    this.bytes += bytes;
    for (const [k, v] of this.map) {
      if (this.bytes <= this.maxBytes || this.map.size === 1) break;
      this.map.delete(k);
      this.bytes -= v.bytes;
    }
  }

  delete(key: K): void {
    const old = this.map.get(key);
    if (!old) return;
    this.bytes -= old.bytes;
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
