/**
 * The accelerometer in the browser: the Generic Sensor API (`LinearAccelerationSensor`,
 * `Accelerometer`) where it works, else `devicemotion` (`acceleration`,
 * `accelerationIncludingGravity`). Sensors report at their own rate; each stream delivers the
 * latest fresh reading once per sampling period, and never a reading with a missing or
 * non-finite component. A sampling period of 0 asks for the sensor's fastest rate and delivers
 * every reading as it comes, stamped with the reading's own time (the enhanced detector
 * resamples it).
 */

import { debugPrint } from '../../core/services/logging_service';
import { StreamController, type Stream, type StreamListenOptions, type Subscription } from '../../core/utils/stream';
import type { Accelerometer, AccelerometerSample } from '../ports';

type Kind = 'linear' | 'gravity';
export type MotionSourceName = 'generic-sensor' | 'devicemotion' | 'none';

interface Reading {
  x: number;
  y: number;
  z: number;
}

/** The part of the Generic Sensor API we use (not in TypeScript's DOM library). */
interface GenericSensor extends EventTarget {
  readonly x: number | null;
  readonly y: number | null;
  readonly z: number | null;
  /** ms on the page's high-resolution clock */
  readonly timestamp?: number | null;
  start(): void;
  stop(): void;
}
type GenericSensorConstructor = new (options?: { frequency?: number }) => GenericSensor;

interface MotionPermissionApi {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

const kindLabel: Record<Kind, string> = { linear: 'linear acceleration', gravity: 'acceleration with gravity' };
const genericSensorName: Record<Kind, 'LinearAccelerationSensor' | 'Accelerometer'> = {
  linear: 'LinearAccelerationSensor',
  gravity: 'Accelerometer',
};
/**
 * The Generic Sensor frequency asked for the fastest stream; the browser caps it at what the
 * device can do (60 Hz in Chromium).
 */
const fastestFrequencyHz = 100;
/** Time without any reading after which we say the device seems to have no sensor. */
const silenceLimitMs = 3000;
/** Skipped readings are reported at most this often (a broken sensor may send 60 a second). */
const skipLogIntervalMs = 10_000;

export interface BrowserAccelerometerOptions {
  /** skip the Generic Sensor API even where it exists */
  preferDeviceMotion?: boolean;
}

export class BrowserAccelerometer implements Accelerometer {
  private readonly sources = new Set<ResampledMotionStream>();

  constructor(private readonly options: BrowserAccelerometerOptions = {}) {}

  userAccelerometerEvents(samplingPeriodMs = 50): Stream<AccelerometerSample> {
    return this.stream('linear', samplingPeriodMs);
  }

  accelerometerEvents(samplingPeriodMs = 200): Stream<AccelerometerSample> {
    return this.stream('gravity', samplingPeriodMs);
  }

  /** Which API feeds the running streams ("none" when no sensor could be started). */
  activeSources(): MotionSourceName[] {
    return [...this.sources].map((s) => s.source).filter((s): s is MotionSourceName => s !== null);
  }

  /**
   * Asks for motion access where the browser gates it behind a prompt (Safari on iOS); call it
   * from a user gesture. Answers true where no prompt is needed.
   */
  static async requestPermission(): Promise<boolean> {
    const api = globalThis.DeviceMotionEvent as unknown as MotionPermissionApi | undefined;
    if (typeof api?.requestPermission !== 'function') return true;
    try {
      return (await api.requestPermission()) === 'granted';
    } catch (e) {
      debugPrint(`❌ Sensor error: motion permission request failed: ${describe(e)}`);
      return false;
    }
  }

  private stream(kind: Kind, periodMs: number): Stream<AccelerometerSample> {
    const period = periodMs === 0 ? 0 : Number.isFinite(periodMs) && periodMs > 0 ? periodMs : kind === 'linear' ? 50 : 200;
    const source = new ResampledMotionStream(kind, period, this.options, this.sources);
    return source.stream;
  }
}

/**
 * One stream: the sensor runs while it has listeners. Readings land in `latest`; a timer hands out
 * the latest one per period if it is new since the last tick. With period 0 every reading goes
 * out at once, with its own time.
 */
class ResampledMotionStream {
  private readonly controller = new StreamController<AccelerometerSample>();
  private listeners = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private latest: Reading | null = null;
  private fresh = false;
  /** a "no sensor" line was logged for this run */
  private reportedNoSensor = false;
  private skipped = 0;
  private skippedLogged = 0;
  private lastSkipLogAt = -Infinity;
  private stopSource: (() => void) | null = null;
  source: MotionSourceName | null = null;

  readonly stream: Stream<AccelerometerSample> = {
    listen: (onData, options?: StreamListenOptions): Subscription => {
      const sub = this.controller.stream.listen(onData, options);
      if (++this.listeners === 1) this.start();
      let active = true;
      return {
        cancel: () => {
          if (!active) return;
          active = false;
          sub.cancel();
          if (--this.listeners === 0) this.stop();
        },
      };
    },
  };

  constructor(
    private readonly kind: Kind,
    private readonly periodMs: number,
    private readonly options: BrowserAccelerometerOptions,
    private readonly registry: Set<ResampledMotionStream>,
  ) {}

  private start(): void {
    this.registry.add(this);
    this.reportedNoSensor = false;
    this.fresh = false;
    if (this.periodMs > 0) this.timer = setInterval(() => this.tick(), this.periodMs);
    this.silenceTimer = setTimeout(() => {
      if (!this.latest && !this.reportedNoSensor) {
        this.noSensor(`no ${kindLabel[this.kind]} readings within ${silenceLimitMs / 1000} s; this device may have no motion sensor`);
      }
    }, silenceLimitMs);
    if (!this.options.preferDeviceMotion && this.startGenericSensor()) return;
    this.startDeviceMotion();
  }

  private stop(): void {
    this.registry.delete(this);
    if (this.timer) clearInterval(this.timer);
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.timer = this.silenceTimer = null;
    this.stopSource?.();
    this.stopSource = null;
    this.source = null;
    this.latest = null;
    this.logSkipped(true);
  }

  private tick(): void {
    if (!this.fresh || !this.latest) return;
    this.fresh = false;
    const { x, y, z } = this.latest;
    this.controller.add({ x, y, z, timestamp: Date.now() });
  }

  private noSensor(reason: string): void {
    this.reportedNoSensor = true;
    debugPrint(`❌ Sensor error: ${reason}`);
  }

  /** `at`: the reading's own time on the page's high-resolution clock, when the API gives one. */
  private offer(
    x: number | null | undefined,
    y: number | null | undefined,
    z: number | null | undefined,
    at?: number | null,
  ): void {
    if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(z)) {
      this.skipped++;
      this.logSkipped(false);
      return;
    }
    this.latest = { x, y, z };
    if (this.periodMs === 0) {
      const timestamp = isFiniteNumber(at) && at > 0 ? performance.timeOrigin + at : Date.now();
      this.controller.add({ x, y, z, timestamp });
      return;
    }
    this.fresh = true;
  }

  private logSkipped(final: boolean): void {
    const now = Date.now();
    if (this.skipped === this.skippedLogged) return;
    if (!final && now - this.lastSkipLogAt < skipLogIntervalMs) return;
    this.lastSkipLogAt = now;
    this.skippedLogged = this.skipped;
    debugPrint(`⚠️ Accelerometer: skipped ${this.skipped} ${kindLabel[this.kind]} reading(s) with a missing or non-finite value`);
  }

  /** Starts the Generic Sensor; on an error before any reading it falls back to devicemotion. */
  private startGenericSensor(): boolean {
    const ctor = (globalThis as unknown as Record<string, GenericSensorConstructor | undefined>)[genericSensorName[this.kind]];
    if (typeof ctor !== 'function') return false;
    let sensor: GenericSensor;
    try {
      const frequency = this.periodMs === 0 ? fastestFrequencyHz : Math.max(1, Math.round(1000 / this.periodMs));
      sensor = new ctor({ frequency });
    } catch (e) {
      debugPrint(`⚠️ Generic Sensor ${genericSensorName[this.kind]} unavailable (${describe(e)}); using devicemotion`);
      return false;
    }
    let readings = 0;
    const onReading = () => {
      readings++;
      this.offer(sensor.x, sensor.y, sensor.z, sensor.timestamp);
    };
    const onError = (event: Event) => {
      const error = (event as Event & { error?: unknown }).error;
      if (readings === 0 && this.stopSource === stopGeneric) {
        debugPrint(`⚠️ Generic Sensor ${genericSensorName[this.kind]} failed (${describe(error)}); using devicemotion`);
        stopGeneric();
        this.startDeviceMotion();
      } else {
        debugPrint(`❌ Sensor error: ${describe(error)}`);
      }
    };
    const stopGeneric = () => {
      sensor.removeEventListener('reading', onReading);
      sensor.removeEventListener('error', onError);
      try {
        sensor.stop();
      } catch {}
    };
    sensor.addEventListener('reading', onReading);
    sensor.addEventListener('error', onError);
    this.stopSource = stopGeneric;
    this.source = 'generic-sensor';
    try {
      sensor.start();
    } catch (e) {
      stopGeneric();
      this.stopSource = null;
      debugPrint(`⚠️ Generic Sensor ${genericSensorName[this.kind]} could not start (${describe(e)}); using devicemotion`);
      return false;
    }
    return true;
  }

  private startDeviceMotion(): void {
    if (typeof globalThis.DeviceMotionEvent === 'undefined' || typeof window === 'undefined') {
      this.source = 'none';
      this.stopSource = null;
      this.noSensor(`no motion sensor API in this browser (${kindLabel[this.kind]})`);
      return;
    }
    void this.askDeviceMotionPermission();
    const onMotion = (event: DeviceMotionEvent) => {
      const v = this.kind === 'linear' ? event.acceleration : event.accelerationIncludingGravity;
      // A browser without the sensor sends one event whose values are all null.
      if (v?.x == null && v?.y == null && v?.z == null && !this.latest && !this.reportedNoSensor) {
        this.noSensor(`this device reports no ${kindLabel[this.kind]} (devicemotion without values)`);
      }
      this.offer(v?.x, v?.y, v?.z, event.timeStamp);
    };
    window.addEventListener('devicemotion', onMotion);
    this.stopSource = () => window.removeEventListener('devicemotion', onMotion);
    this.source = 'devicemotion';
  }

  /** Safari on iOS delivers no devicemotion until the user has allowed it. */
  private async askDeviceMotionPermission(): Promise<void> {
    const api = globalThis.DeviceMotionEvent as unknown as MotionPermissionApi;
    if (typeof api.requestPermission !== 'function') return;
    try {
      const answer = await api.requestPermission();
      if (answer !== 'granted') debugPrint('❌ Sensor error: motion sensor access was denied');
    } catch (e) {
      // Outside a user gesture the prompt is refused; the app asks again from a tap.
      debugPrint(`❌ Sensor error: motion sensor access needs a tap first (${describe(e)})`);
    }
  }
}

function isFiniteNumber(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function describe(e: unknown): string {
  if (e instanceof Error || (typeof DOMException !== 'undefined' && e instanceof DOMException)) {
    return `${(e as Error).name}: ${(e as Error).message}`;
  }
  return String(e);
}
