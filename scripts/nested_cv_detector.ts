/**
 * An honest reading of the enhanced detector's fit: nested cross-validation of the shipped settings.
 *
 *   npm run nested-cv-detector
 *   npm run nested-cv-detector -- --settings '{"noneWeight":1}' --window '{"triggerFactor":3.5}'
 *
 * `--scales '{"factors":[0.8,1.25]}'` also fits each pass scaled by those factors (see `scaledPassWindows`).
 * `--lead-ins '{"count":2}'` also fits each pass read after that many more regular-road passes of its fold.
 * `--seeds '{"seeds":[7,8,9,10,25]}'` repeats the whole reading per forest seed and prints a line per
 * seed and their mean (the fit is noisy: compare settings over the same seeds).
 * `--settings '{"ignore":["kurtosis"],"classWeights":{"pothole":2}}'` leaves features out of the fit or
 * weighs a class more (see `Candidate`).
 * `--inner-false-alarms '{"share":0.03}'` chooses the thresholds for at most that share of
 * regular-road passes with events on the inner folds (default the goal's 5%).
 * The options change the shipped settings (a `Candidate` of scripts/fit_detector.ts and the
 * model's window settings) to read another candidate the same way.
 *
 * `npm run fit-detector` chooses the vote-share thresholds on the same folds it reports, so its
 * tables are optimistic. Here each outer fold's thresholds are chosen only on the four other
 * folds (by an inner cross-validation over them, with the fit's own threshold search), and the
 * held-out fold is then replayed through the real `SensorService` with its fold's trees and
 * thresholds. Nothing about the held-out recordings reaches its model or its thresholds.
 *
 * Inside the folds a pass's outcome is read from its windows' vote shares (the first window that
 * reports); the debounce and the bad-road upgrade of the real replay are left out there, which
 * only steers the search. The held-out figures are the real replay's.
 */

import {
  EnhancedDetector,
  neutralModel,
  parseDetectorModel,
  hazardKinds,
  type DetectorModel,
  type HazardKind,
} from '../src/core/services/enhanced_detector';
import shippedModel from '../src/core/services/enhanced_detector_model.json';
import {
  allPassWindows,
  chooseThresholds,
  evaluateRecordings,
  fittedClassWeights,
  foldsOf,
  goalMarkdown,
  largestSwing,
  leadInFor,
  maxFalseAlarmShare,
  tableKey,
  trainModel,
  windowFeatures,
  type Candidate,
  type PassWindows,
  type Table,
} from './fit_detector';
import {
  loadRoadAnomalies,
  passGoal,
  passRows,
  passRowsAfter,
  roadAnomaliesDir,
  sensorRates,
  type LabelledPass,
  type Outcome,
} from './road_anomalies';
import { runAsScript } from './run_as_script';

/** The shipped model's settings (see its provenance): forest of 40 trees, depth ≤ 8, "none" weighted 2.5, potholes 2.5. */
export const shippedCandidate: Candidate = {
  family: 'forest',
  trees: 40,
  maxDepth: 8,
  minLeaf: 1,
  othersAsNone: false,
  noneWeight: 2.5,
  quietSeconds: 0.3,
  seed: 25,
  classWeights: fittedClassWeights,
};
const folds = 5;
const speed = 30;
const hazardsOnGoal = ['potholes', 'asphalt_bumps', 'metal_bumps'] as const;

type Windows = ReturnType<typeof allPassWindows>;
/** per pass, per reading (rate × fresh / after a lead-in, in the fit's order), per window: mean share of each kind */
export type Shares = Map<LabelledPass, Float64Array[][]>;

export function sharesOf(
  model: DetectorModel,
  passes: readonly LabelledPass[],
  windows: Windows,
  into: Shares,
): void {
  const detector = new EnhancedDetector(model);
  for (const p of passes)
    into.set(
      p,
      windows.get(p)!.map((reading) =>
        reading.windows.map((w) => {
          detector.features.set(w);
          detector.windowClosed = true;
          detector.classify();
          return Float64Array.from(detector.kindProbabilities);
        }),
      ),
    );
}

/** The likeliest kind of a window's shares, "none" weighted as the detector weighs it (index in `hazardKinds`). */
function winnerOf(p: Float64Array, noneWeight: number): number {
  let winner = 0;
  let best = p[0] * noneWeight;
  for (let c = 1; c < p.length; c++)
    if (p[c] > best) {
      best = p[c];
      winner = c;
    }
  return winner;
}

/** The first window that reports, as the detector decides (winner over "none" × weight, then its threshold). */
export function outcomeOf(
  windows: readonly Float64Array[],
  thresholds: Record<HazardKind, number>,
  noneWeight: number,
): Outcome {
  for (const p of windows) {
    const winner = winnerOf(p, noneWeight);
    const kind = hazardKinds[winner];
    if (kind !== 'none' && p[winner] >= thresholds[kind]) return kind;
  }
  return 'none';
}

const lossNames = [
  'no window opened',
  'taken for ordinary road',
  'taken for a speed breaker',
  'pothole or bad road, under its threshold',
  'pothole or bad road, reported',
];

/** Why a pothole's largest window is reported or not (a window's winner as the detector takes it). */
function lossOf(p: Float64Array, thresholds: Record<HazardKind, number>, noneWeight: number): string {
  const winner = winnerOf(p, noneWeight);
  const kind = hazardKinds[winner];
  if (kind === 'none') return lossNames[1];
  if (kind === 'speedBreaker') return lossNames[2];
  return p[winner] >= thresholds[kind] ? lossNames[4] : lossNames[3];
}

/** What the fit's threshold search weighs: the worst regular-road share with events, and the hazards on goal. */
export function reading(shares: Shares, thresholds: Record<HazardKind, number>, noneWeight: number) {
  const readings = [...shares.values()][0].length;
  let falseAlarms = 0;
  let hazards = 0;
  for (let r = 0; r < readings; r++) {
    let road = 0;
    let flagged = 0;
    const hit = new Map<string, [number, number]>();
    for (const [p, byReading] of shares) {
      const o = outcomeOf(byReading[r], thresholds, noneWeight);
      if (p.kind === 'regular_road') {
        road++;
        if (o !== 'none') flagged++;
      } else if ((hazardsOnGoal as readonly string[]).includes(p.kind)) {
        const h = hit.get(p.kind) ?? [0, 0];
        h[1]++;
        if (passGoal(p.kind).includes(o)) h[0]++;
        hit.set(p.kind, h);
      }
    }
    falseAlarms = Math.max(falseAlarms, road ? flagged / road : 0);
    hazards += [...hit.values()].reduce((a, [h, n]) => a + h / n, 0) / Math.max(1, hit.size) / readings;
  }
  return { falseAlarms, hazards };
}

/**
 * Training windows of every pass scaled about its median by each factor, read by a fresh detector at
 * both rates: the same hazard felt harder or softer. Only the fit sees them; the held-out figures
 * replay the recordings as they are.
 */
function scaledPassWindows(
  all: readonly LabelledPass[],
  window: DetectorModel['window'],
  factors: readonly number[],
): Map<LabelledPass, PassWindows[]> {
  const model = { ...neutralModel(), window };
  return new Map(
    all.map((p) => {
      const sorted = Float64Array.from(p.accZ).sort();
      const g = sorted[Math.floor(sorted.length / 2)];
      return [
        p,
        factors.flatMap((k) =>
          sensorRates.map((rate) => {
            const windows = windowFeatures(
              passRows({ ...p, accZ: p.accZ.map((v) => g + k * (v - g)) }, null, 0, rate),
              model,
            );
            return { pass: p, rate, windows, main: largestSwing(windows) };
          }),
        ),
      ];
    }),
  );
}

function merge(into: Table, from: Table): void {
  for (const [k, t] of from) {
    const a = into.get(k);
    if (!a) into.set(k, { ...t });
    else for (const o of Object.keys(t) as (keyof typeof t)[]) a[o] += t[o];
  }
}

export function option(argv: readonly string[], name: string): Record<string, unknown> {
  const i = argv.indexOf(name);
  if (i < 0) return {};
  const v: unknown = JSON.parse(argv[i + 1] ?? '');
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error(`${name} takes a JSON object`);
  return v as Record<string, unknown>;
}

/** What one nested cross-validation gives: the three readings' tables and where the potholes went. */
interface NestedRun {
  fresh: Table;
  within: Table;
  led: Table;
  chosen: string[];
  losses: Map<string, Map<string, number>>;
}

/**
 * Training windows of every pass read after `count` further regular-road passes of its fold (other
 * than the one `leadInFor` gives, which the fit already has), at both rates: the lead-in the
 * detector meets in the car changes the floor and the windows, and the fit sees more of it.
 */
function leadInPassWindows(
  all: readonly LabelledPass[],
  window: DetectorModel['window'],
  count: number,
): Map<LabelledPass, PassWindows[]> {
  if (count <= 0) return new Map();
  const model = { ...neutralModel(), window };
  const foldOf = foldsOf(all);
  return new Map(
    all.map((p) => {
      const shipped = leadInFor(all, p);
      const road = all.filter(
        (q) => q.kind === 'regular_road' && q !== p && q !== shipped && foldOf.get(q) === foldOf.get(p),
      );
      const leads = Array.from({ length: Math.min(count, road.length) }, (_, k) => road[(all.indexOf(p) * 3 + k * 5) % road.length]);
      return [
        p,
        leads.flatMap((lead) =>
          sensorRates.map((rate) => {
            const { rows, passStartMs } = passRowsAfter(lead, p, null, 0, rate);
            const windows = windowFeatures(rows, model, passStartMs);
            return { pass: p, rate, windows, main: largestSwing(windows) };
          }),
        ),
      ];
    }),
  );
}

async function nestedRun(
  all: readonly LabelledPass[],
  windows: Windows,
  window: DetectorModel['window'],
  extra: Map<LabelledPass, PassWindows[]>,
  candidate: Candidate,
  innerFalseAlarms: number,
  log: (m: string) => void,
): Promise<NestedRun> {
  const foldOf = foldsOf(all);
  const fitOn = (passes: readonly LabelledPass[], name: string) =>
    trainModel(
      passes.flatMap((p) => [...windows.get(p)!, ...(extra.get(p) ?? [])]),
      candidate,
      name,
      window,
    );
  const fresh: Table = new Map();
  const within: Table = new Map();
  const led: Table = new Map();
  const chosen: string[] = [];
  const losses = new Map<string, Map<string, number>>();
  for (let f = 0; f < folds; f++) {
    const training = all.filter((p) => foldOf.get(p) !== f);
    const inner: Shares = new Map();
    for (let g = 0; g < folds; g++) {
      if (g === f) continue;
      const model = fitOn(
        training.filter((p) => foldOf.get(p) !== g),
        `fold ${f + 1}, inner ${g + 1}`,
      );
      sharesOf(
        model,
        training.filter((p) => foldOf.get(p) === g),
        windows,
        inner,
      );
    }
    // The search allows `maxFalseAlarmShare`; a stricter inner bound scales the share it is shown.
    const operating = await chooseThresholds(async (t) => {
      const r = reading(inner, t, candidate.noneWeight);
      if (innerFalseAlarms === maxFalseAlarmShare) return r;
      return { ...r, falseAlarms: (r.falseAlarms / innerFalseAlarms) * maxFalseAlarmShare };
    });
    if (!operating) throw new Error(`fold ${f + 1}: no threshold keeps regular road silent enough`);
    const thresholds = operating.thresholds;
    chosen.push(`fold ${f + 1}: ${JSON.stringify(thresholds)}`);
    log(`nested-cv-detector: seed ${candidate.seed}, fold ${f + 1} thresholds ${JSON.stringify(thresholds)}`);
    const model = { ...fitOn(training, `fold ${f + 1}`), thresholds };
    const held = all.filter((p) => foldOf.get(p) === f);
    merge(fresh, await evaluateRecordings(held, { enhanced: true, model, speeds: [speed] }));
    merge(
      within,
      await evaluateRecordings(held, { enhanced: true, model, speeds: [speed], stopAtEnd: false }),
    );
    merge(
      led,
      await evaluateRecordings(held, {
        enhanced: true,
        model,
        speeds: [speed],
        leadIn: (p) => leadInFor(all, p),
      }),
    );
    const heldShares: Shares = new Map();
    sharesOf(
      model,
      held.filter((p) => p.kind === 'potholes'),
      windows,
      heldShares,
    );
    for (const [p, byReading] of heldShares)
      byReading.forEach((shares, r) => {
        const { rate, main } = windows.get(p)![r];
        const key = `${rate} Hz, ${r % 2 === 0 ? 'fresh' : 'after a lead-in'}`;
        const why = main < 0 ? 'no window opened' : lossOf(shares[main], thresholds, candidate.noneWeight);
        const row = losses.get(key) ?? new Map<string, number>();
        row.set(why, (row.get(why) ?? 0) + 1);
        losses.set(key, row);
      });
  }
  return { fresh, within, led, chosen, losses };
}

/** Share of a kind's passes on goal in one table at one rate (regular road: share with any event). */
export function shareOf(table: Table, kind: 'potholes' | 'asphalt_bumps' | 'metal_bumps' | 'regular_road', rate: number): number {
  const t = table.get(tableKey(kind, rate, speed));
  if (!t) return NaN;
  const n = t.none + t.pothole + t.speedBreaker + t.badRoad;
  if (kind === 'regular_road') return (n - t.none) / n;
  return passGoal(kind).reduce((a, o) => a + t[o], 0) / n;
}

/** One line per run: potholes fresh and after a lead-in, bumps, worst regular road, mean on goal. */
function summaryOf(run: NestedRun) {
  const readings = [run.fresh, run.within, run.led];
  let onGoal = 0;
  let worstRoad = 0;
  for (const t of readings)
    for (const rate of sensorRates) {
      for (const k of hazardsOnGoal) onGoal += shareOf(t, k, rate) / (hazardsOnGoal.length * readings.length * sensorRates.length);
      worstRoad = Math.max(worstRoad, shareOf(t, 'regular_road', rate));
    }
  const both = (t: Table, k: (typeof hazardsOnGoal)[number]) => sensorRates.map((r) => shareOf(t, k, r));
  return {
    onGoal,
    worstRoad,
    potholesFresh: both(run.fresh, 'potholes'),
    potholesLed: both(run.led, 'potholes'),
    asphalt: both(run.fresh, 'asphalt_bumps'),
    metal: both(run.fresh, 'metal_bumps'),
  };
}

const pc = (v: number) => `${Math.round(100 * v)}%`;
const pair = (v: readonly number[]) => v.map(pc).join(' / ');

async function main(argv: readonly string[]): Promise<number> {
  const dir = roadAnomaliesDir();
  if (!dir) {
    process.stderr.write('nested-cv-detector: the road recordings are not there (set ROAD_ANOMALIES_DIR)\n');
    return 2;
  }
  const log = (m: string) => process.stderr.write(m + '\n');
  const all = loadRoadAnomalies(dir);
  const innerFalseAlarms = Number(option(argv, '--inner-false-alarms').share ?? maxFalseAlarmShare);
  if (!(innerFalseAlarms > 0 && innerFalseAlarms <= 1))
    throw new Error('--inner-false-alarms takes {"share": a number above 0, at most 1}');
  const candidate: Candidate = { ...shippedCandidate, ...option(argv, '--settings') };
  // Only the shipped window settings are read, checked as a model file would be.
  const window = parseDetectorModel({
    ...neutralModel(),
    window: { ...shippedModel.window, ...option(argv, '--window') },
  }).window;
  const windows = allPassWindows(all, window);
  const factors = option(argv, '--scales').factors ?? [];
  if (!Array.isArray(factors) || factors.some((k) => typeof k !== 'number' || !(k > 0)))
    throw new Error('--scales takes {"factors": [positive numbers]}');
  const leadIns = Number(option(argv, '--lead-ins').count ?? 0);
  if (!(Number.isInteger(leadIns) && leadIns >= 0)) throw new Error('--lead-ins takes {"count": a whole number ≥ 0}');
  const seeds = option(argv, '--seeds').seeds ?? [candidate.seed];
  if (!Array.isArray(seeds) || seeds.length === 0 || seeds.some((s) => !Number.isInteger(s)))
    throw new Error('--seeds takes {"seeds": [whole numbers]}');
  const extra = scaledPassWindows(all, window, factors as number[]);
  for (const [p, more] of leadInPassWindows(all, window, leadIns)) extra.set(p, [...(extra.get(p) ?? []), ...more]);

  const runs: { seed: number; run: NestedRun }[] = [];
  for (const seed of seeds as number[])
    runs.push({ seed, run: await nestedRun(all, windows, window, extra, { ...candidate, seed }, innerFalseAlarms, log) });
  const { fresh, within, led, chosen, losses } = runs[0].run;

  const baseFresh = await evaluateRecordings(all, { enhanced: false, speeds: [speed] });
  const baseWithin = await evaluateRecordings(all, { enhanced: false, speeds: [speed], stopAtEnd: false });
  const baseLed = await evaluateRecordings(all, {
    enhanced: false,
    speeds: [speed],
    leadIn: (p) => leadInFor(all, p),
  });
  const summaries = runs.map(({ seed, run }) => ({ seed, ...summaryOf(run) }));
  const mean = (f: (s: (typeof summaries)[number]) => number) => summaries.reduce((a, s) => a + f(s), 0) / summaries.length;
  const out = [
    `Settings ${JSON.stringify(candidate)}, window ${JSON.stringify(window)}${factors.length ? `, passes also fitted scaled by ${JSON.stringify(factors)}` : ''}${leadIns ? `, passes also fitted after ${leadIns} more lead-ins` : ''}.`,
    '',
    `### Per seed (${speed} km/h; 20 / 50 Hz)`,
    '',
    '| seed | on goal (potholes and both bumps, 2 rates × 3 readings) | worst regular road with any event | potholes, fresh | potholes, after a lead-in | asphalt bumps, fresh | metal bumps, fresh |',
    '|---|---|---|---|---|---|---|',
    ...summaries.map(
      (s) => `| ${s.seed} | ${pc(s.onGoal)} | ${pc(s.worstRoad)} | ${pair(s.potholesFresh)} | ${pair(s.potholesLed)} | ${pair(s.asphalt)} | ${pair(s.metal)} |`,
    ),
    ...(summaries.length > 1
      ? [
          `| mean | ${(100 * mean((s) => s.onGoal)).toFixed(1)}% | ${(100 * mean((s) => s.worstRoad)).toFixed(1)}% (worst ${pc(Math.max(...summaries.map((s) => s.worstRoad)))}) | ` +
            `${[0, 1].map((r) => pc(mean((s) => s.potholesFresh[r]))).join(' / ')} | ${[0, 1].map((r) => pc(mean((s) => s.potholesLed[r]))).join(' / ')} | ` +
            `${[0, 1].map((r) => pc(mean((s) => s.asphalt[r]))).join(' / ')} | ${[0, 1].map((r) => pc(mean((s) => s.metal[r]))).join(' / ')} |`,
        ]
      : []),
    '',
    `The tables below are seed ${runs[0].seed}'s.`,
    '',
    `Thresholds chosen inside each fold (at most ${100 * innerFalseAlarms}% of regular road with events on the inner folds): ${chosen.join('; ')}.`,
    '',
    `### Fresh detector, stopped at the end of each pass (${speed} km/h)`,
    '',
    goalMarkdown(fresh, baseFresh, [speed]),
    '',
    `### Decided within the pass (${speed} km/h)`,
    '',
    goalMarkdown(within, baseWithin, [speed]),
    '',
    `### After a stretch of regular road (${speed} km/h)`,
    '',
    goalMarkdown(led, baseLed, [speed]),
    '',
    "### Where the pothole passes go: the window with the largest swing, held out, with its fold's trees and thresholds",
    '',
    `| reading | ${lossNames.join(' | ')} |`,
    `|---|${lossNames.map(() => '---|').join('')}`,
    ...[...losses].map(([key, row]) => `| ${key} | ${lossNames.map((n) => row.get(n) ?? 0).join(' | ')} |`),
  ];
  process.stdout.write(out.join('\n') + '\n');
  return 0;
}

runAsScript(import.meta.url, 'nested-cv-detector', () => main(process.argv.slice(2)));
