/*
 * Checks that the two view readers turn loosely typed maps into typed fields and fall back to
 * defaults instead of throwing. The route cases share one simulated route of two steps and spread
 * it into new objects, so no case changes it for the next. The hazard cases are a table of input
 * maps and the fields expected from them.
 */
import { describe, expect, it } from 'vitest';
import { buildRoute } from '../../simulation/route_simulator';
import { readHazardView } from './hazard_view';
import { readRouteView } from './route_view';

describe('readRouteView', () => {
  const route = buildRoute({
    start: { latitude: 43.73, longitude: 7.42 },
    steps: [
      { to: { latitude: 43.731, longitude: 7.42 }, html: 'Head north on <b>Rue A</b>' },
      { to: { latitude: 43.731, longitude: 7.422 }, html: 'Turn right onto <b>Rue B</b>', maneuver: 'turn-right' },
    ],
  });

  it('reads a route of the routing answer into typed fields', () => {
    const v = readRouteView({ ...route, speed_reading_intervals: [{ startPolylinePointIndex: 0, endPolylinePointIndex: 5, speed: 'SLOW' }] });
    expect(v.steps.map((s) => [s.streetName, s.maneuver])).toEqual([
      ['Rue A', ''],
      ['Rue B', 'turn-right'],
    ]);
    // The first step covers 0.001° of latitude, about 111 m, and the second 0.002° of longitude at
    // 43.7° north, about 161 m: some 272 m in all.
    expect(v.distanceMeters).toBeGreaterThan(200);
    expect(v.points.length).toBeGreaterThan(10);
    expect(v.bounds).toMatchObject({ north: 43.731, south: 43.73 });
    expect(v.trafficIntervals).toEqual([{ start: 0, end: 5, speed: 'SLOW' }]);
  });

  it.each([
    ['an empty object', {}],
    ['wrong types everywhere', { legs: 'x', summary: 3, bounds: { northeast: 1 }, speed_reading_intervals: [null, 'a'], road_environment: [[1, 2], 'x'] }],
  ])('gives defaults for %s, never throws', (_name, raw) => {
    // Each bad entry is dropped by its own check: null and 'a' are not maps, [1, 2] is shorter
    // than three items, and 'x' is not an array.
    expect(readRouteView(raw as Record<string, unknown>)).toMatchObject({
      summary: '',
      distanceMeters: 0,
      durationSeconds: 0,
      durationInTrafficSeconds: null,
      points: [],
      bounds: null,
      steps: [],
      trafficIntervals: [],
      roadEnvironment: [],
    });
  });

  it('leaves out a malformed step and still draws the route from the good ones', () => {
    const legs = route.legs as Record<string, unknown>[];
    const steps = legs[0].steps as unknown[];
    // The second step's start is a text, so parsing it throws; the reader counts it and keeps the
    // first.
    const v = readRouteView({ legs: [{ ...legs[0], steps: [steps[0], { start_location: 'nowhere' }] }] });
    expect(v.steps).toHaveLength(1);
    expect(v.malformedSteps).toBe(1);
    expect(v.points.length).toBeGreaterThan(1);
  });
});

describe('readHazardView', () => {
  // A map with a server_id or is_synced key is read as a local row, even when server_id is null;
  // without either key its own id is the server id and it counts as synced. One missing
  // coordinate, or a latitude of 120, clears both.
  it.each([
    [
      'a local row',
      { id: 7, server_id: 'srv-1', type: 'speedBreaker', latitude: 43.7, longitude: 7.4, street_name: 'Rue A', timestamp: 1000, expires_at: 5000, magnitude: 3.5, confidence: 0.8, is_synced: 1 },
      { id: '7', serverId: 'srv-1', type: 'SPEED_BREAKER', label: 'SPEED BREAKER', latitude: 43.7, timestamp: 1000, expiresAt: 5000, isSynced: true },
    ],
    [
      'a server object',
      { id: 42, type: 'speedcam', latitude: '43.7', longitude: '7.4', created_at: '2026-01-01T00:00:00Z', expires_at: '2026-01-02T00:00:00Z' },
      { id: '42', serverId: '42', type: 'SPEED_CAMERA', label: 'SPEED CAMERA', latitude: 43.7, timestamp: Date.parse('2026-01-01T00:00:00Z'), isSynced: true },
    ],
    [
      'a pending row without coordinates',
      { id: 3, server_id: null, type: 'pothole', latitude: null, longitude: 7.4, is_synced: 0 },
      { id: '3', serverId: null, type: 'POTHOLE', latitude: null, longitude: null, timestamp: 0, isSynced: false },
    ],
    ['a row with coordinates out of range', { id: 4, server_id: null, latitude: 120, longitude: 7 }, { type: 'UNKNOWN', label: 'UNKNOWN', latitude: null }],
  ])('reads %s', (_name, map, expected) => {
    expect(readHazardView(map)).toMatchObject(expected);
  });
});
