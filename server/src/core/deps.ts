/** What the route files of the core module share. */

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Server as SocketServer } from 'socket.io';
import type { ServerSettings } from '../settings';
import type { Mailer } from './mailer';
import type { RateLimits } from './rate_limiter';
import { sha256 } from './security';
import type { Downloads } from './download_cache';
import type { CoreStore } from './store';
import { HttpFailure } from './validation';

export interface CoreDeps {
  app: FastifyInstance;
  io: SocketServer;
  settings: ServerSettings;
  store: CoreStore;
  /** kept downloads (download_cache.ts); null when the setting keeps none */
  downloads: Downloads | null;
  mailer: Mailer;
  limiter: RateLimits;
  /** the same counters, refusing with 503 while shared counters cannot be reached */
  adminLimiter: RateLimits;
  services: Map<string, unknown>;
  now(): number;
}

/**
 * Who calls a user route. The administrator token means nothing here (it names no session): the
 * administrator's endpoints live apart, under /api/admin (admin_routes.ts).
 */
export type Caller =
  | { kind: 'anonymous' }
  | { kind: 'user'; userId: number; tokenHash: string }
  /** a token was sent but names no live session */
  | { kind: 'invalid' };

export function bearerToken(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

export async function callerOf(deps: CoreDeps, request: FastifyRequest): Promise<Caller> {
  const token = bearerToken(request);
  if (token == null) return { kind: 'anonymous' };
  const tokenHash = sha256(token);
  const userId = await deps.store.sessionUser(tokenHash, deps.now());
  return userId != null ? { kind: 'user', userId, tokenHash } : { kind: 'invalid' };
}

/** Rate-limit key of a caller: the account when signed in, else the client address. */
export function callerKey(caller: Caller, ip: string): string {
  return caller.kind === 'user' ? `user:${caller.userId}` : `ip:${ip}`;
}

export const SESSION_EXPIRED = 'Your session has expired. Please log in again.';

/** The signed-in user, or a 401 that says what is missing. */
export async function requireUser(deps: CoreDeps, request: FastifyRequest, what: string): Promise<number> {
  return (await requireSession(deps, request, what)).userId;
}

export async function requireSession(
  deps: CoreDeps,
  request: FastifyRequest,
  what: string,
): Promise<Extract<Caller, { kind: 'user' }>> {
  const caller = await callerOf(deps, request);
  if (caller.kind === 'user') return caller;
  if (caller.kind === 'invalid') throw new HttpFailure(401, SESSION_EXPIRED);
  throw new HttpFailure(401, `Log in to ${what}`);
}

/** Counts a hit and refuses with 429 past the limit. */
export async function limit(deps: CoreDeps, reply: FastifyReply, key: string, max: number, windowMs: number): Promise<void> {
  const d = await deps.limiter.hit(key, max, windowMs, deps.now());
  if (!d.allowed) tooMany(reply, d.retryAfterSeconds);
}

export function tooMany(reply: FastifyReply, retryAfterSeconds: number): never {
  reply.header('Retry-After', String(retryAfterSeconds));
  const minutes = Math.ceil(retryAfterSeconds / 60);
  const wait = retryAfterSeconds < 60 ? `${retryAfterSeconds} seconds` : `${minutes} minute${minutes === 1 ? '' : 's'}`;
  throw new HttpFailure(429, `Too many requests. Please try again in ${wait}.`);
}

/**
 * Aborted when the client goes away before its answer is sent. Reads wait two turns of the event
 * loop first, so that requests queued behind a slow one notice a client that has already gone.
 */
export async function clientGone(request: FastifyRequest, reply: FastifyReply): Promise<AbortSignal> {
  const controller = new AbortController();
  const res = reply.raw;
  const onClose = () => {
    if (!res.writableFinished) controller.abort();
  };
  res.once('close', onClose);
  // Two turns: the first reads what already arrived, the second the end of the stream after it.
  for (let i = 0; i < 2; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  // A client that closed its side (FIN) or reset the connection will not read an answer.
  const socket = request.raw.socket;
  if (!socket || socket.destroyed || socket.readableEnded || res.destroyed) controller.abort();
  return controller.signal;
}

/** Gives up a request whose client has gone: nothing is computed or sent for it. */
export function abandon(reply: FastifyReply): FastifyReply {
  reply.hijack();
  reply.raw.destroy();
  return reply;
}

export function iso(ms: number | null): string | null {
  return ms == null ? null : new Date(ms).toISOString();
}
