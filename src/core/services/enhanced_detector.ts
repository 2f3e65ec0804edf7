/**
 * The enhanced hazard detector: cuts the vertical acceleration into windows, one per disturbance,
 * and classifies each window once with a forest of decision trees.
 *
 * Samples arrive at whatever rate the sensor gives (20–100 Hz); each is projected onto gravity
 * (the phone may sit at any angle) and the signal is resampled to the model's own fixed rate by
 * linear interpolation, so the features mean the same at every sensor rate. A window opens when
 * the signal leaves the noise floor (a few times the running RMS of the quiet road, never below a
 * fixed level), reaches back a little before that, and closes once the signal has stayed inside
 * the floor for a while (or the window reaches its longest): a bump with its rebound, or a
 * pothole struck by both wheels, is one window. Whole-window features (extremes, spread, jerk,
 * kurtosis, durations, the order of the largest rise and fall, energy in four bands, the input
 * rate, the speed when known) go through the trees; the kind with the highest mean probability
 * wins, and "none" means the window was ordinary road.
 *
 * The trees come from scripts/fit_detector.ts as JSON and are evaluated here in plain code. Work
 * per sample is constant and allocates nothing; the features and the trees run once per window.
 */

export const modelFormat = 'korvaly-hazard-model';
export const modelVersion = 3;

/** Names and order of the features; the model file must list exactly these. */
export const featureNames = [
  'peak_up',
  'peak_down',
  'peak_to_peak',
  'std',
  'skewness',
  'kurtosis',
  'jerk_max',
  'jerk_mean',
  'excursion_s',
  'window_s',
  'swing_sign',
  'rise_fall_order_s',
  'band_0_2_rms',
  'band_2_5_rms',
  'band_5_10_rms',
  'band_10_25_rms',
  'above_share',
  'crossings_per_s',
  'noise_floor',
  'peak_to_noise',
  'input_hz',
  'speed_kmh',
  // over ±0.5 s around the largest swing, relative to the quiet road's RMS when the window opened:
  // the same whether the window reached back into road or began with the stream, and the same
  // hazard felt over a rough or a smooth road
  'centre_std_to_noise',
  'centre_band_5_10_to_noise',
  'centre_band_2_5_to_noise',
  'centre_band_10_25_to_noise',
  'centre_jerk_to_noise',
  'centre_p2p_to_noise',
] as const;
export const featureCount = featureNames.length;

/** What a window can be; the model's classes each name one of these. */
export const hazardKinds = ['none', 'pothole', 'speedBreaker', 'badRoad'] as const;
export type WindowKind = (typeof hazardKinds)[number];
export type HazardKind = Exclude<WindowKind, 'none'>;

/** How the stream is cut into windows (seconds and m/s²). */
export interface WindowSettings {
  /** how far a window reaches back before the first sample outside the floor */
  preSeconds: number;
  /** the window closes after this long inside the floor */
  quietSeconds: number;
  /** the longest window; a longer disturbance is cut into several */
  maxSeconds: number;
  /** the floor: `triggerFactor` × the quiet road's RMS, at least `triggerMin` */
  triggerFactor: number;
  triggerMin: number;
  /** the quiet road's RMS assumed before any has been measured */
  noisePrior: number;
}

/**
 * One tree, nodes in pre-order: node i is a leaf when `feature[i]` is −1 (then `value[i]` indexes
 * its row in `leaves`), else it sends a window left (to i + 1) when feature ≤ `value[i]` and right
 * (to `right[i]`) otherwise; an unknown value (NaN) goes right.
 */
export interface TreeJson {
  feature: number[];
  value: number[];
  right: number[];
  /** per leaf, one probability per class */
  leaves: number[][];
}

export interface DetectorModel {
  format: typeof modelFormat;
  version: typeof modelVersion;
  /** the fixed rate the signal is resampled to, Hz */
  rateHz: number;
  window: WindowSettings;
  features: string[];
  /** the classes the trees tell apart, and the kind each one reports */
  classes: string[];
  kinds: WindowKind[];
  trees: TreeJson[];
  /**
   * The mean probability of "none" is multiplied by this before the likeliest kind is taken: above
   * 1 the detector reports less (fewer false alarms, more missed hazards).
   */
  noneWeight: number;
  /**
   * The least mean probability (the trees' vote share) the winning kind needs to be reported, per
   * kind: a window whose winner falls short reports nothing. Chosen by cross-validation so that
   * ordinary road stays silent.
   */
  thresholds: Record<HazardKind, number>;
  /** how and on what the trees were fitted */
  provenance?: string;
}

export const defaultWindowSettings: Readonly<WindowSettings> = {
  preSeconds: 1,
  quietSeconds: 0.3,
  maxSeconds: 4,
  triggerFactor: 3,
  triggerMin: 1,
  noisePrior: 0.3,
};

/** A model that never reports: one tree, one leaf, all "none". */
export function neutralModel(window: WindowSettings = defaultWindowSettings, rateHz = 50): DetectorModel {
  return {
    format: modelFormat,
    version: modelVersion,
    rateHz,
    window: { ...window },
    features: [...featureNames],
    classes: ['none'],
    kinds: ['none'],
    trees: [{ feature: [-1], value: [0], right: [0], leaves: [[1]] }],
    noneWeight: 1,
    thresholds: { pothole: 0, speedBreaker: 0, badRoad: 0 },
  };
}

export class DetectorModelError extends Error {
  constructor(message: string) {
    super(`Invalid hazard model: ${message}`);
    this.name = 'DetectorModelError';
  }
}

/** Reads a model file's text; a malformed file throws a `DetectorModelError` saying what is wrong. */
export function loadDetectorModel(text: string): DetectorModel {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new DetectorModelError(`not JSON (${e instanceof Error ? e.message : String(e)})`);
  }
  return parseDetectorModel(json);
}

/** Checks an already parsed model object field by field, trees node by node. */
export function parseDetectorModel(json: unknown): DetectorModel {
  const m = object(json, 'the model');
  if (m.format !== modelFormat)
    throw new DetectorModelError(`format must be "${modelFormat}", got ${show(m.format)}`);
  if (m.version !== modelVersion)
    throw new DetectorModelError(`version must be ${modelVersion}, got ${show(m.version)}`);
  const rateHz = numberIn(m.rateHz, 'rateHz', 10, 200);
  const w = object(m.window, 'window');
  const window: WindowSettings = {
    preSeconds: numberIn(w.preSeconds, 'window.preSeconds', 0, 2),
    quietSeconds: numberIn(w.quietSeconds, 'window.quietSeconds', 0.05, 3),
    maxSeconds: numberIn(w.maxSeconds, 'window.maxSeconds', 0.2, 10),
    triggerFactor: numberIn(w.triggerFactor, 'window.triggerFactor', 0, 100),
    triggerMin: numberIn(w.triggerMin, 'window.triggerMin', 0.01, 100),
    noisePrior: numberIn(w.noisePrior, 'window.noisePrior', 0, 100),
  };
  if (!Array.isArray(m.features) || m.features.length !== featureCount || m.features.some((x, i) => x !== featureNames[i]))
    throw new DetectorModelError(`features must be exactly [${featureNames.join(', ')}]`);
  if (!Array.isArray(m.classes) || m.classes.length === 0 || m.classes.some((c) => typeof c !== 'string'))
    throw new DetectorModelError('classes must be a non-empty list of names');
  const C = m.classes.length;
  if (!Array.isArray(m.kinds) || m.kinds.length !== C)
    throw new DetectorModelError(`kinds must hold ${C} entries, one per class`);
  m.kinds.forEach((k, i) => {
    if (!hazardKinds.includes(k as WindowKind))
      throw new DetectorModelError(`kinds[${i}] must be one of ${hazardKinds.join(', ')}, got ${show(k)}`);
  });
  if (!Array.isArray(m.trees) || m.trees.length === 0 || m.trees.length > 1000)
    throw new DetectorModelError('trees must be a list of 1 to 1000 trees');
  const trees = m.trees.map((t, i) => parseTree(t, `trees[${i}]`, C));
  const noneWeight = numberIn(m.noneWeight, 'noneWeight', 0.01, 100);
  const th = object(m.thresholds, 'thresholds');
  const reported = hazardKinds.filter((k): k is HazardKind => k !== 'none');
  const stray = Object.keys(th).find((k) => !reported.includes(k as HazardKind));
  if (stray !== undefined)
    throw new DetectorModelError(`thresholds must name only ${reported.join(', ')}, got ${JSON.stringify(stray)}`);
  const thresholds = Object.fromEntries(reported.map((k) => [k, numberIn(th[k], `thresholds.${k}`, 0, 1)])) as Record<
    HazardKind,
    number
  >;
  return {
    format: modelFormat,
    version: modelVersion,
    rateHz,
    window,
    features: [...featureNames],
    classes: m.classes as string[],
    kinds: m.kinds as WindowKind[],
    trees,
    noneWeight,
    thresholds,
    provenance: typeof m.provenance === 'string' ? m.provenance : undefined,
  };
}

function parseTree(json: unknown, name: string, classes: number): TreeJson {
  const t = object(json, name);
  const n = Array.isArray(t.feature) ? t.feature.length : 0;
  if (n === 0 || n > 100_000) throw new DetectorModelError(`${name}.feature must be a list of 1 to 100000 nodes`);
  const feature = list(t.feature, `${name}.feature`, n);
  const value = list(t.value, `${name}.value`, n);
  const right = list(t.right, `${name}.right`, n);
  if (!Array.isArray(t.leaves)) throw new DetectorModelError(`${name}.leaves must be a list`);
  const leaves = t.leaves.map((row, j) => {
    const r = list(row, `${name}.leaves[${j}]`, classes);
    r.forEach((p, c) => {
      if (p < 0 || p > 1)
        throw new DetectorModelError(`${name}.leaves[${j}][${c}] must be a probability from 0 to 1, got ${p}`);
    });
    return r;
  });
  // Every node must be reached exactly once from the root: a right child lies after its left
  // subtree, so a walk in pre-order checks the shape without recursion.
  const pending: number[] = [0];
  let expected = 0;
  while (pending.length > 0) {
    const i = pending.pop()!;
    if (i !== expected) throw new DetectorModelError(`${name}: node ${expected} is not where the tree shape puts node ${i}`);
    expected++;
    const f = feature[i];
    if (f === -1) {
      if (!Number.isInteger(value[i]) || value[i] < 0 || value[i] >= leaves.length)
        throw new DetectorModelError(`${name}.value[${i}] must name one of the ${leaves.length} leaves, got ${value[i]}`);
      continue;
    }
    if (!Number.isInteger(f) || f < 0 || f >= featureCount)
      throw new DetectorModelError(`${name}.feature[${i}] must be −1 or a feature index below ${featureCount}, got ${f}`);
    const r = right[i];
    if (!Number.isInteger(r) || r <= i + 1 || r >= n)
      throw new DetectorModelError(`${name}.right[${i}] must be a node after ${i + 1} and below ${n}, got ${r}`);
    pending.push(r, i + 1);
  }
  if (expected !== n) throw new DetectorModelError(`${name}: ${n - expected} node(s) are not reached from the root`);
  return { feature, value, right, leaves };
}

function object(v: unknown, name: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new DetectorModelError(`${name} must be an object`);
  return v as Record<string, unknown>;
}

function show(v: unknown): string {
  return v === undefined ? 'nothing' : JSON.stringify(v);
}

function numberIn(v: unknown, name: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max)
    throw new DetectorModelError(`${name} must be a number from ${min} to ${max}, got ${show(v)}`);
  return v;
}

function list(v: unknown, name: string, length: number): number[] {
  if (!Array.isArray(v) || v.length !== length) throw new DetectorModelError(`${name} must be a list of ${length} numbers`);
  v.forEach((x, i) => {
    if (typeof x !== 'number' || !Number.isFinite(x))
      throw new DetectorModelError(`${name}[${i}] must be a finite number, got ${show(x)}`);
  });
  return v as number[];
}

/** Low-pass corners of the band split, Hz; the top band runs to half the model's rate. */
const bandCorners = [2, 5, 10] as const;
/** half the span centred on a window's largest swing, seconds */
const centreHalfSeconds = 0.5;
/**
 * Slow level removed from the vertical signal (sensor drift), time constant in seconds. The stream
 * has no gravity in it, so the level starts at zero, not at the first sample (a stream that begins
 * mid-swing would take the swing for the level), and one sample moves it by at most the floor, so
 * a hazard's own swing barely shifts it.
 */
const driftSeconds = 2;
/** the quiet road's RMS follows the samples outside windows with this time constant, seconds */
const noiseSeconds = 4;
/** gravity follows the 200 ms gravity samples with a time constant of about 1 s */
const gravityAlpha = 0.2;
/** longer than this between two samples, the signal starts over instead of being interpolated */
const maxGapMs = 300;

/** What one closed window was found to be. */
export interface Detection {
  type: HazardKind;
  /** m/s²: the drop (pothole), the rise (speed breaker) or the larger of both (bad road) */
  magnitude: number;
  /** the winning kind's mean probability over the trees */
  confidence: number;
}

/** One linear-acceleration sample, m/s², on the phone's axes, with its time in ms. */
export interface TimedSample {
  x: number;
  y: number;
  z: number;
  timestamp: number;
}

export class EnhancedDetector {
  readonly model: DetectorModel;
  /**
   * The moment's speed (m/s, NaN when unknown) and, for a phone whose gravity has not been seen
   * yet, the axis that points up (0 = X, 1 = Y, 2 = Z) and its sign. Fields rather than arguments:
   * numbers passed into a call that is not inlined are boxed, which would allocate per sample.
   */
  speedMps = NaN;
  fallbackAxis = 2;
  fallbackSign = 1;
  /** the last closed window's features */
  readonly features = new Float64Array(featureCount);
  /** the last closed window: mean probability of each kind (order of `hazardKinds`) */
  readonly kindProbabilities = new Float64Array(hazardKinds.length);
  /** set by `push` when a window closed on that sample; `classify` then reads it */
  windowClosed = false;
  /** set by `push` when a window opened on that sample (the place where a disturbance begins) */
  windowOpened = false;
  /** the newest resampled value and the floor in force, m/s² (for the live plot) */
  lastValue = 0;
  triggerLevel = 0;

  private readonly dt: number;
  private readonly preSamples: number;
  private readonly quietSamples: number;
  private readonly maxSamples: number;
  private readonly driftAlpha: number;
  private readonly noiseAlpha: number;
  private readonly bandAlpha: Float64Array;
  private readonly ring: Float64Array;
  private readonly bands: Float64Array[];
  private readonly capacity: number;
  private readonly windowSettings: WindowSettings;

  private readonly treeFeature: Int32Array;
  private readonly treeValue: Float64Array;
  private readonly treeRight: Int32Array;
  private readonly treeRoots: Int32Array;
  private readonly leafOffsets: Int32Array;
  private readonly leafValues: Float64Array;
  private readonly classKind: Int32Array;
  private readonly classCount: number;
  private readonly noneWeight: number;
  /** per kind (order of `hazardKinds`, "none" 0): the least share the winner needs */
  private readonly thresholds: Float64Array;

  /** resampler: the previous input (ms, vertical m/s²) and the next output time */
  private previousT = NaN;
  private previousA = 0;
  private nextOutT = 0;
  private value = 0;
  private intervalMean = 0;
  private gx = 0;
  private gy = 0;
  private gz = 0;
  private hasGravity = false;

  private index = 0;
  private drift = 0;
  private readonly low = new Float64Array(bandCorners.length);
  private noiseSquare = 0;
  private open = false;
  private windowStart = 0;
  private firstAbove = 0;
  private lastAbove = 0;
  private aboveCount = 0;
  private crossings = 0;
  private wasAbove = false;
  private noiseAtOpen = 0;
  private readonly result: Detection = { type: 'pothole', magnitude: 0, confidence: 0 };

  constructor(model: DetectorModel) {
    this.model = model;
    const rate = model.rateHz;
    const w = model.window;
    this.windowSettings = w;
    this.dt = 1 / rate;
    this.preSamples = Math.round(w.preSeconds * rate);
    this.quietSamples = Math.max(1, Math.round(w.quietSeconds * rate));
    this.maxSamples = Math.max(2, Math.round(w.maxSeconds * rate));
    this.capacity = this.preSamples + this.maxSamples + 1;
    this.driftAlpha = 1 - Math.exp(-this.dt / driftSeconds);
    this.noiseAlpha = 1 - Math.exp(-this.dt / noiseSeconds);
    this.bandAlpha = Float64Array.from(bandCorners, (hz) => 1 - Math.exp(-2 * Math.PI * hz * this.dt));
    this.ring = new Float64Array(this.capacity);
    this.bands = Array.from({ length: bandCorners.length + 1 }, () => new Float64Array(this.capacity));

    const nodes = model.trees.reduce((a, t) => a + t.feature.length, 0);
    const leaves = model.trees.reduce((a, t) => a + t.leaves.length, 0);
    this.classCount = model.classes.length;
    this.treeFeature = new Int32Array(nodes);
    this.treeValue = new Float64Array(nodes);
    this.treeRight = new Int32Array(nodes);
    this.treeRoots = new Int32Array(model.trees.length);
    this.leafOffsets = new Int32Array(model.trees.length);
    this.leafValues = new Float64Array(leaves * this.classCount);
    let node = 0;
    let leaf = 0;
    model.trees.forEach((t, k) => {
      this.treeRoots[k] = node;
      this.leafOffsets[k] = leaf;
      for (let i = 0; i < t.feature.length; i++) {
        this.treeFeature[node + i] = t.feature[i];
        this.treeValue[node + i] = t.value[i];
        this.treeRight[node + i] = t.right[i];
      }
      t.leaves.forEach((row, j) => this.leafValues.set(row, (leaf + j) * this.classCount));
      node += t.feature.length;
      leaf += t.leaves.length;
    });
    this.classKind = Int32Array.from(model.kinds, (k) => hazardKinds.indexOf(k));
    this.noneWeight = model.noneWeight;
    this.thresholds = Float64Array.from(hazardKinds, (k) => (k === 'none' ? 0 : model.thresholds[k]));
    this.reset();
  }

  /** Forgets the signal (a new drive, or the detector was just switched on); keeps the gravity. */
  reset(): void {
    this.previousT = NaN;
    this.intervalMean = 0;
    this.index = 0;
    this.drift = 0;
    this.low.fill(0);
    this.noiseSquare = this.windowSettings.noisePrior ** 2;
    this.open = false;
    this.windowClosed = false;
    this.windowOpened = false;
    this.wasAbove = false;
    this.lastValue = 0;
    this.triggerLevel = this.trigger();
  }

  /** An acceleration-with-gravity sample (200 ms): it gives the direction of "up". */
  updateGravity(x: number, y: number, z: number): void {
    if (!this.hasGravity) {
      this.gx = x;
      this.gy = y;
      this.gz = z;
      this.hasGravity = true;
      return;
    }
    this.gx += gravityAlpha * (x - this.gx);
    this.gy += gravityAlpha * (y - this.gy);
    this.gz += gravityAlpha * (z - this.gz);
  }

  /** Whether a window is open (a disturbance is under way). */
  get inWindow(): boolean {
    return this.open;
  }

  /**
   * Adds one linear-acceleration sample at its own time. Sets `windowClosed` when a window ended
   * on it (then call `classify`) and `windowOpened` when one began (both may be set: the one that
   * ended came first). Samples whose time goes back or jumps by more than 300 ms start the
   * resampling over and end the window that was open.
   */
  push(sample: TimedSample): void {
    this.windowClosed = false;
    this.windowOpened = false;
    let a: number;
    const g = Math.sqrt(this.gx * this.gx + this.gy * this.gy + this.gz * this.gz);
    if (this.hasGravity && g > 1) a = (sample.x * this.gx + sample.y * this.gy + sample.z * this.gz) / g;
    else {
      const axis = this.fallbackAxis;
      a = (axis === 0 ? sample.x : axis === 1 ? sample.y : sample.z) * this.fallbackSign;
    }
    const t = sample.timestamp;
    const step = this.dt * 1000;
    const gap = t - this.previousT;
    if (gap === 0) return; // the same reading again
    if (!(gap > 0 && gap <= maxGapMs)) {
      // First sample, a gap or time going back: start the output grid here. A window left open
      // by the interrupted stream ends where the stream did.
      if (this.open) this.flush();
      this.previousT = t;
      this.previousA = a;
      this.nextOutT = t + step;
      this.value = a;
      this.resampled();
      return;
    }
    this.intervalMean = this.intervalMean === 0 ? gap : this.intervalMean + 0.05 * (gap - this.intervalMean);
    const t0 = this.previousT;
    const a0 = this.previousA;
    while (this.nextOutT <= t) {
      this.value = a0 + ((a - a0) * (this.nextOutT - t0)) / gap;
      this.resampled();
      this.nextOutT += step;
    }
    this.previousT = t;
    this.previousA = a;
  }

  /** The sensor's rate as measured from the sample times, Hz (0 before two samples). */
  get inputHz(): number {
    return this.intervalMean > 0 ? 1000 / this.intervalMean : 0;
  }

  private trigger(): number {
    const w = this.windowSettings;
    return Math.max(w.triggerMin, w.triggerFactor * Math.sqrt(this.noiseSquare));
  }

  /** One sample at the model's rate, in `value` (a field: a number passed as an argument is boxed). */
  private resampled(): void {
    const raw = this.value;
    const level = this.trigger();
    const step = raw - this.drift;
    this.drift += this.driftAlpha * (step > level ? level : step < -level ? -level : step);
    const a = raw - this.drift;
    const slot = this.index % this.capacity;
    this.ring[slot] = a;
    let previousLow = 0;
    for (let b = 0; b < this.low.length; b++) {
      this.low[b] += this.bandAlpha[b] * (a - this.low[b]);
      this.bands[b][slot] = this.low[b] - previousLow;
      previousLow = this.low[b];
    }
    this.bands[this.low.length][slot] = a - previousLow;
    this.lastValue = a;

    this.triggerLevel = level;
    const above = Math.abs(a) > level;
    const i = this.index;
    if (!this.open) {
      if (above) {
        this.open = true;
        this.windowOpened = true;
        this.windowStart = Math.max(0, i - this.preSamples);
        this.firstAbove = this.lastAbove = i;
        this.aboveCount = 1;
        this.crossings = 1;
        this.noiseAtOpen = Math.sqrt(this.noiseSquare);
      } else {
        this.noiseSquare += this.noiseAlpha * (a * a - this.noiseSquare);
      }
    } else {
      if (above) {
        if (!this.wasAbove) this.crossings++;
        this.lastAbove = i;
        this.aboveCount++;
      }
      if (i - this.lastAbove >= this.quietSamples || i - this.windowStart + 1 >= this.maxSamples) {
        this.computeFeatures(this.windowStart, i);
        this.open = false;
        this.windowClosed = true;
      }
    }
    this.wasAbove = above;
    this.index++;
  }

  /**
   * Closes a window left open (the stream ends: monitoring stops or the detector is switched
   * off) so the disturbance under way is still classified. Answers whether there was one.
   */
  flush(): boolean {
    if (!this.open) return false;
    this.computeFeatures(this.windowStart, this.index - 1);
    this.open = false;
    this.windowClosed = true;
    return true;
  }

  /** Features over ring samples `from`..`to` (absolute indices, both included). */
  private computeFeatures(from: number, to: number): void {
    const n = to - from + 1;
    const cap = this.capacity;
    const ring = this.ring;
    let max = -Infinity;
    let min = Infinity;
    let maxAt = from;
    let minAt = from;
    let sum = 0;
    let jerkMax = 0;
    let jerkSum = 0;
    let previous = ring[from % cap];
    for (let k = from; k <= to; k++) {
      const v = ring[k % cap];
      if (v > max) {
        max = v;
        maxAt = k;
      }
      if (v < min) {
        min = v;
        minAt = k;
      }
      sum += v;
      if (k > from) {
        const j = Math.abs(v - previous) / this.dt;
        if (j > jerkMax) jerkMax = j;
        jerkSum += j;
      }
      previous = v;
    }
    const mean = sum / n;
    let m2 = 0;
    let m3 = 0;
    let m4 = 0;
    for (let k = from; k <= to; k++) {
      const d = ring[k % cap] - mean;
      const d2 = d * d;
      m2 += d2;
      m3 += d2 * d;
      m4 += d2 * d2;
    }
    m2 /= n;
    m3 /= n;
    m4 /= n;
    const std = Math.sqrt(m2);
    const f = this.features;
    const up = Math.max(0, max);
    const down = Math.max(0, -min);
    f[0] = up;
    f[1] = down;
    f[2] = max - min;
    f[3] = std;
    f[4] = m2 > 1e-12 ? m3 / (m2 * std) : 0;
    f[5] = m2 > 1e-12 ? m4 / (m2 * m2) : 0;
    f[6] = jerkMax;
    f[7] = n > 1 ? jerkSum / (n - 1) : 0;
    f[8] = (this.lastAbove - this.firstAbove + 1) * this.dt;
    f[9] = n * this.dt;
    f[10] = up >= down ? 1 : -1;
    f[11] = (maxAt - minAt) * this.dt;
    for (let b = 0; b < this.bands.length; b++) f[12 + b] = this.bandRms(b, from, to);
    f[16] = this.aboveCount / n;
    f[17] = this.crossings / (n * this.dt);
    f[18] = this.noiseAtOpen;
    f[19] = (max - min) / Math.max(0.05, this.noiseAtOpen);
    f[20] = this.inputHz;
    f[21] = this.speedMps >= 0 ? this.speedMps * 3.6 : NaN;

    // The span centred on the largest swing, relative to the floor it opened on.
    const peakAt = up >= down ? maxAt : minAt;
    const half = Math.round(centreHalfSeconds / this.dt);
    const cFrom = Math.max(from, peakAt - half);
    const cTo = Math.min(to, peakAt + half);
    const cn = cTo - cFrom + 1;
    let cMax = -Infinity;
    let cMin = Infinity;
    let cSum = 0;
    let cJerk = 0;
    for (let k = cFrom; k <= cTo; k++) {
      const v = ring[k % cap];
      if (v > cMax) cMax = v;
      if (v < cMin) cMin = v;
      cSum += v;
      if (k > cFrom) {
        const j = Math.abs(v - ring[(k - 1) % cap]) / this.dt;
        if (j > cJerk) cJerk = j;
      }
    }
    const cMean = cSum / cn;
    let c2 = 0;
    for (let k = cFrom; k <= cTo; k++) {
      const d = ring[k % cap] - cMean;
      c2 += d * d;
    }
    const noise = Math.max(0.05, this.noiseAtOpen);
    f[22] = Math.sqrt(c2 / cn) / noise;
    f[23] = this.bandRms(2, cFrom, cTo) / noise;
    f[24] = this.bandRms(1, cFrom, cTo) / noise;
    f[25] = this.bandRms(3, cFrom, cTo) / noise;
    f[26] = cJerk / noise;
    f[27] = (cMax - cMin) / noise;
  }

  /** RMS of band `b` over ring samples `from`..`to` (absolute indices, both included). */
  private bandRms(b: number, from: number, to: number): number {
    const band = this.bands[b];
    const cap = this.capacity;
    let s = 0;
    for (let k = from; k <= to; k++) s += band[k % cap] * band[k % cap];
    return Math.sqrt(s / (to - from + 1));
  }

  /**
   * Classifies the window that just closed: answers the likeliest kind, or null when it is
   * ordinary road, when the likeliest kind's share is under its threshold, or when no window
   * closed. Each window is classified once.
   */
  classify(): Detection | null {
    if (!this.windowClosed) return null;
    this.windowClosed = false;
    const f = this.features;
    const p = this.kindProbabilities;
    p.fill(0);
    const C = this.classCount;
    const trees = this.treeRoots.length;
    for (let k = 0; k < trees; k++) {
      let i = this.treeRoots[k];
      let feature = this.treeFeature[i];
      while (feature >= 0) {
        i = f[feature] <= this.treeValue[i] ? i + 1 : this.treeRoots[k] + this.treeRight[i];
        feature = this.treeFeature[i];
      }
      const row = (this.leafOffsets[k] + this.treeValue[i]) * C;
      for (let c = 0; c < C; c++) p[this.classKind[c]] += this.leafValues[row + c];
    }
    for (let c = 0; c < p.length; c++) p[c] /= trees;
    let winner = 0;
    let best = p[0] * this.noneWeight;
    for (let c = 1; c < p.length; c++) {
      if (p[c] > best) {
        best = p[c];
        winner = c;
      }
    }
    if (winner === 0 || p[winner] < this.thresholds[winner]) return null;
    const r = this.result;
    r.type = hazardKinds[winner] as HazardKind;
    r.magnitude = winner === 1 ? f[1] : winner === 2 ? f[0] : Math.max(f[0], f[1]);
    r.confidence = p[winner];
    return r;
  }
}
