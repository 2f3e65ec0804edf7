/**
 * "Simulate drive": the driving screen without a car. While it is on, positions come from the
 * simulated position service along the route being navigated (or the previewed one) at the speed
 * the driver chose, and the detector reads the simulated accelerometer: road noise with the bumps
 * the driver asks for, or a recording replayed. Everything downstream is the real screen. Reports
 * made meanwhile are marked as simulated for the service.
 *
 * The mode lasts as long as the screen: it is never stored, so a real drive never starts on fake
 * positions.
 */

import { debugPrint } from '../../../../core/services/logging_service';
import { speedFactor } from '../../../../core/services/sensor_service';
import { NavigationStep, routeGeometry, type RouteObject } from '../../../../core/services/navigation_service';
import type { LatLng } from '../../../../../common/geo';
import { RoutePath, type TunnelOptions } from '../../../../simulation/route_simulator';
import { SimulatedAccelerometer, type Bump } from '../../../../simulation/simulated_accelerometer';
import { SimulatedPositionService } from '../../../../simulation/simulated_position_service';
import { parseRecording, type TraceRow } from '../../../../simulation/trace';
import type { RunScreenState } from './run_screen_state';
import { isSimulating, SimulatedDriveState } from './simulated_drive_state';

export const SIMULATED_SPEEDS_KMH = [30, 50, 80] as const;
/** what a simulated tunnel reports (the screen's tunnel mode starts above 50 m) */
const TUNNEL_ACCURACY_M = 80;
/** GPS-like scatter of the simulated fixes */
const NOISE_M = 1.5;

const STANDING_FIX_MS = 1000;

/** The route the simulation follows: the one being navigated, else the previewed one shown. */
export function simulatedRouteOf(s: RunScreenState): RouteObject | null {
  if (s.isNavigating) return s.activeRoute;
  if (s.isPreviewingRoutes) return s.previewRoutes[s.selectedRouteIndex] ?? null;
  return null;
}

/** Switches the mode on or off; off gives the real position and accelerometer back. */
export function setSimulateDrive(s: RunScreenState, on: boolean): void {
  if (on === isSimulating(s)) return;
  if (on) {
    s.simulatedDrive = new SimulatedDriveState();
    useSimulatedAccelerometer(s);
    debugPrint('🧪 Simulated drive on');
    s.ui.showNotice('Simulated drive: positions and bumps are not real', { durationMs: 3000, severity: 'warning' });
    syncSimulatedDrive(s);
  } else {
    disposeSimulatedDrive(s);
    s.actions.subscribeToPositions?.();
    debugPrint('🧪 Simulated drive off');
  }
  s.setState();
}

export function setSimulatedSpeed(s: RunScreenState, kmh: number): void {
  const sim = s.simulatedDrive;
  if (!sim || !(kmh > 0) || kmh === sim.speedKmh) return;
  sim.speedKmh = kmh;
  // Go on from where the car is, at the new speed.
  if (sim.route) startAlong(s, sim.route);
  s.setState();
}

/**
 * Reads a recording in the replay tool's CSV and replays it from now on. Answers the error text
 * when the file cannot be used (the current source then stays).
 */
export function loadSimulatedRecording(s: RunScreenState, name: string, text: string): string | null {
  const sim = s.simulatedDrive;
  if (!sim) return 'Switch on the simulated drive first';
  let rows: TraceRow[];
  try {
    rows = [...parseRecording(text)];
  } catch (e) {
    return `Could not read ${name}: ${e instanceof Error ? e.message : String(e)}`;
  }
  if (rows.length === 0) return `Could not read ${name}: it has no samples`;
  sim.recording = { name, rows };
  useSimulatedAccelerometer(s);
  debugPrint(`🧪 Replaying ${name} (${rows.length} samples)`);
  s.setState();
  return null;
}

export function clearSimulatedRecording(s: RunScreenState): void {
  const sim = s.simulatedDrive;
  if (!sim?.recording) return;
  sim.recording = null;
  useSimulatedAccelerometer(s);
  s.setState();
}

/**
 * A tapped bump is a hard one: at 50 km/h about 21 m/s² at its peak, which the detector's defaults
 * catch (a pothole at sensitivity 5 needs 19 m/s² there) and a low sensitivity lets pass. It hits
 * harder the faster the car goes, in the proportion the detector expects.
 */
export const BUMP_HERE_SCALE = 1.6;

export function bumpScaleAt(speedMps: number): number {
  return (BUMP_HERE_SCALE * speedFactor(Math.max(0, speedMps) * 3.6)) / speedFactor(50);
}

/** "Bump here": a hazard under the wheels now (generated road only; a recording plays as it is). */
export function bumpHere(s: RunScreenState, kind: Bump['kind'] = 'pothole'): boolean {
  const sim = s.simulatedDrive;
  if (!sim?.accelerometer || sim.recording) return false;
  if (s.sensorService.isCalibrating) {
    // Into the calibration it would raise the baseline and noise floor, and no tap would register after.
    sim.pendingBump = kind;
    debugPrint(`🧪 Bump here: ${kind}, held until the calibration ends`);
    s.ui.showNotice('Calibrating… the bump follows when it ends', { durationMs: 2000 });
    return true;
  }
  sim.accelerometer.bumpNow(kind, bumpScaleAt(s.currentPosition?.speed ?? 0));
  debugPrint(`🧪 Bump here: ${kind}`);
  return true;
}

/** Plays a bump held during the calibration once it has ended (on the screen's 500 ms tick). */
function playHeldBump(s: RunScreenState): void {
  const sim = s.simulatedDrive;
  const kind = sim?.pendingBump;
  if (!sim || !kind || s.sensorService.isCalibrating) return;
  sim.pendingBump = null;
  bumpHere(s, kind);
}

/**
 * Keeps the simulated positions on the route to follow: starts along it, moves to a new one (a
 * reroute, another previewed route), and stops when there is none. Called when the mode changes
 * and on the screen's 500 ms tick.
 */
export function syncSimulatedDrive(s: RunScreenState): void {
  const sim = s.simulatedDrive;
  if (!sim || !s.mounted) return;
  playHeldBump(s);
  const route = simulatedRouteOf(s);
  if (route === null) {
    if (!sim.standing) standStill(s);
    return;
  }
  if (route === sim.route) return;
  startAlong(s, route);
}

/**
 * The car stands where it is (no route yet, or the drive ended): fixes there at speed 0, as a
 * phone's GPS goes on giving them, and none from the platform while the mode is on.
 */
function standStill(s: RunScreenState): void {
  const sim = s.simulatedDrive!;
  stopSimulatedPositions(s);
  s.positionSubscription?.cancel();
  s.positionSubscription = null;
  sim.standing = setInterval(() => {
    const here = s.currentPosition;
    if (here && s.mounted) s.actions.onPositionFix?.({ ...here, speed: 0, timestamp: Date.now() });
  }, STANDING_FIX_MS);
}

/** Ends the simulated sources (the screen's tear-down, or the mode switched off). */
export function disposeSimulatedDrive(s: RunScreenState): void {
  const sim = s.simulatedDrive;
  if (!sim) return;
  stopSimulatedPositions(s);
  sim.accelerometer?.stop();
  s.simulatedDrive = null;
  // The detector is the app's: the next screen reads the real accelerometer again.
  s.sensorService?.useAccelerometer(null);
}

function startAlong(s: RunScreenState, route: RouteObject): void {
  const sim = s.simulatedDrive!;
  let geometry: LatLng[];
  try {
    geometry = routeGeometry(route);
    if (geometry.length < 2) throw new Error('the route has no line to drive along');
  } catch (e) {
    debugPrint(`⚠️ Simulated drive cannot follow the route: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  const path = new RoutePath(geometry);
  const here = s.currentPosition;
  const startMeters = here ? path.metersAlong(here) : 0;
  stopSimulatedPositions(s);
  const positions = new SimulatedPositionService({
    route: geometry,
    speedMps: sim.speedKmh / 3.6,
    startMeters,
    noiseMeters: NOISE_M,
    seed: Math.round(startMeters) + 1,
    tunnel: tunnelAhead(route, path, startMeters),
  });
  sim.route = route;
  sim.positions = positions;
  s.positionSubscription?.cancel();
  s.positionSubscription = positions.positionStream().listen((fix) => s.actions.onPositionFix?.(fix));
  debugPrint(`🧪 Simulated drive along the route from ${Math.round(startMeters)} m at ${sim.speedKmh} km/h`);
}

function stopSimulatedPositions(s: RunScreenState): void {
  const sim = s.simulatedDrive;
  if (sim?.standing) clearInterval(sim.standing);
  if (sim) sim.standing = null;
  if (!sim?.positions) return;
  sim.positions.stop();
  s.positionSubscription?.cancel();
  s.positionSubscription = null;
  sim.positions = null;
  sim.route = null;
}

function useSimulatedAccelerometer(s: RunScreenState): void {
  const sim = s.simulatedDrive!;
  sim.accelerometer?.stop();
  sim.accelerometer = new SimulatedAccelerometer({
    rows: sim.recording?.rows,
    position: () => s.currentPosition,
    seed: Date.now() % 1000,
  });
  s.sensorService.useAccelerometer(sim.accelerometer);
}

/** The first tunnel step of the route that ends ahead of `fromMeters`, as a stretch of poor fixes. */
function tunnelAhead(route: RouteObject, path: RoutePath, fromMeters: number): TunnelOptions | undefined {
  const legs: unknown[] = Array.isArray(route.legs) ? route.legs : [];
  const steps = legs.flatMap((leg) => {
    const list = (leg as { steps?: unknown } | null)?.steps;
    return Array.isArray(list) ? (list as unknown[]) : [];
  });
  for (const raw of steps) {
    let step: NavigationStep;
    try {
      step = NavigationStep.fromJson(raw);
    } catch {
      continue;
    }
    if (step.infrastructure !== 'tunnel') continue;
    const from = step.interval ? path.cumulative[Math.min(step.interval[0], path.points.length - 1)] : path.metersAlong(step.startLocation);
    const to = step.interval ? path.cumulative[Math.min(step.interval[1], path.points.length - 1)] : path.metersAlong(step.endLocation);
    if (to > fromMeters && to > from) return { fromMeters: from, toMeters: to, accuracy: TUNNEL_ACCURACY_M };
  }
  return undefined;
}
