/*
 * Checks the speed-limit look-up in two stages: first in memory, with segments loaded straight
 * into the service, then over real HTTP against a small local server. Segments are laid out by
 * metre offsets converted to degrees with the same 111 000 factor the service uses, so distances
 * can be asserted to the metre. Logged lines are captured where a branch shows only in the log. In
 * the HTTP part a fake clock drives the five-minute cache, and the bodies the server records show
 * whether a request went out.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../platform/testing/test_platform';
import { ApiService } from './api_service';
import { captureDebugPrint } from './logging_service';
import { SpeedLimitService, SpeedSegment, normalizeRoadName } from './speed_limit_service';

const M = 1 / 111_000; // degrees per metre in the look-up's measure
/**
 * With one longitude for both ends the segment runs north-south, so a longitude offset is its
 * sideways distance. An undefined limit or name leaves the key out altogether, which exercises the
 * defaults in fromJson.
 */
const seg = (lat0: number, lat1: number, limit: number | undefined, road_name?: string, lng = 7.42) => ({
  id: 's',
  start: { lat: lat0, lng },
  end: { lat: lat1, lng },
  ...(limit === undefined ? {} : { limit }),
  ...(road_name === undefined ? {} : { road_name }),
});

describe('SpeedSegment and names', () => {
  it('defaults the limit to 50 and refuses bad fields', () => {
    expect(SpeedSegment.fromJson(seg(43, 43.001, undefined)).limit).toBe(50);
    // The id is validated although SpeedSegment does not keep it.
    expect(() => SpeedSegment.fromJson({ ...seg(43, 43.001, 30), id: 7 })).toThrow(/"id"/);
    expect(() => SpeedSegment.fromJson({ ...seg(43, 43.001, 30), end: { lat: 1 } })).toThrow(/"end"/);
    expect(() => SpeedSegment.fromJson(seg(43, 43.001, 'fast' as never))).toThrow(/"limit"/);
  });

  it.each([
    ['M.G. Road', 'mgroad'],
    ['NH-48', 'nh48'],
    ['  Ring   Road ', 'ringroad'],
  ])('normalises %j to %j', (name, expected) => expect(normalizeRoadName(name)).toBe(expected));
});

describe('getCurrentLimit', () => {
  const lat = 43.73;

  it.each([
    [49, 60],
    [51, null],
  ])('a position on the line %i m beyond the end gives %j', (beyond, expected) => {
    // The empty object stands in for the API because loading and looking up never touch it.
    const s = new SpeedLimitService({ apiService: {} as ApiService });
    s.loadSegmentsFromDirections([seg(lat, lat + 100 * M, 60)]);
    // The position projects past the end, so the distance is measured from the end point: 49 m is
    // inside the 50 m range, 51 m is outside.
    expect(s.getCurrentLimit({ latitude: lat + (100 + beyond) * M, longitude: 7.42 }, null)).toBe(expected);
  });

  it('prefers a matching road name over distance, else the nearest', () => {
    const s = new SpeedLimitService({ apiService: {} as ApiService });
    // Both segments run north-south; the position is 10 m from the first and 30 m from the second.
    s.loadSegmentsFromDirections([seg(lat, lat + 0.001, 80, 'NH 48', 7.42 + 30 * M), seg(lat, lat + 0.001, 40, 'MG Road', 7.42 + 10 * M)]);
    const p = { latitude: lat + 0.0005, longitude: 7.42 };
    const log = captureDebugPrint();
    try {
      // The NH 48 segment lies 30 m away and MG Road 10 m, so 80 can only come from the name
      // match, made after both names normalise to 'nh48'.
      expect(s.getCurrentLimit(p, 'NH-48')).toBe(80);
      expect(s.getCurrentLimit(p, 'Ring Road')).toBe(40);
      expect(s.getCurrentLimit(p, null)).toBe(40);
    } finally {
      log.restore();
    }
    // One line for three look-ups: a match logs nothing, and a null road name skips the name step
    // along with its warning.
    expect(log.lines).toEqual(['⚠️ No road name match for "Ring Road", using closest spatial match']);
  });

  it('never matches an unnamed segment by name but takes it as the nearest', () => {
    const s = new SpeedLimitService({ apiService: {} as ApiService });
    s.loadSegmentsFromDirections([seg(lat, lat + 0.001, 30), seg(lat, lat + 0.001, 70, 'Quai', 7.42 + 20 * M)]);
    const p = { latitude: lat + 0.0005, longitude: 7.42 };
    // The position lies on the unnamed segment, so it wins at distance 0 once 'Boulevard' fails to
    // match 'Quai'.
    expect(s.getCurrentLimit(p, 'Boulevard')).toBe(30);
    expect(s.getCurrentLimit(p, 'quai')).toBe(70);
  });

  it('finds a manual segment from up to 50 m and loses it at the next load', () => {
    const s = new SpeedLimitService({ apiService: {} as ApiService });
    const p = { latitude: lat, longitude: 7.42 };
    s.addUserSegment(p, 30);
    expect(s.segments[0]).toMatchObject({ limit: 30, roadName: 'Manual Override' });
    const { start, end } = s.segments[0];
    expect([end.latitude - start.latitude, end.longitude - start.longitude].map((d) => d.toFixed(6))).toEqual(['0.000200', '0.000200']);
    // The segment is the diagonal of a 0.0002 degree square: 0.000283 degrees times 111 000 is
    // about 31.4 m.
    expect(Math.hypot(end.latitude - start.latitude, end.longitude - start.longitude) / M).toBeCloseTo(31.4, 0);
    // Measured due north of the segment's north-east end, which is the nearest point for both
    // positions.
    expect(s.getCurrentLimit({ latitude: lat + 0.0001 + 49 * M, longitude: 7.4201 }, null)).toBe(30);
    expect(s.getCurrentLimit({ latitude: lat + 0.0001 + 51 * M, longitude: 7.4201 }, null)).toBeNull();
    s.loadSegmentsFromDirections([seg(lat + 1, lat + 1.001, 90)]);
    expect(s.getCurrentLimit(p, null)).toBeNull();
  });

  it('looks a road up by name anywhere in the list', () => {
    const s = new SpeedLimitService({ apiService: {} as ApiService });
    s.loadSegmentsFromDirections([seg(lat, lat + 0.001, 30), seg(lat + 1, lat + 1.001, 100, 'NH 48'), seg(lat + 2, lat + 2.001, 60, 'nh48')]);
    const log = captureDebugPrint();
    try {
      // Two segments match 'nh48'; the earlier one in the list gives 100, and the unnamed first
      // segment is passed over.
      expect(s.getLimitForRoad('NH48')).toBe(100);
      expect(s.getLimitForRoad('Ring Road')).toBeNull();
      expect(s.getLimitForRoad('')).toBeNull();
    } finally {
      log.restore();
    }
    expect(log.lines).toEqual(['🔍 Look-ahead: Found 100 km/h for "NH48"']);
  });

  it('keeps the segments when a load is empty or malformed', () => {
    const s = new SpeedLimitService({ apiService: {} as ApiService });
    s.loadSegmentsFromDirections([seg(lat, lat + 0.001, 30)]);
    const log = captureDebugPrint();
    try {
      s.loadSegmentsFromDirections([]);
      s.loadSegmentsFromDirections(null);
      // The first entry is valid, yet its 80 must not appear: one bad entry rejects the whole
      // list.
      s.loadSegmentsFromDirections([seg(lat, lat + 0.001, 80), { start: 'x' }]);
    } finally {
      log.restore();
    }
    expect(s.segments.map((x) => x.limit)).toEqual([30]);
    expect(log.lines[0]).toBe('⚠️ No speed segments in directions response');
    // Index 2, because the empty list and the null each logged a warning before it.
    expect(log.lines[2]).toMatch(/^❌ Error loading speed segments: "start"/);
  });
});

describe('fetchSegmentsForRoute over HTTP', () => {
  let server: Server;
  let bodies: Record<string, number>[] = [];
  let status = 200;
  let reply: unknown = {};
  let clock = 0;

  beforeAll(async () => {
    installTestPlatform();
    server = createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        // The body is recorded whatever status is sent back, so failed requests count too.
        if (req.url === '/api/speed_segments') bodies.push(JSON.parse(data));
        res.statusCode = req.url === '/api/speed_segments' ? status : 404;
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(reply));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    ApiService.resetForTests(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  afterAll(async () => {
    ApiService.resetForTests();
    await new Promise((r) => server.close(r));
  });
  // The reply and the clock are not reset here; tests that depend on them set their own.
  afterEach(() => {
    bodies = [];
    status = 200;
  });

  const points = [
    { latitude: 43.73, longitude: 7.42 },
    { latitude: 43.75, longitude: 7.41 },
    { latitude: 43.74, longitude: 7.44 },
  ];
  // The clock is read at each call, so a test can move time on after the service is built.
  const make = () => new SpeedLimitService({ apiService: new ApiService(), now: () => clock });

  it('asks for the box around the route and replaces the segments', async () => {
    reply = { segments: [seg(43.73, 43.731, 70, 'Quai'), seg(43.74, 43.741, 50)] };
    const s = make();
    // A manual segment does not start the cache period, so the fetch that follows still goes out
    // and replaces it.
    s.addUserSegment(points[0], 20);
    await s.fetchSegmentsForRoute(points);
    expect(bodies).toHaveLength(1);
    const b = bodies[0];
    // Latitudes 43.73 to 43.75 and longitudes 7.41 to 7.44, each widened by 0.01 degrees.
    expect([b.min_lat, b.max_lat, b.min_lng, b.max_lng].map((v) => v.toFixed(5))).toEqual(['43.72000', '43.76000', '7.40000', '7.45000']);
    expect(s.segments.map((x) => x.limit)).toEqual([70, 50]);
    await s.fetchSegmentsForRoute([]);
    expect(bodies).toHaveLength(1);
  });

  it('skips a fetch less than 5 whole minutes after a load', async () => {
    reply = { segments: [seg(43.73, 43.731, 70)] };
    const s = make();
    clock = 1_000_000;
    s.loadSegmentsFromDirections([seg(43.73, 43.731, 40)]);
    // 299 999 ms floors to 4 whole minutes, which is still cached; one more millisecond makes 5.
    clock += 4 * 60_000 + 59_999;
    await s.fetchSegmentsForRoute(points);
    expect(bodies).toHaveLength(0);
    expect(s.segments[0].limit).toBe(40);
    clock += 1;
    await s.fetchSegmentsForRoute(points);
    expect(bodies).toHaveLength(1);
    expect(s.segments[0].limit).toBe(70);
  });

  it('empties the list on a failed request and still waits 5 minutes', async () => {
    status = 500;
    const s = make();
    clock = 5_000_000;
    s.loadSegmentsFromDirections([seg(43.73, 43.731, 40)]);
    clock += 5 * 60_000;
    await s.fetchSegmentsForRoute(points);
    // The list is emptied only if the API call resolves to an empty list on a 500; had it thrown,
    // the service would have kept the 40.
    expect(s.segments).toEqual([]);
    status = 200;
    clock += 60_000;
    await s.fetchSegmentsForRoute(points);
    // The single body is the failed request; a minute later the cache still holds back a second
    // one.
    expect(bodies).toHaveLength(1);
  });
});
