/*
 * Checks which second hazard a warning names and how that name is worded; the cases pin the limits
 * of the distance range, the tie-break and the article.
 */
import { describe, expect, it } from 'vitest';
import { nextToName, thenPhrase, type AheadHazard } from './warning_ranking';

const h = (id: string, type: string, distance: number, priority: number): AheadHazard => ({ id, type, distance, priority });

describe('the hazard a warning names second', () => {
  // Candidates must lie beyond the 200 m of this one and may reach 1000 m: 1001 is passed over
  // although its priority is higher.
  const first = h('p', 'POTHOLE', 200, 60);
  it.each([
    ['nothing else', [], null],
    ['only the first itself', [first], null],
    ['the most important one further on', [h('b', 'SPEED BREAKER', 400, 80), h('c', 'SPEED CAMERA', 900, 100), h('r', 'BAD ROAD', 300, 70)], 'c'],
    ['of equal ones, the nearest', [h('b1', 'SPEED BREAKER', 700, 80), h('b2', 'SPEED BREAKER', 500, 80)], 'b2'],
    ['not one behind or level with the first', [h('b', 'SPEED BREAKER', 150, 80), h('b2', 'SPEED BREAKER', 200, 80)], null],
    ['not one beyond the next kilometre', [h('c', 'SPEED CAMERA', 1001, 100), h('r', 'BAD ROAD', 1000, 70)], 'r'],
  ])('%s', (_name, ahead, id) => {
    expect(nextToName(first, ahead)?.id ?? null).toBe(id);
  });

  // The article follows the first letter; kinds such as POLICE take none.
  it.each([
    [null, ''],
    ['SPEED BREAKER', ', then a speed breaker'],
    ['ACCIDENT', ', then an accident'],
    ['POLICE', ', then police'],
    ['BAD ROAD', ', then bad road'],
    ['TRAFFIC_LIGHT', ', then a traffic light'],
  ])('%s reads "%s"', (type, words) => {
    expect(thenPhrase(type)).toBe(words);
  });
});
