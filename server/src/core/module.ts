/**
 * The service's core: accounts, hazard events, recent searches, speed overrides, administrator
 * notifications and the app version, on the store in the data folder.
 */

import { statfsSync } from 'node:fs';
import type { ServerModule } from '../context';
import { HealthProblem, storageProblem, watchWrites, WriteWatch } from '../health';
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

/** Below this much free space in the data folder's file system, health reports a full disk. */
export const LOW_DISK_BYTES = 1024 * 1024;
/** free space after which a full disk counts as freed */
export const ROOM_AGAIN_BYTES = 4 * LOW_DISK_BYTES;

function freeBytes(dir: string): number {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return Infinity;
  }
}

/** Ends due events and tells every client; returns the ids. */
export type ExpirySweep = (now?: number) => Promise<number[]>;

export const coreModule: ServerModule = {
  name: 'core',
  async register(ctx) {
    const { app, io, settings } = ctx;
    const cacheBytes = settings.downloadCacheMb * 1024 * 1024;
    const opened: CoreStore = settings.databaseUrl
      ? await PgCoreStore.open(settings.databaseUrl, { maxConnections: settings.databasePool })
      : new SqliteCoreStore(settings.dataDir, { readWorkers: settings.readWorkers, downloadCacheBytes: cacheBytes });
    const writes = new WriteWatch();
    const store = watchWrites(opened, writes);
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
      // The administrator door stays shut while its shared lockout cannot be counted.
      adminLimiter: sharedRateLimits(ctx.services, settings.rateLimitScale, true),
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
        // Without an answer from Redis this instance does not know whether another one sweeps.
        if (sweepLease && !(await sweepLease.acquire().catch(() => false))) return;
        await sweep();
      })().catch((err: unknown) => app.log.error({ err }, 'expiry sweep failed'));
    }, settings.expirySweepSeconds * 1000);
    timer.unref();

    ctx.addHealthCheck('The database', async () => {
      // The SQLite file's disk, looked at directly: a full one fails writes before any is tried,
      // and one with room again (a few megabytes) no longer holds a failed write against the store.
      const free = settings.databaseUrl ? Infinity : freeBytes(settings.dataDir);
      if (free < LOW_DISK_BYTES) throw new HealthProblem('the disk is full');
      const failed = writes.problem(Date.now(), !settings.databaseUrl && free >= ROOM_AGAIN_BYTES);
      if (failed) throw new HealthProblem(failed);
      try {
        await opened.checkWritable();
      } catch (e) {
        app.log.error({ err: e }, 'database write check failed');
        throw new HealthProblem(storageProblem(e) ?? 'it cannot be written');
      }
    });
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
