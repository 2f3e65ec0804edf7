/**
 * Keeps the router's hazards in step with the hazard store: every few seconds the open hazards of
 * the region are read (expired, withdrawn and simulated ones are not open to everyone, so they are
 * left out), and when they changed the routing workers get the new list and rebuild their tables.
 * Reading the store covers reports made through any instance of the service; a report or removal
 * made through this one is read a second later.
 */

import type { CoreStore } from '../core/store';
import { haversineMeters } from '../../../common/geo';
import type { RouteHazard } from './hazard_costs';

/** far more than a region holds; the store reads it in its own worker */
const MAX_HAZARDS = 100_000;

export interface HazardFeedOptions {
  /** the store, looked up when reading (the core module may register after this one) */
  store: () => CoreStore | undefined;
  bbox: { minLat: number; maxLat: number; minLng: number; maxLng: number };
  periodMs: number;
  /** receives every changed list */
  apply: (list: RouteHazard[]) => void;
  onError: (e: unknown) => void;
}

export class HazardFeed {
  private timer: NodeJS.Timeout | null = null;
  private signature = '';
  private running: Promise<void> | null = null;

  constructor(private readonly options: HazardFeedOptions) {}

  start(): void {
    if (this.timer) return;
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), this.options.periodMs);
    this.timer.unref();
  }

  /** Reads the store now (one read at a time; a call during a read waits for it, then reads again). */
  async refresh(now = Date.now()): Promise<void> {
    while (this.running) await this.running;
    this.running = this.read(now).catch((e: unknown) => this.options.onError(e));
    try {
      await this.running;
    } finally {
      this.running = null;
    }
  }

  private async read(now: number): Promise<void> {
    const store = this.options.store();
    if (!store) return;
    const b = this.options.bbox;
    const latitude = (b.minLat + b.maxLat) / 2;
    const longitude = (b.minLng + b.maxLng) / 2;
    const radiusM = haversineMeters(b.minLat, b.minLng, b.maxLat, b.maxLng) / 2 + 100;
    const answer = await store.eventsNearJson({
      latitude,
      longitude,
      radiusM,
      limit: MAX_HAZARDS,
      now,
      viewerUserId: null,
      showSimulated: false,
      dedupeRadiusM: null,
    });
    const rows = JSON.parse(answer.json) as { id: number; type: string; latitude: number; longitude: number; report_count?: number; simulated?: boolean }[];
    const list: RouteHazard[] = rows
      .filter((r) => !r.simulated)
      .map((r) => ({ id: r.id, type: r.type, lat: r.latitude, lng: r.longitude, reportCount: r.report_count ?? 1 }))
      .sort((a, b) => a.id - b.id);
    const signature = list.map((h) => `${h.id}:${h.reportCount}`).join(',');
    if (signature === this.signature) return;
    this.signature = signature;
    this.options.apply(list);
  }

  private soonTimer: NodeJS.Timeout | null = null;

  /** A change was made through this instance: read again shortly (one read for a burst of changes). */
  soon(delayMs = 1000): void {
    if (this.soonTimer || !this.timer) return;
    this.soonTimer = setTimeout(() => {
      this.soonTimer = null;
      void this.refresh();
    }, delayMs);
    this.soonTimer.unref();
  }

  /** Stops reading; waits for a read under way, so the store can close after it. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    if (this.soonTimer) clearTimeout(this.soonTimer);
    this.timer = null;
    this.soonTimer = null;
    await this.running;
  }
}
