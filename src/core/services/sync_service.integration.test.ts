/**
 * No report is lost: hazards recorded while the reference service cannot take them are kept on the
 * device and uploaded exactly once by the sync service when it can, whatever the failure was.
 * The real service runs in-process; a small proxy in front of it plays the failures that a
 * stopped service cannot (500 answers, requests that hang, answers lost after the service acted).
 */

import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type BuiltServer } from '../../../server/src/app';
import { testSettings, type ServerSettings } from '../../../server/src/settings';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { EventRepository } from '../repositories/event_repository';
import { ApiService, RECEIVE_TIMEOUT_MS } from './api_service';
import { DatabaseService } from './database_service';
import { captureDebugPrint } from './logging_service';
import { SyncService } from './sync_service';

type ProxyMode = 'forward' | 'error500' | 'hang' | 'loseAnswer';

/** Forwards to the service, or fails the way `mode` says. */
class FailureProxy {
  mode: ProxyMode = 'forward';
  private readonly server: Server;
  private readonly held = new Set<ServerResponse>();
  constructor(private readonly target: () => string) {
    this.server = createServer((req, res) => this.handle(req, res));
  }
  /** requests held unanswered right now */
  get heldCount(): number {
    return this.held.size;
  }
  private hold(res: ServerResponse): void {
    this.held.add(res);
    res.on('close', () => this.held.delete(res));
  }
  async listen(): Promise<string> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  private handle(req: IncomingMessage, res: ServerResponse): void {
    if (this.mode === 'error500') {
      req.resume();
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: false, message: 'Internal Server Error' }));
      return;
    }
    if (this.mode === 'hang') {
      req.resume();
      this.hold(res);
      return;
    }
    const lose = this.mode === 'loseAnswer';
    const url = new URL(req.url ?? '/', this.target());
    const upstream = httpRequest(url, { method: req.method, headers: req.headers }, (up) => {
      if (lose) {
        up.resume(); // the service has done the work; the device never hears of it
        this.hold(res);
        return;
      }
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }
  async close(): Promise<void> {
    for (const r of this.held) r.destroy();
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }
}

const CENTER = { lat: 43.7384, lng: 7.4246 };
// Different types 200 m apart: neither the device's rate limit nor the service's merging joins them.
const REPORTS = ['pothole', 'speedBreaker', 'badRoad', 'police', 'accident'].map((type, i) => ({
  type,
  latitude: CENTER.lat + (i * 200) / 111_195,
  longitude: CENTER.lng,
  user_id: 'anonymous',
  description: 'Reported via Quick Add',
}));

let dataDir: string;
let service: BuiltServer | null = null;
let settings: ServerSettings;
let proxy: FailureProxy | null = null;
let database: DatabaseService;
let sync: SyncService | null = null;

async function startService(port = 0): Promise<string> {
  service = await buildServer({ ...settings, port });
  return service.listen();
}

async function stopService(): Promise<void> {
  await service?.close();
  service = null;
}

/** Events the service holds around the centre, by a direct request. */
async function eventsOnService(url: string): Promise<any[]> {
  const res = await fetch(`${url}/api/events?lat=${CENTER.lat}&lng=${CENTER.lng}&radius=5&limit=500`);
  const body = (await res.json()) as { events: any[] };
  return body.events;
}

afterEach(async () => {
  sync?.stop();
  sync = null;
  vi.useRealTimers();
  await database?.close();
  await proxy?.close();
  proxy = null;
  await stopService();
  rmSync(dataDir, { recursive: true, force: true });
});

const settledWithin = (check: () => unknown | Promise<unknown>) =>
  vi.waitFor(async () => expect(await check()).toBeTruthy(), { timeout: 10_000, interval: 10 });

describe('hazards recorded while the service cannot take them', () => {
  it.each<[string, ProxyMode | 'stopped', ProxyMode | 'stopped']>([
    ['the service is stopped', 'stopped', 'stopped'],
    ['the service answers 500', 'error500', 'error500'],
    ['requests time out', 'hang', 'hang'],
    ['the upload answer is lost after the service stored the batch', 'error500', 'loseAnswer'],
  ])('reach the service exactly once when %s', async (_name, whileRecording, firstUpload) => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvaly-sync-it-'));
    settings = testSettings(dataDir);
    installTestPlatform();
    const log = captureDebugPrint();
    try {
      const serviceUrl = await startService();
      const port = Number(new URL(serviceUrl).port);
      let baseUrl = serviceUrl;
      if (whileRecording === 'stopped') {
        await stopService();
      } else {
        proxy = new FailureProxy(() => serviceUrl);
        baseUrl = await proxy.listen();
        proxy.mode = whileRecording;
      }
      ApiService.resetForTests(baseUrl);
      // The HTTP time-outs and the sync schedule run on a fake clock; sockets stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

      database = new DatabaseService();
      const repo = new EventRepository(new ApiService(), database);
      const reporting = Promise.all(REPORTS.map((r) => repo.createEvent(r)));
      if (whileRecording === 'hang') {
        await settledWithin(() => proxy!.heldCount === REPORTS.length);
        await vi.advanceTimersByTimeAsync(RECEIVE_TIMEOUT_MS);
      }
      const answers = await reporting;
      expect(answers.map((a) => a.message)).toEqual(REPORTS.map(() => 'Event saved locally (Offline Mode)'));
      expect((await database.getPendingEvents()).length).toBe(REPORTS.length);

      if (proxy && firstUpload !== 'stopped') proxy.mode = firstUpload;
      sync = new SyncService(database, new ApiService());
      sync.start();
      if (firstUpload === 'hang' || firstUpload === 'loseAnswer') {
        await settledWithin(() => proxy!.heldCount === 1);
        await vi.advanceTimersByTimeAsync(RECEIVE_TIMEOUT_MS);
      }
      await settledWithin(() => sync!.consecutiveFailures === 1);
      expect(log.lines).toContain('⏳ SyncService: retry in 60s (failures: 1)');
      expect((await database.getPendingEvents()).length).toBe(REPORTS.length);
      // a lost answer means the service already holds the batch that the device will send again
      if (service) expect((await eventsOnService(serviceUrl)).length).toBe(firstUpload === 'loseAnswer' ? REPORTS.length : 0);

      // the service is back
      if (whileRecording === 'stopped') await startService(port);
      if (proxy) proxy.mode = 'forward';
      await vi.advanceTimersByTimeAsync(60_000);
      await settledWithin(() => sync!.currentStatus === 'idle' && !sync!.isSyncing);

      expect(log.lines).toContain(`✅ SyncService: synced ${REPORTS.length} events`);
      expect(await database.getPendingEvents()).toEqual([]);
      const onService = await eventsOnService(serviceUrl);
      expect(onService.map((e) => e.type).sort()).toEqual(['ACCIDENT', 'BAD_ROAD', 'POLICE', 'POTHOLE', 'SPEED_BREAKER']);
      // every local row now mirrors one of them
      const rows = await (await database.database).query('events');
      expect(rows.map((r) => r.server_id).sort()).toEqual(onService.map((e) => e.id).sort());
    } finally {
      log.restore();
    }
  });
});
