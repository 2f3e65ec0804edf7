/**
 * The driving screen's gateway to hazard events: reports go to the server with a local fallback,
 * downloads are merged into the local database (and stale copies pruned), pending rows are
 * uploaded in one batch, and deletions are remembered so that downloads do not bring them back.
 * Reads for the map only touch the local database.
 */

import { normalizeEventType } from '../../../common/hazard_types';
import type { SqlRow } from '../../platform/ports';
import { ApiService, type ApiResult } from '../services/api_service';
import { asServerId, DatabaseService, type EventMap } from '../services/database_service';
import { debugPrint } from '../services/logging_service';
import { haversineMeters } from '../utils/geo';

/** A result map for the screens: "success", "message", and for deletions "action". */
export type RepositoryResult = Record<string, unknown> & { success: boolean; message: string };

const RATE_LIMIT_SECONDS = 5;
const DEDUP_WINDOW_SECONDS = 30;
const DEDUP_RADIUS_METERS = 100;
/** The download's limit: an answer this long may have been cut, so it cannot prove absence. */
const DOWNLOAD_LIMIT = 500;
/**
 * The download covers a circle of 1 km; the local ±1 km box reaches 1.41 km at its corners.
 * Only rows inside the circle (less a margin for rounding) can be proven gone by a download.
 */
const PRUNE_RADIUS_METERS = 995;

export { normalizeEventType };

/** Great-circle distance in metres on a sphere of radius 6371 km. */
export function haversineDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return haversineMeters(lat1, lng1, lat2, lng2);
}

/** The batch element the server expects for a pending row (shared with the sync service). */
export function batchElementOf(row: SqlRow): Record<string, unknown> {
  return {
    temp_id: row.id,
    user_id: row.user_id,
    type: normalizeEventType(row.type),
    latitude: row.latitude,
    longitude: row.longitude,
    description: row.description,
    severity: row.magnitude,
    lane_confidence: row.confidence,
    timestamp: row.timestamp,
    ...(row.simulated === 1 ? { simulated: true } : {}),
  };
}

/** The service takes at most this many events per batch request. */
export const MAX_BATCH_EVENTS = 500;

export interface BatchUploadOutcome {
  /** every request answered "success" with "results" */
  ok: boolean;
  /** number of results received */
  results: number;
  /** the failing answer when not ok */
  failure?: ApiResult;
}

/**
 * Uploads pending rows in batches of at most 500 (a longer list would be refused as a whole and
 * stay pending for ever) and marks the rows each answer names. Results without a "temp_id" or
 * with a non-positive "id" leave their rows pending for the next upload. Stops at the first
 * failing batch; the rows already marked stay marked.
 */
export async function uploadPendingRows(api: ApiService, database: DatabaseService, rows: readonly SqlRow[]): Promise<BatchUploadOutcome> {
  let count = 0;
  for (let i = 0; i < rows.length; i += MAX_BATCH_EVENTS) {
    const answer = await api.createEventsBatch(rows.slice(i, i + MAX_BATCH_EVENTS).map(batchElementOf));
    if (answer.success !== true || !Array.isArray(answer.results)) return { ok: false, results: count, failure: answer };
    for (const r of answer.results as unknown[]) {
      if (typeof r !== 'object' || r === null) continue;
      const tempId = asServerId((r as ApiResult).temp_id);
      const id = asServerId((r as ApiResult).id);
      if (tempId !== null && id !== null && id > 0) await database.markAsSynced(tempId, id);
    }
    count += answer.results.length;
  }
  return { ok: true, results: count };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function wholeSecondsSince(then: number, now: number): number {
  return Math.trunc((now - then) / 1000);
}

export class EventRepository {
  /** Server ids deleted during this run (by the user or a server notice). */
  readonly deletedServerIds = new Set<number>();
  /** ms of the last accepted report, per normalised type. */
  readonly lastReportTime = new Map<string, number>();
  /** [latitude, longitude] of the last accepted report with a position, per normalised type. */
  readonly lastReportLocation = new Map<string, [number, number]>();

  constructor(
    private readonly api: ApiService = new ApiService(),
    private readonly database: DatabaseService = DatabaseService.instance,
  ) {}

  normalizeEventType(value: unknown): string {
    return normalizeEventType(value);
  }

  haversineDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return haversineDistance(lat1, lng1, lat2, lng2);
  }

  /** Reports a hazard; refused when too fast or a repeat, saved locally when the server fails. */
  async createEvent(event: EventMap): Promise<RepositoryResult> {
    const type = normalizeEventType(event.type);
    const now = Date.now();
    const last = this.lastReportTime.get(type);
    if (last !== undefined && wholeSecondsSince(last, now) < RATE_LIMIT_SECONDS) {
      debugPrint(`⏳ Rate limited: ${type} (5s cooldown)`);
      return { success: false, message: 'Too fast — please wait' };
    }
    if (typeof event.latitude === 'number' && typeof event.longitude === 'number') {
      const lat = event.latitude;
      const lng = event.longitude;
      const place = this.lastReportLocation.get(type);
      if (place && last !== undefined && wholeSecondsSince(last, now) < DEDUP_WINDOW_SECONDS) {
        const distance = haversineDistance(place[0], place[1], lat, lng);
        if (distance < DEDUP_RADIUS_METERS) {
          debugPrint(`📍 Spatial dedup: ${type} within ${distance.toFixed(0)}m`);
          return { success: false, message: 'Duplicate location' };
        }
      }
      this.lastReportLocation.set(type, [lat, lng]);
    }
    // From here on the report counts for the rate limit, whatever the outcome.
    this.lastReportTime.set(type, now);

    const upload: EventMap = { ...event, type };
    if (upload.magnitude !== undefined) {
      upload.severity = upload.magnitude;
      delete upload.magnitude;
    }
    if (upload.confidence !== undefined) {
      upload.lane_confidence = upload.confidence;
      delete upload.confidence;
    }
    if (upload.timestamp === undefined || upload.timestamp === null) upload.timestamp = now;

    let answer: ApiResult;
    try {
      answer = await this.api.createEvent(upload);
    } catch (e) {
      answer = { success: false, error: errorText(e) };
    }
    if (answer.success === true) {
      // The server has the event: a local failure from here on must not store a pending copy,
      // which would be uploaded a second time.
      try {
        const merged = answer.deleted_event_ids;
        if (Array.isArray(merged) && merged.length > 0) {
          debugPrint(`🗑️ Server removed ${merged.length} duplicate events: [${merged.join(', ')}]`);
          for (const id of merged) {
            if (Number.isInteger(id)) await this.deleteByServerId(id as number);
          }
        }
        if (answer.id !== undefined && answer.id !== null) {
          await this.database.cacheEvents([{ ...upload, id: answer.id }]);
        }
      } catch (e) {
        debugPrint(`⚠️ Event reported but not cached: ${errorText(e)}`);
      }
      return { success: true, message: 'Event reported and synced' };
    }

    debugPrint(`⚠️ Event upload failed, saving locally: ${answer.message ?? answer.error ?? 'API Error'}`);
    try {
      await this.database.insertLocalEvent(event);
    } catch (e) {
      debugPrint(`❌ Could not save event locally: ${errorText(e)}`);
      return { success: false, message: 'Event could not be saved' };
    }
    return { success: true, message: 'Event saved locally (Offline Mode)' };
  }

  /** Downloads the events around a point into the local database and prunes stale copies. */
  async fetchAndCacheEvents(lat: number, lng: number): Promise<void> {
    try {
      const answer = await this.api.getEvents(lat, lng);
      if (answer.success !== true || !Array.isArray(answer.events)) return;
      const received = (answer.events as unknown[]).filter((e): e is EventMap => typeof e === 'object' && e !== null);
      const list =
        this.deletedServerIds.size === 0
          ? received
          : received.filter((e) => {
              const id = asServerId(e.id);
              return id === null || !this.deletedServerIds.has(id);
            });
      await this.database.cacheEvents(list);

      // Only an answer shorter than the limit is complete enough to prove that an event is gone.
      if (received.length < DOWNLOAD_LIMIT) {
        const fetched = new Set<number>();
        for (const e of list) {
          const id = asServerId(e.id);
          if (id !== null) fetched.add(id);
        }
        const rows = await this.database.getEventsInQueryBounds(lat, lng);
        const remove: number[] = [];
        for (const row of rows) {
          const serverId = asServerId(row.server_id);
          if (
            serverId !== null &&
            serverId >= 1 &&
            !fetched.has(serverId) &&
            Number(row.is_synced) === 1 &&
            haversineDistance(lat, lng, Number(row.latitude), Number(row.longitude)) <= PRUNE_RADIUS_METERS
          ) {
            remove.push(Number(row.id));
          }
        }
        if (remove.length > 0) {
          debugPrint(`🗑️ Pruning ${remove.length} deleted events`);
          await this.database.deleteLocalEvents(remove);
        }
      }
      void this.syncPendingEvents();
    } catch (e) {
      debugPrint(`Background fetch fetch error: ${errorText(e)}`);
    }
  }

  /** Local events in the box that have not expired. */
  async getEventsInBounds(north: number, east: number, south: number, west: number): Promise<SqlRow[]> {
    try {
      return await this.database.getActiveEventsInBounds(north, east, south, west);
    } catch (e) {
      debugPrint(`❌ Error reading events: ${errorText(e)}`);
      return [];
    }
  }

  /** Deletes an event on the device and, when it has a server id, on the server. */
  async deleteEvent(localId: number, serverId?: number | null): Promise<RepositoryResult> {
    let id = serverId ?? null;
    try {
      if (id === null || id < 1) {
        const rows = await (await this.database.database).query('events', {
          columns: ['server_id'],
          where: 'id = ?',
          whereArgs: [localId],
        });
        const stored = rows.length > 0 ? asServerId(rows[0].server_id) : null;
        if (stored !== null) id = stored;
      }
      if (id !== null && id >= 1) {
        this.deletedServerIds.add(id);
        await this.database.addDeletedServerId(id);
      }
      await (await this.database.database).delete('events', { where: 'id = ?', whereArgs: [localId] });
    } catch (e) {
      debugPrint(`❌ Error deleting event locally: ${errorText(e)}`);
      return { success: false, action: 'deleted', message: 'Delete failed' };
    }
    if (id === null || id < 1) return { success: true, action: 'deleted', message: 'Event deleted' };

    try {
      const answer = await this.api.deleteEvent(id);
      if (answer.success === false) {
        return { success: false, action: 'deleted', message: String(answer.message ?? 'Delete failed') };
      }
      if (answer.action === 'hidden') {
        return { success: true, action: 'hidden', message: String(answer.message ?? 'Event hidden from your view') };
      }
      return { success: true, action: 'deleted', message: 'Event deleted and synced' };
    } catch {
      return { success: true, action: 'deleted', message: 'Deleted locally (server sync will retry)' };
    }
  }

  /** Removes a server event from the device after a server notice. */
  async deleteByServerId(serverId: number): Promise<void> {
    this.deletedServerIds.add(serverId);
    try {
      await (await this.database.database).delete('events', { where: 'server_id = ?', whereArgs: [serverId] });
    } catch (e) {
      debugPrint(`❌ Error removing event ${serverId}: ${errorText(e)}`);
    }
  }

  /** Uploads the rows recorded offline in one batch; they stay pending when it fails. */
  async syncPendingEvents(): Promise<void> {
    try {
      await this.database.withPendingUpload(async () => {
        const rows = await this.database.getPendingEvents();
        if (rows.length === 0) return;
        const outcome = await uploadPendingRows(this.api, this.database, rows);
        if (outcome.ok) debugPrint(`✅ Batch synced ${outcome.results} events`);
        else debugPrint(`❌ Batch sync failed: ${outcome.failure?.message ?? outcome.failure?.error}`);
      });
    } catch (e) {
      debugPrint(`Error syncing pending events: ${errorText(e)}`);
    }
  }
}
