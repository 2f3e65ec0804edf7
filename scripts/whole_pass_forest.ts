/**
 * How well whole recordings separate, with and without their length:
 *
 *   npx tsx scripts/whole_pass_forest.ts
 *
 * A random forest over a few whole-pass features (extremes, peak-to-peak, spread, kurtosis, jerk,
 * sign of the largest swing, and the pass's duration), 5 folds by recording as the fit uses, 50 Hz.
 * The recordings are cut to the disturbance: pothole passes last 1.2–2.9 s, regular road 3.4–7.6 s,
 * so a feature that grows with the pass's length tells the kinds apart by how the set was cut, a
 * thing a detector reading a drive never sees. The forest is read with the duration, without it,
 * and with the duration alone.
 */

import { balancedWeights, fitForest } from './decision_forest';
import { foldsOf } from './fit_detector';
import { loadRoadAnomalies, passKinds, roadAnomaliesDir, sourceHz, type LabelledPass } from './road_anomalies';
import { runAsScript } from './run_as_script';

const featureNames = ['max', 'min', 'peak_to_peak', 'std', 'kurtosis', 'jerk_max', 'jerk_mean', 'swing_sign', 'duration_s'] as const;
type Name = (typeof featureNames)[number];

export function wholePassFeatures(p: LabelledPass): Record<Name, number> {
  const sorted = Float64Array.from(p.accZ).sort();
  const g = sorted[Math.floor(sorted.length / 2)];
  const v = Array.from(p.accZ, (x) => x - g);
  const n = v.length;
  const mean = v.reduce((a, x) => a + x, 0) / n;
  const m2 = v.reduce((a, x) => a + (x - mean) ** 2, 0) / n;
  const m4 = v.reduce((a, x) => a + (x - mean) ** 4, 0) / n;
  const jerk = v.slice(1).map((x, i) => Math.abs(x - v[i]) * sourceHz);
  const max = Math.max(...v);
  const min = Math.min(...v);
  return {
    max,
    min,
    peak_to_peak: max - min,
    std: Math.sqrt(m2),
    kurtosis: m2 > 0 ? m4 / (m2 * m2) : 0,
    jerk_max: Math.max(0, ...jerk),
    jerk_mean: jerk.length ? jerk.reduce((a, x) => a + x, 0) / jerk.length : 0,
    swing_sign: max >= -min ? 1 : -1,
    duration_s: n / sourceHz,
  };
}

/** Cross-validated accuracy over all passes and per kind, with only the features in `use`. */
export function crossValidatedAccuracy(all: readonly LabelledPass[], use: readonly Name[], seed = 3) {
  const features = all.map(wholePassFeatures);
  const y = Int32Array.from(all, (p) => passKinds.indexOf(p.kind));
  const foldOf = foldsOf(all);
  const right = new Array<number>(passKinds.length).fill(0);
  const total = new Array<number>(passKinds.length).fill(0);
  for (let f = 0; f < 5; f++) {
    const train = all.flatMap((p, i) => (foldOf.get(p) !== f ? [i] : []));
    const yy = Int32Array.from(train, (i) => y[i]);
    const trees = fitForest(
      {
        x: Float64Array.from(train.flatMap((i) => use.map((n) => features[i][n]))),
        y: yy,
        weight: balancedWeights(yy, passKinds.length),
        features: use.length,
        classes: passKinds.length,
      },
      { family: 'forest', trees: 100, maxDepth: 12, minLeaf: 1, seed },
    );
    all.forEach((p, i) => {
      if (foldOf.get(p) !== f) return;
      const votes = new Array<number>(passKinds.length).fill(0);
      for (const t of trees) {
        let k = 0;
        while (t.feature[k] >= 0) k = features[i][use[t.feature[k]]] <= t.value[k] ? k + 1 : t.right[k];
        t.leaves[t.value[k]].forEach((q, c) => (votes[c] += q));
      }
      total[y[i]]++;
      if (votes.indexOf(Math.max(...votes)) === y[i]) right[y[i]]++;
    });
  }
  const sum = (a: number[]) => a.reduce((s, x) => s + x, 0);
  return { accuracy: sum(right) / sum(total), perKind: passKinds.map((k, c) => [k, right[c] / total[c]] as const) };
}

async function main(): Promise<number> {
  const dir = roadAnomaliesDir();
  if (!dir) {
    process.stderr.write('whole-pass-forest: the road recordings are not there (set ROAD_ANOMALIES_DIR)\n');
    return 2;
  }
  const all = loadRoadAnomalies(dir);
  const readings: [string, readonly Name[]][] = [
    ['every feature', featureNames],
    ['without the duration', featureNames.filter((n) => n !== 'duration_s')],
    ['the duration alone', ['duration_s']],
  ];
  const lines = ['| features | accuracy | ' + passKinds.join(' | ') + ' |', `|---|---|${passKinds.map(() => '---|').join('')}`];
  for (const [name, use] of readings) {
    const r = crossValidatedAccuracy(all, use);
    lines.push(`| ${name} | ${r.accuracy.toFixed(2)} | ${r.perKind.map(([, a]) => a.toFixed(2)).join(' | ')} |`);
  }
  process.stdout.write(lines.join('\n') + '\n');
  return 0;
}

runAsScript(import.meta.url, 'whole-pass-forest', main);
