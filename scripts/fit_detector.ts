/**
 * Fits the enhanced hazard detector's model and measures it beside the threshold detector.
 *
 *   npm run fit-detector              fit, cross-validate, write the model and print the tables
 *   npm run fit-detector -- --check   cross-validate and print only (the model file stays)
 *
 * Data: the labelled road recordings (see scripts/road_anomalies.ts), replayed at assumed speeds
 * of 15, 30 and 50 km/h, and simulated passes (quarter car over ISO 8608 roads with potholes and
 * bumps, 10–80 km/h, random phone holders). The recordings only say which kind of road a pass is,
 * not where in it the hazard lies, so each event pass contributes the one window the current
 * model finds most like its kind (starting from the window with the largest peak-to-peak), and
 * the fit is repeated a few times; every window of a regular-road pass is a "nothing" example.
 *
 * Figures: 5-fold cross-validation over the recordings (folds by file name within each kind;
 * the simulated passes always train), every held-out pass replayed through the real
 * `SensorService` with the fold's model. Simulated passes with other seeds are a second test set.
 */

import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  EnhancedDetector,
  featureNames,
  modelClasses,
  neutralModel,
  parseDetectorModel,
  type DetectorModel,
} from '../src/core/services/enhanced_detector';
import { simulatedPass, type PassKind } from '../src/simulation/quarter_car';
import type { TraceRow } from '../src/simulation/trace';
import {
  loadRoadAnomalies,
  passGoal,
  passKinds,
  passOutcome,
  passRows,
  replayThroughDetector,
  roadAnomaliesDir,
  type LabelledPass,
  type Outcome,
  type RecordingKind,
} from './road_anomalies';

export const modelPath = resolve(import.meta.dirname, '../src/core/services/enhanced_detector_model.json');
export const evaluationSpeeds = [15, 30, 50] as const;
const simulatedSpeeds = [10, 20, 30, 40, 50, 60, 70, 80];
const simulatedPerKindAndSpeed = 8;
const folds = 5;
const windowSamples = 16;
const longWindowSamples = 40;
const rounds = 4;
/**
 * Weight of a simulated pass against a recorded one. The simulated passes made the cross-validated
 * figures on the recordings worse at every weight tried (see docs/detector.md), so by default they
 * only test the model; `--simulation-weight=W` fits with them.
 */
const defaultSimulationWeight = 0;
const F = featureNames.length;
const C = modelClasses.length;
/** largest share of regular-road passes with any event that the threshold search accepts */
const falseAlarmBudget = 0.04;
const lambda = 1e-2;

/** One pass as training material: its class and the features of every sample. */
interface Example {
  cls: number;
  real: boolean;
  features: Float64Array; // samples × F
  samples: number;
  /** the samples the detector would score (see `EnhancedDetector.candidate`) */
  candidates: number[];
  /** the sample currently taken as the pass's instance (event passes only) */
  chosen: number;
  /** regular road: the samples the current model finds most like an event (hard negatives) */
  hardest: number[];
}

const kindClass: Record<RecordingKind, number> = {
  regular_road: 0,
  potholes: 1,
  asphalt_bumps: 2,
  metal_bumps: 2,
  worn_out_road: 3,
};
const simulatedClass: Record<PassKind, number> = { regular: 0, pothole: 1, bump: 2, wornOut: 3 };

function blankModel(): DetectorModel {
  return neutralModel(windowSamples, longWindowSamples);
}

/** The detector's own feature code over a pass, sample by sample, as `SensorService` feeds it. */
export function passFeatures(rows: readonly TraceRow[]): { features: Float64Array; candidates: number[] } {
  const detector = new EnhancedDetector(blankModel());
  const out = new Float64Array(rows.length * F);
  const candidates: number[] = [];
  rows.forEach((r, i) => {
    if (r.gx !== undefined && r.gy !== undefined && r.gz !== undefined)
      detector.updateGravity(r.gx, r.gy, r.gz);
    detector.speedMps = r.speed_mps ?? 0;
    detector.push(r);
    out.set(detector.features, i * F);
    if (detector.candidate) candidates.push(i);
  });
  return { features: out, candidates };
}

function example(cls: number, real: boolean, rows: readonly TraceRow[]): Example {
  const { features, candidates } = passFeatures(rows);
  const samples = rows.length;
  let chosen = candidates[0] ?? -1;
  for (const i of candidates) if (features[i * F + 2] > features[chosen * F + 2]) chosen = i;
  return { cls, real, features, samples, candidates, chosen, hardest: [] };
}

function simulatedExamples(seedBase: number): Example[] {
  const out: Example[] = [];
  for (const kind of ['regular', 'pothole', 'bump', 'wornOut'] as const) {
    for (const speed of simulatedSpeeds) {
      for (let s = 0; s < simulatedPerKindAndSpeed; s++) {
        const seed = seedBase + speed * 100 + s;
        out.push(example(simulatedClass[kind], false, simulatedPass(kind, speed, seed).rows));
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Logistic regression (softmax over K classes; full-batch Adam with L2)

interface Standardisation {
  mean: Float64Array;
  scale: Float64Array;
}

interface Linear {
  /** K × F */
  weights: Float64Array;
  bias: Float64Array;
}

function standardisation(examples: readonly Example[]): Standardisation {
  const mean = new Float64Array(F);
  const scale = new Float64Array(F);
  let n = 0;
  for (const e of examples)
    for (const i of e.candidates) {
      n++;
      for (let k = 0; k < F; k++) mean[k] += e.features[i * F + k];
    }
  for (let k = 0; k < F; k++) mean[k] /= n || 1;
  for (const e of examples)
    for (const i of e.candidates) {
      for (let k = 0; k < F; k++) scale[k] += (e.features[i * F + k] - mean[k]) ** 2;
    }
  for (let k = 0; k < F; k++) scale[k] = Math.sqrt(scale[k] / (n || 1)) || 1;
  return { mean, scale };
}

function standardised(st: Standardisation, e: Example, i: number): Float64Array {
  const z = new Float64Array(F);
  for (let k = 0; k < F; k++) z[k] = (e.features[i * F + k] - st.mean[k]) / st.scale[k];
  return z;
}

/** Weighted softmax regression; weights are normalised per class to `classWeight`. */
function fitLinear(x: Float64Array[], y: number[], w: number[], K: number, classWeight: number[]): Linear {
  const totals = new Array(K).fill(0);
  y.forEach((c, i) => (totals[c] += w[i]));
  const ww = w.map((v, i) => (v * classWeight[y[i]]) / (totals[y[i]] || 1));
  const wsum = ww.reduce((a, b) => a + b, 0);
  const weights = new Float64Array(K * F);
  const bias = new Float64Array(K);
  const m = new Float64Array(K * F + K);
  const s = new Float64Array(K * F + K);
  const grad = new Float64Array(K * F + K);
  const p = new Float64Array(K);
  for (let it = 1; it <= 400; it++) {
    grad.fill(0);
    for (let i = 0; i < x.length; i++) {
      const v = x[i];
      let best = -Infinity;
      for (let c = 0; c < K; c++) {
        let a = bias[c];
        for (let k = 0; k < F; k++) a += weights[c * F + k] * v[k];
        p[c] = a;
        if (a > best) best = a;
      }
      let total = 0;
      for (let c = 0; c < K; c++) total += p[c] = Math.exp(p[c] - best);
      for (let c = 0; c < K; c++) {
        const g = (ww[i] * (p[c] / total - (y[i] === c ? 1 : 0))) / wsum;
        for (let k = 0; k < F; k++) grad[c * F + k] += g * v[k];
        grad[K * F + c] += g;
      }
    }
    for (let j = 0; j < K * F; j++) grad[j] += lambda * weights[j];
    for (let j = 0; j < grad.length; j++) {
      m[j] = 0.9 * m[j] + 0.1 * grad[j];
      s[j] = 0.999 * s[j] + 0.001 * grad[j] * grad[j];
      const step = (0.05 * (m[j] / (1 - 0.9 ** it))) / (Math.sqrt(s[j] / (1 - 0.999 ** it)) + 1e-8);
      if (j < K * F) weights[j] -= step;
      else bias[j - K * F] -= step;
    }
  }
  return { weights, bias };
}

/** The hazard probability of a standardised window under a two-class fit (class 1 = hazard). */
function eventProbability(fit: Linear, z: Float64Array): number {
  let a = fit.bias[1] - fit.bias[0];
  for (let k = 0; k < F; k++) a += (fit.weights[F + k] - fit.weights[k]) * z[k];
  return 1 / (1 + Math.exp(-a));
}

/**
 * The hazard stage, in multiple-instance rounds: each event pass gives the window the current fit
 * finds likeliest (first round: the largest peak-to-peak), every scored window of a regular pass is
 * "nothing", half of that pass's weight on the five the fit finds likeliest.
 */
function fitDetection(examples: Example[], st: Standardisation, simulationWeight: number): Linear {
  let fit: Linear | null = null;
  for (let r = 0; r < rounds; r++) {
    const x: Float64Array[] = [];
    const y: number[] = [];
    const w: number[] = [];
    for (const e of examples) {
      if (e.candidates.length === 0) continue;
      const weight = e.real ? 1 : simulationWeight;
      if (fit) {
        const p = e.candidates.map((i) => eventProbability(fit!, standardised(st, e, i)));
        const order = e.candidates.map((_, k) => k).sort((a, b) => p[b] - p[a]);
        if (e.cls === 0) e.hardest = order.slice(0, 5).map((k) => e.candidates[k]);
        else e.chosen = e.candidates[order[0]];
      }
      if (e.cls === 0) {
        for (const i of e.candidates) {
          x.push(standardised(st, e, i));
          y.push(0);
          w.push((weight * (e.hardest.length ? 0.5 : 1)) / e.candidates.length);
        }
        for (const i of e.hardest) {
          x.push(standardised(st, e, i));
          y.push(0);
          w.push((weight * 0.5) / e.hardest.length);
        }
      } else {
        x.push(standardised(st, e, e.chosen));
        y.push(1);
        w.push(weight);
      }
    }
    // False alarms cost the most: "nothing" weighs twice all hazards together.
    fit = fitLinear(x, y, w, 2, [2, 1]);
  }
  return fit!;
}

/** The kind stage, on the window each event pass was detected by; kinds weigh the same. */
function fitType(examples: readonly Example[], st: Standardisation, simulationWeight: number): Linear {
  const x: Float64Array[] = [];
  const y: number[] = [];
  const w: number[] = [];
  for (const e of examples) {
    if (e.cls === 0 || e.chosen < 0) continue;
    x.push(standardised(st, e, e.chosen));
    y.push(e.cls - 1);
    w.push(e.real ? 1 : simulationWeight);
  }
  return fitLinear(x, y, w, C, new Array(C).fill(1));
}

/**
 * The threshold: the least that keeps all but `falseAlarmBudget` of the training regular passes
 * below it (on the highest probability any of their windows reaches).
 */
function detectionThreshold(fit: Linear, st: Standardisation, examples: readonly Example[]): number {
  const worst = examples
    .filter((e) => e.cls === 0 && e.real)
    .map((e) => Math.max(0, ...e.candidates.map((i) => eventProbability(fit, standardised(st, e, i)))))
    .sort((a, b) => a - b);
  const allowed = Math.floor(falseAlarmBudget * worst.length);
  const t = worst[worst.length - 1 - allowed] ?? 0.5;
  return Math.min(1, Math.max(0.5, t + 1e-6));
}

export function trainModel(
  examples: Example[],
  provenance: string,
  simulationWeight = defaultSimulationWeight,
): DetectorModel {
  const used = examples.filter((e) => e.real || simulationWeight > 0);
  const st = standardisation(used);
  const detection = fitDetection(used, st, simulationWeight);
  const type = fitType(used, st, simulationWeight);
  const round = (v: number) => Number(v.toPrecision(6));
  // The two-class fit as one logistic: the difference of its rows.
  const dw = Array.from({ length: F }, (_, k) => round(detection.weights[F + k] - detection.weights[k]));
  return parseDetectorModel({
    ...blankModel(),
    mean: Array.from(st.mean, round),
    scale: Array.from(st.scale, round),
    detection: {
      weights: dw,
      bias: round(detection.bias[1] - detection.bias[0]),
      threshold: round(detectionThreshold(detection, st, used)),
    },
    typeWeights: modelClasses.map((_, c) => Array.from(type.weights.subarray(c * F, (c + 1) * F), round)),
    typeBias: Array.from(type.bias, round),
    provenance,
  });
}

// ---------------------------------------------------------------------------------------------
// Evaluation through the real detector

export type Table = Map<string, Record<Outcome, number>>;

const emptyRow = (): Record<Outcome, number> => ({ none: 0, pothole: 0, speedBreaker: 0, badRoad: 0 });

async function tally(
  table: Table,
  key: string,
  rows: readonly TraceRow[],
  enhanced: boolean,
  model?: unknown,
): Promise<void> {
  const outcome = passOutcome(await replayThroughDetector(rows, { enhanced, model }));
  if (!table.has(key)) table.set(key, emptyRow());
  table.get(key)![outcome]++;
}

/** Outcome counts of the given recordings per "kind @ speed", replayed with one detector. */
export async function evaluateRecordings(
  passes: readonly LabelledPass[],
  enhanced: boolean,
  model?: unknown,
): Promise<Table> {
  const table: Table = new Map();
  for (const pass of passes) {
    for (const speed of evaluationSpeeds)
      await tally(table, `${pass.kind} @ ${speed}`, passRows(pass, speed), enhanced, model);
  }
  return table;
}

/** The fixed check subset: the first ten recordings of each kind by file name. */
export function checkSubset(passes: readonly LabelledPass[]): LabelledPass[] {
  return passKinds.flatMap((k) => passes.filter((p) => p.kind === k).slice(0, 10));
}

function mergeInto(a: Table, b: Table): void {
  for (const [k, row] of b) {
    if (!a.has(k)) a.set(k, emptyRow());
    for (const o of Object.keys(row) as Outcome[]) a.get(k)![o] += row[o];
  }
}

function pct(n: number, d: number): string {
  return d === 0 ? '–' : `${Math.round((100 * n) / d)}%`;
}

/** Markdown: outcome counts per kind and speed for both detectors, and the share meeting the goal. */
export function confusionMarkdown(
  enhanced: Table,
  baseline: Table,
  kinds: readonly string[],
  speeds: readonly number[],
  goalOf: (kind: string) => readonly Outcome[],
): string {
  const lines = [
    '| kind | km/h | n | enhanced: none / pothole / speed breaker / bad road | enhanced on goal | default: none / pothole / speed breaker / bad road | default on goal |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const kind of kinds) {
    for (const speed of speeds) {
      const key = `${kind} @ ${speed}`;
      const e = enhanced.get(key);
      const b = baseline.get(key);
      if (!e || !b) continue;
      const n = e.none + e.pothole + e.speedBreaker + e.badRoad;
      const goal = goalOf(kind);
      const on = (r: Record<Outcome, number>) => goal.reduce((a, o) => a + r[o], 0);
      const cells = (r: Record<Outcome, number>) =>
        `${r.none} / ${r.pothole} / ${r.speedBreaker} / ${r.badRoad}`;
      lines.push(
        `| ${kind} | ${speed} | ${n} | ${cells(e)} | ${pct(on(e), n)} | ${cells(b)} | ${pct(on(b), n)} |`,
      );
    }
  }
  return lines.join('\n');
}

/** Markdown: the three goals per speed (bumps = asphalt and metal together). */
export function goalMarkdown(
  enhanced: Table,
  baseline: Table,
  speeds: readonly number[],
  names: { pothole: string[]; bump: string[]; regular: string[] },
): string {
  const share = (t: Table, kinds: string[], speed: number, ok: (r: Record<Outcome, number>) => number) => {
    let n = 0;
    let hit = 0;
    for (const k of kinds) {
      const r = t.get(`${k} @ ${speed}`);
      if (!r) continue;
      n += r.none + r.pothole + r.speedBreaker + r.badRoad;
      hit += ok(r);
    }
    return { n, hit };
  };
  const lines = [
    '| km/h | potholes flagged pothole or bad road (goal ≥ 85%) | bumps flagged speed breaker (goal ≥ 80%) | regular road with any event (goal ≤ 5%) |',
    '|---|---|---|---|',
  ];
  for (const speed of speeds) {
    const cell = (
      kinds: string[],
      ok: (r: Record<Outcome, number>) => number,
      goal: (x: number) => boolean,
    ) => {
      const e = share(enhanced, kinds, speed, ok);
      const b = share(baseline, kinds, speed, ok);
      const met = e.n > 0 && goal(e.hit / e.n) ? 'met' : 'NOT met';
      return `enhanced ${pct(e.hit, e.n)} (${met}); default ${pct(b.hit, b.n)}`;
    };
    lines.push(
      `| ${speed} | ${cell(
        names.pothole,
        (r) => r.pothole + r.badRoad,
        (x) => x >= 0.85,
      )} | ${cell(
        names.bump,
        (r) => r.speedBreaker,
        (x) => x >= 0.8,
      )} | ${cell(
        names.regular,
        (r) => r.pothole + r.speedBreaker + r.badRoad,
        (x) => x <= 0.05,
      )} |`,
    );
  }
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------

async function main(argv: string[]): Promise<number> {
  const check = argv.includes('--check');
  const simArg = argv.find((a) => a.startsWith('--simulation-weight='));
  const simulationWeight = simArg ? Number(simArg.split('=')[1]) : defaultSimulationWeight;
  const dir = roadAnomaliesDir();
  if (!dir) {
    process.stderr.write(
      'fit-detector: the road recordings are not there (set ROAD_ANOMALIES_DIR or put them in ../shared/data/road-anomalies)\n',
    );
    return 2;
  }
  const passes = loadRoadAnomalies(dir);
  const log = (m: string) => process.stderr.write(m + '\n');
  log(`fit-detector: ${passes.length} recordings from ${dir}`);
  const realExamples = new Map<LabelledPass, Example[]>();
  for (const p of passes)
    realExamples.set(
      p,
      evaluationSpeeds.map((s) => example(kindClass[p.kind], true, passRows(p, s))),
    );
  const simTrain = simulatedExamples(1_000_000);
  log(`fit-detector: ${simTrain.length} simulated training passes`);

  // Cross-validation over the recordings.
  const foldOf = new Map<LabelledPass, number>();
  for (const k of passKinds) passes.filter((p) => p.kind === k).forEach((p, i) => foldOf.set(p, i % folds));
  const cvEnhanced: Table = new Map();
  for (let f = 0; f < folds; f++) {
    const train = passes
      .filter((p) => foldOf.get(p) !== f)
      .flatMap((p) => realExamples.get(p)!.map((e) => ({ ...e })));
    const model = trainModel(
      [...train, ...(simulationWeight > 0 ? simTrain.map((e) => ({ ...e })) : [])],
      `fold ${f + 1} of ${folds}`,
      simulationWeight,
    );
    log(`fit-detector: fold ${f + 1}: detection threshold ${model.detection.threshold}`);
    mergeInto(
      cvEnhanced,
      await evaluateRecordings(
        passes.filter((p) => foldOf.get(p) === f),
        true,
        model,
      ),
    );
  }
  const baseline = await evaluateRecordings(passes, false);

  // The model that ships: every recording and the simulated passes.
  const all = [...passes.flatMap((p) => realExamples.get(p)!), ...(simulationWeight > 0 ? simTrain : [])];
  const shipped = trainModel(
    all,
    `multinomial logistic regression fitted by scripts/fit_detector.ts on ${passes.length} labelled recordings ` +
      `(González et al., IEEE T-ITS 18(11) 2017, shared half) at 15/30/50 km/h` +
      (simulationWeight > 0
        ? ` and ${simTrain.length} simulated passes (weight ${simulationWeight} each)`
        : ''),
    simulationWeight,
  );
  if (!check) {
    writeFileSync(modelPath, JSON.stringify(shipped, null, 1) + '\n');
    log(`fit-detector: wrote ${modelPath} (detection threshold ${shipped.detection.threshold})`);
  }

  // Simulated test passes: other seeds, the whole speed range.
  const simTable = new Map<string, Record<Outcome, number>>();
  const simBaseline = new Map<string, Record<Outcome, number>>();
  const simKinds = ['pothole', 'bump', 'wornOut', 'regular'] as const;
  for (const kind of simKinds) {
    for (const speed of [10, 30, 50, 80]) {
      for (let s = 0; s < 10; s++) {
        const rows = simulatedPass(kind, speed, 9_000_000 + speed * 100 + s).rows;
        await tally(simTable, `${kind} @ ${speed}`, rows, true, shipped);
        await tally(simBaseline, `${kind} @ ${speed}`, rows, false);
      }
    }
  }
  const subset = checkSubset(passes);
  const subsetTable = await evaluateRecordings(subset, true, shipped);

  const goalOf = (k: string) => passGoal(k as RecordingKind);
  const simGoal = (k: string): readonly Outcome[] =>
    k === 'pothole'
      ? ['pothole', 'badRoad']
      : k === 'bump'
        ? ['speedBreaker']
        : k === 'wornOut'
          ? ['badRoad']
          : ['none'];
  const names = { pothole: ['potholes'], bump: ['asphalt_bumps', 'metal_bumps'], regular: ['regular_road'] };
  const out = [
    '### Goals, cross-validated on the recordings',
    '',
    goalMarkdown(cvEnhanced, baseline, evaluationSpeeds, names),
    '',
    '### Confusion per kind and speed, cross-validated on the recordings',
    '',
    confusionMarkdown(cvEnhanced, baseline, passKinds, evaluationSpeeds, goalOf),
    '',
    '### Simulated test passes (quarter car, seeds not used in fitting)',
    '',
    goalMarkdown(simTable, simBaseline, [10, 30, 50, 80], {
      pothole: ['pothole'],
      bump: ['bump'],
      regular: ['regular'],
    }),
    '',
    confusionMarkdown(simTable, simBaseline, simKinds, [10, 30, 50, 80], simGoal),
    '',
    '### Shipped model on the check subset (first 10 recordings of each kind)',
    '',
    '```json',
    JSON.stringify(Object.fromEntries(subsetTable)),
    '```',
  ];
  process.stdout.write(out.join('\n') + '\n');
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (e) => {
      process.stderr.write(`fit-detector: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
