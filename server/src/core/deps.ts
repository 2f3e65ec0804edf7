/** What the route files of the core module share. */

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Server as SocketServer } from 'socket.io';
import type { ServerSettings } from '../settings';
import type { Mailer } from './mailer';
import type { RateLimiter } from './rate_limiter';
import { safeEqual, sha256 } from './security';
import type { CoreStore } from './store';
import { HttpFailure } from './validation';

export interface CoreDeps {
  app: FastifyInstance;
  io: SocketServer;
  settings: ServerSettings;
  store: CoreStore;
  mailer: Mailer;
  limiter: RateLimiter;
  services: Map<string, unknown>;
  now(): number;
}

export type Caller =
  | { kind: 'anonymous' }
  | { kind: 'user'; userId: number }
  | { kind: 'admin' }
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
  if (deps.settings.adminToken != null && safeEqual(token, deps.settings.adminToken)) return { kind: 'admin' };
  const userId = await deps.store.sessionUser(sha256(token), deps.now());
  return userId != null ? { kind: 'user', userId } : { kind: 'invalid' };
}

export const SESSION_EXPIRED = 'Your session has expired. Please log in again.';

/** The signed-in user, or a 401 that says what is missing. */
export async function requireUser(deps: CoreDeps, request: FastifyRequest, what: string): Promise<number> {
  const caller = await callerOf(deps, request);
  if (caller.kind === 'user') return caller.userId;
  if (caller.kind === 'invalid') throw new HttpFailure(401, SESSION_EXPIRED);
  throw new HttpFailure(401, `Log in to ${what}`);
}

/** Counts a hit and refuses with 429 past the limit. */
export function limit(deps: CoreDeps, reply: FastifyReply, key: string, max: number, windowMs: number): void {
  const d = deps.limiter.hit(key, max, windowMs, deps.now());
  if (!d.allowed) tooMany(reply, d.retryAfterSeconds);
}

export function tooMany(reply: FastifyReply, retryAfterSeconds: number): never {
  reply.header('Retry-After', String(retryAfterSeconds));
  const minutes = Math.ceil(retryAfterSeconds / 60);
  const wait = retryAfterSeconds < 60 ? `${retryAfterSeconds} seconds` : `${minutes} minute${minutes === 1 ? '' : 's'}`;
  throw new HttpFailure(429, `Too many requests. Please try again in ${wait}.`);
}

export function iso(ms: number | null): string | null {
  return ms == null ? null : new Date(ms).toISOString();
}
