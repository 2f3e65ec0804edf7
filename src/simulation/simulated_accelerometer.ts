/**
 * The accelerometer port without a road: replays a recording (rows of the replay tool's CSV) with
 * its own timing, or makes quiet road noise with hazards at chosen times or places. Samples arrive
 * on timers (linear every 50 ms, with gravity every 200 ms) through broadcast streams.
 */

import { haversineMeters, type LatLng } from '../../common/geo';
import { StreamController, type Stream } from '../core/utils/stream';
import type { Accelerometer, AccelerometerSample } from '../platform/ports';
import { seededRandom } from './random';
import { hazardShape, samplePeriodMs, type SegmentKind, type TraceRow } from './trace';

export interface Bump {
  kind: Exclude<SegmentKind, 'quiet'>;
  /** ms after the start */
  atMs?: number;
  /** or where: when the position comes within `withinMeters` (default 10) */
  at?: LatLng;
  withinMeters?: number;
  /** how much stronger than the standard shape (default 1) */
  scale?: number;
}

export interface SimulatedAccelerometerOptions {
  /** a recording to replay; without one, road noise with `bumps` */
  rows?: readonly TraceRow[];
  bumps?: readonly Bump[];
  /** standard deviation of the road noise, m/s² (default 0.25) */
  noise?: number;
  seed?: number;
  /** where the car is now, for bumps placed at points */
  position?: () => LatLng | null;
  now?: () => number;
}

const GRAVITY = 9.81;

export class SimulatedAccelerometer implements Accelerometer {
  private readonly linear = new StreamController<AccelerometerSample>();
  private readonly withGravity = new StreamController<AccelerometerSample>();
  private readonly now: () => number;
  private readonly random;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private startedAt = 0;
  private tick = 0;
  private rowIndex = 0;
  private readonly pendingBumps: Bump[];
  /** the hazard shape being played and the sample reached in it */
  private active: { shape: readonly number[]; i: number } | null = null;
  /** when each bump started playing, ms since the epoch (for checks) */
  readonly firedBumps: { bump: Bump; at: number }[] = [];

  constructor(private readonly options: SimulatedAccelerometerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.random = seededRandom(options.seed ?? 1);
    this.pendingBumps = [...(options.bumps ?? [])];
  }

  userAccelerometerEvents(_samplingPeriodMs?: number): Stream<AccelerometerSample> {
    return this.autoStarting(this.linear.stream);
  }

  accelerometerEvents(_samplingPeriodMs?: number): Stream<AccelerometerSample> {
    return this.autoStarting(this.withGravity.stream);
  }

  get isRunning(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.stop();
    this.startedAt = this.now();
    this.tick = 0;
    this.rowIndex = 0;
    this.schedule(0);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Plays a hazard from the next sample on (the "bump here" of a simulated drive), `scale` times as
   * strong as the standard shape.
   */
  bumpNow(kind: Bump['kind'], scale = 1): void {
    this.pendingBumps.unshift({ kind, atMs: 0, scale });
  }

  private autoStarting(stream: Stream<AccelerometerSample>): Stream<AccelerometerSample> {
    return {
      listen: (onData, listenOptions) => {
        const sub = stream.listen(onData, listenOptions);
        if (this.timer === null && this.tick === 0 && this.rowIndex === 0) this.start();
        return sub;
      },
    };
  }

  private schedule(delay: number): void {
    this.timer = setTimeout(() => (this.options.rows ? this.replayNext() : this.generateNext()), delay);
  }

  private replayNext(): void {
    const rows = this.options.rows!;
    if (this.rowIndex >= rows.length) {
      this.timer = null;
      return;
    }
    const first = rows[0].t_ms;
    const r = rows[this.rowIndex++];
    const timestamp = this.startedAt + (r.t_ms - first);
    if (r.gx !== undefined && r.gy !== undefined && r.gz !== undefined) {
      this.withGravity.add({ x: r.gx, y: r.gy, z: r.gz, timestamp });
    }
    this.linear.add({ x: r.x, y: r.y, z: r.z, timestamp });
    const following = rows[this.rowIndex];
    this.schedule(following ? Math.max(0, following.t_ms - r.t_ms) : 0);
  }

  private generateNext(): void {
    const timestamp = this.now();
    this.startBumpsDue(timestamp);
    const noise = this.options.noise ?? 0.25;
    let up = this.random.normal() * noise;
    if (this.active) {
      up += this.active.shape[this.active.i++];
      if (this.active.i >= this.active.shape.length) this.active = null;
    }
    if (this.tick % 4 === 0) {
      this.withGravity.add({
        x: this.random.normal() * 0.05,
        y: this.random.normal() * 0.05,
        z: GRAVITY + this.random.normal() * 0.05,
        timestamp,
      });
    }
    this.linear.add({ x: this.random.normal() * noise, y: this.random.normal() * noise, z: up, timestamp });
    this.tick++;
    this.schedule(samplePeriodMs);
  }

  private startBumpsDue(timestamp: number): void {
    if (this.active || this.pendingBumps.length === 0) return;
    const elapsed = timestamp - this.startedAt;
    const here = this.options.position?.() ?? null;
    const i = this.pendingBumps.findIndex((b) => {
      if (b.atMs !== undefined) return elapsed >= b.atMs;
      if (b.at && here) return haversineMeters(here.latitude, here.longitude, b.at.latitude, b.at.longitude) <= (b.withinMeters ?? 10);
      return false;
    });
    if (i < 0) return;
    const [bump] = this.pendingBumps.splice(i, 1);
    const scale = bump.scale ?? 1;
    this.active = { shape: scale === 1 ? hazardShape(bump.kind) : hazardShape(bump.kind).map((v) => v * scale), i: 0 };
    this.firedBumps.push({ bump, at: timestamp });
  }
}
