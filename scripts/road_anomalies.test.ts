/*
 * Checks the replay of road recordings at two levels. Hand-made data pins how a pass is resampled
 * into sensor rows and how its events reduce to one outcome, which needs no files. The recordings,
 * when their folder is found, go through `evaluateRecordings`, which gives a table of outcome
 * counts per kind, rate and speed. Those counts are compared with fixed figures for the enhanced
 * detector, and between the two rates for the threshold one.
 */
import { describe, expect, it } from 'vitest';
import { EventData, RoadEvent } from '../src/core/services/sensor_service';
import { checkSubset, evaluateRecordings, tableKey } from './fit_detector';
import {
  loadRoadAnomalies,
  passKinds,
  passOutcome,
  passRows,
  roadAnomaliesDir,
  type LabelledPass,
} from './road_anomalies';

describe('replaying a labelled pass', () => {
  // Eleven samples 20 ms apart; sorted, the middle one (index 5) is 9.8, so the spikes to 12.8 and
  // 6.8 leave the gravity estimate alone.
  const accZ = Float64Array.from([9.8, 9.8, 12.8, 9.8, 6.8, 9.8, 9.8, 9.8, 9.8, 9.8, 10.8]); // 0..200 ms at 50 Hz
  it('at 20 Hz takes the latest reading every 50 ms, removes the median as gravity and sends gravity every 200 ms', () => {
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
    // The first row carries gravity because no earlier sample exists; the next waits until 200 ms
    // have passed.
    expect(rows.filter((r) => r.gz !== undefined).map((r) => [r.t_ms, r.gz])).toEqual([
      [0, 9.8],
      [200, 9.8],
    ]);
  });

  it('at 50 Hz gives every reading, and without a speed leaves it out', () => {
    const rows = passRows({ kind: 'potholes', file: 'x.csv', accZ }, null, 0, 50);
    expect(rows.map((r) => Number(r.z.toFixed(3)))).toEqual([0, 0, 3, 0, -3, 0, 0, 0, 0, 0, 1]);
    expect(rows.map((r) => r.t_ms)).toEqual([0, 20, 40, 60, 80, 100, 120, 140, 160, 180, 200]);
    // Looks for the key itself, since a `speed_mps` set to undefined would still count as present.
    expect(rows.some((r) => 'speed_mps' in r)).toBe(false);
    expect(rows.filter((r) => r.gz !== undefined).map((r) => r.t_ms)).toEqual([0, 200]);
  });

  // `passOutcome` reads only the type and the timestamp, so the 5 and 0.9 have no effect here.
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

// Vitest runs this callback even when the suite is skipped, so the recordings are loaded inside
// the tests, which a null `dir` never reaches.
describe.skipIf(!dir)('the shipped model on the shared recordings', () => {
  if (!dir)
    console.warn(
      'Skipped: the road recordings are not in ../shared/data/road-anomalies (or $ROAD_ANOMALIES_DIR)',
    );

  /**
   * The check-subset figures published in docs/detector.md: outcome counts (none, pothole, speed
   * breaker, bad road) of the first ten recordings of each kind at 30 km/h, read at 20 Hz and at
   * 50 Hz. A change to the windows, the features, the model or the event rules that moves them
   * fails here; refit with `npm run fit-detector` and publish the new figures together.
   */
  const published: Record<string, [number, number, number, number]> = {
    'potholes @ 20 Hz @ 30 km/h': [2, 8, 0, 0],
    'potholes @ 50 Hz @ 30 km/h': [0, 10, 0, 0],
    'asphalt_bumps @ 20 Hz @ 30 km/h': [1, 0, 9, 0],
    'asphalt_bumps @ 50 Hz @ 30 km/h': [1, 1, 8, 0],
    'metal_bumps @ 20 Hz @ 30 km/h': [1, 0, 9, 0],
    'metal_bumps @ 50 Hz @ 30 km/h': [1, 0, 9, 0],
    'worn_out_road @ 20 Hz @ 30 km/h': [4, 1, 0, 5],
    'worn_out_road @ 50 Hz @ 30 km/h': [2, 1, 0, 7],
    'regular_road @ 20 Hz @ 30 km/h': [10, 0, 0, 0],
    'regular_road @ 50 Hz @ 30 km/h': [10, 0, 0, 0],
  };

  it('gives the published figures on the check subset', async () => {
    const passes: LabelledPass[] = checkSubset(loadRoadAnomalies(dir!));
    // Five kinds × ten recordings; the loader silently passes over a missing kind folder, so an
    // incomplete data set is caught here before any counts are compared.
    expect(passes).toHaveLength(50);
    const table = await evaluateRecordings(passes, { enhanced: true, speeds: [30] });
    const got: Record<string, number[]> = {};
    for (const [key, r] of table) got[key] = [r.none, r.pothole, r.speedBreaker, r.badRoad];
    expect(got).toEqual(published);
  });

  it('the threshold detector finds the same at 20 Hz and at 50 Hz: it reads its 50 ms stream either way', async () => {
    const passes = checkSubset(loadRoadAnomalies(dir!));
    const table = await evaluateRecordings(passes, { enhanced: false, speeds: [15] });
    for (const kind of passKinds) expect(table.get(tableKey(kind, 50, 15))).toEqual(table.get(tableKey(kind, 20, 15)));
  });
});
