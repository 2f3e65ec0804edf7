/*
 * Runs the hazard-reporting code and the driving settings against a real test service over HTTP,
 * from detection or sheet choice to the stored row. One service lives for the whole run, while the
 * platform and the captured log are new for each test. Because stored rows outlive a test,
 * positions are spread along one road so that a test which counts rows on the service does not
 * meet another's. Buffer and countdown tests drive a fake clock and return to real timers before
 * they wait for the network. A small gateway stands in front of the service where an outage is
 * needed.
 */
import { createServer, request as forward, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../../platform/testing/test_service';
import type { TestPlatform } from '../../../../platform/testing/test_platform';
import { captureDebugPrint } from '../../../../core/services/logging_service';
import { PreferenceKeys, sensitivityKeys } from '../../../../core/services/preferences_service';
import { EventData, RoadEvent } from '../../../../core/services/sensor_service';
import type { StreamController } from '../../../../core/utils/stream';
import { NightModeOption, ThemeNotifier } from '../../../../core/theme/theme_notifier';
import type { LatLng } from '../../../../core/utils/geo';
import { drivingSettingsSheet, onSensitivityGrid } from './driving_settings';
import { loadSettings } from './run_screen_startup';
import { BAD_GPS_MESSAGE, onDetectedEvent, REPORT_OPTIONS, submitEvent } from './hazard_reporting';
import type { EventMap } from './run_screen_state';
import { closeScreens, installPlatform, type OpenedScreen, openScreen, realDelay, until } from './testing/run_screen_kit';

let service: TestService;
let url: string;
let p: TestPlatform;
let log: ReturnType<typeof captureDebugPrint>;
const opened: OpenedScreen[] = [];

beforeAll(async () => {
  service = await startTestService('korvaly-reporting-', { rateLimitScale: 0 });
  url = service.url;
});
afterAll(() => service.close());
beforeEach(() => {
  p = installPlatform(url);
  log = captureDebugPrint();
});
afterEach(async () => {
  await closeScreens(opened);
  // Needed even though many tests switch back themselves: the test without a fix stays on the fake
  // clock to its end, and a failed assertion can skip the switch. The next test would then start
  // with timers that do not run.
  vi.useRealTimers();
  log.restore();
});

/** The demo region's main road runs north from its centre. */
const START: LatLng = { latitude: 20.5937, longitude: 78.9629 };
/**
 * Uses 111,320 m per degree of latitude and leaves the longitude alone, so the difference between
 * two arguments is their distance in metres: `north(2030)` lies 30 m from `north(2000)`, about
 * 0.00027 degrees.
 */
const north = (m: number): LatLng => ({ latitude: START.latitude + m / 111_320, longitude: START.longitude });

/**
 * A screen with a fix at `at` and the reports it hands to the repository. Without a map the hazard
 * layer leaves `nearbyEvents` to the test.
 */
function open(at: LatLng = START, accuracy = 5, withMap = true) {
  // The default accuracy of 5 m passes the 30 m limit for hand reports, so only a test that passes
  // a larger value meets the refusal.
  const o = openScreen({ platform: p, serviceUrl: url, withMap });
  opened.push(o);
  o.s.currentPosition = { latitude: at.latitude, longitude: at.longitude, accuracy, heading: 0, speed: 10, timestamp: Date.now() };
  const reports: EventMap[] = [];
  const repo = o.s.eventRepository;
  const real = repo.createEvent.bind(repo);
  repo.createEvent = (e: EventMap) => {
    // Recorded before the real call and as a copy, so `reports` counts what was handed over,
    // whatever the repository or the service answers, and later changes to the event do not alter
    // the record.
    reports.push({ ...e });
    return real(e);
  };
  return { ...o, reports };
}

const detection = (type: RoadEvent, magnitude: number, at: LatLng = START) =>
  new EventData(type, magnitude, 0.8, new Date(), at.latitude, at.longitude);

/**
 * Fakes only timeouts and intervals. `Date` stays real, so advancing the clock moves the 2 s
 * buffer and the prompt countdown but not `Date.now()`.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

/**
 * Asks the service directly rather than through the screen's platform, so it still shows the true
 * stored rows while the gateway in the outage test answers 500.
 */
async function storedOnService(at: LatLng): Promise<{ type: string; latitude: number; street_name: string | null }[]> {
  const r = await fetch(`${url}/api/events?lat=${at.latitude}&lng=${at.longitude}&radius=1&limit=500`);
  return ((await r.json()) as { events: { type: string; latitude: number; street_name: string | null }[] }).events;
}

describe('detected hazards', () => {
  it('announces a detection, buffers it 2 s and turns a pothole followed by bad road into one bad-road report', async () => {
    fakeClock();
    const o = open(north(2000));
    // Through the detector's own stream: the listener is installed by the start-up.
    (o.sensor as unknown as { eventController: StreamController<EventData> }).eventController.add(detection(RoadEvent.pothole, 14, north(2000)));
    await vi.advanceTimersByTimeAsync(0);
    expect(o.ui.notice).toMatchObject({ message: 'Detected pothole!', durationMs: 2000, color: 'teal' });
    await vi.advanceTimersByTimeAsync(1000);
    onDetectedEvent(o.s, detection(RoadEvent.badRoad, 6.5, north(2030)));
    expect(log.lines).toContain('⚡ Upgrading pending Pothole to Bad Road!');
    // The upgrade leaves the running timer alone. The pothole started it at 0 ms and the bad road
    // came at 1000 ms, so 999 ms more reaches 1999 ms with nothing sent, and one further
    // millisecond commits. A restarted timer would wait until 3000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(o.reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    // The commit looks up the address before it calls `createEvent`, so the report arrives some
    // time after the timer has fired.
    await until(() => o.reports.length === 1);
    // An upgrade takes over only type and magnitude. The latitude therefore stays that of the
    // pothole at 2000 m, not of the bad road at 2030 m.
    expect(o.reports[0]).toMatchObject({ type: 'badRoad', magnitude: 6.5, latitude: north(2000).latitude, description: 'Detected by sensor', user_id: 'anonymous' });
    // The service has it once, at the buffered position, with the street the reverse geocoder named.
    await until(async () => (await storedOnService(north(2000))).some((e) => e.type === 'BAD_ROAD'));
    const stored = (await storedOnService(north(2000))).filter((e) => e.type === 'BAD_ROAD');
    expect(stored).toHaveLength(1);
    expect(stored[0].latitude).toBeCloseTo(north(2000).latitude, 6);
    expect(stored[0].street_name).toBeTruthy();
  });

  it('keeps a speed breaker and ignores a pothole detected while it is buffered', async () => {
    fakeClock();
    const o = open();
    onDetectedEvent(o.s, detection(RoadEvent.speedBreaker, 20));
    await vi.advanceTimersByTimeAsync(1000);
    onDetectedEvent(o.s, detection(RoadEvent.pothole, 14));
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await until(() => o.reports.length === 1);
    // Leaves time for a wrong second report to arrive; checking straight after the first one would
    // miss it.
    await realDelay(50);
    expect(o.reports.map((r) => r.type)).toEqual(['speedBreaker']);
  });

  it('keeps the detection buffered while there is no fix', async () => {
    fakeClock();
    const o = open();
    // The detection carries its own coordinates, so buffering still works. It is the commit that
    // requires a fix: at 2000 ms the timer fires, the decision is to keep, and `pendingEvent`
    // remains set.
    o.s.currentPosition = null;
    onDetectedEvent(o.s, detection(RoadEvent.pothole, 14));
    await vi.advanceTimersByTimeAsync(2500);
    expect(o.s.pendingEvent).toMatchObject({ type: 'pothole' });
    expect(o.reports).toEqual([]);
  });

  // The duplicate test against the hazards on the map: 50 m, same street, bad road only against bad road.
  it.each([
    { name: 'a pothole 30 m from a cached bad road on the same street', detected: RoadEvent.pothole, rowType: 'BAD_ROAD', metres: 30, rowStreet: 'MG Road', dropped: true },
    { name: 'a bad road 30 m from a cached bad road', detected: RoadEvent.badRoad, rowType: 'BAD_ROAD', metres: 30, rowStreet: 'MG Road', dropped: true },
    { name: 'a bad road 30 m from a cached pothole', detected: RoadEvent.badRoad, rowType: 'POTHOLE', metres: 30, rowStreet: 'MG Road', dropped: false },
    { name: 'a pothole 60 m from a cached pothole', detected: RoadEvent.pothole, rowType: 'POTHOLE', metres: 60, rowStreet: 'MG Road', dropped: false },
    { name: 'a pothole 30 m from a pothole on another street', detected: RoadEvent.pothole, rowType: 'POTHOLE', metres: 30, rowStreet: 'Station Road', dropped: false },
    { name: 'a pothole 30 m from a pothole without a street', detected: RoadEvent.pothole, rowType: 'POTHOLE', metres: 30, rowStreet: '', dropped: true },
  ])('$name: dropped $dropped', async ({ detected, rowType, metres, rowStreet, dropped }) => {
    fakeClock();
    // Opened without a map, since a redraw of the hazard layer would replace the `nearbyEvents`
    // row placed below.
    const o = open(north(5000 + metres), 5, false);
    o.s.isNavigating = true;
    o.s.currentStep = { streetName: 'MG Road' } as never;
    // The known hazard sits at 5000 m and the detection `metres` further north. The street is
    // compared with that of the current step, "MG Road"; an empty street on the row does not count
    // as a different one.
    o.s.nearbyEvents = [{ id: 1, type: rowType, latitude: north(5000).latitude, longitude: START.longitude, street_name: rowStreet }];
    onDetectedEvent(o.s, detection(detected, 12, north(5000 + metres)));
    await vi.advanceTimersByTimeAsync(2000);
    vi.useRealTimers();
    if (dropped) {
      expect(log.lines).toContain('🚫 Ignored duplicate event (within 50m of existing)');
      await realDelay(50);
      expect(o.reports).toEqual([]);
    } else {
      // The cases share one stretch of road on the service, but this count rises before the
      // service is asked, so rows stored by an earlier case cannot change the result.
      await until(() => o.reports.length === 1);
    }
  });
});

describe('the speed-breaker prompt', () => {
  // The differing street names matter: at 40 m on the same street the speed breaker would be
  // within the duplicate distance and could be dropped instead of leading to the question.
  const nearPothole = (o: ReturnType<typeof open>) => {
    o.s.isNavigating = true;
    o.s.currentStep = { streetName: 'MG Road' } as never;
    o.s.nearbyEvents = [{ id: 7, type: 'POTHOLE', latitude: north(8000).latitude, longitude: START.longitude, street_name: 'Station Road' }];
  };

  it('asks about a speed breaker 40 m from a known pothole on another street and saves it after 10 s without an answer', async () => {
    fakeClock();
    const o = open(north(8040), 5, false);
    nearPothole(o);
    onDetectedEvent(o.s, detection(RoadEvent.speedBreaker, 22, north(8040)));
    await vi.advanceTimersByTimeAsync(2000);
    expect(log.lines).toContain('❓ Speed breaker near existing POTHOLE — asking user');
    expect(o.s).toMatchObject({ showSpeedBreakerPrompt: true, speedBreakerCountdown: 10 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(o.s.speedBreakerCountdown).toBe(7);
    expect(o.reports).toEqual([]);
    // 3 s and 7 s make the ten ticks that take the countdown from 10 to 0. Below 1 the prompt
    // accepts by itself, and the same call clears the prompt fields and the interval.
    await vi.advanceTimersByTimeAsync(7000);
    expect(o.s).toMatchObject({ showSpeedBreakerPrompt: false, pendingSpeedBreaker: null, speedBreakerTimer: null });
    vi.useRealTimers();
    await until(() => o.reports.length === 1);
    expect(o.reports[0].type).toBe('speedBreaker');
  });

  it('discards the speed breaker on "No", and saves it at once on "Yes"', async () => {
    fakeClock();
    const o = open(north(8040), 5, false);
    nearPothole(o);
    onDetectedEvent(o.s, detection(RoadEvent.speedBreaker, 22, north(8040)));
    await vi.advanceTimersByTimeAsync(2000);
    o.s.actions.rejectSpeedBreaker!();
    expect(log.lines).toContain('❌ User rejected speed breaker — discarding event');
    // Longer than the whole 10 s countdown, so an interval that survived the rejection would have
    // saved the event by now.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(o.reports).toEqual([]);

    onDetectedEvent(o.s, detection(RoadEvent.speedBreaker, 22, north(8040)));
    await vi.advanceTimersByTimeAsync(2000);
    o.s.actions.acceptSpeedBreaker!();
    expect(o.s.showSpeedBreakerPrompt).toBe(false);
    vi.useRealTimers();
    // One report across both rounds: the rejected event left nothing behind, and the accepted one
    // was saved without waiting for the countdown.
    await until(() => o.reports.length === 1);
  });
});

describe('quick reports', () => {
  it('refuses a vague fix when not navigating, and takes the snapped position on the route whatever the accuracy', async () => {
    const o = open(north(9000), 35);
    o.s.actions.showQuickReportDialog!();
    expect(o.ui.notice).toMatchObject({ message: BAD_GPS_MESSAGE, durationMs: 3000 });
    expect(o.ui.overlays).toEqual([]);

    const snapped = north(9010);
    // Replaces the navigation service's values on this instance. With 20 m off the route, under
    // the 30 m limit, the snapped position is taken before the accuracy of 35 m is looked at.
    Object.defineProperty(o.s.navService, 'snappedPosition', { get: () => snapped });
    Object.defineProperty(o.s.navService, 'distanceFromRoute', { get: () => 20 });
    o.s.isNavigating = true;
    o.s.actions.showQuickReportDialog!();
    expect(o.ui.overlays).toHaveLength(1);
    expect(o.s.quickReportLocation).toEqual(snapped);
  });

  it('opens the sheet without a position when there is no fix, and then reports nothing', async () => {
    const o = open();
    o.s.currentPosition = null;
    o.s.actions.showQuickReportDialog!();
    expect(o.ui.overlays).toHaveLength(1);
    expect(o.s.quickReportLocation).toBeNull();
    // With no position stored when the sheet opened, `submitEvent` tries once more to capture one.
    // There is still no fix, so it returns before the "Saving" notice and the address lookup.
    o.ui.topOverlay!.close('POLICE');
    await realDelay(50);
    expect(o.reports).toEqual([]);
  });

  it('reports each of the fifteen kinds with the type name the service stores', async () => {
    const o = open(north(12_000));
    for (const [i, option] of REPORT_OPTIONS.entries()) {
      // Has to be set in each round because `submitEvent` clears it. The reports lie 40 m apart,
      // from 12,000 m to 12,560 m, so the query at 12,300 m has them all within 300 m.
      o.s.quickReportLocation = north(12_000 + i * 40);
      await submitEvent(o.s, option.type);
    }
    const stored = await storedOnService(north(12_300));
    expect(stored.map((e) => e.type).sort()).toEqual(REPORT_OPTIONS.map((r) => r.type).sort());
    // Says little alone, as refusals are shown with the same severity; the comparison of stored
    // types above is what proves that the reports were accepted.
    expect(o.ui.notice?.severity).toBe('success');
  });

  it('answers a second report of one kind within 5 s with the rate limit, on green', async () => {
    const o = open(north(15_000));
    o.s.actions.showQuickReportDialog!();
    o.ui.topOverlay!.close('ACCIDENT');
    // The "Saving" notice comes first and is replaced by the result, so waiting for just any
    // notice would stop too early.
    const answered = () => o.ui.notice != null && !o.ui.notice.message.startsWith('Saving');
    await until(answered);
    const first = o.ui.notice!.message;
    o.s.actions.showQuickReportDialog!();
    o.ui.topOverlay!.close('ACCIDENT');
    await until(() => o.ui.notice?.message === 'Too fast — please wait');
    expect(o.ui.notice?.severity).toBe('success');
    expect(first).not.toBe('Too fast — please wait');
    expect((await storedOnService(north(15_000))).filter((e) => e.type === 'ACCIDENT')).toHaveLength(1);
  });
});

/** A gateway in front of the service that can answer 500 to everything, as a failing service would. */
async function failingGateway(target: string): Promise<{ url: string; down: boolean; server: Server }> {
  // `down` is read on each request, so a test can end the outage by flipping the field, with the
  // address unchanged.
  const gate = { url: '', down: true, server: null as unknown as Server };
  const to = new URL(target);
  gate.server = createServer((req, res) => {
    if (gate.down) {
      // Discards the request body, which nobody reads here, so that the connection is not held up
      // by unread data.
      req.resume();
      res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"success":false,"message":"Internal server error"}');
      return;
    }
    const out = forward({ host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // hence the wait before `address()`.
  await new Promise<void>((r) => gate.server.listen(0, '127.0.0.1', () => r()));
  const a = gate.server.address();
  gate.url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  return gate;
}

describe('reporting while the service fails', () => {
  it('keeps a quick report as a pending row while the service answers 500, and it reaches the service once when it answers again', async () => {
    const gate = await failingGateway(url);
    try {
      // Must come before `open`, which hands the current `p` to the screen; the platform from
      // `beforeEach` points straight at the service.
      p = installPlatform(gate.url);
      const at = north(20_000);
      const o = open(at);
      o.s.actions.showQuickReportDialog!();
      o.ui.topOverlay!.close('FLOODING');
      await until(() => o.ui.notice?.message === 'Event saved locally (Offline Mode)');
      expect(o.ui.notice?.severity).toBe('success');
      const pending = async () => (await o.database.getPendingEvents()).filter((r) => r.type === 'FLOODING');
      expect(await pending()).toHaveLength(1);
      expect((await storedOnService(at)).filter((e) => e.type === 'FLOODING')).toEqual([]);

      gate.down = false;
      await o.s.eventRepository.syncPendingEvents();
      // The second run shows that a row already delivered is not sent again: the service must
      // still hold exactly one.
      await o.s.eventRepository.syncPendingEvents();
      expect(await pending()).toEqual([]);
      expect((await storedOnService(at)).filter((e) => e.type === 'FLOODING')).toHaveLength(1);
    } finally {
      await new Promise((r) => gate.server.close(r));
    }
  });
});

describe('the driving settings sheet', () => {
  it('switches profiles with their presets and stored values, and the detector follows at once', async () => {
    const o = open();
    // Let the start-up's own settings read land first.
    await loadSettings(o.s);
    await realDelay(20);
    const theme = new ThemeNotifier();
    let repaints = 0;
    const sheet = drivingSettingsSheet(o.s, theme, () => repaints++, () => undefined);
    sheet.setSensitivity('pothole', 7.04);
    expect(o.s.potholeSensitivity).toBe(7);
    // Moved, not released: nothing stored, the detector keeps its thresholds.
    const before = o.sensor.potholeThreshold;
    expect(await o.s.prefsService.getDouble(sensitivityKeys('car').pothole)).toBeNull();
    expect(o.sensor.potholeThreshold).toBe(before);
    await sheet.commit();
    expect(await o.s.prefsService.getDouble(sensitivityKeys('car').pothole)).toBe(7);
    // Sensitivity 7 is 6 of the 9 steps above 1, and the threshold falls by 20/9 a step from 25:
    // 25 - 120/9, about 11.67. A higher sensitivity thus means a lower threshold.
    expect(o.sensor.potholeThreshold).toBeCloseTo(25 - (6 * 20) / 9, 9);

    await sheet.switchVehicle('bike');
    expect([o.s.potholeSensitivity, o.s.speedBreakerSensitivity, o.s.badRoadSensitivity]).toEqual([6.0, 5.5, 4.0]);
    expect(await o.s.prefsService.getString(PreferenceKeys.vehicleType)).toBe('bike');
    expect(o.sensor.potholeThreshold).toBeCloseTo(25 - (5 * 20) / 9, 9);
    await sheet.switchVehicle('car');
    // The pothole value 7 committed for the car comes back in place of the bike's 6, so the two
    // profiles are kept apart.
    expect([o.s.potholeSensitivity, o.s.speedBreakerSensitivity, o.s.badRoadSensitivity]).toEqual([7, 7.9, 5]);
    expect(repaints).toBeGreaterThan(0);

    // Installed only now, so it sees just the switch to the vehicle already selected, which must
    // store nothing.
    const writes = vi.spyOn(o.s.prefsService, 'saveDouble');
    await sheet.switchVehicle('car');
    expect(writes).not.toHaveBeenCalled();

    sheet.setNightMode(NightModeOption.auto);
    await until(() => theme.nightMode === NightModeOption.auto);
    await theme.setMode(NightModeOption.off); // ends auto mode's minute timer
  });

  // 0.3 and 12 test the limits, the other three the rounding: 1.04 goes down to 1, 5.55 up to 5.6,
  // and 9.96 reaches 10.
  it.each([
    [0.3, 1],
    [1.04, 1],
    [5.55, 5.6],
    [9.96, 10],
    [12, 10],
  ])('puts slider value %s on the 0.1 grid between 1 and 10: %s', (value, grid) => {
    expect(onSensitivityGrid(value)).toBe(grid);
  });
});
