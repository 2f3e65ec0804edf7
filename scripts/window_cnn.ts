/**
 * An experiment: a tiny 1-D convolutional network over each window's signal, beside the shipped
 * forest, in the nested cross-validation's folds and readings.
 *
 *   npx tsx scripts/window_cnn.ts --seeds '{"seeds":[7,8,9]}'
 *   npx tsx scripts/window_cnn.ts --settings '{"anchor":"open","epochs":40}' --models '{"models":["cnn"]}'
 *
 * Each window is cut by the detector's own code (fresh and after a lead-in, at 20 and 50 Hz, as in
 * `npm run nested-cv-detector`). The network reads a fixed stretch of the resampled vertical signal,
 * 2.56 s at 25 Hz (64 samples), centred on the window's largest swing (or starting 1 s before the
 * sample where the window opened), each sample divided by the quiet road's RMS when the window
 * opened; samples from before the stream began (a fresh detector) and after the window closed are
 * zero (the level), so a fresh pass and one after a lead-in look alike. It also gets the floor
 * itself (log) and the input rate. Training can add time shifts, amplitude × 0.8–1.25, road noise
 * and, in place of the zeros before a fresh stream, stretches of the training folds' regular road
 * (`--settings '{"shift":3,"noise":0.3,"leadFill":0.5}'`; the defaults leave them out, see below).
 * `--models '{"models":["forest","cnn","mean","geometric"]}'` picks what is read (default the first
 * three); "mean" averages both models' shares of each kind, "geometric" takes their normalised
 * geometric mean; "cascade" lets the forest decide whether a window is an event (its largest
 * hazard share) and the network which hazard, "cascade-product" takes the hazard from both models'
 * shares multiplied, "cascade-event" gates on the forest's event share 1 − none instead.
 *
 * Thresholds are chosen on inner folds exactly as the nested tool does (`chooseThresholds`, at most
 * 5 % of regular road with events, or `--inner-false-alarms '{"cnn":0.02}'` per model), and the
 * held-out fold is read from its windows' shares (the first window that reports), the reading the
 * nested tool uses inside its folds. The forest is read the same way here, so the columns compare;
 * the nested tool's own held-out figures replay the real `SensorService` (debounce and bad-road
 * upgrade), which this reading leaves out, and add a third reading (decided within the pass) that
 * needs the replay. "On goal" here is the mean over 3 hazards × 2 rates × 2 readings.
 * `--committee` reads each held-out fold with the mean of the four inner fits its thresholds were
 * chosen on, in place of a fit on all four folds.
 */

import {
  EnhancedDetector,
  featureNames,
  hazardKinds,
  neutralModel,
  type DetectorModel,
  type HazardKind,
} from '../src/core/services/enhanced_detector';
import shippedModel from '../src/core/services/enhanced_detector_model.json';
import type { TraceRow } from '../src/simulation/trace';
import { seededRandom, type SeededRandom } from '../src/simulation/random';
import {
  chooseThresholds,
  foldsOf,
  kindClass,
  largestSwing,
  leadInFor,
  maxFalseAlarmShare,
  modelClassNames,
  trainModel,
  type PassWindows,
} from './fit_detector';
import { option, outcomeOf, reading, sharesOf, shippedCandidate, type Shares } from './nested_cv_detector';
import {
  loadRoadAnomalies,
  passGoal,
  passRows,
  passRowsAfter,
  roadAnomaliesDir,
  sensorRates,
  sourceHz,
  type LabelledPass,
  type Outcome,
} from './road_anomalies';
import { runAsScript } from './run_as_script';
import { Adam, WindowNet, type NetShape } from './window_cnn_net';

export interface CnnSettings {
  /** where the stretch sits: centred on the largest swing, or from 1 s before the window opened */
  anchor: 'peak' | 'open';
  /** samples at 25 Hz the network reads */
  length: number;
  kernel: number;
  channels1: number;
  channels2: number;
  hidden: number;
  epochs: number;
  batch: number;
  rate: number;
  /** L2 weight decay added to each gradient */
  decay: number;
  /** largest time shift in training, samples at 25 Hz */
  shift: number;
  /** largest added road noise (standard deviation, × the floor) */
  noise: number;
  /** share of fresh windows whose part before the stream is filled with training road */
  leadFill: number;
  /** class weights × this after balancing, by class name */
  classWeights: Record<string, number>;
  /** "none" × this before the likeliest kind is taken (as the forest's `noneWeight`) */
  noneWeight: number;
  /** extra scalar inputs: the floor (log) and the input rate */
  extras: boolean;
  /** label smoothing of the training targets */
  smoothing: number;
  /** the other windows of an event pass fitted as ordinary road (else left out) */
  othersAsNone: boolean;
  /** networks fitted from different seeds, their probabilities averaged */
  nets: number;
}

/**
 * The best reading found (see docs/detector.md): no augmentation (time shifts, amplitude, noise and
 * road before a fresh stream each read lower on two seeds: `{"shift":3,"noise":0.3,"leadFill":0.5}`),
 * 15 epochs (30 and 60 overfit), targets smoothed by 0.1, three networks averaged.
 */
export const defaultCnnSettings: CnnSettings = {
  anchor: 'peak',
  length: 64,
  kernel: 5,
  channels1: 8,
  channels2: 16,
  hidden: 16,
  epochs: 15,
  batch: 32,
  rate: 0.003,
  decay: 1e-4,
  shift: 0,
  noise: 0,
  leadFill: 0,
  classWeights: { pothole: 2.5 },
  noneWeight: 1,
  extras: true,
  nets: 3,
  smoothing: 0.1,
  othersAsNone: false,
};

/** The detector's model rate (50 Hz) over the network's (25 Hz). */
const decimation = 2;
const margin = 4;
const folds = 5;
/** model class → index in `hazardKinds` (both bumps report as a speed breaker) */
const classKind = [0, 1, 2, 2, 3];

/** A window as both models read it: the forest's features, the network's stretch and scalars. */
interface Reading extends PassWindows {
  /** per window: length + 2 × margin samples at 25 Hz over the floor; NaN before the stream began */
  signals: Float64Array[];
  extras: Float64Array[];
}

interface DetectorInternals {
  ring: Float64Array;
  capacity: number;
  firstAbove: number;
  preSamples: number;
  computeFeatures(from: number, to: number): void;
}

/**
 * The detector's windows over `rows` with each window's stretch. The experiment reads the ring of
 * the real detector (its private fields) when a window's features are computed, so the windows are
 * exactly the ones the shipped code cuts.
 */
export function readWindows(
  rows: readonly TraceRow[],
  window: DetectorModel['window'],
  s: CnnSettings,
  fromMs = -Infinity,
) {
  const detector = new EnhancedDetector({ ...neutralModel(), window });
  const inner = detector as unknown as DetectorInternals;
  const compute = inner.computeFeatures.bind(detector);
  const span = s.length + 2 * margin;
  let last: Float64Array = new Float64Array(span);
  inner.computeFeatures = (from, to) => {
    compute(from, to);
    const { ring, capacity } = inner;
    let maxAt = from;
    let minAt = from;
    for (let k = from; k <= to; k++) {
      if (ring[k % capacity] > ring[maxAt % capacity]) maxAt = k;
      if (ring[k % capacity] < ring[minAt % capacity]) minAt = k;
    }
    const peakAt = ring[maxAt % capacity] >= -ring[minAt % capacity] ? maxAt : minAt;
    const noise = Math.max(0.05, detector.features[featureNames.indexOf('noise_floor')]);
    const first =
      s.anchor === 'peak'
        ? peakAt - decimation * (s.length / 2 + margin)
        : inner.firstAbove - inner.preSamples - decimation * margin;
    last = new Float64Array(span);
    for (let j = 0; j < span; j++) {
      const k = first + decimation * j;
      if (k < 0) last[j] = NaN;
      else if (k + decimation - 1 > to || k <= to - capacity) last[j] = 0;
      else {
        let sum = 0;
        for (let d = 0; d < decimation; d++) sum += ring[(k + d) % capacity];
        last[j] = sum / decimation / noise;
      }
    }
  };
  const windows: Float64Array[] = [];
  const signals: Float64Array[] = [];
  const extras: Float64Array[] = [];
  const keep = () => {
    const f = Float64Array.from(detector.features);
    windows.push(f);
    signals.push(last);
    extras.push(
      Float64Array.of(
        Math.log(Math.max(0.05, f[featureNames.indexOf('noise_floor')])),
        f[featureNames.indexOf('input_hz')] / 50 - 0.7,
      ),
    );
  };
  for (const r of rows) {
    if (r.gx !== undefined && r.gy !== undefined && r.gz !== undefined)
      detector.updateGravity(r.gx, r.gy, r.gz);
    detector.push({ x: r.x, y: r.y, z: r.z, timestamp: r.t_ms });
    if (detector.windowClosed && r.t_ms >= fromMs) keep();
  }
  if (detector.flush()) keep();
  return { windows, signals, extras };
}

/** Every pass's readings in the fit's order: per rate, fresh and after its lead-in. */
function allReadings(
  all: readonly LabelledPass[],
  window: DetectorModel['window'],
  s: CnnSettings,
): Map<LabelledPass, Reading[]> {
  return new Map(
    all.map((p) => [
      p,
      sensorRates.flatMap((rate) => {
        const fresh = readWindows(passRows(p, null, 0, rate), window, s);
        const { rows, passStartMs } = passRowsAfter(leadInFor(all, p), p, null, 0, rate);
        const led = readWindows(rows, window, s, passStartMs);
        return [fresh, led].map((r) => ({ pass: p, rate, ...r, main: largestSwing(r.windows) }));
      }),
    ]),
  );
}

/** A regular-road recording at 25 Hz over its own RMS: what fills a fresh stream's past in training. */
function roadStretch(p: LabelledPass): Float64Array {
  const sorted = Float64Array.from(p.accZ).sort();
  const g = sorted[Math.floor(sorted.length / 2)];
  const step = sourceHz / 25;
  const out = new Float64Array(Math.floor(p.accZ.length / step));
  for (let j = 0; j < out.length; j++) {
    let sum = 0;
    for (let d = 0; d < step; d++) sum += p.accZ[j * step + d] - g;
    out[j] = sum / step;
  }
  const rms = Math.sqrt(out.reduce((a, v) => a + v * v, 0) / out.length) || 1;
  return out.map((v) => v / rms);
}

/** The network's input: compressed so a 30× swing does not swamp the road around it. */
const squash = (v: number) => Math.asinh(v / 2);

function netShape(s: CnnSettings): NetShape {
  return {
    length: s.length,
    kernel: s.kernel,
    channels1: s.channels1,
    channels2: s.channels2,
    extras: s.extras ? 2 : 0,
    hidden: s.hidden,
    classes: modelClassNames.length,
  };
}

/** A fitted network and the buffers to read a window with it. */
export interface FittedCnn {
  nets: WindowNet[];
  settings: CnnSettings;
}

export function fitCnn(
  items: readonly Reading[],
  s: CnnSettings,
  road: readonly Float64Array[],
  seed: number,
): FittedCnn {
  return {
    nets: Array.from({ length: s.nets }, (_, k) => fitNet(items, s, road, seed + 1000 * k)),
    settings: s,
  };
}

function fitNet(
  items: readonly Reading[],
  s: CnnSettings,
  road: readonly Float64Array[],
  seed: number,
): WindowNet {
  const examples: { signal: Float64Array; extras: Float64Array; label: number }[] = [];
  for (const it of items) {
    const cls = kindClass[it.pass.kind];
    it.windows.forEach((_, i) => {
      const label = cls === 0 ? 0 : i === it.main ? cls : s.othersAsNone ? 0 : -1;
      if (label >= 0) examples.push({ signal: it.signals[i], extras: it.extras[i], label });
    });
  }
  const counts = new Float64Array(modelClassNames.length);
  for (const e of examples) counts[e.label]++;
  const classWeight = modelClassNames.map(
    (name, c) =>
      (counts[c] ? examples.length / (modelClassNames.length * counts[c]) : 0) * (s.classWeights[name] ?? 1),
  );
  const net = new WindowNet(netShape(s), seed);
  const adam = new Adam(net, s.rate, s.decay);
  const random = seededRandom(seed * 7919 + 1);
  const x = new Float64Array(s.length);
  const extras = new Float64Array(2);
  const order = examples.map((_, i) => i);
  for (let epoch = 0; epoch < s.epochs; epoch++) {
    adam.rate = epoch < (2 * s.epochs) / 3 ? s.rate : s.rate / 4;
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random.uniform() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    for (let b = 0; b < order.length; b += s.batch) {
      let weight = 0;
      for (let i = b; i < Math.min(order.length, b + s.batch); i++) {
        const e = examples[order[i]];
        augment(e.signal, e.extras, s, road, random, x, extras);
        net.forward(x, extras);
        const w = classWeight[e.label];
        net.backward(e.label, w, s.smoothing);
        weight += w;
      }
      adam.step(1 / Math.max(1e-9, weight));
    }
  }
  return net;
}

function augment(
  signal: Float64Array,
  extras: Float64Array,
  s: CnnSettings,
  road: readonly Float64Array[],
  random: SeededRandom,
  x: Float64Array,
  extrasOut: Float64Array,
): void {
  const shift = Math.round((2 * random.uniform() - 1) * Math.min(s.shift, margin));
  const amplitude = Math.exp(Math.log(0.8) + random.uniform() * (Math.log(1.25) - Math.log(0.8)));
  const noise = random.uniform() * s.noise;
  const fill =
    road.length > 0 && random.uniform() < s.leadFill
      ? road[Math.floor(random.uniform() * road.length)]
      : null;
  let fillAt = fill ? Math.floor(random.uniform() * Math.max(1, fill.length - s.length)) : 0;
  for (let j = 0; j < s.length; j++) {
    let v = signal[j + margin + shift];
    if (Number.isNaN(v)) v = fill ? fill[fillAt++ % fill.length] : 0;
    else if (v !== 0) v = v * amplitude + noise * random.normal();
    x[j] = squash(v);
  }
  extrasOut[0] = extras[0] + Math.log(0.8) + random.uniform() * (Math.log(1.25) - Math.log(0.8));
  extrasOut[1] = extras[1];
  if (!s.extras) extrasOut.fill(0);
}

/** Mean probability of each kind (order of `hazardKinds`) the network gives one window. */
export function cnnKindShares(m: FittedCnn, signal: Float64Array, extras: Float64Array): Float64Array {
  const x = new Float64Array(m.settings.length);
  for (let j = 0; j < x.length; j++) {
    const v = signal[j + margin];
    x[j] = squash(Number.isNaN(v) ? 0 : v);
  }
  const out = new Float64Array(hazardKinds.length);
  for (const net of m.nets) {
    const p = net.forward(x, m.settings.extras ? extras : [0, 0]);
    p.forEach((v, c) => (out[classKind[c]] += v / m.nets.length));
  }
  return out;
}

/**
 * A cascade's shares of one window: the forest alone decides whether it is an event, and the hazard
 * it is taken for is the network's likeliest ("cascade") or the likeliest of both models' shares
 * multiplied ("cascade-product"). "none" keeps the forest's share and the chosen hazard gets the
 * forest's gate, so the thresholds are held against the forest; the other hazards get 0. The gate
 * `event` is the forest's event share 1 − none; `largest`, its largest hazard share, the one the
 * forest itself is gated on (the event share reaches 1 on too much regular road, see docs/detector.md).
 */
export function cascadeShares(
  forest: Float64Array,
  cnn: Float64Array,
  product: boolean,
  gate: 'event' | 'largest',
): Float64Array {
  let kind = 1;
  let best = -Infinity;
  let largest = 0;
  for (let k = 1; k < hazardKinds.length; k++) {
    const v = product ? cnn[k] * forest[k] : cnn[k];
    if (v > best) {
      best = v;
      kind = k;
    }
    largest = Math.max(largest, forest[k]);
  }
  const out = new Float64Array(hazardKinds.length);
  out[0] = forest[0];
  out[kind] = gate === 'event' ? 1 - forest[0] : largest;
  return out;
}

const cascades = {
  'cascade-event': { product: false, gate: 'event' },
  cascade: { product: false, gate: 'largest' },
  'cascade-product': { product: true, gate: 'largest' },
} as const;
type ModelName = 'forest' | 'cnn' | 'mean' | 'geometric' | keyof typeof cascades;
const isCascade = (name: string): name is keyof typeof cascades => name in cascades;
interface Fitted {
  forest?: DetectorModel;
  cnn?: FittedCnn;
}

function sharesWith(
  name: ModelName,
  fitted: Fitted,
  passes: readonly LabelledPass[],
  data: Map<LabelledPass, Reading[]>,
  into: Shares,
): void {
  const forest: Shares = new Map();
  if (name !== 'cnn') sharesOf(fitted.forest!, passes, data, forest);
  for (const p of passes) {
    const byReading = data.get(p)!.map((r, ri) =>
      r.windows.map((_, w) => {
        if (name === 'forest') return forest.get(p)![ri][w];
        const c = cnnKindShares(fitted.cnn!, r.signals[w], r.extras[w]);
        if (name === 'cnn') return c;
        const f = forest.get(p)![ri][w];
        if (name === 'mean') return c.map((v, k) => (v + f[k]) / 2);
        if (isCascade(name)) return cascadeShares(f, c, cascades[name].product, cascades[name].gate);
        // both must agree: the normalised geometric mean of the two models' shares
        const g = c.map((v, k) => Math.sqrt(v * f[k]));
        const total = g.reduce((a, v) => a + v, 0) || 1;
        return g.map((v) => v / total);
      }),
    );
    into.set(p, byReading);
  }
}

const noneWeightOf = (name: ModelName, s: CnnSettings) =>
  name === 'forest' || isCascade(name)
    ? shippedCandidate.noneWeight
    : name === 'cnn'
      ? s.noneWeight
      : (shippedCandidate.noneWeight + s.noneWeight) / 2;

/** Held-out outcomes per kind and reading ("20 Hz fresh", …): [on goal or flagged, passes]. */
type Tallies = Map<string, [number, number]>;
const readingNames = sensorRates.flatMap((r) => [`${r} Hz fresh`, `${r} Hz after a lead-in`]);

async function nestedRun(
  all: readonly LabelledPass[],
  data: Map<LabelledPass, Reading[]>,
  models: readonly ModelName[],
  s: CnnSettings,
  seed: number,
  innerFalseAlarms: Readonly<Record<string, number>>,
  committee: boolean,
  log: (m: string) => void,
): Promise<Map<ModelName, Tallies>> {
  const foldOf = foldsOf(all);
  const forestCandidate = { ...shippedCandidate, seed };
  const fit = (passes: readonly LabelledPass[], name: string): Fitted => {
    const items = passes.flatMap((p) => data.get(p)!);
    const road = passes.filter((p) => p.kind === 'regular_road').map(roadStretch);
    return {
      forest: models.some((m) => m !== 'cnn')
        ? trainModel(items, forestCandidate, name, shippedModel.window)
        : undefined,
      cnn: models.some((m) => m !== 'forest') ? fitCnn(items, s, road, seed) : undefined,
    };
  };
  const out = new Map<ModelName, Tallies>(models.map((m) => [m, new Map()]));
  for (let f = 0; f < folds; f++) {
    const training = all.filter((p) => foldOf.get(p) !== f);
    const inner = new Map<ModelName, Shares>(models.map((m) => [m, new Map()]));
    const innerFits: Fitted[] = [];
    for (let g = 0; g < folds; g++) {
      if (g === f) continue;
      const fitted = fit(
        training.filter((p) => foldOf.get(p) !== g),
        `fold ${f + 1}, inner ${g + 1}`,
      );
      innerFits.push(fitted);
      for (const m of models)
        sharesWith(
          m,
          fitted,
          training.filter((p) => foldOf.get(p) === g),
          data,
          inner.get(m)!,
        );
    }
    // A committee reads the held-out fold with the very fits its thresholds were chosen on.
    const fitted = committee ? null : fit(training, `fold ${f + 1}`);
    const held = all.filter((p) => foldOf.get(p) === f);
    for (const m of models) {
      const noneWeight = noneWeightOf(m, s);
      // As in the nested tool: a stricter inner bound scales the share the search is shown.
      const bound = innerFalseAlarms[m] ?? maxFalseAlarmShare;
      const operating = await chooseThresholds(async (t) => {
        const r = reading(inner.get(m)!, t, noneWeight);
        return { ...r, falseAlarms: (r.falseAlarms / bound) * maxFalseAlarmShare };
      });
      if (!operating) throw new Error(`${m}, fold ${f + 1}: no threshold keeps regular road silent enough`);
      log(
        `window-cnn: seed ${seed}, fold ${f + 1}, ${m}: thresholds ${JSON.stringify(operating.thresholds)}`,
      );
      const shares: Shares = new Map();
      if (fitted) sharesWith(m, fitted, held, data, shares);
      else {
        const each = innerFits.map((fit) => {
          const one: Shares = new Map();
          sharesWith(m, fit, held, data, one);
          return one;
        });
        for (const p of held)
          shares.set(
            p,
            each[0].get(p)!.map((windows, r) =>
              windows.map((_, w) => {
                const sum = new Float64Array(hazardKinds.length);
                for (const one of each) one.get(p)![r][w].forEach((v, k) => (sum[k] += v / each.length));
                return sum;
              }),
            ),
          );
      }
      const tallies = out.get(m)!;
      for (const [p, byReading] of shares)
        byReading.forEach((windows, r) => {
          const o: Outcome = outcomeOf(
            windows,
            operating.thresholds as Record<HazardKind, number>,
            noneWeight,
          );
          const key = `${p.kind} @ ${readingNames[r]}`;
          const t = tallies.get(key) ?? [0, 0];
          t[0] += p.kind === 'regular_road' ? (o === 'none' ? 0 : 1) : passGoal(p.kind).includes(o) ? 1 : 0;
          t[1]++;
          tallies.set(key, t);
        });
    }
  }
  return out;
}

const hazards = ['potholes', 'asphalt_bumps', 'metal_bumps'] as const;

function summary(t: Tallies) {
  const share = (kind: string, r: string) => {
    const v = t.get(`${kind} @ ${r}`);
    return v ? v[0] / v[1] : NaN;
  };
  let onGoal = 0;
  for (const k of hazards)
    for (const r of readingNames) onGoal += share(k, r) / (hazards.length * readingNames.length);
  const worstRoad = Math.max(...readingNames.map((r) => share('regular_road', r)));
  const pair = (kind: string, when: string) => sensorRates.map((rate) => share(kind, `${rate} Hz ${when}`));
  return {
    onGoal,
    worstRoad,
    road: readingNames.map((r) => share('regular_road', r)),
    potholesFresh: pair('potholes', 'fresh'),
    potholesLed: pair('potholes', 'after a lead-in'),
    asphalt: pair('asphalt_bumps', 'fresh'),
    metal: pair('metal_bumps', 'fresh'),
  };
}

const pc = (v: number) => `${Math.round(100 * v)}%`;

async function main(argv: readonly string[]): Promise<number> {
  const dir = roadAnomaliesDir();
  if (!dir) {
    process.stderr.write('window-cnn: the road recordings are not there (set ROAD_ANOMALIES_DIR)\n');
    return 2;
  }
  const log = (m: string) => process.stderr.write(m + '\n');
  const settings: CnnSettings = { ...defaultCnnSettings, ...option(argv, '--settings') };
  const models = (option(argv, '--models').models ?? ['forest', 'cnn', 'mean']) as ModelName[];
  const seeds = (option(argv, '--seeds').seeds ?? [shippedCandidate.seed]) as number[];
  if (!Array.isArray(seeds) || seeds.some((x) => !Number.isInteger(x)))
    throw new Error('--seeds takes {"seeds": [whole numbers]}');
  const innerFalseAlarms = option(argv, '--inner-false-alarms') as Record<string, number>;
  if (Object.values(innerFalseAlarms).some((v) => typeof v !== 'number' || !(v > 0 && v <= 1)))
    throw new Error('--inner-false-alarms takes {"cnn": a share above 0, at most 1, …}');
  const committee = argv.includes('--committee');
  const all = loadRoadAnomalies(dir);
  const started = Date.now();
  const data = allReadings(all, shippedModel.window, settings);
  log(`window-cnn: windows read in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const rows: string[] = [];
  const means = new Map<ModelName, ReturnType<typeof summary>[]>();
  for (const seed of seeds) {
    const t0 = Date.now();
    const run = await nestedRun(all, data, models, settings, seed, innerFalseAlarms, committee, log);
    log(`window-cnn: seed ${seed} in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    for (const m of models) {
      const s = summary(run.get(m)!);
      means.set(m, [...(means.get(m) ?? []), s]);
      rows.push(
        `| ${seed} | ${m} | ${pc(s.onGoal)} | ${pc(s.worstRoad)} | ${s.potholesFresh.map(pc).join(' / ')} | ${s.potholesLed.map(pc).join(' / ')} | ${s.asphalt.map(pc).join(' / ')} | ${s.metal.map(pc).join(' / ')} | ${s.road.map(pc).join(' / ')} |`,
      );
      process.stderr.write(rows[rows.length - 1] + '\n');
    }
  }
  const mean = (list: ReturnType<typeof summary>[], f: (s: ReturnType<typeof summary>) => number) =>
    list.reduce((a, s) => a + f(s), 0) / list.length;
  const out = [
    `CNN settings ${JSON.stringify(settings)}; forest ${JSON.stringify(shippedCandidate)} (seed per row); ` +
      `${committee ? 'held-out folds read by the mean of the inner fits; ' : ''}inner folds held to ${JSON.stringify({ forest: maxFalseAlarmShare, cnn: maxFalseAlarmShare, mean: maxFalseAlarmShare, ...innerFalseAlarms })} of regular road with events.`,
    '',
    '| seed | model | on goal (3 hazards × 2 rates × 2 readings) | worst regular road with any event | potholes, fresh | potholes, after a lead-in | asphalt bumps, fresh | metal bumps, fresh | regular road with any event (20 Hz fresh, led in, 50 Hz fresh, led in) |',
    '|---|---|---|---|---|---|---|---|---|',
    ...rows,
    ...[...means].map(
      ([m, list]) =>
        `| mean | ${m} | ${(100 * mean(list, (s) => s.onGoal)).toFixed(1)}% | ${(100 * mean(list, (s) => s.worstRoad)).toFixed(1)}% | ` +
        [
          (s: ReturnType<typeof summary>) => s.potholesFresh,
          (s: ReturnType<typeof summary>) => s.potholesLed,
          (s: ReturnType<typeof summary>) => s.asphalt,
          (s: ReturnType<typeof summary>) => s.metal,
          (s: ReturnType<typeof summary>) => s.road,
        ]
          .map((g) =>
            g(list[0])
              .map((_, r) => pc(mean(list, (s) => g(s)[r])))
              .join(' / '),
          )
          .join(' | ') +
        ' |',
    ),
  ];
  process.stdout.write(out.join('\n') + '\n');
  return 0;
}

runAsScript(import.meta.url, 'window-cnn', () => main(process.argv.slice(2)));
