/**
 * The driving screen's start-up and tear-down, its settings, user and first map centre, the
 * once-a-minute repaint and the reload when the app comes back to the foreground.
 */

import { platform } from '../../../../platform/platform';
import type { LifecycleState } from '../../../../platform/ports';
import { ApiService } from '../../../../core/services/api_service';
import { BackgroundService } from '../../../../core/services/background_service';
import { debugPrint } from '../../../../core/services/logging_service';
import { NavigationService } from '../../../../core/services/navigation_service';
import { PreferenceKeys, PreferencesService } from '../../../../core/services/preferences_service';
import { readSensitivities, SensorService } from '../../../../core/services/sensor_service';
import { SocketService } from '../../../../core/services/socket_service';
import { SpeedLimitService } from '../../../../core/services/speed_limit_service';
import { TtsService } from '../../../../core/services/tts_service';
import { WarningService } from '../../../../core/services/warning_service';
import { EventRepository } from '../../../../core/repositories/event_repository';
import { listenToNavigation, listenToWarnings } from './guidance_events';
import { installDrivingSettings, performAutoCalibration } from './driving_settings';
import { installGuidance } from './guidance_rerouting';
import { installHazardLayer, listenToEventDeletions } from './hazard_layer';
import { installHazardReporting } from './hazard_reporting';
import {
  createCustomMarker,
  deadReckoningTick,
  flushLastLocation,
  installLocationTracking,
  onMarkerAnimTick,
  startLocationTracking,
} from './location_tracking';
import { defaultFrameTicker, MarkerAnimation } from './marker_animation';
import { loadUserId } from './run_screen_layout';
import { startSharedLinks } from './run_screen_links';
import { installRouteActions } from './route_preview';
import { disposeSimulatedDrive, syncSimulatedDrive } from './simulate_drive';
import { RunScreenState, type RunScreenLifecycle, type RunScreenOptions } from './run_screen_state';
import { installTrafficRefresh } from './traffic_refresh';

export const MARKER_ANIMATION_MS = 800;
export const DEAD_RECKONING_TICK_MS = 500;
export const CLOCK_TICK_MS = 60_000;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The screen's start-up and tear-down, handed to every new state. */
export const runScreenLifecycle: RunScreenLifecycle = { start: initRunScreen, stop: disposeRunScreen };

export function createRunScreenState(options: RunScreenOptions = {}): RunScreenState {
  return new RunScreenState(options, runScreenLifecycle);
}

/** The start-up, in its order. */
export function initRunScreen(s: RunScreenState): void {
  // 0. the modules fill the screen's actions, their one way to reach each other
  installHazardLayer(s);
  installLocationTracking(s);
  installRouteActions(s);
  installGuidance(s);
  installTrafficRefresh(s);
  // 1. lifecycle observer
  s.lifecycleSubscription = platform().lifecycle.states.listen((state) => didChangeAppLifecycleState(s, state));
  // 2. the marker animation on the screen's frame ticker
  const ticker = s.options.frames ?? defaultFrameTicker();
  s.frameTicker = ticker;
  s.markerAnimation = new MarkerAnimation(ticker, MARKER_ANIMATION_MS, () => onMarkerAnimTick(s));
  // 3. status bar: light icons over the map
  platform().systemUi.setStatusBarStyle('dark');
  // 4. permissions (not awaited)
  void checkPermissions(s);
  // 5. the clock
  startClockTimer(s);
  // 6. services, in this order
  const given = s.options.services ?? {};
  s.navService = given.navService ?? new NavigationService();
  s.speedLimitService = given.speedLimitService ?? SpeedLimitService.instance;
  s.apiService = given.apiService ?? new ApiService();
  s.ttsService = given.ttsService ?? TtsService.instance;
  s.warningService = given.warningService ?? new WarningService(s.ttsService);
  s.sensorService = given.sensorService ?? SensorService.instance;
  s.prefsService = given.prefsService ?? new PreferencesService();
  s.socketService = given.socketService ?? SocketService.instance;
  s.eventRepository = given.eventRepository ?? new EventRepository(s.apiService);
  // 7. dead reckoning
  s.deadReckoningTimer = setInterval(() => {
    deadReckoningTick(s);
    syncSimulatedDrive(s);
  }, DEAD_RECKONING_TICK_MS);
  // 8. settings, user and first centre, none awaited
  void loadSettings(s);
  void loadUserId(s);
  void loadInitialLocation(s);
  // 9. positions and the periodic refreshes
  startLocationTracking(s);
  // 10. the location arrow
  createCustomMarker(s);
  // 11. the navigation session and the warnings
  listenToNavigation(s);
  listenToWarnings(s);
  // 12 and 14. after the first frame: the detector, then its calibration
  const afterFirstFrame = s.options.afterFirstFrame ?? ((cb: () => void) => void ticker.request(() => cb()));
  afterFirstFrame(() => {
    if (!s.mounted) return;
    s.sensorService.startMonitoring();
    void performAutoCalibration(s);
  });
  // 13 and 15: texts shared into the app and incoming links, then the detected-hazard listener and
  // the reporting and settings actions.
  startSharedLinks(s);
  installHazardReporting(s);
  installDrivingSettings(s);
  // 16. deletions and expiries from the real-time channel
  listenToEventDeletions(s);
}

/** The tear-down, in its order. Each timer or subscription is cancelled only if it exists. */
export function disposeRunScreen(s: RunScreenState): void {
  s.lifecycleSubscription?.cancel();
  s.lifecycleSubscription = null;

  for (const t of [s.clockTimer, s.deadReckoningTimer]) if (t) clearInterval(t);
  if (s.autoRecenterTimer) clearTimeout(s.autoRecenterTimer);
  for (const t of [s.markerRetryTimer, s.cameraRedrawTimer, s.routeChangeCooldownTimer, s.rerouteHoldTimer]) if (t) clearTimeout(t);
  s.clockTimer = s.deadReckoningTimer = s.autoRecenterTimer = s.markerRetryTimer = s.cameraRedrawTimer = null;
  s.routeChangeCooldownTimer = s.rerouteHoldTimer = null;
  s.fasterRouteOffer?.stop();

  for (const sub of [
    s.positionSubscription,
    s.navigationSubscription,
    s.warningSubscription,
    s.rerouteSubscription,
    s.eventDeletionSubscription,
    s.sharedMediaSubscription,
    s.linkSubscription,
  ]) {
    sub?.cancel();
  }
  s.positionSubscription = s.navigationSubscription = s.warningSubscription = s.rerouteSubscription = null;
  s.eventDeletionSubscription = s.sharedMediaSubscription = s.linkSubscription = null;

  for (const t of [s.trafficRefreshTimer, s.eventRefreshTimer, s.speedBreakerTimer]) if (t) clearInterval(t);
  s.trafficRefreshTimer = s.eventRefreshTimer = s.speedBreakerTimer = null;

  // The real-time channel is the app's (notifications, the next driving screen): the screen has
  // ended its own subscription above and leaves the connection open.

  if (s.prefsService) flushLastLocation(s);
  try {
    BackgroundService.stop();
  } catch (e) {
    debugPrint(`⚠️ Could not stop the trip service: ${errorText(e)}`);
  }
  disposeSimulatedDrive(s);
  s.sensorService?.stopMonitoring();
  s.markerAnimation?.dispose();
  void platform().wakeLock.disable().catch(() => undefined);
  s.frameTicker = null;
}

/** Reads the settings into the state and pushes them to the detector, warnings and voice. */
export async function loadSettings(s: RunScreenState): Promise<void> {
  const prefs = s.prefsService;
  const vehicle = (await prefs.getString(PreferenceKeys.vehicleType)) ?? 'car';
  // The vehicle's own defaults, as the settings screen and the detector use: 5.0 would quietly lower a car's thresholds.
  const { pothole, speedBreaker, badRoad } = await readSensitivities(prefs, vehicle);
  const pip = (await prefs.getBool(PreferenceKeys.pipEnabled)) ?? true;
  const audioFocus = (await prefs.getBool(PreferenceKeys.audioFocusEnabled)) ?? true;
  const voice = (await prefs.getBool(PreferenceKeys.voiceEnabled)) ?? true;
  const visual = (await prefs.getBool(PreferenceKeys.visualEnabled)) ?? true;
  if (!s.mounted) return;
  s.vehicleType = vehicle;
  s.potholeSensitivity = pothole;
  s.speedBreakerSensitivity = speedBreaker;
  s.badRoadSensitivity = badRoad;
  s.sensorService.updateThresholds(badRoad, pothole, speedBreaker);
  s.pipEnabled = pip;
  s.audioFocusEnabled = audioFocus;
  s.voiceEnabled = voice;
  s.visualEnabled = visual;
  s.warningService.voiceEnabled = voice;
  s.warningService.visualEnabled = visual;
  s.ttsService.setEnabled(voice);
  s.ttsService.setAudioDuckingEnabled(audioFocus);
}

/** Chooses the first map centre: the app's cached location, else the platform's last known one. */
export async function loadInitialLocation(s: RunScreenState): Promise<void> {
  try {
    const cached = await s.prefsService.getLastLocation();
    if (cached) {
      if (!s.mounted) return;
      s.initialCenter = { latitude: cached.latitude, longitude: cached.longitude };
      debugPrint(`📍 Loaded last known location from App Cache: LatLng(${cached.latitude}, ${cached.longitude})`);
      s.setState();
      return;
    }
  } catch (e) {
    debugPrint(`Error loading cached location: ${errorText(e)}`);
  }
  if (s.initialDestination != null) {
    debugPrint('🔗 Deep link present & no cache. Waiting for parser...');
    return;
  }
  try {
    debugPrint('⚠️ No App Cache found. Trying OS Last Known Location...');
    const fix = await platform().position.getLastKnownPosition();
    if (!fix || !Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) {
      debugPrint('⚠️ No OS Last Known Location found. Using default.');
    } else if (s.mounted) {
      s.initialCenter = { latitude: fix.latitude, longitude: fix.longitude };
      debugPrint(`📍 Loaded last known location from OS: LatLng(${fix.latitude}, ${fix.longitude})`);
      await s.prefsService.saveLastLocation(fix.latitude, fix.longitude);
    }
  } catch (e) {
    debugPrint(`Error loading OS location: ${errorText(e)}`);
  }
  if (s.mounted) s.setState();
}

export async function checkPermissions(s: RunScreenState): Promise<void> {
  await requestNotificationPermission(s);
}

/** The answer is not used: nothing on this screen depends on it. */
export async function requestNotificationPermission(_s: RunScreenState): Promise<void> {
  try {
    await platform().permissions.request('notification');
  } catch {
    // A host that cannot ask is the same as a refusal here.
  }
}

/** A 60 s repaint so clock-based texts (the arrival time) stay current. */
export function startClockTimer(s: RunScreenState): void {
  if (s.clockTimer) clearInterval(s.clockTimer);
  s.clockTimer = setInterval(() => {
    if (s.mounted) s.setState();
  }, CLOCK_TICK_MS);
}

/** The page becoming visible again reloads the settings (they may have changed meanwhile). */
export function didChangeAppLifecycleState(s: RunScreenState, state: LifecycleState): void {
  if (!s.mounted) return;
  if (state === 'resumed') void loadSettings(s);
}
