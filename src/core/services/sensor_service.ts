/**
 * The hazard detector: turns linear-acceleration samples and the current speed into road events
 * (pothole, speed breaker, bad road) on `eventStream`. It stores nothing and talks to no server.
 *
 * Per sample the work is constant (a ring of the last 50 magnitudes, a short list of spike times)
 * and allocates nothing unless a line is logged or an event emitted: the pipeline runs 20 times a
 * second for the whole drive.
 */

import { RoadEvent } from '../../../common/hazard_types';
import { platform } from '../../platform/platform';
import type { Accelerometer, AccelerometerSample, Vector3 } from '../../platform/ports';
import { StreamController, type Stream, type Subscription } from '../utils/stream';
import { EnhancedDetector, parseDetectorModel, type HazardKind } from './enhanced_detector';
import bundledModel from './enhanced_detector_model.json';
import { debugPrint } from './logging_service';
import { PreferencesService, sensitivityKeys } from './preferences_service';

export { RoadEvent };

/** "RoadEvent.pothole": the text form consumers split at the last ".". */
export function roadEventText(type: RoadEvent): string {
  return `RoadEvent.${type}`;
}

/** One detected hazard. */
export class EventData {
  constructor(
    readonly type: RoadEvent,
    /** m/s² */
    readonly magnitude: number,
    /** 0..1 */
    readonly confidence: number,
    /** moment of emission */
    readonly timestamp: Date,
    readonly latitude?: number,
    readonly longitude?: number,
  ) {}

  toString(): string {
    return `EventData(${roadEventText(this.type)}, ${this.magnitude}, ${this.confidence})`;
  }
}

export interface SensitivityRow {
  pothole: number;
  speedBreaker: number;
  badRoad: number;
}

/** Default sensitivities (1–10) per vehicle type; an unknown type takes the car row. */
export const vehicleSensitivityDefaults: Readonly<Record<'car' | 'bike' | 'custom', SensitivityRow>> = {
  car: { pothole: 8.7, speedBreaker: 7.9, badRoad: 5.0 },
  bike: { pothole: 6.0, speedBreaker: 5.5, badRoad: 4.0 },
  custom: { pothole: 5.0, speedBreaker: 5.0, badRoad: 5.0 },
};

export function sensitivityDefaultsFor(vehicle: string): SensitivityRow {
  return vehicle === 'bike' || vehicle === 'custom' ? vehicleSensitivityDefaults[vehicle] : vehicleSensitivityDefaults.car;
}

/** The stored sensitivities of a vehicle type, each absent one from the type's defaults: what every screen and the detector show and use. */
export async function readSensitivities(preferences: Pick<PreferencesService, 'getDouble'>, vehicle: string): Promise<SensitivityRow> {
  const row = sensitivityDefaultsFor(vehicle);
  const keys = sensitivityKeys(vehicle);
  return {
    pothole: (await preferences.getDouble(keys.pothole)) ?? row.pothole,
    speedBreaker: (await preferences.getDouble(keys.speedBreaker)) ?? row.speedBreaker,
    badRoad: (await preferences.getDouble(keys.badRoad)) ?? row.badRoad,
  };
}

/** Spikes within 2 s that make a bad road, for a bad-road sensitivity (1 gives 10, 10 gives 3). */
export function badRoadSpikeLimit(sensitivity: number): number {
  const b = Math.min(10, Math.max(1, sensitivity));
  return roundHalfAwayFromZero(10 - ((b - 1) * 7) / 9);
}

/** What the detector sees now, for the live plot of the driving settings (see `liveView`). */
export interface DetectorLiveView {
  /** the detector's clock, ms */
  now: number;
  /** the last 10 s of 50 ms samples, oldest first: times (ms) and vertical acceleration (m/s², up positive) */
  times: number[];
  values: number[];
  /**
   * The thresholds at the current speed, in the same m/s² as `values`: a rise above
   * `speedBreaker` is a speed breaker, a drop below −`pothole` a pothole, a swing beyond
   * ±`badRoadSpike` a bad-road spike (the vehicle factor and the baseline taken out).
   */
  thresholds: { pothole: number; speedBreaker: number; badRoadSpike: number };
  enhanced: boolean;
  /** the enhanced detector's noise floor (a window opens beyond ±floor), when it is on */
  enhancedFloor: number | null;
  /** the events emitted in the last 10 s, oldest first */
  events: { type: RoadEvent; at: number; magnitude: number }[];
}

export interface SensorServiceOptions {
  preferences?: PreferencesService;
  /** default: the installed platform's accelerometer, looked up when monitoring starts */
  accelerometer?: Accelerometer;
  /** ms since the epoch; default Date.now (a replay passes the recording's time) */
  clock?: () => number;
  /** the enhanced detector's model (a parsed `DetectorModel` or raw JSON); default: the one shipped */
  enhancedModel?: unknown;
}

const linearPeriodMs = 50;
/** the live view keeps the last 10 s of 50 ms samples and the last few events */
const liveSeconds = 10;
const liveCapacity = (liveSeconds * 1000) / 50;
const liveEventCapacity = 16;
/** asks the platform for every reading at the sensor's fastest rate (the enhanced detector's) */
const fastestPeriodMs = 0;
const gravityPeriodMs = 200;
const recentCapacity = 50;
const calibrationSampleCount = 100;
const maxGravitySamples = 50;
const debounceMs = 2000;
const badRoadCooldownMs = 30000;
const spikeMergeMs = 150;
const hazardKinds: Readonly<Record<HazardKind, RoadEvent>> = {
  pothole: RoadEvent.pothole,
  speedBreaker: RoadEvent.speedBreaker,
  badRoad: RoadEvent.badRoad,
};

export class SensorService {
  private static shared: SensorService | null = null;

  /** The process-wide detector, created on first use. */
  static get instance(): SensorService {
    return (SensorService.shared ??= new SensorService({}));
  }

  /** A detector of its own, apart from `instance` (replay tools, benchmarks, tests). */
  static create(options: SensorServiceOptions = {}): SensorService {
    return new SensorService(options);
  }

  private readonly eventController = new StreamController<EventData>();
  private monitoringSubscription: Subscription | null = null;
  private calibrationSubscription: Subscription | null = null;
  private readonly preferences: PreferencesService;
  private readonly accelerometerOverride: Accelerometer | undefined;
  /** a source put in place while the app runs (a simulated drive), ahead of the given one */
  private replacement: Accelerometer | null = null;
  private readonly clock: () => number;

  private _isCalibrating = false;
  private calibrationSamples: number[] = [];
  private _noiseFloor = 2.5;
  private _baseline = 0.0;
  private calibrationWaiters: { promise: Promise<void>; resolve: () => void } | null = null;
  private _orientation = 'unknown';
  private _verticalAxis = 2;
  private _axisSign = 1.0;
  private gravitySamples: [number, number, number][] = [];
  private _vehicleMultiplier = 1.0;
  private _potholeThreshold = 15.0;
  private _speedBreakerThreshold = 25.0;
  private _badRoadThreshold = 8.0;
  private _isMonitoring = false;
  private _currentSpeed = 0.0;
  private _latitude: number | undefined;
  private _longitude: number | undefined;
  private badRoadStartLatitude: number | undefined;
  private badRoadStartLongitude: number | undefined;
  /** ring of the last 50 magnitudes */
  private readonly recentMagnitudes = new Float64Array(recentCapacity);
  private recentCount = 0;
  private recentNext = 0;
  /** ascending spike times inside the current window */
  private readonly spikeTimes: number[] = [];
  private _spikeLimit = 3;
  // "Never" rather than 0, so a clock that starts near zero (a replayed recording) is not taken
  // for a moment right after an emission.
  private lastBadRoadTime = -Infinity;
  private lastEventTime = -Infinity;
  private lastEventType: RoadEvent | null = null;

  /** ring of the last 10 s for the live view */
  private readonly liveTimes = new Float64Array(liveCapacity);
  private readonly liveValues = new Float64Array(liveCapacity);
  private liveNext = 0;
  private liveCount = 0;
  private readonly liveEvents: { type: RoadEvent; at: number; magnitude: number }[] = [];

  private readonly enhancedModelSource: unknown;
  private _enhancedDetection = false;
  private enhanced: EnhancedDetector | null = null;
  private enhancedGravitySubscription: Subscription | null = null;
  private enhancedLinearSubscription: Subscription | null = null;
  /** whether a speed has been given: the enhanced detector uses it where known, never needs it */
  private speedKnown = false;
  /** where the enhanced detector's open window began (bad road is placed there) */
  private windowLatitude: number | undefined;
  private windowLongitude: number | undefined;

  /** Settles when the settings read at construction have been applied (or failed and logged). */
  readonly settingsLoaded: Promise<void>;

  private constructor(options: SensorServiceOptions) {
    this.preferences = options.preferences ?? new PreferencesService();
    this.accelerometerOverride = options.accelerometer;
    this.clock = options.clock ?? Date.now;
    this.enhancedModelSource = options.enhancedModel ?? bundledModel;
    this.settingsLoaded = this.loadSettings();
  }

  // -------------------------------------------------------------------------------------------
  // Read-only view of the state (settings screens, diagnostics, tests)

  get eventStream(): Stream<EventData> {
    return this.eventController.stream;
  }
  get isMonitoring(): boolean {
    return this._isMonitoring;
  }
  get isCalibrating(): boolean {
    return this._isCalibrating;
  }
  get orientation(): string {
    return this._orientation;
  }
  get verticalAxis(): number {
    return this._verticalAxis;
  }
  get axisSign(): number {
    return this._axisSign;
  }
  get baseline(): number {
    return this._baseline;
  }
  get noiseFloor(): number {
    return this._noiseFloor;
  }
  get vehicleMultiplier(): number {
    return this._vehicleMultiplier;
  }
  get potholeThreshold(): number {
    return this._potholeThreshold;
  }
  get speedBreakerThreshold(): number {
    return this._speedBreakerThreshold;
  }
  get badRoadThreshold(): number {
    return this._badRoadThreshold;
  }
  get spikeLimit(): number {
    return this._spikeLimit;
  }
  get currentSpeed(): number {
    return this._currentSpeed;
  }
  get latitude(): number | undefined {
    return this._latitude;
  }
  get longitude(): number | undefined {
    return this._longitude;
  }
  /** Whether the fitted detector classifies the samples (see `setEnhancedDetection`). */
  get enhancedDetection(): boolean {
    return this._enhancedDetection;
  }
  /** Number of spikes in the current bad-road window. */
  get spikeCount(): number {
    return this.spikeTimes.length;
  }

  // -------------------------------------------------------------------------------------------
  // Operations

  startMonitoring(): void {
    if (this._isMonitoring) return;
    this._isMonitoring = true;
    debugPrint('✅ Starting sensor monitoring...');
    this.monitoringSubscription = this.accelerometer()
      .userAccelerometerEvents(linearPeriodMs)
      .listen(
        (e: AccelerometerSample) => {
          if (!this.eventController.isClosed) this.analyzeSensorData(e);
        },
        { onError: (error) => debugPrint(`❌ Sensor error: ${describe(error)}`) },
      );
    if (this._enhancedDetection) this.startEnhancedStreams();
  }

  /**
   * Stops reading samples; a calibration in progress resumes with the next monitored samples. A
   * disturbance the enhanced detector is still reading is classified now rather than lost.
   */
  stopMonitoring(): void {
    this.monitoringSubscription?.cancel();
    this.monitoringSubscription = null;
    this.stopEnhancedStreams();
    this._isMonitoring = false;
  }

  /**
   * Switches between the threshold detector and the fitted one, at once and while monitoring.
   * Either way the events go out on `eventStream` through the same debounce and cooldown. If the
   * model cannot be read, the threshold detector stays and the reason is logged.
   */
  setEnhancedDetection(enabled: boolean): void {
    if (enabled === this._enhancedDetection) return;
    this.spikeTimes.length = 0; // spikes from the other detector's run say nothing here
    if (enabled) {
      if (!this.enhanced) {
        try {
          this.enhanced = new EnhancedDetector(parseDetectorModel(this.enhancedModelSource));
        } catch (e) {
          debugPrint(`❌ Enhanced detection unavailable: ${describe(e)}`);
          return;
        }
      }
      this.enhanced.reset();
      this._enhancedDetection = true;
      if (this._isMonitoring) this.startEnhancedStreams();
    } else {
      this.stopEnhancedStreams();
      this._enhancedDetection = false;
    }
    debugPrint(`🔧 Enhanced detection: ${enabled ? 'on' : 'off'}`);
  }

  /**
   * Learns the phone's orientation, baseline and noise floor from the next 100 monitored samples
   * (5 s); monitoring must be running. A call while a calibration runs starts the collection over
   * (the user has just been told to hold the phone still) and every caller's future completes
   * when that restarted calibration ends.
   */
  calibrate(): Promise<void> {
    this.calibrationSamples = [];
    this.gravitySamples = [];
    this._isCalibrating = true;
    if (!this.calibrationWaiters) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this.calibrationWaiters = { promise, resolve };
    }
    this.listenForCalibrationGravity();
    debugPrint('⚖️ Starting calibration with orientation detection...');
    return this.calibrationWaiters.promise;
  }

  private listenForCalibrationGravity(): void {
    this.calibrationSubscription?.cancel();
    this.calibrationSubscription = this.accelerometer()
      .accelerometerEvents(gravityPeriodMs)
      .listen(
        (e: AccelerometerSample) => {
          if (this.gravitySamples.length < maxGravitySamples) this.gravitySamples.push([e.x, e.y, e.z]);
        },
        { onError: (error) => debugPrint(`❌ Sensor error: ${describe(error)}`) },
      );
  }

  /**
   * Reads another accelerometer from now on (a simulated drive's), or the usual one again with
   * null. Monitoring and a calibration in progress carry on with the new source.
   */
  useAccelerometer(source: Accelerometer | null): void {
    if (source === this.replacement) return;
    this.replacement = source;
    if (this._isMonitoring) {
      this.stopMonitoring();
      this.startMonitoring();
    }
    if (this._isCalibrating && this.calibrationSubscription) this.listenForCalibrationGravity();
  }

  updateSpeed(speed: number): void {
    this._currentSpeed = speed;
    this.speedKnown = true;
  }

  updateLocation(latitude: number, longitude: number, speed: number): void {
    this._latitude = latitude;
    this._longitude = longitude;
    this.updateSpeed(speed);
  }

  /** Sensitivities 1–10 (bad road first) to thresholds in m/s² and the spike count for bad road. */
  updateThresholds(badRoad: number, pothole: number, speedBreaker: number): void {
    this._potholeThreshold = 25 - ((pothole - 1) * 20) / 9;
    this._speedBreakerThreshold = 30 - ((speedBreaker - 1) * 22) / 9;
    this._spikeLimit = badRoadSpikeLimit(badRoad);
    debugPrint(
      `🔧 Thresholds: Pothole=${this._potholeThreshold}, SB=${this._speedBreakerThreshold}, Spikes=${this._spikeLimit}`,
    );
  }

  setVehicleType(vehicleType: string): void {
    const t = vehicleType.toLowerCase();
    this._vehicleMultiplier = t === 'car' ? 1.2 : t === 'bike' ? 0.8 : 1.0;
    debugPrint(`🚗 Vehicle type set to ${vehicleType} (Multiplier: ${this._vehicleMultiplier.toFixed(1)})`);
  }

  /** Applies the stored vehicle type and sensitivities; until it finishes the built-in defaults hold. */
  async loadSettings(): Promise<void> {
    try {
      const vehicle = (await this.preferences.getString('vehicle_type')) ?? 'car';
      const { pothole, speedBreaker, badRoad } = await readSensitivities(this.preferences, vehicle);
      const enhanced = await this.preferences.getEnhancedDetection();
      this._potholeThreshold = pothole;
      this._speedBreakerThreshold = speedBreaker;
      this._badRoadThreshold = badRoad;
      this.updateThresholds(badRoad, pothole, speedBreaker);
      this.setVehicleType(vehicle);
      this.setEnhancedDetection(enhanced);
    } catch (e) {
      debugPrint(`❌ Error loading sensor settings: ${describe(e)}`);
    }
  }

  /**
   * The last 10 s as the detector sees them, with its thresholds at the current speed and its
   * recent events: what the driving settings' live plot draws. A copy, made on each call.
   */
  liveView(): DetectorLiveView {
    const now = this.clock();
    const times: number[] = [];
    const values: number[] = [];
    for (let k = 0; k < this.liveCount; k++) {
      const i = (this.liveNext - this.liveCount + k + liveCapacity) % liveCapacity;
      if (now - this.liveTimes[i] > liveSeconds * 1000) continue;
      times.push(this.liveTimes[i]);
      values.push(this.liveValues[i]);
    }
    const k = speedFactor(this._currentSpeed * 3.6);
    const m = this._vehicleMultiplier || 1;
    return {
      now,
      times,
      values,
      thresholds: {
        pothole: (this._potholeThreshold * k) / m,
        speedBreaker: (this._speedBreakerThreshold * k) / m,
        badRoadSpike: (this._baseline + Math.min(this._potholeThreshold, this._speedBreakerThreshold, this._badRoadThreshold) * k) / m,
      },
      enhanced: this._enhancedDetection,
      enhancedFloor: this._enhancedDetection && this.enhanced ? this.enhanced.triggerLevel : null,
      events: this.liveEvents.filter((e) => now - e.at <= liveSeconds * 1000).map((e) => ({ ...e })),
    };
  }

  /** Ends a detector made with `create` (the shared one lives for the process). */
  dispose(): void {
    this.stopMonitoring();
    this.calibrationSubscription?.cancel();
    this.calibrationSubscription = null;
    this.setEnhancedDetection(false);
    this.eventController.close();
  }

  // -------------------------------------------------------------------------------------------
  // The pipeline

  private accelerometer(): Accelerometer {
    return this.replacement ?? this.accelerometerOverride ?? platform().accelerometer;
  }

  /**
   * The enhanced detector reads the sensor at its fastest rate (it resamples to its own) and takes
   * "up" from gravity, so a phone at any angle reads the road. The 50 ms stream stays as it is.
   */
  private startEnhancedStreams(): void {
    const onError = (error: unknown) => debugPrint(`❌ Sensor error: ${describe(error)}`);
    this.enhancedGravitySubscription ??= this.accelerometer()
      .accelerometerEvents(gravityPeriodMs)
      .listen((e: AccelerometerSample) => this.enhanced?.updateGravity(e.x, e.y, e.z), { onError });
    this.enhancedLinearSubscription ??= this.accelerometer()
      .userAccelerometerEvents(fastestPeriodMs)
      .listen(
        (e: AccelerometerSample) => {
          if (!this.eventController.isClosed) this.analyzeEnhanced(e);
        },
        { onError },
      );
  }

  private stopEnhancedStreams(): void {
    this.enhancedGravitySubscription?.cancel();
    this.enhancedGravitySubscription = null;
    this.enhancedLinearSubscription?.cancel();
    this.enhancedLinearSubscription = null;
    if (this._enhancedDetection && this.enhanced?.flush()) this.reportWindow(this.clock());
  }

  /** Takes the sample object, not its three numbers: passing doubles across a call boxes them. */
  private analyzeSensorData(sample: Vector3): void {
    const axis = this._verticalAxis;
    const v = axis === 0 ? sample.x : axis === 1 ? sample.y : sample.z;
    const m = Math.abs(v) * this._vehicleMultiplier;
    this.recentMagnitudes[this.recentNext] = m;
    this.recentNext = (this.recentNext + 1) % recentCapacity;
    if (this.recentCount < recentCapacity) this.recentCount++;
    const s = v * this._vehicleMultiplier * this._axisSign;
    // For the live plot (written here, not through a call: a number argument would be boxed).
    const li = this.liveNext;
    this.liveTimes[li] = this.clock();
    this.liveValues[li] = v * this._axisSign;
    this.liveNext = (li + 1) % liveCapacity;
    if (this.liveCount < liveCapacity) this.liveCount++;

    if (this._isCalibrating) {
      this.calibrationSamples.push(m);
      if (this.calibrationSamples.length < calibrationSampleCount) return;
      this.finishCalibration();
      return;
    }

    // With the enhanced detector on, its own full-rate stream classifies; this one still feeds
    // the calibration and the standing-still rule.
    if (this._enhancedDetection) return;
    const now = this.clock();
    const d = Math.abs(m - this._baseline);
    const kmh = this._currentSpeed * 3.6;
    const k = speedFactor(kmh);
    const P = this._potholeThreshold * k;
    const S = this._speedBreakerThreshold * k;
    const B = this._badRoadThreshold * k;
    this.trackSpike(now, d, Math.min(P, S, B));

    if (!this.isMoving() || d < this._noiseFloor) return;

    if (d > B && this.spikeTimes.length >= this._spikeLimit) {
      if (now - this.lastBadRoadTime <= badRoadCooldownMs) {
        debugPrint('⏳ Bad Road Cooldown active');
      } else {
        debugPrint(
          `〰️ Bad Road: ${this.spikeTimes.length} spikes (Limit: ${this._spikeLimit}) ` +
            `[Speed: ${kmh.toFixed(1)} km/h, Threshold: ${B.toFixed(1)}]`,
        );
        this.reportEvent(now, RoadEvent.badRoad, d, 0.7);
        this.lastBadRoadTime = now;
      }
      this.spikeTimes.length = 0;
      return;
    }

    if (s > S) {
      debugPrint(`🚀 Speed Breaker (UP): Mag=${s.toFixed(1)} [Speed: ${kmh.toFixed(1)} km/h]`);
      this.reportEvent(now, RoadEvent.speedBreaker, s, 1.0);
    } else if (s < -P) {
      debugPrint(`🕳️ Pothole (DOWN): ${s.toFixed(1)} [Speed: ${kmh.toFixed(1)} km/h]`);
      this.reportEvent(now, RoadEvent.pothole, Math.abs(s), 0.8);
    }
  }

  /** One full-rate sample; a window that closes on it is classified and reported once. */
  private analyzeEnhanced(sample: AccelerometerSample): void {
    if (this._isCalibrating) return;
    const detector = this.enhanced!;
    detector.speedMps = this.speedKnown ? this._currentSpeed : NaN;
    detector.fallbackAxis = this._verticalAxis;
    detector.fallbackSign = this._axisSign;
    detector.push(sample);
    if (detector.windowClosed) this.reportWindow(this.clock());
    if (detector.windowOpened) {
      this.windowLatitude = this._latitude;
      this.windowLongitude = this._longitude;
    }
  }

  private reportWindow(now: number): void {
    const found = this.enhanced!.classify();
    if (!found || !this.isMoving()) return;
    const type = hazardKinds[found.type];
    if (type === RoadEvent.badRoad) {
      if (now - this.lastBadRoadTime <= badRoadCooldownMs) {
        debugPrint('⏳ Bad Road Cooldown active');
        return;
      }
      this.lastBadRoadTime = now;
      // Bad road is placed where the rough window began, as the threshold detector does.
      this.badRoadStartLatitude = this.windowLatitude;
      this.badRoadStartLongitude = this.windowLongitude;
    }
    debugPrint(
      `🧠 Enhanced: ${roadEventText(type)} p=${found.confidence.toFixed(2)} Mag=${found.magnitude.toFixed(1)} ` +
        `[Speed: ${(this._currentSpeed * 3.6).toFixed(1)} km/h]`,
    );
    this.reportEvent(now, type, found.magnitude, found.confidence);
  }

  /** The 100th calibration sample: the magnitudes were taken on the axis in force before. */
  private finishCalibration(): void {
    this._isCalibrating = false;
    this.detectOrientation();
    const samples = this.calibrationSamples;
    const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
    const variance = samples.reduce((a, b) => a + (b - mean) * (b - mean), 0) / samples.length;
    this._baseline = mean;
    this._noiseFloor = Math.max(1.0, 2.5 * Math.sqrt(variance));
    debugPrint(
      `✅ Calibration complete. Orientation: ${this._orientation}, Vertical Axis: ${'XYZ'[this._verticalAxis]}, ` +
        `Baseline: ${this._baseline.toFixed(3)}, Noise Floor: ${this._noiseFloor.toFixed(3)}`,
    );
    this.calibrationSubscription?.cancel();
    this.calibrationSubscription = null;
    const waiters = this.calibrationWaiters;
    this.calibrationWaiters = null;
    waiters?.resolve();
  }

  private detectOrientation(): void {
    const n = this.gravitySamples.length;
    if (n === 0) {
      debugPrint('⚠️ No gravity samples collected');
      return;
    }
    let gx = 0;
    let gy = 0;
    let gz = 0;
    for (const [x, y, z] of this.gravitySamples) {
      gx += x;
      gy += y;
      gz += z;
    }
    gx /= n;
    gy /= n;
    gz /= n;
    const ax = Math.abs(gx);
    const ay = Math.abs(gy);
    const az = Math.abs(gz);
    let mean: number;
    if (ax >= ay && ax >= az) {
      this._verticalAxis = 0;
      this._orientation = 'landscape';
      mean = gx;
      debugPrint('📱 Detected LANDSCAPE orientation (X-axis vertical)');
    } else if (ay >= az) {
      this._verticalAxis = 1;
      this._orientation = 'vertical';
      mean = gy;
      debugPrint('📱 Detected VERTICAL orientation (Y-axis vertical)');
    } else {
      this._verticalAxis = 2;
      this._orientation = 'flat';
      mean = gz;
      debugPrint('📱 Detected FLAT orientation (Z-axis vertical)');
    }
    this._axisSign = mean >= 0 ? 1.0 : -1.0;
    debugPrint(`🧭 Gravity vector: X=${gx.toFixed(2)}, Y=${gy.toFixed(2)}, Z=${gz.toFixed(2)}`);
    debugPrint(`⬆️ Vertical Axis Sign: ${this._axisSign.toFixed(1)} (Positive = Up)`);
  }

  private trackSpike(now: number, magnitude: number, threshold: number): void {
    const window = this.badRoadWindowMs();
    if (magnitude <= threshold) {
      this.dropSpikesOlderThan(now, window);
      return;
    }
    const times = this.spikeTimes;
    const last = times.length > 0 ? times[times.length - 1] : -Infinity;
    if (now - last <= spikeMergeMs) return; // one bump is counted once
    if (times.length === 0) {
      this.badRoadStartLatitude = this._latitude;
      this.badRoadStartLongitude = this._longitude;
    }
    times.push(now);
    this.dropSpikesOlderThan(now, window);
    debugPrint(`📈 Spike added! Count: ${times.length} / ${this._spikeLimit} (Mag: ${magnitude.toFixed(1)})`);
  }

  /** Spike times ascend, so the stale ones form a prefix. */
  private dropSpikesOlderThan(now: number, window: number): void {
    const times = this.spikeTimes;
    let stale = 0;
    while (stale < times.length && now - times[stale] > window) stale++;
    if (stale > 0) times.splice(0, stale);
  }

  /** The time needed to cover 50 m, within 2–10 s; 3 s when (almost) standing. */
  private badRoadWindowMs(): number {
    const speed = this._currentSpeed;
    if (speed < 1) return 3000;
    return Math.trunc(Math.min(10000, Math.max(2000, (50 / speed) * 1000)));
  }

  private isMoving(): boolean {
    if (this._currentSpeed > 0.5) return true;
    const n = this.recentCount;
    if (n < 10) return false;
    const values = this.recentMagnitudes;
    let sum = 0;
    for (let i = 0; i < n; i++) sum += values[i];
    const mean = sum / n;
    let squares = 0;
    for (let i = 0; i < n; i++) squares += (values[i] - mean) * (values[i] - mean);
    return Math.sqrt(squares / n) > 0.5;
  }

  private reportEvent(now: number, type: RoadEvent, magnitude: number, confidence: number): void {
    const upgrade = type === RoadEvent.badRoad && this.lastEventType !== RoadEvent.badRoad;
    if (!upgrade && now - this.lastEventTime < debounceMs) {
      debugPrint(`⏳ Debounced event: ${roadEventText(type)}`);
      return;
    }
    debugPrint(`🚀 Emitting: ${roadEventText(type)} (Upgrade: ${upgrade})`);
    this.lastEventTime = now;
    this.lastEventType = type;
    this.liveEvents.push({ type, at: now, magnitude });
    if (this.liveEvents.length > liveEventCapacity) this.liveEvents.shift();
    if (this.eventController.isClosed) return;
    const badRoad = type === RoadEvent.badRoad;
    const latitude = badRoad ? (this.badRoadStartLatitude ?? this._latitude) : this._latitude;
    const longitude = badRoad ? (this.badRoadStartLongitude ?? this._longitude) : this._longitude;
    this.eventController.add(new EventData(type, magnitude, confidence, new Date(now), latitude, longitude));
  }
}

/** Thresholds scale with speed: a bump at 70 km/h jolts harder than the same bump at 15 km/h. */
export function speedFactor(kmh: number): number {
  if (kmh < 20) return 0.35;
  if (kmh < 40) return 0.6;
  if (kmh < 60) return 1.2;
  if (kmh < 80) return 1.5;
  return 1.8;
}

function roundHalfAwayFromZero(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
