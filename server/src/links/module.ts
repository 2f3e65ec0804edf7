/**
 * Shared links: `GET /api/links/resolve?url=…` follows a shortened map link's redirects for the app,
 * which cannot read a cross-origin redirect chain itself. The answer is always the last link
 * reached; a refused or failed hop only shortens the walk.
 */

import { z } from 'zod';
import type { ServerModule } from '../context';
import { tooMany } from '../core/deps';
import { sharedRateLimits } from '../core/rate_limiter';
import { parse } from '../core/validation';
import { LinkResolver } from './link_resolver';

const MINUTE = 60_000;
/** Per client: a share is one request, a burst of them is a scan. */
const RESOLVES_PER_MINUTE = 20;

const resolveQuery = z.object({
  url: z
    .string()
    .trim()
    .min(1)
    .max(4096)
    .refine((v) => /^https?:\/\//i.test(v), { message: 'must be an http:// or https:// link' }),
});

export const linkSchemas = { resolveQuery };

export const linksModule: ServerModule = {
  name: 'links',
  register(ctx) {
    const { app, settings } = ctx;
    // With several instances a client's budget is one, counted in Redis.
    const limiter = sharedRateLimits(ctx.services, settings.rateLimitScale);
    const resolver = new LinkResolver({ allowLoopbackPorts: settings.linkResolverLoopbackPorts });

    app.get('/api/links/resolve', async (request, reply) => {
      const { url } = parse(resolveQuery, request.query, 'query');
      const d = await limiter.hit(`links:ip:${request.client}`, RESOLVES_PER_MINUTE, MINUTE);
      if (!d.allowed) tooMany(reply, d.retryAfterSeconds);
      const r = await resolver.resolve(url);
      if (r.stoppedBy === 'refused' || r.stoppedBy === 'failed') {
        request.log.info(`🔗 link resolution stopped after ${r.hops} redirects: ${r.detail ?? r.stoppedBy}`);
      }
      return { success: true, url: r.url, redirects: r.hops, complete: r.stoppedBy === 'final', stopped_by: r.stoppedBy };
    });
  },
};
