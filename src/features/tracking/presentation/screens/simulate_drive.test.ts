/*
 * Drives the screen with simulated positions and bumps and checks what comes out at its far ends:
 * the current position, notices, speech and event reports. One test service serves the whole run,
 * while the platform is installed afresh for each test and the screens are closed after it. Tests
 * usually fetch or build a route, open a screen, start navigation, switch the simulation on and
 * then advance fake timers. Network and database work stays real, so tests that depend on it go
 * back to real timers or pause in real time between steps.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { haversineMeters } from '../../../../../common/geo';
import { startTestService, type TestService } from '../../../../platform/testing/test_service';
import type { TestPlatform } from '../../../../platform/testing/test_platform';
import { routeGeometry, type RouteObject } from '../../../../core/services/navigation_service';
import { captureDebugPrint } from '../../../../core/services/logging_service';
import { buildRoute } from '../../../../simulation/route_simulator';
import { generateTrace, traceToCsv } from '../../../../simulation/trace';
import type { EventMap, RunScreenState } from './run_screen_state';
import { bumpHere, loadSimulatedRecording, setSimulatedSpeed, setSimulateDrive } from './simulate_drive';
import { closeScreens, installPlatform, type OpenedScreen, openScreen, realDelay, reportOnService, until } from './testing/run_screen_kit';

/**
 * Shared by all tests, so a hazard reported in one is still stored in the next; this is why the
 * tests report on separate stretches of road.
 */
let service: TestService;
let p: TestPlatform;
const opened: OpenedScreen[] = [];

beforeAll(async () => {
  service = await startTestService('korvaly-simulate-');
});
afterAll(() => service.close());
beforeEach(() => {
  p = installPlatform(service.url);
});
// Real timers come back first, also after a test that failed on the fake clock, so that closing
// the screens does not wait on timers nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  await closeScreens(opened);
});

/** The demo region's MG Road runs east–west through its centre. */
const M_PER_DEG_LNG = 111_320 * Math.cos((20.5937 * Math.PI) / 180);
/**
 * Takes metres east of the centre, negative for west. A degree of longitude is about 104.2 km at
 * this latitude, so -1100 gives roughly 78.9629 - 0.0106 = 78.9523.
 */
const onMgRoad = (x: number) => ({ latitude: 20.5937, longitude: 78.9629 + x / M_PER_DEG_LNG });

/**
 * Asks the running service over real HTTP and takes the first route offered; an empty list would
 * give undefined despite the declared type.
 */
async function routeOnService(from: { latitude: number; longitude: number }, to: { latitude: number; longitude: number }): Promise<RouteObject> {
  const r = await fetch(`${service.url}/api/routes/tomtom?origin=${from.latitude},${from.longitude}&destination=${to.latitude},${to.longitude}&mode=driving`);
  const body = (await r.json()) as { routes: RouteObject[] };
  return body.routes[0];
}

/**
 * Puts the screen into navigation directly instead of going through its startNavigation action.
 * The session must start first, because the current step is read from the steps it then holds.
 */
function navigate(s: RunScreenState, route: RouteObject): void {
  s.navService.startNavigation(route);
  s.setState(() => {
    s.isNavigating = true;
    s.activeRoute = route;
    s.currentStep = s.navService.steps[0] ?? null;
  });
}

/**
 * Opens a screen with a known position but does not draw the first frame; tests that need the bump
 * detector call firstFrame themselves.
 */
function open(at = onMgRoad(-1100)) {
  const o = openScreen({ platform: p, serviceUrl: service.url });
  opened.push(o);
  o.s.currentPosition = { ...at, accuracy: 5, heading: 90, speed: 0, timestamp: Date.now() };
  const reports: EventMap[] = [];
  const repo = o.s.eventRepository;
  const real = repo.createEvent.bind(repo);
  // Records a copy before passing the event on, so a report counts even if the real call fails,
  // and later changes to the event do not alter the record. The original was bound above because
  // it is called here detached from its repository.
  repo.createEvent = (e: EventMap) => {
    reports.push({ ...e });
    return real(e);
  };
  return { ...o, reports };
}

/**
 * Only these four timer functions are faked. Date is left out, so Date.now() keeps real time while
 * the timers jump ahead.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

/** Metres from the route's start: MG Road is straight, so this is the distance along the route. */
function along(route: RouteObject, q: { latitude: number; longitude: number }): number {
  const [first] = routeGeometry(route);
  return haversineMeters(first.latitude, first.longitude, q.latitude, q.longitude);
}

describe('simulated drive', () => {
  it('drives the active route at the chosen speed, moves onto a new route, and gives the platform positions back when off', async () => {
    const route = await routeOnService(onMgRoad(-1100), onMgRoad(1100));
    // The second route starts where the car will be: 222 m from -1100 is about -878, next to this
    // start at -880. It leads 220 m back west.
    const back = await routeOnService(onMgRoad(-880), onMgRoad(-1100));
    fakeClock(); // before the screen's own timers start
    const o = open();
    navigate(o.s, route);
    setSimulateDrive(o.s, true);
    expect(o.ui.notice?.message).toBe('Simulated drive: positions and bumps are not real');
    setSimulatedSpeed(o.s, 80);
    await vi.advanceTimersByTimeAsync(10_000);
    const at = o.s.currentPosition!;
    // 10 s at 80 km/h is about 222 m along the route, with a metre or two of scatter.
    expect(along(route, at)).toBeGreaterThan(180);
    expect(along(route, at)).toBeLessThan(260);
    expect(at.speed).toBeCloseTo(80 / 3.6, 6);

    // A reroute: the simulation follows the new route from where the car is.
    navigate(o.s, back);
    // Three seconds at 22.2 m/s are about 67 m, which stays under the 100 m bound only if the
    // distance is counted from the new route's start.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(o.s.simulatedDrive!.route).toBe(o.s.activeRoute);
    expect(along(o.s.activeRoute!, o.s.currentPosition!)).toBeLessThan(100);

    // the navigation ends: the car stands where it is
    o.s.setState(() => {
      o.s.isNavigating = false;
      o.s.activeRoute = null;
    });
    // The first three seconds let the stop take effect; the next three show that the position no
    // longer changes while newer fixes keep arriving.
    await vi.advanceTimersByTimeAsync(3_000);
    const stopped = o.s.currentPosition!;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(o.s.currentPosition).toMatchObject({ latitude: stopped.latitude, longitude: stopped.longitude, speed: 0 });
    expect(o.s.currentPosition!.timestamp).toBeGreaterThan(stopped.timestamp);

    setSimulateDrive(o.s, false);
    const before = o.s.currentPosition;
    await vi.advanceTimersByTimeAsync(3_000);
    // An identity check: even a new fix with equal values would fail it, so no simulated position
    // has arrived since switching off.
    expect(o.s.currentPosition).toBe(before);
    const real = { ...onMgRoad(500), accuracy: 5, heading: 90, speed: 10, timestamp: Date.now() };
    p.position.fixes.add(real);
    // Advancing by zero moves no time but lets pending asynchronous work run, so the fix added
    // above reaches the screen.
    await vi.advanceTimersByTimeAsync(0);
    expect(o.s.currentPosition).toMatchObject({ latitude: real.latitude, longitude: real.longitude });
    expect(o.sensor.isMonitoring).toBe(false); // the first frame was never drawn here
  });

  // Each speed on its own stretch of the road, so no report is a duplicate of another's.
  it.each([
    [30, -1100],
    [50, -700],
    [80, -300],
  ])('a bump tapped while driving at %i km/h is detected, buffered and reported once, marked simulated, with its street', async (kmh, fromX) => {
    // Eleven simulated seconds cover about 92, 153 and 244 m at the three speeds, so the cars end
    // near -1008, -547 and -56, each short of the next start.
    const route = await routeOnService(onMgRoad(fromX), onMgRoad(1100));
    const log = captureDebugPrint();
    const o = open(onMgRoad(fromX));
    navigate(o.s, route);
    fakeClock();
    o.firstFrame(); // the detector starts, then its calibration
    setSimulateDrive(o.s, true);
    setSimulatedSpeed(o.s, kmh);
    // Leaves time for the calibration to finish, so the tap is not held back as in the next test.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(bumpHere(o.s)).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    // The report travels through real I/O, and the waiting below is meant in real time, so the
    // fake clock has to go first.
    vi.useRealTimers();
    await until(() => o.reports.length > 0, 10_000).catch((e) => {
      console.log(log.lines.join('\n'));
      throw e;
    });
    // Gives a second report time to turn up; without the pause the count of one could pass too
    // early.
    await realDelay(300);
    expect(o.reports).toHaveLength(1);
    expect(o.reports[0]).toMatchObject({ type: 'pothole', simulated: true, description: 'Detected by sensor' });
    expect(String(o.reports[0].street_name)).toContain('MG Road');
  });

  it('"Bump here" right after switching on waits for the calibration, which it leaves untouched, and is then detected', async () => {
    const route = await routeOnService(onMgRoad(-500), onMgRoad(1100));
    const log = captureDebugPrint();
    fakeClock(); // before the screen, so its 500 ms tick (which plays a held bump) runs on this clock
    const o = open(onMgRoad(-500));
    navigate(o.s, route);
    o.firstFrame();
    setSimulateDrive(o.s, true);
    setSimulatedSpeed(o.s, 55);
    await vi.advanceTimersByTimeAsync(500);
    expect(o.sensor.isCalibrating).toBe(true);
    // True means the bump was accepted, not that it has been played: during the calibration it is
    // held and the notice says so.
    expect(bumpHere(o.s)).toBe(true);
    expect(o.ui.notice?.message).toBe('Calibrating… the bump follows when it ends');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(o.sensor.isCalibrating).toBe(false);
    // the noise floor is the road's, not the tap's (a tap in it raised the floor to about 7 m/s²)
    expect(o.sensor.noiseFloor).toBeLessThan(2);
    await vi.advanceTimersByTimeAsync(3_000);
    vi.useRealTimers();
    await until(() => o.reports.length > 0, 10_000).catch((e) => {
      console.log(log.lines.join('\n'));
      throw e;
    });
    expect(o.reports[0]).toMatchObject({ type: 'pothole', simulated: true });
  });

  it('a hazard on the service ahead of the simulated car is shown and spoken once, before the car reaches it', async () => {
    // east of the stretches the bump tests report on
    const hazard = onMgRoad(650); // within the recording map's view from the start
    // Stored before the screen opens, so the hazard is there for its first download.
    await reportOnService(service.url, { type: 'POTHOLE', ...hazard });
    const route = await routeOnService(onMgRoad(300), onMgRoad(1150));
    fakeClock();
    const o = open(onMgRoad(300));
    const notices: { text: string; x: number }[] = [];
    const show = o.ui.showNotice.bind(o.ui);
    // Notes how far along the route the car was when each notice appeared, then shows it as usual.
    // The position must be set by then, which open() sees to.
    o.ui.showNotice = (text, options) => {
      notices.push({ text, x: along(route, o.s.currentPosition!) });
      return show(text, options);
    };
    navigate(o.s, route);
    setSimulateDrive(o.s, true);
    setSimulatedSpeed(o.s, 80);
    // The hazard lies about 350 m along the route. At 22.2 m/s the car passes it after some 16 s
    // and reaches 700 m after about 32 s, so a repeated warning would still be caught; 40 turns
    // bound the loop if the car stands still.
    for (let t = 0; t < 40 && along(route, o.s.currentPosition!) < 700; t++) {
      await vi.advanceTimersByTimeAsync(1000);
      o.map.fireCameraIdle(); // the map comes to rest after following the car
      await realDelay(30); // the download and the reads of the local database are real I/O
    }
    // Keeps only the hazard's own notices; others, such as the one for switching the simulation
    // on, are recorded too.
    const warnings = notices.filter((n) => /^Pothole ahead in \d+ m$/.test(n.text));
    expect(warnings, JSON.stringify(notices)).toHaveLength(1);
    expect(warnings[0].x).toBeLessThan(along(route, hazard));
    const spoken = p.tts.spoken.filter((t) => t.startsWith('Warning: pothole ahead in '));
    expect(spoken, JSON.stringify(p.tts.spoken)).toHaveLength(1);
  });

  it('drives through a tunnel on poor fixes, so the screen goes into tunnel mode there', async () => {
    const start = onMgRoad(-1000);
    // The middle step covers 300 to 600 m from the start, and its instruction text is what marks
    // it as a tunnel.
    const route = buildRoute({
      start,
      steps: [
        { to: onMgRoad(-700), html: 'Head east on <b>MG Road</b>' },
        { to: onMgRoad(-400), html: 'Continue through the tunnel' },
        { to: onMgRoad(0), html: 'Continue on <b>MG Road</b>' },
      ],
    });
    const o = open(start);
    navigate(o.s, route);
    fakeClock();
    setSimulateDrive(o.s, true);
    setSimulatedSpeed(o.s, 30);
    await vi.advanceTimersByTimeAsync(20_000); // about 167 m: before the tunnel
    expect(o.s.isTunnelMode).toBe(false);
    // Together with the first 20 s this makes 42 s at 8.33 m/s, 50 m past the tunnel's entrance.
    await vi.advanceTimersByTimeAsync(22_000); // about 350 m: inside
    expect(o.s.currentPosition!.accuracy).toBeGreaterThan(50);
    expect(o.s.isTunnelMode).toBe(true);
  });

  it('replays a recording in the replay CSV and refuses a file it cannot read, keeping the current source', async () => {
    const o = open();
    // The loader answers with a message instead of throwing, and with null on success. Here the
    // mode is off, so the file is refused.
    expect(loadSimulatedRecording(o.s, 'drive.csv', 't_ms,x,y,z\n0,0,0,0\n')).toBe('Switch on the simulated drive first');
    setSimulateDrive(o.s, true);
    const generated = o.s.simulatedDrive!.accelerometer;
    expect(loadSimulatedRecording(o.s, 'broken.csv', 'no,header\nhere')).toMatch(/^Could not read broken\.csv: /);
    // The same object must still be in place: a failed load may not replace the running source.
    expect(o.s.simulatedDrive!.accelerometer).toBe(generated);
    const csv = traceToCsv(generateTrace([
      { kind: 'quiet', durationMs: 3000, speedMps: 12 },
      { kind: 'pothole', durationMs: 2000, speedMps: 12 },
    ]).rows);
    expect(loadSimulatedRecording(o.s, 'drive.csv', csv)).toBeNull();
    expect(o.s.simulatedDrive!.recording?.name).toBe('drive.csv');
    expect(o.s.simulatedDrive!.accelerometer).not.toBe(generated);
    expect(bumpHere(o.s)).toBe(false); // a recording plays as it was driven
  });

  it('ends with the screen: the detector reads the platform accelerometer again', async () => {
    const o = open();
    o.firstFrame();
    setSimulateDrive(o.s, true);
    // without a route the simulated car stands: the platform's fixes do not move it
    const here = o.s.currentPosition;
    p.position.fixes.add({ ...onMgRoad(500), accuracy: 5, heading: 90, speed: 10, timestamp: Date.now() });
    await realDelay(10);
    expect(o.s.currentPosition).toBe(here);
    // Kept in a variable because disposing clears simulatedDrive, and the accelerometer must still
    // be inspected afterwards.
    const sim = o.s.simulatedDrive!.accelerometer!;
    expect(sim.isRunning).toBe(true);
    o.s.dispose();
    expect(sim.isRunning).toBe(false);
    expect(o.s.simulatedDrive).toBeNull();
    // monitoring again listens to the platform's accelerometer
    expect(p.accelerometer.linear.hasListener).toBe(false);
    o.sensor.startMonitoring();
    expect(p.accelerometer.linear.hasListener).toBe(true);
    // Ends the monitoring started just above, which came after the screen's own tear-down.
    o.sensor.stopMonitoring();
  });
});
