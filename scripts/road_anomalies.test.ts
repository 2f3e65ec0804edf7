import { describe, expect, it } from 'vitest';
import { EventData, RoadEvent } from '../src/core/services/sensor_service';
import { checkSubset, evaluateRecordings } from './fit_detector';
import {
  loadRoadAnomalies,
  passOutcome,
  passRows,
  roadAnomaliesDir,
  type LabelledPass,
} from './road_anomalies';

describe('replaying a labelled pass', () => {
  it('takes the latest 50 Hz reading every 50 ms, removes the median as gravity and sends gravity every 200 ms', () => {
    const accZ = Float64Array.from([9.8, 9.8, 12.8, 9.8, 6.8, 9.8, 9.8, 9.8, 9.8, 9.8, 10.8]); // 0..200 ms
    const rows = passRows({ kind: 'potholes', file: 'x.csv', accZ }, 36, 0);
    // 50 ms → reading 2 (40 ms), 100 ms → 5, 150 ms → 7 (140 ms), 200 ms → 10
    expect(rows.map((r) => [r.t_ms, Number(r.z.toFixed(3))])).toEqual([
      [0, 0],
      [50, 3],
      [100, 0],
      [150, 0],
      [200, 1],
    ]);
    expect(rows.every((r) => r.x === 0 && r.y === 0 && r.speed_mps === 10)).toBe(true);
    expect(rows.filter((r) => r.gz !== undefined).map((r) => [r.t_ms, r.gz])).toEqual([
      [0, 9.8],
      [200, 9.8],
    ]);
  });

  const at = (type: RoadEvent, ms: number) => new EventData(type, 5, 0.9, new Date(ms));
  it.each([
    ['no event', [], 'none'],
    ['one bump', [at(RoadEvent.speedBreaker, 0)], 'speedBreaker'],
    [
      'bad road 2 s after a pothole replaces it',
      [at(RoadEvent.pothole, 0), at(RoadEvent.badRoad, 2000)],
      'badRoad',
    ],
    ['bad road later than 2 s does not', [at(RoadEvent.pothole, 0), at(RoadEvent.badRoad, 2001)], 'pothole'],
  ] as const)('the pass outcome: %s', (_, events, outcome) => {
    expect(passOutcome(events)).toBe(outcome);
  });
});

const dir = roadAnomaliesDir();

describe.skipIf(!dir)('the shipped model on the shared recordings', () => {
  if (!dir)
    console.warn(
      'Skipped: the road recordings are not in ../shared/data/road-anomalies (or $ROAD_ANOMALIES_DIR)',
    );

  /**
   * The check-subset figures published in docs/detector.md: outcome counts (none, pothole, speed
   * breaker, bad road) of the first ten recordings of each kind, the same at 15, 30 and 50 km/h.
   * A change to the features, the model or the event rules that moves them fails here; refit with
   * `npm run fit-detector` and publish the new figures together.
   */
  const published: Record<string, [number, number, number, number]> = {
    potholes: [6, 3, 1, 0],
    asphalt_bumps: [0, 5, 5, 0],
    metal_bumps: [3, 1, 6, 0],
    worn_out_road: [3, 1, 4, 2],
    regular_road: [10, 0, 0, 0],
  };

  it('gives the published figures on the check subset', async () => {
    const passes: LabelledPass[] = checkSubset(loadRoadAnomalies(dir!));
    expect(passes).toHaveLength(50);
    const table = await evaluateRecordings(passes, true);
    const got: Record<string, number[]> = {};
    for (const [key, r] of table) got[key] = [r.none, r.pothole, r.speedBreaker, r.badRoad];
    const want: Record<string, number[]> = {};
    for (const [kind, counts] of Object.entries(published))
      for (const speed of [15, 30, 50]) want[`${kind} @ ${speed}`] = counts;
    expect(got).toEqual(want);
  });
});
