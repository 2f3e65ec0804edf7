/*
 * Checks trainModel on small synthetic passes in which two features each separate potholes from
 * ordinary road, so the outcome of a fit can be stated exactly: which features the trees split on,
 * that a misspelt feature name is refused, and how class weights shift a leaf.
 */
import { describe, expect, it } from 'vitest';
import { featureCount, featureNames } from '../src/core/services/enhanced_detector';
import { modelClassNames, trainModel, type Candidate, type PassWindows } from './fit_detector';
import type { RecordingKind } from './road_anomalies';

const at = (name: (typeof featureNames)[number]) => featureNames.indexOf(name);

/** One window per pass; `peak_up` and `peak_down` both tell the pothole passes from the road. */
function passes(n: number): PassWindows[] {
  return Array.from({ length: n }, (_, i) => {
    const kind: RecordingKind = i % 2 === 0 ? 'potholes' : 'regular_road';
    const w = new Float64Array(featureCount);
    // Pothole passes get 5 to 7 against 1 here, and 6 to 10 against 0.5 below, so one split on
    // either feature suffices.
    w[at('peak_up')] = kind === 'potholes' ? 5 + (i % 3) : 1;
    w[at('peak_down')] = kind === 'potholes' ? 6 + (i % 5) : 0.5;
    return { pass: { kind, file: `${i}.csv`, accZ: new Float64Array(0) }, rate: 50, windows: [w], main: 0 };
  });
}

const candidate: Candidate = {
  family: 'extra',
  trees: 5,
  maxDepth: 4,
  minLeaf: 1,
  othersAsNone: false,
  noneWeight: 1,
  quietSeconds: 0.3,
  seed: 3,
};
/**
 * A negative feature index marks a leaf, so what remains are the features used in splits.
 */
const splits = (model: ReturnType<typeof trainModel>) => new Set(model.trees.flatMap((t) => t.feature.filter((f) => f >= 0)));

describe('fitting with features left out and classes weighted', () => {
  it('never splits on an ignored feature and names the others by their place in the full list', () => {
    expect(splits(trainModel(passes(20), candidate, 'all'))).toEqual(new Set([at('peak_up'), at('peak_down')]));
    const model = trainModel(passes(20), { ...candidate, ignore: ['peak_up'] }, 'without peak_up');
    expect(splits(model)).toEqual(new Set([at('peak_down')]));
  });

  it('refuses a feature name it does not know', () => {
    expect(() => trainModel(passes(4), { ...candidate, ignore: ['peak_upp'] }, 'typo')).toThrow(
      /no feature is called "peak_upp"/,
    );
  });

  it('scales a class after balancing: a leaf that cannot split shows the weights', () => {
    // With every feature ignored no split is possible, so a tree is a single leaf holding the
    // class shares.
    const ignore = [...featureNames];
    const share = (c: Candidate) => trainModel(passes(20), c, 'one leaf').trees[0].leaves[0][modelClassNames.indexOf('pothole')];
    expect(share({ ...candidate, ignore })).toBeCloseTo(0.5, 3);
    // Ten passes of each class balance to equal weight; tripling pothole gives 3 / (3 + 1) = 0.75.
    expect(share({ ...candidate, ignore, classWeights: { pothole: 3 } })).toBeCloseTo(0.75, 3);
  });
});
