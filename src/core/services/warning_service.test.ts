/*
 * Sends WarningService single position fixes with hazards placed around one fixed point, and
 * records what reaches the warning stream and what is handed to the speaker. Its time comes from a
 * clock that the tests move by hand, so cooldowns pass without waiting. Warned hazards are
 * remembered between fixes, so a test that needs another warning from the same service uses a new
 * id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offsetPoint, type LatLng } from '../utils/geo';
import { captureDebugPrint } from './logging_service';
import { WarningService, looksLikeRoadName, normalizeHazardType, type HazardMap, type ProximityWarning, type RouteAhead } from './warning_service';

const HERE: LatLng = { latitude: 43.73, longitude: 7.42 };
const HEADING = 30;

/** A hazard `meters` away, `relative` degrees off the heading (negative: to the left). */
function hazard(id: number | string, type: string, meters: number, relative = 0, street?: string): HazardMap {
  // The bearing is absolute: heading 30 with relative -10 places the hazard at 20 degrees, to the
  // left of the driver's line.
  const p = offsetPoint(HERE, HEADING + relative, meters);
  return { id, type, latitude: p.latitude, longitude: p.longitude, ...(street ? { street_name: street } : {}) };
}

let clock = 0;
let log: ReturnType<typeof captureDebugPrint>;
beforeEach(() => {
  clock = 1_000_000;
  log = captureDebugPrint();
});
afterEach(() => log.restore());

function setUp() {
  const spoken: string[][] = [];
  // Null and undefined arguments are dropped, so a warning without a second hazard is recorded as
  // two texts, not three.
  const service = new WarningService({ speakWarning: async (...said) => void spoken.push(said.filter((x) => x != null)) }, { now: () => clock });
  const shown: ProximityWarning[] = [];
  service.warningStream.listen((w) => shown.push(w));
  const check = async (hazards: HazardMap[], kmh = 36, street: string | null = null, turn: number | null = 1000, heading = HEADING, route: RouteAhead | null = null) => {
    service.checkProximity(HERE, street, hazards, heading, kmh, turn, route);
    // checkProximity is not awaited; this real zero-length timeout lets the stream and speech
    // calls run before the checks, and it does not move the test clock.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { service, spoken, shown, check };
}

describe('which hazard is a candidate', () => {
  // The reach grows with speed: a pothole's limit falls between 99 and 101 m at 36 km/h and
  // between 190 and 205 m at 72. Cameras are announced earlier, still at 199 m at 36 km/h and at
  // 290 m at 72.
  it.each([
    ['pothole 99 m ahead at 36 km/h', 'POTHOLE', 99, 36, true],
    ['pothole 101 m ahead at 36 km/h', 'POTHOLE', 101, 36, false],
    ['pothole 190 m ahead at 72 km/h', 'POTHOLE', 190, 72, true],
    ['pothole 205 m ahead at 72 km/h', 'POTHOLE', 205, 72, false],
    ['speed camera 290 m ahead at 72 km/h', 'SPEED_CAMERA', 290, 72, true],
    ['speed camera 310 m ahead at 72 km/h', 'SPEED_CAMERA', 310, 72, false],
    ['speed camera 199 m ahead at 36 km/h', 'SPEEDCAM', 199, 36, true],
    ['pothole 50 m ahead at 4 km/h', 'POTHOLE', 50, 4, false],
  ])('%s: %j', async (_name, type, meters, kmh, warned) => {
    const { shown, check } = setUp();
    await check([hazard(1, type, meters)], kmh);
    expect(shown.length).toBe(warned ? 1 : 0);
  });

  // Angle and sideways distance both count: 10 degrees off is 17 m to the side at 100 m and
  // passes, but 33 m at 190 m and does not. At 50 m, 25 degrees is only 21 m aside, yet too wide
  // an angle.
  it.each([
    ['10° left at 100 m (17 m off) is warned on the left', 100, -10, 'pothole on your Left'],
    ['3° right at 100 m counts as ahead', 100, 3, 'pothole'],
    ['10° left at 190 m (33 m off) is skipped', 190, -10, null],
    ['25° left at 50 m is outside the cone', 50, -25, null],
  ])('%s', async (_name, meters, relative, phrase) => {
    const { spoken, shown, check } = setUp();
    await check([hazard(1, 'pothole', meters, relative)], 72, null, null);
    expect(shown.length).toBe(phrase ? 1 : 0);
    expect(spoken.map((s) => s[0])).toEqual(phrase ? [phrase] : []);
  });

  it('ignores everything with an unknown heading or with both outputs off', async () => {
    const { service, shown, check } = setUp();
    await check([hazard(1, 'POTHOLE', 50)], 36, null, null, -1);
    service.voiceEnabled = false;
    service.visualEnabled = false;
    await check([hazard(2, 'POTHOLE', 50)]);
    expect(shown).toEqual([]);
    // A hazard that was not announced must not be marked as warned, or it would stay silent once
    // the heading or the outputs return.
    expect(service.hasWarned(1) || service.hasWarned(2)).toBe(false);
  });

  it('with several ahead, names the nearest and then the most important of the rest, one per fix', async () => {
    const { shown, check } = setUp();
    // The list is not sorted by distance, yet the pothole at 20 m comes first. Being named second
    // does not use up the breaker: it gets its own warning in the third fix, and the fourth finds
    // nothing left.
    const hazards = [hazard('p', 'POTHOLE', 30), hazard('b', 'speed_breaker', 80), hazard('p2', 'POTHOLE', 20)];
    await check(hazards);
    await check(hazards);
    await check(hazards);
    await check(hazards);
    expect(shown.map((w) => [w.type, Math.round(w.distance), w.then])).toEqual([
      ['POTHOLE', 20, 'SPEED BREAKER'],
      ['POTHOLE', 30, 'SPEED BREAKER'],
      ['SPEED BREAKER', 80, undefined],
    ]);
  });

  it.each([
    ['a speed breaker 600 m on in the cone', [hazard('b', 'SPEED_BREAKER', 600)], 'SPEED BREAKER'],
    ['a speed camera 900 m on beats a bad road 300 m on', [hazard('r', 'BAD_ROAD', 300), hazard('c', 'SPEED_CAMERA', 900)], 'SPEED CAMERA'],
    ['nothing within the next kilometre', [hazard('b', 'SPEED_BREAKER', 1100)], undefined],
    ['a hazard off the cone', [hazard('b', 'SPEED_BREAKER', 500, 30)], undefined],
  ])('a pothole 60 m ahead and %s', async (_name, more, then) => {
    const { shown, spoken, check } = setUp();
    await check([hazard('p', 'POTHOLE', 60), ...more], 36, null, null);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ type: 'POTHOLE' });
    expect(shown[0].then).toBe(then);
    // The single case speaks exactly as before; a second hazard is added to the sentence.
    expect(spoken).toEqual([then ? ['pothole', '60', then] : ['pothole', '60']]);
  });

  it('finds the next hazard along the route around a bend, where the cone does not look', async () => {
    // The road runs 300 m along the heading, then turns 90° right; a speed breaker 200 m after the bend.
    const bend = offsetPoint(HERE, HEADING, 300);
    // The route starts 50 m behind the driver, so from: 0 names the segment the driver is on.
    // Along it the breaker is 300 + 200 = 500 m away, while the accident's nearest route point is
    // the bend, 200 m from it.
    const points = [offsetPoint(HERE, HEADING + 180, 50), bend, offsetPoint(bend, HEADING + 90, 400)];
    const beyond = offsetPoint(bend, HEADING + 90, 200);
    const breaker: HazardMap = { id: 'b', type: 'SPEED_BREAKER', latitude: beyond.latitude, longitude: beyond.longitude, street_name: 'Other Road' };
    const off: HazardMap = { id: 'x', type: 'ACCIDENT', ...(() => { const q = offsetPoint(bend, HEADING, 200); return { latitude: q.latitude, longitude: q.longitude }; })() };
    const withRoute = setUp();
    await withRoute.check([hazard('p', 'POTHOLE', 60, 0, 'Main Road'), breaker, off], 36, 'Main Road', null, HEADING, { points, from: 0 });
    expect(withRoute.shown).toEqual([expect.objectContaining({ type: 'POTHOLE', then: 'SPEED BREAKER' })]);
    // Without the route only the cone counts: the accident straight on past the bend, not the breaker.
    const without = setUp();
    // Seen from the driver, the breaker lies about 34 degrees right of the heading (200 m across,
    // 300 m on) and so outside the cone; the accident is straight ahead at 500 m.
    await without.check([hazard('p', 'POTHOLE', 60, 0, 'Main Road'), breaker, off], 36, 'Main Road', null);
    expect(without.shown).toEqual([expect.objectContaining({ type: 'POTHOLE', then: 'ACCIDENT' })]);
  });

  // Partial matches and differences in case or punctuation still count as the same street. A name
  // that does not look like a road, such as 12 or a plus code, excludes nothing.
  it.each([
    ['MG Road Extension', 'mg road', true],
    ['Outer Ring Road', 'ring road', true],
    ['NH 44', 'nh48', false],
    ['N.H. 48', 'nh 48', true],
    ['12', 'Station Road', true],
    ['Station Road', '8FVC9G8F+6X', true],
    ['Quai Antoine', 'Rue Grimaldi', false],
  ])('step street %j and hazard street %j: warned %j', async (street, hazardStreet, warned) => {
    const { shown, check } = setUp();
    await check([hazard(1, 'POTHOLE', 50, 0, hazardStreet)], 36, street);
    expect(shown.length).toBe(warned ? 1 : 0);
  });

  it.each([
    ['ab', false],
    ['123', false],
    ['8fvc9g8f+6x', false],
    ['nh48', true],
    ['mr12', true],
    ['abcde', false],
    ['main street', true],
  ])('looksLikeRoadName(%j) is %j', (name, expected) => expect(looksLikeRoadName(name)).toBe(expected));

  it.each([
    ['speed_breaker', 'SPEED BREAKER'],
    ['SPEEDBREAKER', 'SPEED BREAKER'],
    ['badroad', 'BAD ROAD'],
    [undefined, 'UNKNOWN'],
    ['traffic_light', 'TRAFFIC LIGHT'],
  ])('normalises %j to %j', (type, expected) => expect(normalizeHazardType(type)).toBe(expected));
});

describe('when a warning is spoken', () => {
  it('speaks a second kind 9 s later but not 5 s later', async () => {
    // The clock runs on from one round to the next, but each round has its own service, so no
    // cooldown carries over.
    for (const [gap, spokenCount] of [
      [5000, 1],
      [9000, 2],
    ]) {
      const { spoken, shown, check } = setUp();
      await check([hazard(1, 'POTHOLE', 50)]);
      clock += gap;
      await check([hazard(2, 'POLICE', 50)]);
      expect(shown).toHaveLength(2);
      expect(spoken).toHaveLength(spokenCount);
    }
  });

  it('keeps the same kind quiet for 20 s', async () => {
    const { spoken, shown, check } = setUp();
    await check([hazard(1, 'POTHOLE', 50)]);
    clock += 19_999;
    await check([hazard(2, 'POTHOLE', 50)]);
    // Now exactly 20 s after the first spoken warning; the suppressed one in between did not
    // restart the cooldown.
    clock += 1;
    await check([hazard(3, 'POTHOLE', 50)]);
    expect(shown).toHaveLength(3);
    expect(spoken.map((s) => s[1])).toEqual(['50', '50']);
    expect(log.lines).toEqual(['🔇 Suppressing repeated POTHOLE warning (20s cooldown)']);
  });

  it('mutes a hazard on the right and never warns it again', async () => {
    const { spoken, shown, check } = setUp();
    await check([hazard(1, 'POTHOLE', 50, 10)]);
    // 30 s is past the 20 s cooldown, so the missing second warning comes from the hazard being
    // remembered, although it was only shown and not spoken.
    clock += 30_000;
    await check([hazard(1, 'POTHOLE', 50, 10)]);
    expect(shown).toHaveLength(1);
    expect(spoken).toEqual([]);
    expect(log.lines).toEqual(['🔇 Muting event on the Right (Opposite side): POTHOLE']);
  });

  it.each([
    ['POTHOLE', false],
    ['SPEED_CAMERA', true],
    ['TRAFFIC_LIGHT', true],
  ])('a %s 150 m ahead with the turn 150 m away: spoken %j', async (type, spokenExpected) => {
    const { spoken, shown, check } = setUp();
    // 72 km/h puts a pothole 150 m away within reach, so it is shown in each case and the near
    // turn can silence only the voice.
    await check([hazard(1, type, 150)], 72, null, 150.4);
    expect(shown).toHaveLength(1);
    expect(spoken.length).toBe(spokenExpected ? 1 : 0);
    if (!spokenExpected) expect(log.lines).toEqual(['🚫 Suppressed event warning: Turn imminent (150m)']);
  });

  it('shows without speaking when the voice is off, and speaks without showing when the screen is off', async () => {
    const a = setUp();
    a.service.voiceEnabled = false;
    await a.check([hazard(1, 'POTHOLE', 50)]);
    expect([a.shown.length, a.spoken.length]).toEqual([1, 0]);
    const b = setUp();
    b.service.visualEnabled = false;
    await b.check([hazard(1, 'POTHOLE', 50)]);
    expect([b.shown.length, b.spoken]).toEqual([0, [['pothole', '50']]]);
  });

  it('skips malformed hazards', async () => {
    const { shown, check } = setUp();
    // A text as latitude and missing coordinates are passed over one by one, so the valid third
    // entry still gets through.
    await check([{ id: 1, type: 'POTHOLE', latitude: 'x', longitude: 7 }, { id: 2 }, hazard(3, 'POTHOLE', 40)]);
    expect(shown).toHaveLength(1);
  });
});
