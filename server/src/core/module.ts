/**
 * The service's core: accounts, hazard events, recent searches, speed overrides, administrator
 * notifications and the app version, on the store in the data folder.
 */

import type { ServerModule } from '../context';
import { registerAdminRoutes } from './admin_routes';
import { registerAuthRoutes } from './auth_routes';
import type { CoreDeps } from './deps';
import { registerEventRoutes } from './event_routes';
import { OutboxMailer, SmtpMailer } from './mailer';
import { registerMiscRoutes } from './misc_routes';
import { sharedRateLimits } from './rate_limiter';
import { RedisLease, type RedisClient } from '../scale_out';
import { DownloadCache } from './download_cache';
import { PgCoreStore } from './pg_store';
import { SqliteCoreStore } from './sqlite_store';
import type { CoreStore } from './store';

/** Ends due events and tells every client; returns the ids. */
export type ExpirySweep = (now?: number) => Promise<number[]>;

export const coreModule: ServerModule = {
  name: 'core',
  async register(ctx) {
    const { app, io, settings } = ctx;
    const cacheBytes = settings.downloadCacheMb * 1024 * 1024;
    const store: CoreStore = settings.databaseUrl
      ? await PgCoreStore.open(settings.databaseUrl)
      : new SqliteCoreStore(settings.dataDir, { readWorkers: settings.readWorkers, downloadCacheBytes: cacheBytes });
    const redis = ctx.services.get('redis') as RedisClient | undefined;
    // With several instances one of them sweeps at a time; the lease outlives two sweep periods.
    const sweepLease = redis ? new RedisLease(redis, 'korvaly:lease:expiry-sweep', settings.expirySweepSeconds * 2000) : null;
    const mailer = settings.smtpUrl ? new SmtpMailer(settings.smtpUrl, settings.mailFrom) : new OutboxMailer(settings.dataDir);
    const deps: CoreDeps = {
      app,
      io,
      settings,
      store,
      downloads: store instanceof SqliteCoreStore ? store.downloads : cacheBytes > 0 ? new DownloadCache(store, { maxBytes: cacheBytes }) : null,
      mailer,
      limiter: sharedRateLimits(ctx.services, settings.rateLimitScale),
      services: ctx.services,
      now: () => Date.now(),
    };
    registerAuthRoutes(deps);
    registerEventRoutes(deps);
    registerMiscRoutes(deps);
    registerAdminRoutes(deps);

    let sweeping: Promise<number[]> | null = null;
    const sweep: ExpirySweep = async (now = Date.now()) => {
      // One sweep at a time; a timer tick during a slow sweep waits for it.
      while (sweeping) await sweeping.catch(() => undefined);
      sweeping = (async () => {
        const ids = await store.expireEvents(now);
        for (const id of ids) io.emit('event_expired', { id });
        await store.purge(now);
        if (ids.length > 0) app.log.info({ count: ids.length }, 'events expired');
        return ids;
      })();
      try {
        return await sweeping;
      } finally {
        sweeping = null;
      }
    };
    const timer = setInterval(() => {
      (async () => {
        if (sweepLease && !(await sweepLease.acquire())) return;
        await sweep();
      })().catch((err: unknown) => app.log.error({ err }, 'expiry sweep failed'));
    }, settings.expirySweepSeconds * 1000);
    timer.unref();

    ctx.addHealthCheck('The database', () => store.checkWritable());
    ctx.services.set('coreStore', store);
    ctx.services.set('expirySweep', sweep);
    ctx.onClose(async () => {
      clearInterval(timer);
      await sweeping?.catch(() => undefined);
      await sweepLease?.release().catch(() => undefined);
      mailer.close();
      await store.close();
    });
  },
};
