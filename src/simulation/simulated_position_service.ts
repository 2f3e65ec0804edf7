/**
 * The position port without a car: drives a route (a route object or a point list) at a chosen
 * speed with noise, tunnels and detours, or replays a recorded track. Fixes arrive on timers in real
 * time (fake timers in tests), stamped with the clock at delivery, the way Geolocation delivers
 * them. Tests, tools and the app's "simulate drive" mode share it.
 */

import { haversineMeters, type LatLng } from '../../common/geo';
import { StreamController, type Stream } from '../core/utils/stream';
import type { RouteObject } from '../core/services/navigation_service';
import type { LocationPermission, PositionFix, PositionService, PositionSettings } from '../platform/ports';
import { simulateRoute, type RouteSimulationOptions } from './route_simulator';

export type SimulatedDrive =
  | ({ route: RouteObject | readonly LatLng[] } & RouteSimulationOptions)
  /** fixes replayed with their own spacing in time, `rate` times faster (default 1) */
  | { track: readonly PositionFix[]; rate?: number };

export interface SimulatedPositionOptions {
  now?: () => number;
  /** start driving when the first listener subscribes (default true); else call `start()` */
  autoStart?: boolean;
  /** run the drive again from the start when it ends */
  loop?: boolean;
}

export class SimulatedPositionService implements PositionService {
  private readonly controller = new StreamController<PositionFix>();
  private readonly fixes: PositionFix[];
  private readonly now: () => number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private index = 0;
  private last: PositionFix | null = null;
  private started = false;
  /** fixes delivered so far */
  delivered = 0;

  constructor(
    drive: SimulatedDrive,
    private readonly options: SimulatedPositionOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    if ('track' in drive) {
      if (drive.track.length === 0) throw new Error('The recorded track has no fixes');
      const rate = drive.rate ?? 1;
      if (!(rate > 0)) throw new Error('rate must be greater than 0');
      const t0 = drive.track[0].timestamp;
      this.fixes = drive.track.map((f) => ({ ...f, timestamp: t0 + (f.timestamp - t0) / rate }));
    } else {
      const { route, ...sim } = drive;
      this.fixes = simulateRoute(route, sim).map(({ alongMeters: _along, ...fix }) => fix);
    }
  }

  /** Every fix of the drive, in order, with the drive's own timestamps. */
  get plannedFixes(): readonly PositionFix[] {
    return this.fixes;
  }

  get isRunning(): boolean {
    return this.timer !== null;
  }

  get isFinished(): boolean {
    return this.started && this.timer === null && this.index >= this.fixes.length;
  }

  positionStream(_settings?: PositionSettings): Stream<PositionFix> {
    const stream = this.controller.stream;
    return {
      listen: (onData, listenOptions) => {
        const sub = stream.listen(onData, listenOptions);
        if (this.options.autoStart !== false && !this.started) this.start();
        return sub;
      },
    };
  }

  /** Starts (or restarts) the drive from its first fix. */
  start(): void {
    this.stop();
    this.started = true;
    this.index = 0;
    const first = this.fixes[0].timestamp;
    const origin = this.now();
    const next = (): void => {
      if (this.index >= this.fixes.length) {
        if (this.options.loop) {
          this.start();
          return;
        }
        this.timer = null;
        return;
      }
      const f = this.fixes[this.index++];
      const fix = { ...f, timestamp: origin + (f.timestamp - first) };
      this.last = fix;
      this.delivered++;
      this.controller.add(fix);
      const following = this.fixes[this.index];
      this.timer = setTimeout(next, following ? Math.max(0, following.timestamp - f.timestamp) : 0);
    };
    this.timer = setTimeout(next, 0);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  async getCurrentPosition(): Promise<PositionFix> {
    return this.last ?? { ...this.fixes[0], timestamp: this.now() };
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    return this.last;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  async requestPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
    return haversineMeters(lat1, lng1, lat2, lng2);
  }
}
