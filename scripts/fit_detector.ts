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
import type { TraceRow } from '../src/platform/testing/trace_generator';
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
const falseAlarmBudget = 0.01;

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
// Multinomial logistic regression (full-batch Adam with L2)

interface Fit {
  mean: Float64Array;
  scale: Float64Array;
  weights: Float64Array; // C × F
  bias: Float64Array;
}

function instances(
  examples: readonly Example[],
  simulationWeight: number,
): { x: Float64Array[]; y: number[]; w: number[] } {
  const x: Float64Array[] = [];
  const y: number[] = [];
  const w: number[] = [];
  for (const e of examples) {
    const start = w.length;
    if (e.cls === 0) {
      // A regular pass is judged by its worst window: half its weight on the hardest ones.
      for (const i of e.candidates) {
        x.push(e.features.subarray(i * F, (i + 1) * F));
        y.push(0);
        w.push((e.hardest.length ? 0.5 : 1) / e.candidates.length);
      }
      for (const i of e.hardest) {
        x.push(e.features.subarray(i * F, (i + 1) * F));
        y.push(0);
        w.push(0.5 / e.hardest.length);
      }
    } else if (e.chosen >= 0) {
      x.push(e.features.subarray(e.chosen * F, (e.chosen + 1) * F));
      y.push(e.cls);
      w.push(1);
    }
    if (!e.real) for (let i = start; i < w.length; i++) w[i] *= simulationWeight;
  }
  // Each class weighs the same in total; "nothing" twice, since false alarms cost the most.
  const totals = new Array(C).fill(0);
  y.forEach((c, i) => (totals[c] += w[i]));
  const target = w.reduce((a, b) => a + b, 0) / C;
  for (let i = 0; i < w.length; i++) w[i] *= (target / totals[y[i]]) * (y[i] === 0 ? 2 : 1);
  return { x, y, w };
}

function fit(examples: readonly Example[], simulationWeight: number, previous?: Fit): Fit {
  const { x, y, w } = instances(examples, simulationWeight);
  const n = x.length;
  const mean = previous?.mean ?? new Float64Array(F);
  const scale = previous?.scale ?? new Float64Array(F);
  if (!previous) {
    for (const v of x) for (let k = 0; k < F; k++) mean[k] += v[k] / n;
    for (const v of x) for (let k = 0; k < F; k++) scale[k] += (v[k] - mean[k]) ** 2 / n;
    for (let k = 0; k < F; k++) scale[k] = Math.sqrt(scale[k]) || 1;
  }
  const z = x.map((v) => Float64Array.from(v, (val, k) => (val - mean[k]) / scale[k]));
  const weights = new Float64Array(C * F);
  const bias = new Float64Array(C);
  const lambda = 1e-2;
  const lr = 0.05;
  const m = new Float64Array(C * F + C);
  const s = new Float64Array(C * F + C);
  const grad = new Float64Array(C * F + C);
  const p = new Float64Array(C);
  const wsum = w.reduce((a, b) => a + b, 0);
  for (let it = 1; it <= 300; it++) {
    grad.fill(0);
    for (let i = 0; i < n; i++) {
      const v = z[i];
      let best = -Infinity;
      for (let c = 0; c < C; c++) {
        let a = bias[c];
        for (let k = 0; k < F; k++) a += weights[c * F + k] * v[k];
        p[c] = a;
        if (a > best) best = a;
      }
      let total = 0;
      for (let c = 0; c < C; c++) total += p[c] = Math.exp(p[c] - best);
      for (let c = 0; c < C; c++) {
        const g = (w[i] * (p[c] / total - (y[i] === c ? 1 : 0))) / wsum;
        for (let k = 0; k < F; k++) grad[c * F + k] += g * v[k];
        grad[C * F + c] += g;
      }
    }
    for (let j = 0; j < C * F; j++) grad[j] += lambda * weights[j];
    for (let j = 0; j < grad.length; j++) {
      m[j] = 0.9 * m[j] + 0.1 * grad[j];
      s[j] = 0.999 * s[j] + 0.001 * grad[j] * grad[j];
      const step = (lr * (m[j] / (1 - 0.9 ** it))) / (Math.sqrt(s[j] / (1 - 0.999 ** it)) + 1e-8);
      if (j < C * F) weights[j] -= step;
      else bias[j - C * F] -= step;
    }
  }
  return { mean, scale, weights, bias };
}

function toModel(f: Fit, thresholds: DetectorModel['thresholds'], provenance: string): DetectorModel {
  const round = (v: number) => Number(v.toPrecision(6));
  return {
    ...blankModel(),
    mean: Array.from(f.mean, round),
    scale: Array.from(f.scale, round),
    weights: modelClasses.map((_, c) => Array.from(f.weights.subarray(c * F, (c + 1) * F), round)),
    bias: Array.from(f.bias, round),
    thresholds,
    provenance,
  };
}

/** Per sample: the winning class and its probability, as the detector computes them. */
function scores(f: Fit, e: Example): { winner: Uint8Array; p: Float64Array; all: Float64Array } {
  const winner = new Uint8Array(e.samples);
  const p = new Float64Array(e.samples);
  const all = new Float64Array(e.samples * C);
  const a = new Float64Array(C);
  for (let i = 0; i < e.samples; i++) {
    let best = -Infinity;
    let at = 0;
    for (let c = 0; c < C; c++) {
      let v = f.bias[c];
      for (let k = 0; k < F; k++)
        v += f.weights[c * F + k] * ((e.features[i * F + k] - f.mean[k]) / f.scale[k]);
      a[c] = v;
      if (v > best) {
        best = v;
        at = c;
      }
    }
    let total = 0;
    for (let c = 0; c < C; c++) total += a[c] = Math.exp(a[c] - best);
    for (let c = 0; c < C; c++) all[i * C + c] = a[c] / total;
    winner[i] = at;
    p[i] = 1 / total;
  }
  return { winner, p, all };
}

/** Multiple-instance rounds: re-pick each event pass's instance with the model, refit. */
function fitRounds(examples: Example[], simulationWeight: number): Fit {
  let model = fit(examples, simulationWeight);
  for (let r = 1; r < rounds; r++) {
    for (const e of examples) {
      const { all } = scores(model, e);
      if (e.cls === 0) {
        const eventness = (i: number) => 1 - all[i * C];
        e.hardest = [...e.candidates].sort((a, b) => eventness(b) - eventness(a)).slice(0, 5);
        continue;
      }
      let best = e.candidates[0] ?? -1;
      for (const i of e.candidates) if (all[i * C + e.cls] > all[best * C + e.cls]) best = i;
      e.chosen = best;
    }
    model = fit(examples, simulationWeight, model);
  }
  return model;
}

/**
 * The outcome of a pass for given thresholds, following what `EnhancedDetector.classify` and
 * `SensorService` do: a detection needs its class to win with at least its threshold, the window
 * that held it is then skipped, and events closer than 2 s (40 samples) to the last are dropped
 * unless bad road follows another kind.
 */
function quickOutcome(
  s: { winner: Uint8Array; p: Float64Array },
  candidates: readonly number[],
  t: number[],
): Outcome {
  const names: Outcome[] = ['none', 'pothole', 'speedBreaker', 'badRoad'];
  let quiet = 0;
  let last = -Infinity;
  let lastType = 0;
  let first = 0;
  let firstAt = 0;
  let upgraded = false;
  let previous = -1;
  for (const i of candidates) {
    quiet = Math.max(0, quiet - (i - previous));
    previous = i;
    const c = s.winner[i];
    if (c === 0 || quiet > 0 || s.p[i] < t[c]) continue;
    quiet = windowSamples;
    const upgrade = c === 3 && lastType !== 3;
    if (!upgrade && i - last < 40) continue;
    if (first === 0) {
      first = c;
      firstAt = i;
    } else if (c === 3 && i - firstAt <= 40) upgraded = true;
    last = i;
    lastType = c;
  }
  return upgraded ? 'badRoad' : names[first];
}

function chooseThresholds(model: Fit, examples: readonly Example[]): DetectorModel['thresholds'] {
  const scored = examples.map((e) => ({ e, s: scores(model, e) }));
  const grid = [0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 0.95, 0.98, 0.99, 0.995, 0.998, 0.999];
  let best: { t: number[]; score: number } | null = null;
  for (const tp of grid) {
    for (const ts of grid) {
      for (const tb of grid) {
        const t = [1, tp, ts, tb];
        const hit = [0, 0, 0, 0];
        const count = [0, 0, 0, 0];
        let realAlarms = 0;
        let realRegular = 0;
        for (const { e, s } of scored) {
          const o = quickOutcome(s, e.candidates, t);
          count[e.cls]++;
          const ok =
            e.cls === 0
              ? o === 'none'
              : e.cls === 1
                ? o === 'pothole' || o === 'badRoad'
                : e.cls === 2
                  ? o === 'speedBreaker'
                  : o === 'badRoad';
          if (ok) hit[e.cls]++;
          if (e.cls === 0 && e.real) {
            realRegular++;
            if (o !== 'none') realAlarms++;
          }
        }
        const alarmRate = realRegular ? realAlarms / realRegular : 0;
        const recall = (c: number) => (count[c] ? hit[c] / count[c] : 0);
        // Within the false-alarm budget, the most pothole and bump passes found; beyond it, fewer alarms first.
        const score =
          (alarmRate <= falseAlarmBudget ? 10 : -alarmRate * 100) + recall(1) + recall(2) + 0.5 * recall(3);
        if (!best || score > best.score) best = { t, score };
      }
    }
  }
  return { pothole: best!.t[1], speedBreaker: best!.t[2], badRoad: best!.t[3] };
}

export function trainModel(
  examples: Example[],
  provenance: string,
  simulationWeight = defaultSimulationWeight,
): DetectorModel {
  const model = fitRounds(examples, simulationWeight);
  return parseDetectorModel(toModel(model, chooseThresholds(model, examples), provenance));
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
    log(`fit-detector: fold ${f + 1}: thresholds ${JSON.stringify(model.thresholds)}`);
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
    log(`fit-detector: wrote ${modelPath} (thresholds ${JSON.stringify(shipped.thresholds)})`);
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
