/*
 * Checks the maps server at three depths: through HTTP against a server built on the demo region,
 * through regions imported from small OSM files written on the spot, and through direct calls to
 * parsing and formatting functions. One server and one temporary directory are set up before the
 * first test and shared by the whole run. The HTTP tests turn metre offsets from the demo centre
 * into coordinates, send a request and compare the JSON answer with known streets and places. The
 * import tests write XML into the same directory, build a graph from it and compare the OSM way
 * ids along the computed path.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offsetPoint } from '../../../common/geo';
import { buildServer, type BuiltServer } from '../app';
import { testSettings } from '../settings';
import { DEMO_CENTER } from './demo_region';
import { importRegion, parseMaxspeed } from './importer';
import { OsmFormatError } from './osm_reader';
import { F } from './road_graph';
import { readTurnRestriction } from './turn_restrictions';
import { assembleRegion, loadRegion } from './region';
import { buildRoute, formatDistance, formatDuration, TRACK_NOTE, type RouteJson } from './route_builder';
import { checkRoute, driveRoute } from './testkit';
import { congestionLevel, speedLabel } from './traffic';

/** A point x m east and y m north of the demo centre, as "lat,lng". */
function at(x: number, y: number): string {
  // The inner call moves y metres on bearing 0, the outer one x metres on bearing 90, so a
  // negative y goes south and a negative x goes west. Six decimals keep the point to about 0.1 m,
  // so rounding does not move it onto another road.
  const p = offsetPoint(offsetPoint({ latitude: DEMO_CENTER.lat, longitude: DEMO_CENTER.lng }, 0, y), 90, x);
  return `${p.latitude.toFixed(6)},${p.longitude.toFixed(6)}`;
}

// 03:30 UTC on a Tuesday = 09:00 in India: the morning peak.
const PEAK = Math.floor(Date.parse('2024-03-05T03:30:00Z') / 1000);
/**
 * 20:30 UTC is 02:00 on Wednesday in India. Both constants are in epoch seconds, the unit of the
 * departure_time parameter, whereas the router's own departureMs takes milliseconds.
 */
const NIGHT = Math.floor(Date.parse('2024-03-05T20:30:00Z') / 1000);

/**
 * Set once in beforeAll and shared by the tests. Files written here stay until afterAll, so each
 * test that writes one needs a file name of its own.
 */
let dir: string;
let server: BuiltServer;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvaly-maps-'));
  // The server gets the temporary directory as its data directory. The later test that expects a
  // cached demo region depends on this build having run first on the same directory.
  server = await buildServer(testSettings(dir));
  // The address that listen returns becomes the prefix of each request, so no port is fixed here.
  base = await server.listen();
});
afterAll(async () => {
  // If beforeAll failed before the assignment, server is still undefined; the optional call then
  // does nothing, and the directory below is still removed. Closing comes first so that the files
  // are not deleted under a running server.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * URLSearchParams escapes the comma, spaces and quotes in the values. The body is parsed whatever
 * the status is, so the tests can read the message of a 400 answer too.
 */
async function get(path: string, query: Record<string, string>): Promise<{ status: number; body: any }> {
  const res = await fetch(`${base}${path}?${new URLSearchParams(query)}`);
  return { status: res.status, body: await res.json() };
}
async function post(path: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}
/**
 * Asks for a route and returns the list after checking that the request succeeded. The defaults
 * are a drive with alternatives at a fixed night time, so results do not depend on when the tests
 * run. Because extra is spread last, a caller can override any of them, for example mode or
 * departure_time.
 */
async function routes(origin: string, destination: string, extra: Record<string, string> = {}): Promise<RouteJson[]> {
  const { status, body } = await get('/api/routes/tomtom', { origin, destination, mode: 'driving', alternatives: 'true', departure_time: String(NIGHT), ...extra });
  expect(status).toBe(200);
  // The second argument makes the server's own message appear when this assertion fails.
  expect(body.success, body.message).toBe(true);
  return body.routes;
}
/**
 * Entries of road_environment are arrays with the kind, such as 'bridge' or 'tunnel', at index 2.
 */
const envKinds = (r: RouteJson) => r.road_environment.map((e) => e[2]);

describe('routing on the demo region', () => {
  it('answers a cross-town trip with up to three different, well-formed routes that can be driven', async () => {
    const list = await routes(at(-1150, -400), at(1150, 400));
    expect(list.length).toBeGreaterThanOrEqual(2);
    expect(list.length).toBeLessThanOrEqual(3);
    // A set drops duplicates, so two alternatives with the same geometry would make it smaller
    // than the list. The next line applies the same test to the summaries, which must tell the
    // routes apart by name.
    expect(new Set(list.map((r) => r.overview_polyline.points)).size).toBe(list.length);
    expect(new Set(list.map((r) => r.summary)).size).toBe(list.length);
    for (const r of list) {
      checkRoute(r);
      // Awaited inside the loop so that the routes are driven one after the other and a rejection
      // fails this test.
      await driveRoute(r);
    }
  });

  it('names the structures, ramps and roundabouts on the way as the app reads them', async () => {
    const [nh] = await routes(at(0, -1700), at(0, 1700), { alternatives: 'false' });
    // checkRoute does double duty: it checks the route and returns its steps in the form the
    // assertions below read, with fields such as infrastructure, exitNumber and streetName.
    const steps = checkRoute(nh);
    expect(nh.summary).toBe('NH 48');
    expect(steps.some((s) => s.infrastructure === 'flyover')).toBe(true);
    expect(envKinds(nh)).toContain('bridge');
    expect(nh.legs[0].steps[0].street_ref).toBe('NH 48');
    expect(nh.speed_segments.some((s) => s.limit === 80 && s.road_name === 'Mumbai Highway')).toBe(true);
    expect(nh.warnings).toContain('This route has tolls.');

    const [ramp] = await routes(at(0, -1700), at(200, 0), { alternatives: 'false' });
    const rampSteps = checkRoute(ramp);
    expect(rampSteps.map((s) => s.maneuver)).toContain('ramp-right');
    // The non-null assertion relies on the line above, which has already established that a
    // ramp-right step exists.
    expect(rampSteps.find((s) => s.maneuver === 'ramp-right')!.infrastructure).toBe('ramp');

    // Left-hand traffic: the roundabout turns clockwise; from Tilak Road (west) to College Road (south) is the 3rd exit.
    const [round] = await routes(at(-600, 0), at(600, 0), { alternatives: 'true' }).then((l) => l.filter((r) => r.legs[0].steps.some((s) => s.maneuver?.startsWith('roundabout'))));
    // The list was filtered down to routes with a roundabout, so round is undefined when no
    // alternative has one. Failing here is clearer than an error inside checkRoute.
    expect(round).toBeDefined();
    const rs = checkRoute(round).find((s) => s.maneuver === 'roundabout-left')!;
    expect(rs.exitNumber).toBe(3);
    expect(rs.streetName).toBe('College Road');
    expect(rs.instruction).toBe('At the roundabout, take the 3rd exit onto College Road');
    // This trip enters the same kind of junction from the south. Clockwise, the west arm comes
    // first and the north arm second, so going straight on is exit 2, and the street name stays
    // College Road.
    const [college] = await routes(at(400, 100), at(400, 800), { alternatives: 'false' });
    const cs = checkRoute(college).find((s) => s.maneuver === 'roundabout-left')!;
    expect([cs.exitNumber, cs.streetName]).toEqual([2, 'College Road']);

    const [lake] = await routes(at(1150, -600), at(1150, 600), { alternatives: 'false' });
    const ls = checkRoute(lake);
    expect(envKinds(lake)).toContain('tunnel');
    expect(ls.some((s) => s.infrastructure === 'tunnel' && s.streetName === 'Lake Road')).toBe(true);
    await driveRoute(lake);
  });

  // Each row holds the avoid value, the two ends, a predicate that the avoiding routes must meet
  // and a predicate that the unrestricted route must meet. For tolls the test is the warnings
  // list, so on this trip a warning of any other kind would also count as a failure.
  it.each([
    ['tolls', at(0, -1700), at(0, 1700), (r: RouteJson) => r.warnings.length === 0, (r: RouteJson) => r.warnings.length > 0],
    ['ferries', at(800, -1250), at(800, -750), (r: RouteJson) => !envKinds(r).includes('ferry'), (r: RouteJson) => envKinds(r).includes('ferry')],
    ['highways', at(100, -1200), at(100, 1200), (r: RouteJson) => !r.legs[0].steps.some((s) => s.street_ref === 'NH 48'), (r: RouteJson) => r.legs[0].steps.some((s) => s.street_ref === 'NH 48')],
  ] as const)('honours avoid=%s', async (avoid, from, to, avoids, plain) => {
    const [without] = await routes(from, to, { alternatives: 'false' });
    // Proves that the normal route does use the toll, ferry or highway. Without this, the avoid
    // check below could pass on a trip that never touched it.
    expect(plain(without)).toBe(true);
    // alternatives stays at its default 'true' here, so the option has to hold for the
    // alternatives as well as for the best route.
    const list = await routes(from, to, { avoid });
    for (const r of list) {
      checkRoute(r);
      expect(avoids(r)).toBe(true);
    }
  });

  it('routes by mode: walking may go against a one-way street, driving may not', async () => {
    // Market Street (x = -800) is one-way northbound.
    const from = at(-800, 1100);
    const to = at(-800, -700);
    const [walk] = await routes(from, to, { mode: 'walking', alternatives: 'false' });
    const [drive] = await routes(from, to, { alternatives: 'false' });
    checkRoute(walk);
    checkRoute(drive);
    // The ends are 1100 + 700 = 1800 m apart along the street, so a limit of 1900 m leaves room
    // only for the direct way south, against the one-way direction. The car has to go round by
    // other streets and needs at least 300 m more.
    expect(walk.distanceMeters).toBeLessThan(1900);
    expect(drive.distanceMeters).toBeGreaterThan(walk.distanceMeters + 300);
    expect(walk.legs[0].steps[0].travel_mode).toBe('WALKING');
    // Compares times although the walk is the shorter route, so it checks that walking speed is
    // applied and not just the walking network.
    expect(walk.legs[0].duration.value).toBeGreaterThan(drive.legs[0].duration.value * 3);
    const [bike] = await routes(from, to, { mode: 'bicycling', alternatives: 'false' });
    const [two] = await routes(from, to, { mode: 'two_wheeler', alternatives: 'false' });
    // For these two modes only the form of the route is checked; nothing is asserted about the
    // direction they take along the one-way street.
    checkRoute(bike);
    checkRoute(two);
  });

  it('has heavier traffic at the morning peak than at night, and colours it', async () => {
    const [peak] = await routes(at(0, -1700), at(0, 1700), { alternatives: 'false', departure_time: String(PEAK) });
    const [night] = await routes(at(0, -1700), at(0, 1700), { alternatives: 'false', departure_time: String(NIGHT) });
    // Travel time with traffic divided by travel time without it, so 1 means no delay. A trip of
    // 600 s must take more than 780 s at the peak and less than 660 s at night. The 1.3 is also
    // where speedLabel changes from NORMAL to SLOW.
    const ratio = (r: RouteJson) => r.legs[0].duration_in_traffic.value / r.legs[0].duration.value;
    expect(ratio(peak)).toBeGreaterThan(1.3);
    expect(ratio(night)).toBeLessThan(1.1);
    expect(peak.speed_reading_intervals.some((i) => i.speed !== 'NORMAL')).toBe(true);
    expect(night.speed_reading_intervals.every((i) => i.speed === 'NORMAL')).toBe(true);
  });

  it.each([
    [{ origin: '20.59', destination: at(0, 0) }, /origin must be "<lat>,<lng>"/],
    [{ origin: '95,10', destination: at(0, 0) }, /outside the range/],
    [{ destination: at(0, 0) }, /Missing parameter "origin"/],
    [{ origin: at(0, 0), destination: at(100, 0), avoid: 'tolls|boats' }, /Unknown avoid option "boats"/],
    [{ origin: at(0, 0), destination: at(100, 0), departure_time: 'tomorrow' }, /departure_time/],
  ])('refuses bad parameters with 400 and a message (%o)', async (query, message) => {
    // The cast hides that the rows have different keys. In the row without an origin the key is
    // absent from the object, so it is not sent at all; a key holding undefined would be sent as
    // the text "undefined".
    const { status, body } = await get('/api/routes/tomtom', query as Record<string, string>);
    expect(status).toBe(400);
    expect(body.success).toBe(false);
    expect(body.message).toMatch(message);
  });

  it('answers unsupported modes and unreachable places with success false', async () => {
    const transit = await get('/api/routes/tomtom', { origin: at(0, 0), destination: at(300, 300), mode: 'transit' });
    // A well-formed request that cannot be served gets HTTP 200 with success false, unlike the
    // malformed ones above with their 400. A client must therefore read the body and not rely on
    // the HTTP status.
    expect(transit.status).toBe(200);
    expect(transit.body).toEqual({ success: false, status: 'INVALID_REQUEST', message: expect.stringMatching(/"transit" is not supported/) });
    // The coordinates are valid, so the request passes the parameter check and fails later, when
    // no road lies within the 5 km limit of the destination.
    const far = await get('/api/routes/tomtom', { origin: at(0, 0), destination: '28.6139,77.2090' });
    expect(far.body).toEqual({ success: false, status: 'NOT_FOUND', message: 'The destination is more than 5.0 km from the nearest road' });
  });
});

describe('geocoding and places on the demo region', () => {
  it('reverse geocodes a point to its street, town and country', async () => {
    const { body } = await get('/api/geocode', { lat: at(250, 5).split(',')[0], lng: at(250, 5).split(',')[1] });
    const first = body.results[0];
    // Finds the long name of the first address component that carries the given type. A missing
    // component gives undefined, so the assertion fails on the value and not with a TypeError.
    const comp = (t: string) => first.address_components.find((c: any) => c.types.includes(t))?.long_name;
    expect(comp('route')).toBe('MG Road');
    expect(comp('locality')).toBe('Korvaly Nagar');
    expect(comp('administrative_area_level_2')).toBe('Korvaly District');
    expect(comp('country')).toBe('India');
    expect(body.results.some((r: any) => r.types.includes('route') && r.name === 'MG Road')).toBe(true);
    // Next to a POI the first result is the establishment.
    const [lat, lng] = at(230, 30).split(',');
    const poi = await get('/api/geocode', { lat, lng });
    expect(poi.body.results[0]).toMatchObject({ name: 'Spice Garden Restaurant', types: ['establishment', 'point_of_interest'] });
  });

  it('geocodes an address and the description of a suggestion back to the place', async () => {
    const { body } = await get('/api/geocode', { address: 'Hospital Road' });
    expect(body.results[0].name).toBe('Hospital Road');
    expect(typeof body.results[0].latitude).toBe('number');
    // The last word is cut short on purpose: a suggestion must appear while the user is still
    // typing "garden".
    const ac = await post('/api/places/autocomplete', { input: 'spice gar', lat: DEMO_CENTER.lat, lng: DEMO_CENTER.lng });
    const p = ac.body.predictions[0];
    expect(p).toMatchObject({ main_text: 'Spice Garden Restaurant', secondary_text: 'MG Road, Korvaly Nagar, India' });
    expect(p.description).toBe('Spice Garden Restaurant, MG Road, Korvaly Nagar, India');
    // Sends the description back as plain text. It must resolve to the same place_id, so a client
    // that keeps only the text of a suggestion still reaches the right place.
    const back = await get('/api/geocode', { address: p.description });
    expect(back.body.results[0]).toMatchObject({ name: 'Spice Garden Restaurant', place_id: p.place_id });
    // No match counts as a successful search with an empty list, whereas a call with neither an
    // address nor coordinates is a bad request with 400.
    const none = await get('/api/geocode', { address: 'zzzz qqqq' });
    expect(none.body).toMatchObject({ success: true, status: 'ZERO_RESULTS', results: [] });
    expect((await get('/api/geocode', {})).status).toBe(400);
  });

  it('ranks suggestions by match, then by distance from the position', async () => {
    // The shops share the same text and differ in their number, so the input matches them equally
    // well and distance decides. Near the east end at x = 1300 number 24 must lead, near the west
    // end at x = -1150 number 1, whatever the case of the input.
    const near24 = at(1300, -30).split(',').map(Number);
    const a = await post('/api/places/autocomplete', { input: 'MG Road Shop', lat: near24[0], lng: near24[1] });
    expect(a.body.predictions[0].main_text).toBe('MG Road Shop 24');
    const near1 = at(-1150, -30).split(',').map(Number);
    const b = await post('/api/places/autocomplete', { input: 'mg road shop', lat: near1[0], lng: near1[1] });
    expect(b.body.predictions[0].main_text).toBe('MG Road Shop 1');
    // Blank input gives an empty list and no error, as happens when a user clears the field. A
    // latitude without a longitude is refused.
    expect((await post('/api/places/autocomplete', { input: '   ' })).body.predictions).toEqual([]);
    expect((await post('/api/places/autocomplete', { input: 'x', lat: 20 })).status).toBe(400);
  });

  // Pairs of what a user types and a place that must be among the results. Additions such as "near
  // me", "nearby" and "best" must not prevent the match, and synonyms such as "petrol pump" and
  // "gas station" must lead to the same place.
  it.each([
    ['hotel near me', 'Hotel Sahyadri'],
    ['restaurant', 'Spice Garden Restaurant'],
    ['hospital', 'City General Hospital'],
    ['atm nearby', 'SBI ATM'],
    ['bank', 'State Bank of India'],
    ['petrol pump near me', 'Highway Petrol Pump'],
    ['gas station', 'Highway Petrol Pump'],
    ['pharmacy', 'Apollo Pharmacy'],
    ['mall', 'Ring Road Mall'],
    ['market', 'Sabzi Market'],
    ['cafe', 'Chai Point Cafe'],
    ['temple', 'Shri Ram Temple'],
    ['mosque', 'Jama Masjid'],
    ['church', "St. Mary's Church"],
    ['school', 'Korvaly Public School'],
    ['park', 'Nehru Park'],
    ['gym', 'Iron Gym'],
    ['salon', 'Style Salon'],
    ['parking lot', 'Highway Parking'],
    ['best dhaba', 'Punjabi Dhaba'],
    ['cinema', 'Galaxy Cinema'],
    ['theater', 'Rang Mandir Theater'],
    ['police station', 'Korvaly Police Station'],
    ['bus stop', 'Station Road Bus Stop'],
    ['metro', 'Ring Road Metro'],
    ['railway station', 'Korvaly Junction Railway Station'],
  ])('discovery search "%s" finds %s', async (query, name) => {
    const { body } = await post('/api/places/textsearch', { query, radius: 10000, lat: DEMO_CENTER.lat, lng: DEMO_CENTER.lng });
    // Checks membership and not rank, so further places of the same category may come before the
    // expected one.
    expect(body.results.map((r: any) => r.name)).toContain(name);
  });

  it('pages discovery results, keeps ratings only where the data has them, and limits by radius', async () => {
    const first = await post('/api/places/textsearch', { query: 'shop near me', radius: 10000, lat: DEMO_CENTER.lat, lng: DEMO_CENTER.lng });
    // A full page holds 20 results, and a token comes with it when more follow. The last page has
    // no token, which is how a client knows to stop.
    expect(first.body.results).toHaveLength(20);
    expect(first.body.next_page_token).toEqual(expect.any(String));
    const second = await post('/api/places/textsearch', { query: 'shop near me', radius: 10000, lat: DEMO_CENTER.lat, lng: DEMO_CENTER.lng, page_token: first.body.next_page_token });
    expect(second.body.results.length).toBeGreaterThan(0);
    expect(second.body.next_page_token).toBeUndefined();
    // Despite its name this list holds place ids. A place returned on both pages would make the
    // set below smaller than the list.
    const names = [...first.body.results, ...second.body.results].map((r: any) => r.place_id);
    expect(new Set(names).size).toBe(names.length);
    // A token belongs to the search that produced it. Sending the one from "shop near me" with
    // another query is refused with 400, just like text that is no token.
    const other = await post('/api/places/textsearch', { query: 'hotel', page_token: first.body.next_page_token });
    expect(other.status).toBe(400);
    expect((await post('/api/places/textsearch', { query: 'hotel', page_token: 'not-a-token' })).status).toBe(400);

    const hotels = await post('/api/places/textsearch', { query: 'hotel', radius: 10000, lat: DEMO_CENTER.lat, lng: DEMO_CENTER.lng });
    const sahyadri = hotels.body.results.find((r: any) => r.name === 'Hotel Sahyadri');
    const lakeview = hotels.body.results.find((r: any) => r.name === 'Lakeview Residency');
    expect(sahyadri).toMatchObject({ rating: 4.2, user_ratings_total: 318, open_now: true, address: 'MG Road, Korvaly Nagar' });
    // Where the data has no rating or opening hours the keys are left out altogether, so a client
    // can tell "unknown" from a rating of 0 or a closed place.
    expect(lakeview).not.toHaveProperty('rating');
    expect(lakeview).not.toHaveProperty('open_now');
    const dhaba = at(30, 1600).split(',').map(Number);
    const tight = await post('/api/places/textsearch', { query: 'restaurant', radius: 300, lat: dhaba[0], lng: dhaba[1] });
    // toEqual demands the exact list, so a restaurant outside the 300 m circle would make this
    // fail.
    expect(tight.body.results.map((r: any) => r.name)).toEqual(['Punjabi Dhaba']);
  });
});

describe('other names and several values on the demo region', () => {
  it('finds a road by its ref and a place by its old name, in autocomplete, geocoding and text search', async () => {
    // Covers the full ref, its first part and a lower-case beginning of it; all three must offer
    // the road under its ref. The input is passed as the assertion message to show which one
    // failed.
    for (const input of ['NH 48', 'NH', 'nh 4']) {
      const { body } = await post('/api/places/autocomplete', { input, lat: DEMO_CENTER.lat, lng: DEMO_CENTER.lng });
      expect(body.predictions.map((p: any) => p.main_text), input).toContain('NH 48');
    }
    const geo = await get('/api/geocode', { address: 'NH 48' });
    expect(geo.body.results[0]).toMatchObject({ name: 'NH 48', types: ['route'] });
    // The highway runs along x = 0.
    expect(Math.abs(geo.body.results[0].longitude - DEMO_CENTER.lng)).toBeLessThan(0.0005);
    // "lodge" is also a discovery word: every lodging answers, the one of that old name first.
    const old = await post('/api/places/textsearch', { query: 'Sahyadri Lodge', lat: DEMO_CENTER.lat, lng: DEMO_CENTER.lng });
    expect(old.body.results[0].name).toBe('Hotel Sahyadri');
    // Autocomplete shows the old name, because that is what the typed text matches, while the text
    // search above returns the same place under its current name.
    const ac = await post('/api/places/autocomplete', { input: 'sahyadri lod' });
    expect(ac.body.predictions[0].main_text).toBe('Sahyadri Lodge');
  });

  it('reads "parking;fuel" as both, and an address of two streets as the first', async () => {
    // The same place must turn up under both categories, which fails if a value with a semicolon
    // is read as one unknown word.
    for (const query of ['petrol pump', 'parking']) {
      const { body } = await post('/api/places/textsearch', { query, radius: 10000, lat: DEMO_CENTER.lat, lng: DEMO_CENTER.lng });
      const hit = body.results.find((r: any) => r.name === 'Lake Road Fuel and Parking');
      expect(hit, query).toBeDefined();
      expect(hit.address).toBe('Lake Road, Korvaly Nagar');
    }
  });
});

describe('region loading', () => {
  it('caches the built demo region and answers opening hours in local time', async () => {
    // An empty file list selects the demo region. It is found in the cache because beforeAll has
    // already built it in this directory; run on an empty directory, cached would not be true.
    const again = await loadRegion(dir, [], null);
    expect(again.cached).toBe(true);
    expect(again.timeZone).toBe('Asia/Kolkata');
    const bank = again.graph.index.pois.find((p) => p.name === 'State Bank of India')!;
    // 05:00 UTC = 10:30 in India on a Tuesday: open; 11:00 UTC = 16:30: closed; Sunday: closed.
    expect(again.places.isOpen(bank, Date.parse('2024-03-05T05:00:00Z'))).toBe(true);
    expect(again.places.isOpen(bank, Date.parse('2024-03-05T11:00:00Z'))).toBe(false);
    expect(again.places.isOpen(bank, Date.parse('2024-03-10T05:00:00Z'))).toBe(false);
    // The speed-segment source of the region: the limits in a box around the NH 48.
    const box = at(-50, -700).split(',').map(Number);
    const box2 = at(50, -500).split(',').map(Number);
    // The first corner is the south-west one and the second the north-east one, giving a box 100 m
    // wide and 200 m high across the highway at x = 0. The every check below is preceded by a
    // length check, since it would also hold for an empty list.
    const segs = again.speed.segmentsInBox({ minLat: box[0], minLng: box[1], maxLat: box2[0], maxLng: box2[1] });
    expect(segs.length).toBeGreaterThan(0);
    expect(segs.every((s) => s.limit === 80 && s.road_name === 'Mumbai Highway')).toBe(true);
    expect(again.speed.segmentsInBox({ minLat: 0, minLng: 0, maxLat: 1, maxLng: 1 })).toEqual([]);
  });

  it('reads OSM XML with the same importer and refuses broken files clearly', async () => {
    const file = join(dir, 'tiny.osm');
    writeFileSync(
      file,
      `<?xml version="1.0"?><osm version="0.6">
        <node id="1" lat="10.0" lon="20.0"/><node id="2" lat="10.001" lon="20.0"/><node id="3" lat="10.002" lon="20.0"/>
        <way id="7"><nd ref="1"/><nd ref="2"/><nd ref="3"/><tag k="highway" v="residential"/><tag k="name" v="A &amp; B Street"/><tag k="oneway" v="-1"/><tag k="maxspeed" v="20 mph"/></way>
        <way id="8"><nd ref="1"/><nd ref="9"/><tag k="highway" v="proposed"/></way>
      </osm>`,
    );
    const g = await importRegion([file]);
    // Way 8 counts as an OSM way but not as a road, because highway=proposed is not routable. Way
    // 7 has two segments between its three nodes, and each is stored in both directions, which
    // gives 4 edges even though the street is one-way.
    expect(g.meta.counts).toMatchObject({ osmNodes: 3, osmWays: 2, roadWays: 1, nodes: 3, edges: 4 });
    expect(g.strings).toContain('A & B Street');
    // oneway=-1 is stored reversed, so its single direction is the drawing direction.
    expect(g.nodeLat[g.edgeSource[g.edgeForward.indexOf(1)]]).toBeGreaterThan(g.nodeLat[g.edgeTarget[g.edgeForward.indexOf(1)]]);
    // 20 mph is 20 x 1.609 = 32.19 km/h, stored as the whole number 32.
    expect(g.wayMaxFwd[0]).toBe(32);
    const broken = join(dir, 'broken.osm');
    // The node element is never closed, so the closing osm tag does not match the open element.
    // The importer must report this as its own error type and not return a partial graph.
    writeFileSync(broken, '<osm><node id="1" lat="1" lon="2"></osm>');
    await expect(importRegion([broken])).rejects.toBeInstanceOf(OsmFormatError);
    // No file of this name is written, yet the error is about the ending, so the name is judged
    // before the file is opened.
    await expect(importRegion([join(dir, 'region.geojson')])).rejects.toThrow(/expected a name ending in \.osm\.pbf or \.osm/);
  });

  // Both rows forbid the same movement, once directly by naming way 13 and once indirectly by
  // allowing way 12 alone. The expected paths are therefore the same for both.
  it.each([
    ['no_left_turn', '<member type="way" ref="13" role="to"/>'],
    ['only_straight_on', '<member type="way" ref="12" role="to"/>'],
  ])('applies a %s whose via is a way, for the modes it binds', async (restriction, to) => {
    // A west-east street 1-2-3-4 (way 10 from 1 to 2, way 11 from 2 to 3, way 12 from 3 to 4) and a
    // north road 3-5 (way 13). From way 10 via way 11 cars may not turn left onto way 13 (or must
    // go straight on to way 12); a slightly longer detour 1-6-5 (way 14) stays open.
    const file = join(dir, `via-way-${restriction}.osm`);
    const n = (id: number, lat: number, lon: number) => `<node id="${id}" lat="${lat}" lon="${lon}"/>`;
    const w = (id: number, refs: number[]) => `<way id="${id}">${refs.map((r) => `<nd ref="${r}"/>`).join('')}<tag k="highway" v="residential"/><tag k="name" v="W${id}"/></way>`;
    writeFileSync(
      file,
      `<?xml version="1.0"?><osm version="0.6">
        ${n(1, 10, 20)}${n(2, 10, 20.001)}${n(3, 10, 20.002)}${n(4, 10, 20.003)}${n(5, 10.001, 20.002)}${n(6, 10.0015, 20.0005)}
        ${w(10, [1, 2])}${w(11, [2, 3])}${w(12, [3, 4])}${w(13, [3, 5])}${w(14, [1, 6, 5])}
        <relation id="90"><member type="way" ref="10" role="from"/><member type="way" ref="11" role="via"/>${to}
          <tag k="type" v="restriction"/><tag k="restriction" v="${restriction}"/><tag k="except" v="bicycle"/></relation>
      </osm>`,
    );
    // Each restriction gets a data directory of its own, so the second row cannot pick up a region
    // cached by the first.
    const region = await loadRegion(join(dir, `via-way-data-${restriction}`), [file], 'UTC');
    const ask = (mode: 'driving' | 'bicycling', fromLng: number) =>
      region.router.route({ originLat: 10, originLng: fromLng, destLat: 10.0008, destLng: 20.002, mode, avoid: new Set(), alternatives: false, departureMs: 0 });
    // Translates the edges of the path into OSM way ids. A set keeps the order of first
    // appearance, so several edges on one way collapse into one id; a way used twice would also be
    // listed once. A failed route gives null, which matches none of the expected lists.
    const ways = (r: ReturnType<typeof ask>) => (r.ok ? [...new Set(r.paths[0].edges.map((e) => region.graph.wayOsmId[region.graph.edgeWay[e]]))] : null);
    // The start is on way 10 and the destination on way 13 at latitude 10.0008, between nodes 3
    // and 5. The car turns back to node 1, follows way 14 to node 5 and enters way 13 from the
    // north, which avoids the restricted turn.
    expect(ways(ask('driving', 20.0002))).toEqual([10, 14, 13]);
    expect(ways(ask('bicycling', 20.0002))).toEqual([10, 11, 13]);
    // Starting on the via way itself the turn is allowed.
    expect(ways(ask('driving', 20.0015))).toEqual([11, 13]);
  });

  it.each([
    // [limit of the paved detour (none: no detour), ways from a paved end to a paved end, to a point on a track]
    ['10 km/h, twice the track time', '10', [23, 21, 24], [23, 20, 25]],
    ['14 km/h, 1.4x the track time', '14', [23, 21, 24], [23, 21, 25]],
    ['absent', null, [23, 20, 24], [23, 20, 25]],
  ] as const)('keeps cars off tracks unless an end is on one, with a paved detour %s', async (_, limit, paved, toTrack) => {
    // Way 20 is a track from 1 to 2; way 21 a paved detour 1-3-2; ways 23 (4-1) and 24 (2-5) are
    // paved, way 25 (2-6) is a track.
    const file = join(dir, `tracks-${limit}.osm`);
    const n = (id: number, lat: number, lon: number) => `<node id="${id}" lat="${lat}" lon="${lon}"/>`;
    const w = (id: number, refs: number[], highway: string, extra = '') => `<way id="${id}">${refs.map((r) => `<nd ref="${r}"/>`).join('')}<tag k="highway" v="${highway}"/>${extra}</way>`;
    // The detour measures about 1.28 km against 1.10 km along the track. At 10 km/h it takes about
    // 460 s and at 14 km/h about 330 s, which gives the ratios in the row titles. With a null
    // limit way 21 is left out and the track is the only connection.
    writeFileSync(
      file,
      `<?xml version="1.0"?><osm version="0.6">
        ${n(1, 10, 20)}${n(2, 10, 20.01)}${n(3, 10.003, 20.005)}${n(4, 10, 19.995)}${n(5, 10, 20.015)}${n(6, 10.002, 20.01)}
        ${w(20, [1, 2], 'track')}${limit ? w(21, [1, 3, 2], 'residential', `<tag k="maxspeed" v="${limit}"/><tag k="name" v="Hill Road"/>`) : ''}
        ${w(23, [4, 1], 'residential')}${w(24, [2, 5], 'residential')}${w(25, [2, 6], 'track')}
      </osm>`,
    );
    const region = assembleRegion(await importRegion([file]), 'UTC', false);
    const ask = (destLat: number, destLng: number) => {
      const r = region.router.route({ originLat: 10, originLng: 19.9975, destLat, destLng, mode: 'driving', avoid: new Set(), alternatives: false, departureMs: 0 });
      // A failed search stops the test with the router's reason, and the compiler then knows that
      // r.paths exists.
      if (!r.ok) throw new Error(r.reason);
      const route = buildRoute(region.router, r.paths[0], { mode: 'driving', requestedDestination: { lat: destLat, lng: destLng }, takenSummaries: new Set() });
      return { ways: [...new Set(r.paths[0].edges.map((e) => region.graph.wayOsmId[region.graph.edgeWay[e]]))], route };
    };
    // The first destination is halfway along paved way 24, the second halfway along track 25.
    // Between paved ends the track is the last resort, used only when there is no detour. With an
    // end on a track it is merely weighted: a detour of 1.4 times the track time still wins, one
    // of twice the time loses.
    for (const [[lat, lng], expected] of [[[10, 20.0125], paved], [[10.001, 20.01], toTrack]] as const) {
      const { ways, route } = ask(lat, lng);
      expect(ways).toEqual(expected);
      checkRoute(route);
      // Every step on a track says so, and the route warns.
      const onTrack = ways.some((x) => x === 20 || x === 25);
      // Comparing with onTrack checks both directions: the warning must be present when way 20 or
      // 25 is used and absent when neither is.
      expect(route.warnings.includes('This route uses tracks.')).toBe(onTrack);
      expect(route.legs[0].steps.some((st) => st.html_instructions.includes(TRACK_NOTE))).toBe(onTrack);
    }
  });

  it('starts and ends on a node where a one-way segment begins or ends, along any road there', async () => {
    // Way 20 is one-way from 1 north to 2; way 21 runs from 1 east to 3, way 22 from 2 to 3. Ends
    // exactly on node 1 or 2 lie on the one-way segment as much as on the other road there.
    const file = join(dir, 'one-way-ends.osm');
    const n = (id: number, lat: number, lon: number) => `<node id="${id}" lat="${lat}" lon="${lon}"/>`;
    const w = (id: number, refs: number[], extra = '') => `<way id="${id}">${refs.map((r) => `<nd ref="${r}"/>`).join('')}<tag k="highway" v="residential"/>${extra}</way>`;
    writeFileSync(
      file,
      `<?xml version="1.0"?><osm version="0.6">
        ${n(1, 10, 20)}${n(2, 10.01, 20)}${n(3, 10, 20.001)}
        ${w(20, [1, 2], '<tag k="oneway" v="yes"/>')}${w(21, [1, 3])}${w(22, [2, 3])}
      </osm>`,
    );
    const region = assembleRegion(await importRegion([file]), 'UTC', false);
    const g = region.graph;
    // Repeats the coordinates of the three nodes in the XML above, so the two must be changed
    // together. The ends have to hit the nodes exactly for this test to mean anything.
    const node = (id: number) => ({ 1: [10, 20], 2: [10.01, 20], 3: [10, 20.001] })[id as 1 | 2 | 3];
    // From 1 to 3 the direct way 21 is about 110 m; tying the start to way 20 alone would lead
    // over ways 20 and 22, about 2.2 km. From 2 to 1 both ends lie on way 20, but it runs the
    // other way, so the path must be 22 and then 21.
    for (const [from, to, ways] of [[1, 3, [21]], [3, 2, [22]], [2, 1, [22, 21]]] as const) {
      const [oLat, oLng] = node(from);
      const [dLat, dLng] = node(to);
      const r = region.router.route({ originLat: oLat, originLng: oLng, destLat: dLat, destLng: dLng, mode: 'driving', avoid: new Set(), alternatives: false, departureMs: 0 });
      if (!r.ok) throw new Error(r.reason);
      const path = r.paths[0];
      expect([...new Set(path.edges.map((e) => g.wayOsmId[g.edgeWay[e]]))], `${from} to ${to}`).toEqual(ways);
      const route = buildRoute(region.router, path, { mode: 'driving', requestedDestination: { lat: dLat, lng: dLng }, takenSummaries: new Set() });
      checkRoute(route);
    }
  });

  it('names the country of each side of a border from the boundary relations of two extracts, and the region after both', async () => {
    // Two squares side by side: Luxembourg (west) and Belgium (east) share the border way 100.
    // Each extract holds its own country whole and the other's relation without its far side,
    // and only the Belgian one tags addresses (so a vote of addr:country would say Belgium everywhere).
    const n = (id: number, lat: number, lon: number, tags = '') => `<node id="${id}" lat="${lat}" lon="${lon}">${tags}</node>`;
    const w = (id: number, refs: number[], tags: string) => `<way id="${id}">${refs.map((r) => `<nd ref="${r}"/>`).join('')}${tags}</way>`;
    // Builds a country boundary whose outline is the listed ways, joined end to end. Luxembourg is
    // way 100 plus way 101, which runs from node 2 round to node 1 and closes the ring.
    const country = (id: number, name: string, code: string, ways: number[]) =>
      `<relation id="${id}">${ways.map((x) => `<member type="way" ref="${x}" role="outer"/>`).join('')}<tag k="type" v="boundary"/><tag k="boundary" v="administrative"/><tag k="admin_level" v="2"/><tag k="name" v="${name}"/><tag k="ISO3166-1" v="${code}"/></relation>`;
    // The same nodes and the same way go into both files, so the importer meets them twice and
    // must treat them as one.
    const border = `${n(1, 50, 6.01)}${n(2, 50.01, 6.01)}${w(100, [1, 2], '<tag k="boundary" v="administrative"/>')}`;
    const road = '<tag k="highway" v="residential"/><tag k="name" v="Grand-Rue"/>';
    const files = [join(dir, 'west.osm'), join(dir, 'east.osm')];
    writeFileSync(files[0], `<osm version="0.6">${border}${n(3, 50.01, 6)}${n(4, 50, 6)}${n(11, 50.005, 6.002)}${n(12, 50.005, 6.008)}
      ${w(101, [2, 3, 4, 1], '')}${w(110, [11, 12], road)}${country(90, 'Lëtzebuerg', 'LU', [100, 101])}${country(91, 'Belgique', 'BE', [100, 102])}</osm>`);
    const addr = '<tag k="addr:country" v="BE"/><tag k="shop" v="bakery"/><tag k="name" v="Bakery"/>';
    writeFileSync(files[1], `<osm version="0.6">${border}${n(5, 50.01, 6.02)}${n(6, 50, 6.02)}${n(13, 50.005, 6.012, addr)}${n(14, 50.005, 6.018, addr)}${n(15, 50.006, 6.015)}${n(16, 50.004, 6.015)}
      ${w(102, [2, 5, 6, 1], '')}${w(111, [15, 16], road)}${country(91, 'Belgique', 'BE', [100, 102])}${country(90, 'Lëtzebuerg', 'LU', [100, 101])}</osm>`);
    const region = assembleRegion(await importRegion(files), 'UTC', false);
    // The name is made from the file names without their extension, in the order given.
    expect(region.graph.meta.name).toBe('west + east');
    const countryAt = (lat: number, lng: number) => region.places.reverse(lat, lng)[0]?.address_components.find((c) => c.types.includes('country'))?.short_name;
    // The last two points lie about 14 m on either side of the border at longitude 6.01. The
    // Belgian one is nearer to the street in Luxembourg, about 160 m away, than to its own at
    // about 340 m, so its country cannot be taken from the nearest street.
    expect([countryAt(50.005, 6.005), countryAt(50.005, 6.015), countryAt(50.0052, 6.0098), countryAt(50.0052, 6.0102)]).toEqual(['LU', 'BE', 'LU', 'BE']);
    // Without the boundaries, the vote of the addresses would name Belgium on both sides.
    expect(region.graph.index.defaultCountryCode).toBe('BE');
  });

  it('refuses to start when KORVALY_REGION names a missing file', async () => {
    // The build rejects before any server is returned, so there is nothing to close here.
    await expect(buildServer(testSettings(dir, { regionFiles: [join(dir, 'nowhere.osm.pbf')] }))).rejects.toThrow(/do not exist: .*nowhere\.osm\.pbf/);
  });
});

describe('small rules', () => {
  // A complete restriction with one from way, one via node and one to way. The tests below derive
  // their broken variants from it by leaving out or adding a member.
  const members = [
    { type: 'way' as const, ref: 1, role: 'from' },
    { type: 'node' as const, ref: 2, role: 'via' },
    { type: 'way' as const, ref: 3, role: 'to' },
  ];
  // Modes are bit flags combined with OR. These three are what a plain restriction tag binds when
  // nothing is excepted.
  const ALL = F.CAR | F.TWO_WHEELER | F.BICYCLE;
  // An except value removes modes from the mask: "bicycle;psv" leaves cars and two-wheelers, and
  // "motor_vehicle;bicycle" leaves nothing, so no restriction results. A tag for one mode replaces
  // the general one for that mode, which is why the fourth row gives two entries. Unknown values
  // and other relation types give none.
  it.each([
    [{ type: 'restriction', restriction: 'no_left_turn' }, [['no', ALL]]],
    [{ type: 'restriction', restriction: 'only_straight_on', except: 'bicycle;psv' }, [['only', F.CAR | F.TWO_WHEELER]]],
    [{ type: 'restriction', 'restriction:motorcar': 'no_u_turn' }, [['no', F.CAR]]],
    [{ type: 'restriction', restriction: 'no_right_turn', 'restriction:bicycle': 'only_right_turn' }, [['no', F.CAR | F.TWO_WHEELER], ['only', F.BICYCLE]]],
    [{ type: 'restriction:motorcycle', restriction: 'no_left_turn' }, [['no', F.TWO_WHEELER]]],
    [{ type: 'restriction', restriction: 'no_left_turn', except: 'motor_vehicle;bicycle' }, []],
    [{ type: 'restriction', restriction: 'give_way' }, []],
    [{ type: 'multipolygon', restriction: 'no_left_turn' }, []],
  ] as const)('turn restriction %o binds %j', (tags, expected) => {
    const got = readTurnRestriction({ type: 'relation', id: 9, members, tags: tags as Record<string, string> });
    // Reduces each result to its kind and mask. The comparison is ordered, so the general
    // restriction must come before the one for a single mode.
    expect(got.map((r) => [r.only ? 'only' : 'no', r.modes])).toEqual(expected);
  });

  it('ignores restrictions without a from way or with two kinds of via', () => {
    // slice(1) drops the from way and keeps via and to.
    expect(readTurnRestriction({ type: 'relation', id: 9, members: members.slice(1), tags: { type: 'restriction', restriction: 'no_left_turn' } })).toEqual([]);
    // The added way makes the via a mix of node 2 and way 4, which describes no single path
    // through the junction.
    const both = [...members, { type: 'way' as const, ref: 4, role: 'via' }];
    expect(readTurnRestriction({ type: 'relation', id: 9, members: both, tags: { type: 'restriction', restriction: 'no_left_turn' } })).toEqual([]);
  });

  // Results are whole km/h: 30 mph is 48.28 and becomes 48. A zone such as "FR:urban" is turned
  // into a number, while "none" and "signals" give 0, meaning no fixed limit.
  it.each([
    ['50', 50],
    ['30 mph', 48],
    ['FR:urban', 50],
    ['IN:rural', 80],
    ['walk', 5],
    ['none', 0],
    ['signals', 0],
    ['', 0],
  ])('maxspeed %s is %i km/h', (raw, kmh) => expect(parseMaxspeed(raw)).toBe(kmh));

  // 45 s rounds to 1 min, and 3720 s is 62 minutes, so "1 hour 2 mins" with singular and plural
  // chosen separately. The unit is picked before rounding: 999.6 is below 1000 and becomes "1000
  // m", while 1000 itself becomes "1.0 km". The decimal is dropped for long distances such as 123
  // km.
  it.each([
    [45, '1 min', 0, '0 m'],
    [600, '10 mins', 999.6, '1000 m'],
    [3600, '1 hour', 1000, '1.0 km'],
    [3720, '1 hour 2 mins', 12_345, '12.3 km'],
    [7260, '2 hours 1 min', 123_456, '123 km'],
  ])('formats %is as "%s" and %fm as "%s"', (s, dText, m, mText) => {
    expect(formatDuration(s)).toBe(dText);
    expect(formatDistance(m)).toBe(mText);
  });

  it('has rush hours on weekdays and light traffic at night and on weekends', () => {
    // Hours are fractional, so 9.25 is 09:15. Weekday 0 is Sunday and the default 2 is Tuesday.
    const level = (hour: number, weekday = 2) => congestionLevel({ hour, weekday, slot: 0 });
    expect(level(9.25)).toBeCloseTo(1);
    expect(level(3)).toBeLessThan(0.01);
    // A precision of 1 accepts values within 0.05 of 0.35, while the default used for the peak
    // above accepts only 0.005.
    expect(level(13)).toBeCloseTo(0.35, 1);
    expect(level(9.25, 0)).toBeLessThan(0.6);
    // The lower bounds belong to the heavier class: 1.3 is already SLOW and 2 already TRAFFIC_JAM,
    // while 1.29 and 1.99 stay in the class below.
    expect([1, 1.29, 1.3, 1.99, 2, 3].map(speedLabel)).toEqual(['NORMAL', 'NORMAL', 'SLOW', 'SLOW', 'TRAFFIC_JAM', 'TRAFFIC_JAM']);
  });
});
