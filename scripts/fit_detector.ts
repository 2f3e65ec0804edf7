/**
 * Fits the enhanced hazard detector's trees and measures them beside the threshold detector.
 *
 *   npm run fit-detector              choose the trees by cross-validation, fit, write the model, print the tables
 *   npm run fit-detector -- --check   the same without writing the model file
 *
 * Data: the labelled road recordings (see scripts/road_anomalies.ts), as a phone would read them
 * at 20 Hz (its 50 ms stream) and at their own 50 Hz. Each pass is cut into windows by the
 * detector's own code; the recordings say which kind a pass is, not where the hazard lies, so the
 * window with the largest swing of an event pass carries the pass's kind, and every window of a
 * regular-road pass is ordinary road. The recordings carry no speed: the windows are fitted
 * without one, and the replays state the speed they assume.
 *
 * Cross-validation: 5 folds by recording (a recording's windows at both rates stay in one fold),
 * stratified by kind; every held-out pass is replayed through the real `SensorService` with its
 * fold's model. The settings with the best mean share on goal are chosen, then fitted on all.
 */

import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  defaultWindowSettings,
  EnhancedDetector,
  featureNames,
  modelFormat,
  modelVersion,
  neutralModel,
  parseDetectorModel,
  type DetectorModel,
  type HazardKind,
  type WindowKind,
} from '../src/core/services/enhanced_detector';
import type { TraceRow } from '../src/simulation/trace';
import { balancedWeights, fitForest, type ForestSettings } from './decision_forest';
import {
  loadRoadAnomalies,
  passGoal,
  passKinds,
  passKm,
  passOutcome,
  passRows,
  passRowsAfter,
  replayThroughDetector,
  roadAnomaliesDir,
  sensorRates,
  type LabelledPass,
  type Outcome,
  type RecordingKind,
} from './road_anomalies';
import { runAsScript } from './run_as_script';

export const modelPath = resolve(import.meta.dirname, '../src/core/services/enhanced_detector_model.json');
export const evaluationSpeeds = [15, 30, 50] as const;
/** the speed the settings are chosen at (the trees do not see it; only the threshold detector would) */
const selectionSpeed = 30;
const folds = 5;
export const maxModelBytes = 200 * 1024;

/** The classes the trees tell apart (both kinds of bump are fitted apart, reported alike). */
export const modelClassNames = ['none', 'pothole', 'asphalt bump', 'metal bump', 'bad road'];
const modelClassKinds: WindowKind[] = ['none', 'pothole', 'speedBreaker', 'speedBreaker', 'badRoad'];
export const kindClass: Record<RecordingKind, number> = {
  regular_road: 0,
  potholes: 1,
  asphalt_bumps: 2,
  metal_bumps: 3,
  worn_out_road: 4,
};

export interface Candidate extends ForestSettings {
  /** whether the other windows of an event pass are fitted as ordinary road (else left out) */
  othersAsNone: boolean;
  /** see `DetectorModel.noneWeight` */
  noneWeight: number;
  /** how the stream is cut: the window closes after this long inside the floor */
  quietSeconds: number;
  /** features the trees may not split on (default none), to read what a feature set is worth */
  ignore?: readonly string[];
  /** each class's total weight × this, by class name, after balancing (default 1 each) */
  classWeights?: Readonly<Record<string, number>>;
}

/**
 * Pothole windows weigh 2.5 × their balanced share: read by `npm run nested-cv-detector` over 15
 * seeds, the trees then find more potholes and bumps at the same regular-road false alarms (see
 * docs/detector.md); the search below does not choose it, as it reads its own folds' thresholds.
 */
export const fittedClassWeights: Readonly<Record<string, number>> = { pothole: 2.5 };

const grid: Candidate[] = [];
for (const quietSeconds of [0.3, 1])
  for (const family of ['forest', 'extra'] as const)
    for (const maxDepth of [8, 12])
      for (const noneWeight of [1, 1.5, 2.5])
        grid.push({
          family,
          trees: 40,
          maxDepth,
          minLeaf: family === 'extra' ? 3 : 1,
          othersAsNone: false,
          noneWeight,
          quietSeconds,
          seed: 25,
          classWeights: fittedClassWeights,
        });

/**
 * The floor a window opens beyond, × the quiet road's RMS. Chosen by the same cross-validation with
 * the thresholds below, for the forest of depth 8 with "none" weighted 1.5: with at most 5% of
 * regular road raising events, potholes and bumps on goal were 23% at 3 and 51% at 4 (5 and 6, whose
 * searches were not run to the end, had reached 27% and 38%). At 3 windows open on the rough
 * patches of regular road that the trees then take for hazards.
 */
const fittedTriggerFactor = 4;
const windowOf = (c: Candidate): DetectorModel['window'] => ({
  ...defaultWindowSettings,
  quietSeconds: c.quietSeconds,
  triggerFactor: fittedTriggerFactor,
});

/** The windows of one pass at one rate: features of each, in order, and the one with the largest swing. */
export interface PassWindows {
  pass: LabelledPass;
  rate: number;
  windows: Float64Array[];
  main: number;
}

/** The detector's own windowing over a pass's rows, without a speed; a window open at the end is closed there. */
export function windowFeatures(rows: readonly TraceRow[], model: DetectorModel = neutralModel(), fromMs = -Infinity): Float64Array[] {
  const detector = new EnhancedDetector(model);
  const out: Float64Array[] = [];
  for (const r of rows) {
    if (r.gx !== undefined && r.gy !== undefined && r.gz !== undefined) detector.updateGravity(r.gx, r.gy, r.gz);
    detector.push({ x: r.x, y: r.y, z: r.z, timestamp: r.t_ms });
    if (detector.windowClosed && r.t_ms >= fromMs) out.push(Float64Array.from(detector.features));
  }
  if (detector.flush()) out.push(Float64Array.from(detector.features));
  return out;
}

/**
 * The windows of a pass at a rate, read by a fresh detector and (with `lead`) by one that has
 * been running over regular road first; only windows that close within the pass count.
 */
function passWindows(pass: LabelledPass, rate: number, model?: DetectorModel, lead?: LabelledPass): PassWindows {
  let windows: Float64Array[];
  if (lead) {
    const { rows, passStartMs } = passRowsAfter(lead, pass, null, 0, rate);
    windows = windowFeatures(rows, model, passStartMs);
  } else windows = windowFeatures(passRows(pass, null, 0, rate), model);
  return { pass, rate, windows, main: largestSwing(windows) };
}

/** The window with the largest peak-to-peak (the one that carries an event pass's kind), −1 for none. */
export function largestSwing(windows: readonly Float64Array[]): number {
  const p2p = featureNames.indexOf('peak_to_peak');
  return windows.reduce((m, w, i) => (m < 0 || w[p2p] > windows[m][p2p] ? i : m), -1);
}

/**
 * The regular-road pass that goes before `pass` in the replays with a lead-in: the next one in
 * file order in the same fold (never `pass` itself), so a held-out pass is led in by held-out road.
 */
export function leadInFor(all: readonly LabelledPass[], pass: LabelledPass): LabelledPass {
  const foldOf = foldsOf(all);
  const candidates = all.filter((p) => p.kind === 'regular_road' && p !== pass && foldOf.get(p) === foldOf.get(pass));
  return candidates[(all.indexOf(pass) * 7) % candidates.length];
}

/** 5 folds by recording, stratified by kind (file order within each kind). */
export function foldsOf(all: readonly LabelledPass[]): Map<LabelledPass, number> {
  const foldOf = new Map<LabelledPass, number>();
  for (const k of passKinds) all.filter((p) => p.kind === k).forEach((p, i) => foldOf.set(p, i % folds));
  return foldOf;
}

/** The training windows over the features in `kept` (indices into `featureNames`). */
function trainingSet(items: readonly PassWindows[], c: Candidate, kept: readonly number[]) {
  const x: number[] = [];
  const y: number[] = [];
  for (const it of items) {
    const cls = kindClass[it.pass.kind];
    it.windows.forEach((w, i) => {
      const label = cls === 0 ? 0 : i === it.main ? cls : c.othersAsNone ? 0 : -1;
      if (label < 0) return;
      for (const f of kept) x.push(w[f]);
      y.push(label);
    });
  }
  const yy = Int32Array.from(y);
  const weight = balancedWeights(yy, modelClassNames.length);
  const scale = modelClassNames.map((name) => c.classWeights?.[name] ?? 1);
  yy.forEach((cls, i) => (weight[i] *= scale[cls]));
  return {
    x: Float64Array.from(x),
    y: yy,
    weight,
    features: kept.length,
    classes: modelClassNames.length,
  };
}

/** The features a candidate's trees may split on; an unknown name is an error, not a silent no-op. */
function keptFeatures(c: Candidate): number[] {
  for (const name of c.ignore ?? [])
    if (!(featureNames as readonly string[]).includes(name)) throw new Error(`no feature is called ${JSON.stringify(name)}`);
  return featureNames.flatMap((name, i) => (c.ignore?.includes(name) ? [] : [i]));
}

const noThresholds: Readonly<Record<HazardKind, number>> = { pothole: 0, speedBreaker: 0, badRoad: 0 };

export function trainModel(
  items: readonly PassWindows[],
  candidate: Candidate,
  provenance: string,
  window: DetectorModel['window'] = defaultWindowSettings,
): DetectorModel {
  const kept = keptFeatures(candidate);
  const trees = fitForest(trainingSet(items, candidate, kept), candidate).map((t) => ({
    ...t,
    feature: t.feature.map((f) => (f < 0 ? f : kept[f])),
  }));
  return parseDetectorModel({
    format: modelFormat,
    version: modelVersion,
    rateHz: 50,
    window: { ...window },
    features: [...featureNames],
    classes: modelClassNames,
    kinds: modelClassKinds,
    trees,
    noneWeight: candidate.noneWeight,
    thresholds: { ...noThresholds },
    provenance,
  });
}

// ---------------------------------------------------------------------------------------------
// Evaluation through the real detector

export interface Tally extends Record<Outcome, number> {
  /** every event emitted (not only the pass's outcome) and the road covered, km */
  events: number;
  km: number;
}
export type Table = Map<string, Tally>;

const emptyTally = (): Tally => ({ none: 0, pothole: 0, speedBreaker: 0, badRoad: 0, events: 0, km: 0 });
export const tableKey = (kind: string, rate: number, speed: number) => `${kind} @ ${rate} Hz @ ${speed} km/h`;

/** Outcome counts of the given recordings per kind, sensor rate and assumed speed, with one detector. */
export async function evaluateRecordings(
  passes: readonly LabelledPass[],
  options: {
    enhanced: boolean;
    model?: unknown;
    rates?: readonly number[];
    speeds?: readonly number[];
    stopAtEnd?: boolean;
    /** the regular road replayed before each pass (its events are not the pass's) */
    leadIn?: (pass: LabelledPass) => LabelledPass;
  },
): Promise<Table> {
  const table: Table = new Map();
  for (const pass of passes)
    for (const rate of options.rates ?? sensorRates)
      for (const speed of options.speeds ?? evaluationSpeeds) {
        let events;
        if (options.leadIn) {
          const { rows, passStartMs } = passRowsAfter(options.leadIn(pass), pass, speed, undefined, rate);
          events = (await replayThroughDetector(rows, options)).filter((e) => e.timestamp.getTime() >= passStartMs);
        } else events = await replayThroughDetector(passRows(pass, speed, undefined, rate), options);
        const key = tableKey(pass.kind, rate, speed);
        if (!table.has(key)) table.set(key, emptyTally());
        const t = table.get(key)!;
        t[passOutcome(events)]++;
        t.events += events.length;
        t.km += passKm(pass, speed);
      }
  return table;
}

/** The fixed check subset: the first ten recordings of each kind by file name. */
export function checkSubset(passes: readonly LabelledPass[]): LabelledPass[] {
  return passKinds.flatMap((k) => passes.filter((p) => p.kind === k).slice(0, 10));
}

function mergeInto(a: Table, b: Table): void {
  for (const [k, row] of b) {
    if (!a.has(k)) a.set(k, emptyTally());
    const t = a.get(k)!;
    for (const o of Object.keys(row) as (keyof Tally)[]) t[o] += row[o];
  }
}

const passes = (t: Tally) => t.none + t.pothole + t.speedBreaker + t.badRoad;
const onGoal = (kind: RecordingKind, t: Tally) => passGoal(kind).reduce((a, o) => a + t[o], 0);

/** Mean share on goal over potholes, both bumps and (unless left out) regular road; worn-out road has no goal. */
export function score(table: Table, kinds: readonly RecordingKind[] = ['potholes', 'asphalt_bumps', 'metal_bumps', 'regular_road']): number {
  let sum = 0;
  let n = 0;
  for (const [key, t] of table) {
    const kind = kinds.find((k) => key.startsWith(`${k} @`));
    if (!kind) continue;
    sum += onGoal(kind, t) / passes(t);
    n++;
  }
  return n ? sum / n : 0;
}

function pct(n: number, d: number): string {
  return d === 0 ? '–' : `${Math.round((100 * n) / d)}%`;
}

/** Markdown: outcome counts per kind, rate and speed for both detectors. */
export function confusionMarkdown(enhanced: Table, baseline: Table, speeds: readonly number[]): string {
  const lines = [
    '| kind | Hz | km/h | n | enhanced: none / pothole / speed breaker / bad road | enhanced on goal | default: none / pothole / speed breaker / bad road | default on goal |',
    '|---|---|---|---|---|---|---|---|',
  ];
  const cells = (r: Tally) => `${r.none} / ${r.pothole} / ${r.speedBreaker} / ${r.badRoad}`;
  for (const kind of passKinds)
    for (const rate of sensorRates)
      for (const speed of speeds) {
        const key = tableKey(kind, rate, speed);
        const e = enhanced.get(key);
        const b = baseline.get(key);
        if (!e || !b) continue;
        const n = passes(e);
        lines.push(
          `| ${kind} | ${rate} | ${speed} | ${n} | ${cells(e)} | ${pct(onGoal(kind, e), n)} | ${cells(b)} | ${pct(onGoal(kind, b), n)} |`,
        );
      }
  return lines.join('\n');
}

/** Markdown: the goals per rate and speed, and false events per km of regular road. */
export function goalMarkdown(enhanced: Table, baseline: Table, speeds: readonly number[]): string {
  const lines = [
    '| Hz | km/h | potholes flagged pothole or bad road (≥ 85%) | asphalt bumps flagged speed breaker (≥ 80%) | metal bumps flagged speed breaker (≥ 80%) | regular road with any event (≤ 5%) | false events per km of regular road |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const rate of sensorRates)
    for (const speed of speeds) {
      const cell = (kind: RecordingKind, ok: (share: number) => boolean) => {
        const e = enhanced.get(tableKey(kind, rate, speed));
        const b = baseline.get(tableKey(kind, rate, speed));
        if (!e || !b) return '–';
        const hitE = kind === 'regular_road' ? passes(e) - e.none : onGoal(kind, e);
        const hitB = kind === 'regular_road' ? passes(b) - b.none : onGoal(kind, b);
        const met = ok(hitE / passes(e)) ? 'met' : 'NOT met';
        return `enhanced ${pct(hitE, passes(e))} (${met}); default ${pct(hitB, passes(b))}`;
      };
      const perKm = (t: Tally | undefined) => (t && t.km > 0 ? (t.events / t.km).toFixed(1) : '–');
      const r = tableKey('regular_road', rate, speed);
      lines.push(
        `| ${rate} | ${speed} | ${cell('potholes', (x) => x >= 0.85)} | ${cell('asphalt_bumps', (x) => x >= 0.8)} | ` +
          `${cell('metal_bumps', (x) => x >= 0.8)} | ${cell('regular_road', (x) => x <= maxFalseAlarmShare)} | ` +
          `enhanced ${perKm(enhanced.get(r))}; default ${perKm(baseline.get(r))} |`,
      );
    }
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------

/** Windows of every pass at both rates (the fit's material), by pass. */
export function allPassWindows(all: readonly LabelledPass[], window?: DetectorModel['window']): Map<LabelledPass, PassWindows[]> {
  const model = window ? { ...neutralModel(), window } : undefined;
  return new Map(
    all.map((p) => [
      p,
      sensorRates.flatMap((r) => [passWindows(p, r, model), passWindows(p, r, model, leadInFor(all, p))]),
    ]),
  );
}

/** The model of each fold: fitted on the recordings of the other folds (5 folds by recording, stratified by kind). */
export function foldModels(
  all: readonly LabelledPass[],
  windowsOf: Map<LabelledPass, PassWindows[]>,
  c: Candidate,
  window?: DetectorModel['window'],
): DetectorModel[] {
  const foldOf = foldsOf(all);
  return Array.from({ length: folds }, (_, f) =>
    trainModel(
      all.filter((p) => foldOf.get(p) !== f).flatMap((p) => windowsOf.get(p)!),
      c,
      `fold ${f + 1} of ${folds}`,
      window,
    ),
  );
}

/**
 * Outcomes of every pass replayed with the model of the fold that held it out, with the given
 * thresholds (the trees stay those of the fold: a threshold is a rule on their votes, not a refit).
 */
export async function crossValidated(
  all: readonly LabelledPass[],
  models: readonly DetectorModel[],
  speeds: readonly number[],
  stopAtEnd = true,
  leadIn = false,
  thresholds: Readonly<Record<HazardKind, number>> = noThresholds,
): Promise<Table> {
  const foldOf = foldsOf(all);
  const table: Table = new Map();
  for (let f = 0; f < folds; f++) {
    const model = { ...models[f], thresholds: { ...thresholds } };
    const held = all.filter((p) => foldOf.get(p) === f);
    const lead = leadIn ? (p: LabelledPass) => leadInFor(all, p) : undefined;
    mergeInto(table, await evaluateRecordings(held, { enhanced: true, model, speeds, stopAtEnd, leadIn: lead }));
  }
  return table;
}

/** Share of regular-road passes with any event, at the worst rate and speed of a table. */
export function worstFalseAlarmShare(table: Table): number {
  let worst = 0;
  for (const [key, t] of table) if (key.startsWith('regular_road @')) worst = Math.max(worst, (passes(t) - t.none) / passes(t));
  return worst;
}

/** The most regular-road passes with any event the goal allows */
export const maxFalseAlarmShare = 0.05;
const hazardKindsOnGoal: RecordingKind[] = ['potholes', 'asphalt_bumps', 'metal_bumps'];
const thresholdSteps = [0, 0.4, 0.5, 0.55, 0.6, 0.65, 0.7, 0.75, 0.8, 0.85, 0.9, 0.95, 1];
const reportedKinds: HazardKind[] = ['pothole', 'speedBreaker', 'badRoad'];

/**
 * The thresholds that find the most potholes and bumps while at most 5% of the regular-road
 * passes raise any event, in every reading `evaluate` gives (worst rate). First the lowest common
 * threshold that keeps the road silent, then potholes and bumps together on a coarse grid, then each kind's own moved step by step while the
 * constraint holds and the hazards found grow; `null` when even 1 is not enough.
 */
export async function chooseThresholds(
  evaluate: (t: Record<HazardKind, number>) => Promise<{ falseAlarms: number; hazards: number }>,
  log: (m: string) => void = () => {},
): Promise<{ thresholds: Record<HazardKind, number>; falseAlarms: number; hazards: number } | null> {
  const tried = new Map<string, { falseAlarms: number; hazards: number }>();
  const measure = async (t: Record<HazardKind, number>) => {
    const key = JSON.stringify(t);
    if (!tried.has(key)) {
      const r = await evaluate(t);
      tried.set(key, r);
      log(`fit-detector: thresholds ${key}: ${(100 * r.falseAlarms).toFixed(0)}% regular road with events, ${(100 * r.hazards).toFixed(1)}% hazards on goal`);
    }
    return tried.get(key)!;
  };
  let best: { thresholds: Record<HazardKind, number>; falseAlarms: number; hazards: number } | null = null;
  for (const v of thresholdSteps) {
    const t = { pothole: v, speedBreaker: v, badRoad: v };
    const r = await measure(t);
    if (r.falseAlarms <= maxFalseAlarmShare) {
      best = { thresholds: t, ...r };
      break;
    }
  }
  if (!best) return null;
  // Potholes and bumps trade against each other for the few false alarms allowed: try them together.
  const coarse = [0.5, 0.6, 0.7, 0.8, 0.9, 0.95, 1];
  const badRoad = best.thresholds.badRoad;
  for (const pothole of coarse)
    for (const speedBreaker of coarse) {
      const r = await measure({ pothole, speedBreaker, badRoad });
      if (r.falseAlarms <= maxFalseAlarmShare && r.hazards > best.hazards) best = { thresholds: { pothole, speedBreaker, badRoad }, ...r };
    }
  for (let round = 0; round < 2; round++) {
    let moved = false;
    for (const kind of reportedKinds)
      for (const v of thresholdSteps) {
        if (v === best.thresholds[kind]) continue;
        const t: Record<HazardKind, number> = { ...best.thresholds, [kind]: v };
        const r = await measure(t);
        if (r.falseAlarms <= maxFalseAlarmShare && r.hazards > best.hazards) {
          best = { thresholds: t, ...r };
          moved = true;
        }
      }
    if (!moved) break;
  }
  return best;
}

/** The model file's text: one line per tree keeps diffs of a refit readable. */
export function modelText(model: DetectorModel): string {
  const { trees, ...rest } = model;
  const head = JSON.stringify(rest).slice(0, -1);
  return `${head},"trees":[\n${trees.map((t) => JSON.stringify(t)).join(',\n')}\n]}\n`;
}

function describeCandidate(c: Candidate): string {
  return `windows closing after ${c.quietSeconds} s inside the floor, ${c.family === 'forest' ? 'random forest' : 'extremely randomised trees'}, ${c.trees} trees, depth ≤ ${c.maxDepth}, ≥ ${c.minLeaf} per leaf, other windows of an event pass ${c.othersAsNone ? 'as ordinary road' : 'left out'}, "none" weighted ${c.noneWeight}${
    c.classWeights ? `, classes weighted ${JSON.stringify(c.classWeights)}` : ''
  }`;
}

async function main(argv: string[]): Promise<number> {
  const check = argv.includes('--check');
  const dir = roadAnomaliesDir();
  if (!dir) {
    process.stderr.write(
      'fit-detector: the road recordings are not there (set ROAD_ANOMALIES_DIR or put them in ../shared/data/road-anomalies)\n',
    );
    return 2;
  }
  const all = loadRoadAnomalies(dir);
  const log = (m: string) => process.stderr.write(m + '\n');
  log(`fit-detector: ${all.length} recordings from ${dir}`);
  // The windows of every pass depend only on how the stream is cut: once per quiet time.
  const windowsByQuiet = new Map<number, Map<LabelledPass, PassWindows[]>>();
  const windowsFor = (c: Candidate) => {
    if (!windowsByQuiet.has(c.quietSeconds)) windowsByQuiet.set(c.quietSeconds, allPassWindows(all, windowOf(c)));
    return windowsByQuiet.get(c.quietSeconds)!;
  };
  // The fold models depend only on the candidate; thresholds are a rule on their votes.
  const modelsByCandidate = new Map<Candidate, DetectorModel[]>();
  const modelsFor = (c: Candidate) => {
    if (!modelsByCandidate.has(c)) modelsByCandidate.set(c, foldModels(all, windowsFor(c), c, windowOf(c)));
    return modelsByCandidate.get(c)!;
  };
  const crossValidate = (
    c: Candidate,
    speeds: readonly number[],
    stopAtEnd = true,
    leadIn = false,
    thresholds?: Record<HazardKind, number>,
  ) => crossValidated(all, modelsFor(c), speeds, stopAtEnd, leadIn, thresholds);
  const allWindows = (c: Candidate) => all.flatMap((p) => windowsFor(c).get(p)!);

  // Chosen on the mean of three readings of the same folds: each pass replayed by a fresh
  // detector and stopped at its end (the open window classified then); the same counting only what
  // was decided within the pass; and each pass replayed after a stretch of regular road (a
  // detector that has been running, its floor settled), stopped at its end. The last two reward a
  // detector that reads a drive that goes on, as it must in the car.
  let best: { c: Candidate; score: number } | null = null;
  const selection: string[] = [];
  for (const c of grid) {
    const bytes = modelText(trainModel(allWindows(c), c, describeCandidate(c), windowOf(c))).length;
    if (bytes > maxModelBytes) {
      selection.push(`| ${describeCandidate(c)} | – | – | – (${Math.round(bytes / 1024)} KB, over the size limit) |`);
      continue;
    }
    const stopped = score(await crossValidate(c, [selectionSpeed]));
    const within = score(await crossValidate(c, [selectionSpeed], false));
    const led = score(await crossValidate(c, [selectionSpeed], true, true));
    const s = (stopped + within + led) / 3;
    const cell = (v: number) => `${(100 * v).toFixed(1)}%`;
    selection.push(`| ${describeCandidate(c)} | ${cell(stopped)} | ${cell(within)} | ${cell(led)} |`);
    log(`fit-detector: ${describeCandidate(c)}: ${cell(stopped)} / ${cell(within)} / ${cell(led)} on goal`);
    if (!best || s > best.score) best = { c, score: s };
  }
  const chosen = best!.c;
  log(`fit-detector: chosen ${describeCandidate(chosen)}`);

  // The operating point: per-kind thresholds on the winner's share so that at most 5% of the
  // regular-road passes raise any event, both from a fresh detector and after a lead-in, at
  // both rates; among those, the most potholes and bumps on goal (mean of the two readings).
  const operating = await chooseThresholds(async (t) => {
    const fresh = await crossValidate(chosen, [selectionSpeed], true, false, t);
    const led = await crossValidate(chosen, [selectionSpeed], true, true, t);
    return {
      falseAlarms: Math.max(worstFalseAlarmShare(fresh), worstFalseAlarmShare(led)),
      hazards: (score(fresh, hazardKindsOnGoal) + score(led, hazardKindsOnGoal)) / 2,
    };
  }, log);
  if (!operating) throw new Error('no threshold keeps regular road silent enough');
  const thresholds = operating.thresholds;
  log(`fit-detector: thresholds ${JSON.stringify(thresholds)}`);

  const cv = await crossValidate(chosen, evaluationSpeeds, true, false, thresholds);
  // The passes are short: how much is decided before the recording ends, without the stop.
  const withinPass = await crossValidate(chosen, [selectionSpeed], false, false, thresholds);
  const baselineWithin = await evaluateRecordings(all, { enhanced: false, speeds: [selectionSpeed], stopAtEnd: false });
  const ledIn = await crossValidate(chosen, [selectionSpeed], true, true, thresholds);
  const baselineLedIn = await evaluateRecordings(all, { enhanced: false, speeds: [selectionSpeed], leadIn: (p) => leadInFor(all, p) });
  const baseline = await evaluateRecordings(all, { enhanced: false });

  const shipped = trainModel(
    allWindows(chosen),
    chosen,
    `${describeCandidate(chosen)}; thresholds ${JSON.stringify(thresholds)}; fitted by scripts/fit_detector.ts on ${all.length} labelled recordings ` +
      `(González et al., IEEE T-ITS 18(11) 2017, shared half) at 20 Hz and 50 Hz, without speed`,
    windowOf(chosen),
  );
  shipped.thresholds = { ...thresholds };
  const text = modelText(shipped);
  if (text.length > maxModelBytes) throw new Error(`the model takes ${text.length} bytes, more than ${maxModelBytes}`);
  if (!check) {
    writeFileSync(modelPath, text);
    log(`fit-detector: wrote ${modelPath} (${shipped.trees.length} trees, ${text.length} bytes)`);
  }
  const subset = await evaluateRecordings(checkSubset(all), { enhanced: true, model: shipped, speeds: [selectionSpeed] });

  const out = [
    '### Settings tried (cross-validated at 30 km/h, mean share on goal over potholes, both bumps and regular road, both rates)',
    '',
    '| settings | on goal, fresh, stopped at the end of each pass | on goal, fresh, decided within the pass | on goal, after regular road, stopped at the end |',
    '|---|---|---|---|',
    ...selection,
    '',
    `Chosen: ${describeCandidate(chosen)}; the model file takes ${text.length} bytes.`,
    '',
    `Thresholds on the winner's share: ${JSON.stringify(thresholds)} (regular road with any event at worst ${(100 * operating.falseAlarms).toFixed(0)}%, ` +
      `potholes and bumps on goal ${(100 * operating.hazards).toFixed(1)}%, cross-validated at ${selectionSpeed} km/h, fresh and after a lead-in).`,
    '',
    '### Goals, cross-validated on the recordings',
    '',
    goalMarkdown(cv, baseline, evaluationSpeeds),
    '',
    `### Decided within the pass (no stop at its end), cross-validated, ${selectionSpeed} km/h`,
    '',
    goalMarkdown(withinPass, baselineWithin, [selectionSpeed]),
    '',
    `### After a stretch of regular road (the detector running), cross-validated, ${selectionSpeed} km/h`,
    '',
    goalMarkdown(ledIn, baselineLedIn, [selectionSpeed]),
    '',
    '### Confusion per kind, rate and speed, cross-validated on the recordings',
    '',
    confusionMarkdown(cv, baseline, evaluationSpeeds),
    '',
    `### Shipped model on the check subset (first 10 recordings of each kind, ${selectionSpeed} km/h)`,
    '',
    '```json',
    JSON.stringify(Object.fromEntries([...subset].map(([k, t]) => [k, [t.none, t.pothole, t.speedBreaker, t.badRoad]]))),
    '```',
  ];
  process.stdout.write(out.join('\n') + '\n');
  return 0;
}

runAsScript(import.meta.url, 'fit-detector', () => main(process.argv.slice(2)));
