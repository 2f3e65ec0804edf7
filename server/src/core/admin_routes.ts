/**
 * The administrator's endpoints, all under /api/admin behind one check of the administrator token.
 * Wrong tokens count against the client address for every endpoint alike; user routes never see
 * the token (to them it names no session).
 */

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { bearerToken, type CoreDeps } from './deps';
import { notificationJson } from './misc_routes';
import { safeEqual } from './security';
import { HttpFailure, parse, pathId } from './validation';

export const ADMIN_FAILURES_ALLOWED = 10;
/**
 * Passed as the window when a failure is recorded: 15 * 60,000 = 900,000 ms, or 15 minutes.
 */
export const ADMIN_LOCKOUT_MS = 15 * 60_000;

/**
 * Trimming runs before the length checks, so a title of three spaces becomes empty and fails with
 * 'is required', and the 100 and 2000 limits count trimmed text.
 */
const notificationBody = z.object({
  title: z.string({ error: 'is required' }).trim().min(1, 'is required').max(100, 'must be at most 100 characters'),
  message: z.string({ error: 'is required' }).trim().min(1, 'is required').max(2000, 'must be at most 2000 characters'),
});

const idParam = pathId;

export const adminSchemas = { notificationBody, idParam };

export function registerAdminRoutes(deps: CoreDeps): void {
  const { app, store, settings, io } = deps;

  // Fastify keeps a hook added inside a registered plugin to that plugin's own routes. An admin
  // route must therefore be added on `admin`; added on `app`, it would skip the token check.
  void app.register(
    async (admin: FastifyInstance) => {
      // Before the body is read: a refused caller costs no parsing.
      admin.addHook('onRequest', async (request, reply) => {
        if (settings.adminToken == null) {
          throw new HttpFailure(404, 'Administrator endpoints are turned off: set KORVALY_ADMIN_TOKEN to enable them');
        }
        const key = `admin:ip:${request.client}`;
        // Runs before the token is compared, so a blocked address gets 429 even with the correct
        // token.
        const blocked = await deps.adminLimiter.blocked(key, ADMIN_FAILURES_ALLOWED, deps.now());
        if (!blocked.allowed) {
          reply.header('Retry-After', String(blocked.retryAfterSeconds));
          throw new HttpFailure(429, 'Too many failed administrator attempts. Please try again later.');
        }
        const token = bearerToken(request);
        // A missing token counts as a failure just like a wrong one; the null test also keeps null
        // out of safeEqual.
        if (token == null || !safeEqual(token, settings.adminToken)) {
          // The result is ignored: the failure that reaches the limit still answers 401, and the
          // 429 comes from the check above on a later request. A correct token does not clear
          // earlier failures.
          await deps.adminLimiter.hit(key, ADMIN_FAILURES_ALLOWED, ADMIN_LOCKOUT_MS, deps.now());
          request.log.warn({ ip: request.ip }, 'administrator token refused');
          throw new HttpFailure(401, 'A valid administrator token is required (Authorization: Bearer <token>)');
        }
      });

      admin.post('/notifications', async (request, reply) => {
        const body = parse(notificationBody, request.body, 'body');
        // Stored before it is broadcast, so the message carries its id and a failed write
        // announces nothing.
        const n = await store.addNotification(body.title, body.message, deps.now());
        const json = notificationJson(n);
        io.emit('admin_notification', json);
        request.log.info({ id: n.id }, 'administrator notification sent');
        return reply.status(201).send({ success: true, message: 'Notification sent', id: n.id, notification: json });
      });

      admin.delete('/events/:id', async (request) => {
        const { id } = parse(idParam, request.params, 'path');
        const r = await store.withdrawReport(id, 'admin', deps.now());
        if (r.outcome === 'not_found') throw new HttpFailure(404, `Event ${id} not found`);
        // Still a success for the caller, but returning here skips the event_deleted broadcast and
        // the log entry.
        if (r.outcome === 'ended') return { success: true, action: 'deleted', id: r.eventId, message: 'The hazard had already ended' };
        io.emit('event_deleted', { id: r.eventId });
        request.log.info({ id: r.eventId }, 'hazard deleted by the administrator');
        return { success: true, action: 'deleted', id: r.eventId, message: 'Event deleted' };
      });

      // Any other path under /api/admin, after the same check.
      admin.all('/*', async (request) => {
        // Drops the query string from the message: GET /api/admin/foo?x=1 is reported as GET
        // /api/admin/foo.
        throw new HttpFailure(404, `No such endpoint: ${request.method} ${request.url.split('?')[0]}`);
      });
    },
    { prefix: '/api/admin' },
  );
}
