/**
 * Fitting a forest of classification trees (random forest or extremely randomised trees) in plain
 * TypeScript, written out in the node layout `EnhancedDetector` evaluates (see `TreeJson`).
 *
 * Splits minimise the weighted Gini impurity; an unknown value (NaN) always goes right, as in the
 * detector, so a feature that is unknown on every example is never split on.
 */

import type { TreeJson } from '../src/core/services/enhanced_detector';
import { seededRandom, type SeededRandom } from '../src/simulation/random';

export interface ForestSettings {
  /** 'forest': best threshold of a random feature subset on a bootstrap sample; 'extra': random thresholds on all examples */
  family: 'forest' | 'extra';
  trees: number;
  maxDepth: number;
  minLeaf: number;
  /** features tried per split (default √F) */
  featuresPerSplit?: number;
  seed: number;
}

export interface TrainingSet {
  /** examples × F, row-major */
  x: Float64Array;
  y: Int32Array;
  /** per example */
  weight: Float64Array;
  features: number;
  classes: number;
}

/** Class weights that make every class weigh the same in total (each example's own weight kept). */
export function balancedWeights(y: Int32Array, classes: number, base?: Float64Array): Float64Array {
  const totals = new Float64Array(classes);
  y.forEach((c, i) => (totals[c] += base ? base[i] : 1));
  const present = totals.filter((t) => t > 0).length;
  return Float64Array.from(y, (c, i) => ((base ? base[i] : 1) * y.length) / (present * totals[c]));
}

export function fitForest(set: TrainingSet, settings: ForestSettings): TreeJson[] {
  const random = seededRandom(settings.seed);
  const n = set.y.length;
  const trees: TreeJson[] = [];
  for (let t = 0; t < settings.trees; t++) {
    const weight = new Float64Array(n);
    if (settings.family === 'forest') {
      for (let i = 0; i < n; i++) weight[Math.floor(random.uniform() * n)] += 1;
      for (let i = 0; i < n; i++) weight[i] *= set.weight[i];
    } else weight.set(set.weight);
    const rows: number[] = [];
    for (let i = 0; i < n; i++) if (weight[i] > 0) rows.push(i);
    trees.push(growTree(set, weight, rows, settings, random));
  }
  return trees;
}

function growTree(
  set: TrainingSet,
  weight: Float64Array,
  rows: number[],
  settings: ForestSettings,
  random: SeededRandom,
): TreeJson {
  const tree: TreeJson = { feature: [], value: [], right: [], leaves: [] };
  const F = set.features;
  const C = set.classes;
  const tries = settings.featuresPerSplit ?? Math.max(1, Math.round(Math.sqrt(F)));
  const grow = (members: number[], depth: number): void => {
    const node = tree.feature.length;
    const counts = new Float64Array(C);
    let total = 0;
    for (const i of members) {
      counts[set.y[i]] += weight[i];
      total += weight[i];
    }
    // A split never leaves a side empty; a node without weight would give a leaf of NaN.
    if (members.length === 0 || !(total > 0)) throw new Error(`decision forest: a node with ${members.length} examples and weight ${total}`);
    const pure = counts.some((c) => c === total);
    const split =
      depth < settings.maxDepth && members.length >= 2 * settings.minLeaf && !pure
        ? bestSplit(set, weight, members, counts, total, tries, settings, random)
        : null;
    if (!split) {
      tree.feature.push(-1);
      tree.value.push(tree.leaves.length);
      tree.right.push(0);
      tree.leaves.push(Array.from(counts, (c) => Number((c / total).toFixed(3))));
      return;
    }
    tree.feature.push(split.feature);
    tree.value.push(split.threshold);
    tree.right.push(0);
    const left: number[] = [];
    const right: number[] = [];
    for (const i of members) (set.x[i * F + split.feature] <= split.threshold ? left : right).push(i);
    grow(left, depth + 1);
    tree.right[node] = tree.feature.length;
    grow(right, depth + 1);
  };
  grow(rows, 0);
  return tree;
}

function gini(counts: Float64Array, total: number): number {
  if (total <= 0) return 0;
  let s = 0;
  for (const c of counts) s += c * c;
  return total - s / total; // weighted: total × (1 − Σp²)
}

function bestSplit(
  set: TrainingSet,
  weight: Float64Array,
  members: number[],
  counts: Float64Array,
  total: number,
  tries: number,
  settings: ForestSettings,
  random: SeededRandom,
): { feature: number; threshold: number } | null {
  const F = set.features;
  const C = set.classes;
  const order = Array.from({ length: F }, (_, k) => k);
  for (let k = F - 1; k > 0; k--) {
    const j = Math.floor(random.uniform() * (k + 1));
    [order[k], order[j]] = [order[j], order[k]];
  }
  const parent = gini(counts, total);
  let best: { feature: number; threshold: number; gain: number } | null = null;
  const left = new Float64Array(C);
  let tried = 0;
  for (const f of order) {
    if (tried >= tries && best) break;
    const known = members.filter((i) => !Number.isNaN(set.x[i * F + f]));
    if (known.length < 2) continue;
    known.sort((a, b) => set.x[a * F + f] - set.x[b * F + f]);
    const lo = set.x[known[0] * F + f];
    const hi = set.x[known[known.length - 1] * F + f];
    if (!(hi > lo)) continue;
    tried++;
    // Unknown values go right: they start on the right side of every threshold.
    const candidates: number[] = [];
    if (settings.family === 'extra') candidates.push(Number((lo + random.uniform() * (hi - lo)).toPrecision(5)));
    left.fill(0);
    let leftTotal = 0;
    let leftCount = 0;
    const evaluate = (threshold: number, lc: Float64Array, lt: number, ln: number) => {
      if (ln < settings.minLeaf || members.length - ln < settings.minLeaf) return;
      const rc = counts.map((c, k) => c - lc[k]);
      const gain = parent - gini(lc, lt) - gini(rc, total - lt);
      if (gain > 1e-12 && (!best || gain > best.gain)) best = { feature: f, threshold, gain };
    };
    if (settings.family === 'extra') {
      for (const i of known) {
        if (set.x[i * F + f] > candidates[0]) break;
        left[set.y[i]] += weight[i];
        leftTotal += weight[i];
        leftCount++;
      }
      evaluate(candidates[0], left, leftTotal, leftCount);
      continue;
    }
    for (let k = 0; k < known.length - 1; k++) {
      const i = known[k];
      left[set.y[i]] += weight[i];
      leftTotal += weight[i];
      leftCount++;
      const v = set.x[i * F + f];
      const next = set.x[known[k + 1] * F + f];
      if (next > v) evaluate(between(v, next), left, leftTotal, leftCount);
    }
  }
  return best;
}

/** A short number from [a, b) that still separates a from b (the model file stays small). */
function between(a: number, b: number): number {
  const mid = (a + b) / 2;
  for (const digits of [4, 6, 8]) {
    const r = Number(mid.toPrecision(digits));
    if (r >= a && r < b) return r;
  }
  return mid < b ? mid : a; // a and b a hair apart: the mean may round up to b

}
