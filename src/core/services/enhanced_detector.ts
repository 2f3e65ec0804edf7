/**
 * The enhanced hazard detector: a small fitted model over short windows of vertical acceleration.
 *
 * Each 50 ms sample is turned into the acceleration along gravity (the phone may sit at any angle),
 * high-passed against slow drift, and kept in two rings: 0.8 s for the shape of one hazard and 2 s
 * for the roughness of the stretch. From them come peak up and down, peak-to-peak, RMS, jerk,
 * energy in three frequency bands, the order of the largest rise and fall, the share of rough
 * samples and the speed. Two small logistic regressions (weights fitted by scripts/fit_detector.ts,
 * shipped as JSON) score them: one says whether the window holds a hazard at all, the other which
 * kind (pothole, speed breaker, bad road).
 *
 * The work per sample is a fixed number of passes over the rings and no allocation, so it runs on
 * every sample of a drive. `SensorService` decides when to use it and emits what it finds through
 * its own debounce, so the rest of the app cannot tell which detector found an event.
 */

export const modelFormat = 'korvaly-hazard-model';

/** Names and order of the features; the model file must list exactly these. */
export const featureNames = [
  'peak_up',
  'peak_down',
  'peak_to_peak',
  'rms',
  'jerk_max',
  'jerk_rms',
  'band_low_rms',
  'band_mid_rms',
  'band_high_rms',
  'rise_fall_order',
  'long_rms',
  'crest',
  'rough_share',
  'up_share',
  'half_balance',
  'speed',
] as const;

/** The kinds the type stage tells apart, in the order of its rows. */
export const modelClasses = ['pothole', 'speedBreaker', 'badRoad'] as const;

export interface DetectorModel {
  format: typeof modelFormat;
  version: 1;
  /** samples (50 ms each) in the hazard window and in the roughness window */
  windowSamples: number;
  longWindowSamples: number;
  features: string[];
  /** standardisation: feature value v enters the model as (v − mean) / scale */
  mean: number[];
  scale: number[];
  /** hazard or not: p = 1 / (1 + e^−(weights·z + bias)); reported from `threshold` on */
  detection: { weights: number[]; bias: number; threshold: number };
  classes: string[];
  /** which kind: a softmax over one row of weights and one bias per class */
  typeWeights: number[][];
  typeBias: number[];
  /** how and on what the numbers were fitted */
  provenance?: string;
}

/** A model of the given windows with all weights zero: it never reports (p = 0.5 < threshold 1). */
export function neutralModel(windowSamples = 16, longWindowSamples = 40): DetectorModel {
  const F = featureNames.length;
  return {
    format: modelFormat,
    version: 1,
    windowSamples,
    longWindowSamples,
    features: [...featureNames],
    mean: new Array(F).fill(0),
    scale: new Array(F).fill(1),
    detection: { weights: new Array(F).fill(0), bias: 0, threshold: 1 },
    classes: [...modelClasses],
    typeWeights: modelClasses.map(() => new Array(F).fill(0)),
    typeBias: new Array(modelClasses.length).fill(0),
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

/** Checks an already parsed model object field by field. */
export function parseDetectorModel(json: unknown): DetectorModel {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new DetectorModelError('expected an object');
  const m = json as Record<string, unknown>;
  if (m.format !== modelFormat)
    throw new DetectorModelError(`format must be "${modelFormat}", got ${show(m.format)}`);
  if (m.version !== 1) throw new DetectorModelError(`version must be 1, got ${show(m.version)}`);
  const windowSamples = integerIn(m.windowSamples, 'windowSamples', 4, 64);
  const longWindowSamples = integerIn(m.longWindowSamples, 'longWindowSamples', windowSamples, 400);
  exactList(m.features, 'features', featureNames);
  exactList(m.classes, 'classes', modelClasses);
  const F = featureNames.length;
  const mean = numbers(m.mean, 'mean', F);
  const scale = numbers(m.scale, 'scale', F);
  scale.forEach((s, i) => {
    if (!(s > 0)) throw new DetectorModelError(`scale[${i}] must be positive, got ${s}`);
  });
  const d = m.detection as Record<string, unknown> | undefined;
  if (typeof d !== 'object' || d === null || Array.isArray(d))
    throw new DetectorModelError('detection must be an object');
  const detectionWeights = numbers(d.weights, 'detection.weights', F);
  const [detectionBias] = numbers([d.bias], 'detection.bias', 1);
  const threshold = d.threshold;
  if (typeof threshold !== 'number' || !(threshold > 0 && threshold <= 1)) {
    throw new DetectorModelError(
      `detection.threshold must be a probability in (0, 1], got ${show(threshold)}`,
    );
  }
  if (!Array.isArray(m.typeWeights) || m.typeWeights.length !== modelClasses.length) {
    throw new DetectorModelError(`typeWeights must hold ${modelClasses.length} rows, one per class`);
  }
  const typeWeights = m.typeWeights.map((row, i) => numbers(row, `typeWeights[${i}]`, F));
  const typeBias = numbers(m.typeBias, 'typeBias', modelClasses.length);
  return {
    ...neutralModel(windowSamples, longWindowSamples),
    mean,
    scale,
    detection: { weights: detectionWeights, bias: detectionBias, threshold },
    typeWeights,
    typeBias,
    provenance: typeof m.provenance === 'string' ? m.provenance : undefined,
  };
}

function show(v: unknown): string {
  return v === undefined ? 'nothing' : JSON.stringify(v);
}

function exactList(v: unknown, name: string, names: readonly string[]): void {
  if (!Array.isArray(v) || v.length !== names.length || v.some((x, i) => x !== names[i])) {
    throw new DetectorModelError(`${name} must be exactly [${names.join(', ')}]`);
  }
}

function integerIn(v: unknown, name: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new DetectorModelError(`${name} must be a whole number from ${min} to ${max}, got ${show(v)}`);
  }
  return v;
}

function numbers(v: unknown, name: string, length: number): number[] {
  if (!Array.isArray(v) || v.length !== length)
    throw new DetectorModelError(`${name} must be a list of ${length} numbers`);
  v.forEach((x, i) => {
    if (typeof x !== 'number' || !Number.isFinite(x))
      throw new DetectorModelError(`${name}[${i}] must be a finite number, got ${show(x)}`);
  });
  return v as number[];
}

const samplePeriodS = 0.05;
/** one-pole low-pass coefficients at 20 Hz for 2 Hz and 5 Hz corners */
const lowPass2Hz = 1 - Math.exp(-2 * Math.PI * 2 * samplePeriodS);
const lowPass5Hz = 1 - Math.exp(-2 * Math.PI * 5 * samplePeriodS);
/** slow mean removed from the vertical signal: time constant 2 s */
const driftAlpha = samplePeriodS / 2;
/** gravity estimate follows the 200 ms gravity samples with a time constant of about 1 s */
const gravityAlpha = 0.2;
/** |vertical| above this counts as a rough sample, m/s² */
const roughLevel = 1.5;

/** What one classified sample found: the class with the highest score and the reported values. */
export type HazardKind = 'pothole' | 'speedBreaker' | 'badRoad';

export interface Detection {
  type: HazardKind;
  magnitude: number;
  confidence: number;
}

/** One linear-acceleration sample, m/s², on the phone's axes. */
export interface LinearSample {
  x: number;
  y: number;
  z: number;
}

export class EnhancedDetector {
  readonly model: DetectorModel;
  /**
   * The moment's speed (m/s) and, for a phone whose gravity has not been seen yet, the axis that
   * points up (0 = X, 1 = Y, 2 = Z) and its sign. Fields rather than arguments: numbers passed
   * into a call that is not inlined are boxed, which would allocate on every sample.
   */
  speedMps = 0;
  fallbackAxis = 2;
  fallbackSign = 1;
  /** the last sample's feature vector (raw, before standardisation) */
  readonly features = new Float64Array(featureNames.length);
  /** the last detection: probability of each kind given a hazard */
  readonly typeProbabilities = new Float64Array(modelClasses.length);
  /**
   * Whether the window's largest swing has just reached its middle: only then is the sample
   * scored, so the model sees the hazard's whole shape (what came before and after the peak),
   * and each swing is scored once.
   */
  candidate = false;
  private readonly detectionWeights: Float64Array;
  /** [bias, threshold]: doubles kept in a typed array stay unboxed in the arithmetic */
  private readonly detectionConstants: Float64Array;
  private readonly typeWeights: Float64Array;
  private readonly typeBias: Float64Array;
  private readonly z: Float64Array;

  private readonly mean: Float64Array;
  private readonly scale: Float64Array;

  private readonly vertical: Float64Array;
  private readonly low: Float64Array;
  private readonly mid: Float64Array;
  private readonly high: Float64Array;
  private readonly jerk: Float64Array;
  private readonly longSquares: Float64Array;
  private readonly longRough: Uint8Array;
  private next = 0;
  private longNext = 0;
  private count = 0;
  private longSum = 0;
  private roughCount = 0;
  private drift = 0;
  private lp2 = 0;
  private lp5 = 0;
  private previous = 0;
  private gx = 0;
  private gy = 0;
  private gz = 0;
  private hasGravity = false;
  private quietUntil = 0;
  private readonly result: Detection = { type: 'pothole', magnitude: 0, confidence: 0 };

  constructor(model: DetectorModel) {
    this.model = model;
    const w = model.windowSamples;
    this.vertical = new Float64Array(w);
    this.low = new Float64Array(w);
    this.mid = new Float64Array(w);
    this.high = new Float64Array(w);
    this.jerk = new Float64Array(w);
    this.longSquares = new Float64Array(model.longWindowSamples);
    this.longRough = new Uint8Array(model.longWindowSamples);
    this.detectionWeights = Float64Array.from(model.detection.weights);
    this.detectionConstants = Float64Array.of(model.detection.bias, model.detection.threshold);
    this.typeWeights = Float64Array.from(model.typeWeights.flat());
    this.typeBias = Float64Array.from(model.typeBias);
    this.z = new Float64Array(featureNames.length);

    this.mean = Float64Array.from(model.mean);
    this.scale = Float64Array.from(model.scale);
  }

  /** Forgets the signal (a new drive, or the detector was just switched on); keeps the gravity. */
  reset(): void {
    this.vertical.fill(0);
    this.low.fill(0);
    this.mid.fill(0);
    this.high.fill(0);
    this.jerk.fill(0);
    this.longSquares.fill(0);
    this.longRough.fill(0);
    this.next = this.longNext = this.count = 0;
    this.longSum = this.roughCount = 0;
    this.drift = this.lp2 = this.lp5 = this.previous = 0;
    this.quietUntil = 0;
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

  /**
   * Adds one linear-acceleration sample and computes the features. Without gravity samples, "up"
   * is the fallback axis and sign.
   */
  push(sample: LinearSample): void {
    let a: number;
    const g = Math.sqrt(this.gx * this.gx + this.gy * this.gy + this.gz * this.gz);
    if (this.hasGravity && g > 1) a = (sample.x * this.gx + sample.y * this.gy + sample.z * this.gz) / g;
    else {
      const axis = this.fallbackAxis;
      a = (axis === 0 ? sample.x : axis === 1 ? sample.y : sample.z) * this.fallbackSign;
    }

    this.drift += driftAlpha * (a - this.drift);
    a -= this.drift;
    this.lp2 += lowPass2Hz * (a - this.lp2);
    this.lp5 += lowPass5Hz * (a - this.lp5);
    const i = this.next;
    const w = this.vertical.length;
    this.vertical[i] = a;
    this.low[i] = this.lp2;
    this.mid[i] = this.lp5 - this.lp2;
    this.high[i] = a - this.lp5;
    this.jerk[i] = (a - this.previous) / samplePeriodS;
    this.previous = a;
    this.next = (i + 1) % w;
    if (this.count < w) this.count++;

    const li = this.longNext;
    const square = a * a;
    const rough = Math.abs(a) > roughLevel ? 1 : 0;
    this.longSum += square - this.longSquares[li];
    this.roughCount += rough - this.longRough[li];
    this.longSquares[li] = square;
    this.longRough[li] = rough;
    this.longNext = (li + 1) % this.longSquares.length;
    if (this.quietUntil > 0) this.quietUntil--;

    this.computeFeatures();
  }

  private computeFeatures(): void {
    const w = this.vertical.length;
    let max = -Infinity;
    let min = Infinity;
    let maxAt = 0;
    let minAt = 0;
    let squares = 0;
    let jerkMax = 0;
    let jerkSquares = 0;
    let lowSq = 0;
    let midSq = 0;
    let highSq = 0;
    let olderSq = 0;
    let swing = -1;
    let swingAt = 0;
    const half = w >> 1;
    // Oldest to newest, so positions compare in time order.
    for (let k = 0; k < w; k++) {
      const j = (this.next + k) % w;
      const v = this.vertical[j];
      if (v > max) {
        max = v;
        maxAt = k;
      }
      if (v < min) {
        min = v;
        minAt = k;
      }
      squares += v * v;
      if (k < half) olderSq += v * v;
      if (Math.abs(v) > swing) {
        swing = Math.abs(v);
        swingAt = k;
      }
      const jk = Math.abs(this.jerk[j]);
      if (jk > jerkMax) jerkMax = jk;
      jerkSquares += jk * jk;
      lowSq += this.low[j] * this.low[j];
      midSq += this.mid[j] * this.mid[j];
      highSq += this.high[j] * this.high[j];
    }
    this.candidate = this.count > half && swingAt === w - 1 - half;
    const f = this.features;
    const up = Math.max(0, max);
    const down = Math.max(0, -min);
    const longRms = Math.sqrt(Math.max(0, this.longSum) / this.longSquares.length);
    f[0] = Math.log1p(up);
    f[1] = Math.log1p(down);
    f[2] = Math.log1p(up + down);
    f[3] = Math.log1p(Math.sqrt(squares / w));
    f[4] = Math.log1p(jerkMax / 20);
    f[5] = Math.log1p(Math.sqrt(jerkSquares / w) / 20);
    f[6] = Math.log1p(Math.sqrt(lowSq / w));
    f[7] = Math.log1p(Math.sqrt(midSq / w));
    f[8] = Math.log1p(Math.sqrt(highSq / w));
    // > 0: the fall came before the rise (pothole); < 0: the rise came first (bump).
    f[9] = ((maxAt - minAt) / w) * Math.min(1, (up + down) / 4);
    f[10] = Math.log1p(longRms);
    f[11] = Math.log1p(Math.max(up, down) / (longRms + 0.2));
    f[12] = this.roughCount / this.longSquares.length;
    f[13] = up / (up + down + 0.1);
    // > 0: the energy sits in the newer half of the window (the hazard has just begun).
    f[14] = (squares - 2 * olderSq) / (squares + 0.01);
    f[15] = (this.speedMps * 3.6) / 50;
  }

  /**
   * Scores the features of the last sample. Answers the detection when the sample is a candidate,
   * the hazard probability reaches the model's threshold, and names the likeliest kind; else null.
   * `confidence` is the probability of a hazard of that kind. After a detection the window that
   * held it is not scored again, so one hazard is one detection.
   */
  classify(): Detection | null {
    if (!this.candidate || this.quietUntil > 0) return null;
    const f = this.features;
    const z = this.z;
    const n = f.length;
    let a = this.detectionConstants[0];
    for (let k = 0; k < n; k++) {
      z[k] = (f[k] - this.mean[k]) / this.scale[k];
      a += this.detectionWeights[k] * z[k];
    }
    const pe = 1 / (1 + Math.exp(-a));
    if (pe < this.detectionConstants[1]) return null;

    const p = this.typeProbabilities;
    let best = -Infinity;
    let winner = 0;
    for (let c = 0; c < p.length; c++) {
      let s = this.typeBias[c];
      for (let k = 0; k < n; k++) s += this.typeWeights[c * n + k] * z[k];
      p[c] = s;
      if (s > best) {
        best = s;
        winner = c;
      }
    }
    let total = 0;
    for (let c = 0; c < p.length; c++) total += p[c] = Math.exp(p[c] - best);
    for (let c = 0; c < p.length; c++) p[c] /= total;

    const r = this.result;
    const up = Math.expm1(f[0]);
    const down = Math.expm1(f[1]);
    r.type = modelClasses[winner];
    r.magnitude = winner === 0 ? down : winner === 1 ? up : Math.max(up, down);
    r.confidence = pe * p[winner];
    this.quietUntil = this.vertical.length;
    return r;
  }
}
