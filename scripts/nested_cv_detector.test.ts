/*
 * Feeds hand-made vote shares straight to `outcomeOf` and compares the kind it returns, so no
 * recording is replayed.
 */
import { describe, expect, it } from 'vitest';
import { outcomeOf } from './nested_cv_detector';

describe('the outcome the nested cross-validation reads from vote shares', () => {
  const th = { pothole: 0.5, speedBreaker: 0.7, badRoad: 0.6 };
  // shares in the order none, pothole, speed breaker, bad road
  const w = (...p: number[]) => Float64Array.from(p);
  // The weight applies to "none" alone: 0.4 × 1.5 = 0.6 beats 0.55, although that pothole share
  // would have passed its 0.5 threshold.
  it.each([
    ['no window', [], 'none'],
    ['a winner over its threshold', [w(0.3, 0.6, 0.1, 0)], 'pothole'],
    ['a winner under its own threshold reports nothing', [w(0.2, 0.1, 0.65, 0.05)], 'none'],
    ['"none" weighted 1.5 beats a pothole at 0.55', [w(0.4, 0.55, 0.05, 0)], 'none'],
    [
      'the first window that reports decides',
      [w(0.9, 0.1, 0, 0), w(0.1, 0, 0.8, 0.1), w(0, 0.9, 0, 0.1)],
      'speedBreaker',
    ],
  ] as const)('%s', (_, windows, outcome) => {
    expect(outcomeOf(windows, th, 1.5)).toBe(outcome);
  });
});
