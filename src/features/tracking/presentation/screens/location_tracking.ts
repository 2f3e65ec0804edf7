/**
 * Position fixes on the driving screen: the pipeline each fix runs through, tunnel mode with dead
 * reckoning, the animated location marker, and the camera that follows the driver (look-ahead and
 * zoom by speed while navigating, auto-recentre after the user moved the map).
 *
 * Motion that runs every frame (the marker, the follow camera, the accuracy circle) goes to the map
 * directly; only the per-fix figures go through `setState`.
 */

import { platform } from '../../../../platform/platform';
import type { PositionFix } from '../../../../platform/ports';
import { BackgroundService } from '../../../../core/services/background_service';
import { debugPrint } from '../../../../core/services/logging_service';
import { mayDeadReckon } from '../../../../core/services/navigation_service';
import { haversineMeters, metersToLatDegrees, metersToLngDegrees, type LatLng } from '../../../../core/utils/geo';
import { easeInOut } from './marker_animation';
import type { CameraPosition, MapMarker } from '../../../../platform/map_controller';
import { paintLocationArrow } from './location_arrow_painter';
import { fromMapZoom, toMapZoom, zoomForSpeed } from './map_zoom';
import type { LocationArrow, RunScreenState } from './run_screen_state';

export const USER_LOCATION_KEY = 'user_location';
export const LOCATION_ARROW_IMAGE = 'location_arrow';
export const TUNNEL_ACCURACY_M = 50;
export const WEAK_GPS_ACCURACY_M = 40;
export const ON_ROUTE_M = 30;
export const AUTO_RECENTER_MS = 15_000;
export const EVENT_REFRESH_MS = 600_000;
export const TRAFFIC_REFRESH_MS = 300_000;
const LOOK_AHEAD_M = 200;
/** The camera may lead the marker by at most this share of the view's height. */
const LOOK_AHEAD_MAX_VIEW_SHARE = 0.25;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---------------------------------------------------------------------------------------------
// Pure rules

/** The speed shown for a fix: a little above the measured one at speed, 0 when crawling. */
export function displaySpeedFor(speedMps: number): number {
  let s = speedMps * 3.6;
  if (s > 60) s += 10;
  else if (s > 40) s += 5;
  return s < 2 ? 0 : s;
}

/** The camera centre while navigating: `meters` (200) ahead along the heading. */
export function lookAheadPoint(p: LatLng, headingDeg: number, meters = LOOK_AHEAD_M): LatLng {
  const h = (headingDeg * Math.PI) / 180;
  return {
    latitude: p.latitude + metersToLatDegrees(Math.cos(h) * meters),
    longitude: p.longitude + metersToLngDegrees(Math.sin(h) * meters, p.latitude),
  };
}

/**
 * How far ahead the camera leads at a zoom of the screen's scale: 200 m, or less where 200 m would
 * put the marker off the view or under the trip figures (at walking pace on a phone, zoom 18 shows
 * about 180 m from the centre to the bottom edge).
 */
export function lookAheadMeters(viewHeightPx: number, latitude: number, screenZoom: number): number {
  const metersPerPixel = (40_075_016.686 * Math.cos((latitude * Math.PI) / 180)) / (512 * 2 ** toMapZoom(screenZoom));
  const cap = viewHeightPx * LOOK_AHEAD_MAX_VIEW_SHARE * metersPerPixel;
  return cap > 0 ? Math.min(LOOK_AHEAD_M, cap) : LOOK_AHEAD_M;
}

/** The follow camera's centre for the marker at `p` while navigating, at the screen's zoom. */
export function followCentre(s: RunScreenState, p: LatLng, headingDeg: number): LatLng {
  return lookAheadPoint(p, headingDeg, lookAheadMeters(s.viewSize.height, p.latitude, s.currentZoom));
}

/** Near and far edge of the turn-announcement window at a speed (km/h), m. */
export function announcementWindow(kmh: number): { near: number; far: number } {
  if (kmh >= 100) return { near: 100, far: 700 };
  if (kmh >= 80) return { near: 80, far: 500 };
  if (kmh >= 60) return { near: 60, far: 300 };
  if (kmh >= 40) return { near: 50, far: 200 };
  return { near: 40, far: 150 };
}

/** "2.4 km" / "850 m" of the trip notification. */
export function tripDistanceText(meters: number): string {
  return meters >= 1000 ? `${(meters / 1000).toFixed(1)} km` : `${Math.trunc(meters)} m`;
}

/** "12 min" / "1h 5min" of the trip notification. */
export function tripTimeText(seconds: number): string {
  const m = Math.round(seconds / 60);
  return m < 60 ? `${m} min` : `${Math.trunc(m / 60)}h ${m % 60}min`;
}

function isUsableFix(f: PositionFix): boolean {
  return Number.isFinite(f.latitude) && Number.isFinite(f.longitude) && Number.isFinite(f.accuracy);
}

/** Unknown speed and heading arrive as negative numbers; anything not finite counts as unknown. */
function sanitized(f: PositionFix): PositionFix {
  if (Number.isFinite(f.speed) && Number.isFinite(f.heading)) return f;
  return { ...f, speed: Number.isFinite(f.speed) ? f.speed : -1, heading: Number.isFinite(f.heading) ? f.heading : -1 };
}

const point = (f: { latitude: number; longitude: number }): LatLng => ({ latitude: f.latitude, longitude: f.longitude });

// ---------------------------------------------------------------------------------------------
// Tracking

export function startLocationTracking(s: RunScreenState): void {
  subscribeToPositions(s);
  s.eventRefreshTimer = setInterval(() => {
    const c = s.currentPosition;
    if (s.mounted && c) void s.actions.fetchNearbyEvents?.(c.latitude, c.longitude);
  }, EVENT_REFRESH_MS);
  s.trafficRefreshTimer = setInterval(() => {
    if (s.mounted) s.actions.refreshTraffic?.();
  }, TRAFFIC_REFRESH_MS);
  const c = s.currentPosition;
  if (c) void s.actions.fetchNearbyEvents?.(c.latitude, c.longitude);
}

/** Location tracking's entries in the screen's actions. */
export function installLocationTracking(s: RunScreenState): void {
  Object.assign(s.actions, {
    onPositionFix: (fix: PositionFix) => onPositionFix(s, fix),
    subscribeToPositions: () => subscribeToPositions(s),
    recenterMap: () => recenterMap(s),
    locateUser: (options?: { animate?: boolean }) => locateUser(s, options),
  } satisfies Partial<RunScreenState['actions']>);
}

/** The platform's positions into the fix pipeline (again after a simulated drive). */
export function subscribeToPositions(s: RunScreenState): void {
  s.positionSubscription?.cancel();
  s.positionSubscription = platform()
    .position.positionStream({ accuracy: 'best', distanceFilter: 0, intervalMs: 1000 })
    .listen((fix) => onPositionFix(s, fix), { onError: (e) => onPositionError(s, e) });
}

/** How long fixes must come without an error before a new error is told again, ms. */
export const POSITION_RECOVERED_MS = 30_000;

/**
 * A refused or lost position keeps the screen running: the driver is told once per spell, and a
 * spell only ends once fixes have come for `POSITION_RECOVERED_MS` without an error (a flaky
 * signal that alternates errors and fixes is told once, not after every fix). The stream stays
 * subscribed for when the signal returns.
 */
export function onPositionError(s: RunScreenState, error: unknown): void {
  if (!s.mounted) return;
  const message = errorText(error);
  debugPrint(`⚠️ Position stream error: ${message}`);
  s.lastPositionErrorAt = Date.now();
  if (s.positionErrorShown) return;
  s.positionErrorShown = true;
  s.ui.showNotice(`⚠️ Location unavailable: ${message}`, { durationMs: 4000, severity: 'warning' });
}

/** One fix through the pipeline, in its order. */
export function onPositionFix(s: RunScreenState, raw: PositionFix): void {
  if (!s.mounted) return;
  if (!isUsableFix(raw)) {
    debugPrint('🚫 Ignored position fix without finite coordinates or accuracy');
    return;
  }
  const f = sanitized(raw);
  const nav = s.navService;
  const now = Date.now();
  if (s.positionErrorShown && now - (s.lastPositionErrorAt ?? 0) >= POSITION_RECOVERED_MS) s.positionErrorShown = false;
  const fp = point(f);

  // trip distance
  if (s.currentPosition && s.isNavigating) {
    s.unsavedTripDistance += haversineMeters(s.currentPosition.latitude, s.currentPosition.longitude, f.latitude, f.longitude);
    if (s.unsavedTripDistance > 500) {
      const d = s.unsavedTripDistance;
      void s.prefsService.addDistance(d);
      debugPrint(`💾 Auto-saved periodic distance: ${d.toFixed(1)}m`);
      s.unsavedTripDistance = 0;
    }
  }

  // the first fix fetches the hazards around it
  if (!s.hasFetchedInitialEvents) {
    s.hasFetchedInitialEvents = true;
    void s.actions.fetchNearbyEvents?.(f.latitude, f.longitude);
  }

  let shownSpeed = displaySpeedFor(f.speed);
  if (s.isTunnelMode && s.tunnelSpeed > 0) shownSpeed = s.tunnelSpeed;

  s.sensorService.updateLocation(f.latitude, f.longitude, f.speed);
  saveLastLocationSoon(s, f, now);
  s.lastFixTime = now;
  nav.simulationSpeed = f.speed;

  // proximity warnings, while on the route (as the previous fix left it)
  if (s.isNavigating && nav.distanceFromRoute < ON_ROUTE_M) {
    s.warningService.checkProximity(
      fp,
      s.currentStep?.streetName ?? null,
      s.nearbyEvents,
      f.heading,
      f.speed * 3.6,
      nav.distanceToStepEnd,
      { points: nav.routePoints, from: nav.matchedSegmentIndex },
    );
  }

  // the shown position: the fix, or the route point while navigating
  let p: LatLng = fp;
  if (s.isNavigating) {
    if (f.accuracy > TUNNEL_ACCURACY_M) {
      if (!s.isTunnelMode) {
        debugPrint(`🚇 TUNNEL MODE: GPS accuracy ${Math.round(f.accuracy)}m — using dead reckoning`);
        s.isTunnelMode = true;
        s.tunnelSpeed = s.displaySpeed > 0 ? s.displaySpeed : 30;
      }
      p = nav.snappedPosition ?? p;
    } else {
      if (s.isTunnelMode) {
        debugPrint(`🚇 TUNNEL MODE OFF: GPS restored (accuracy ${Math.round(f.accuracy)}m)`);
        s.isTunnelMode = false;
      }
      s.tunnelSpeed = f.speed * 3.6;
      nav.updateLocation(fp, f.timestamp, f.accuracy, f.heading, f.speed);
      const snapped = nav.snappedPosition;
      if (snapped && nav.distanceFromRoute < ON_ROUTE_M) p = snapped;
    }
    BackgroundService.updateTripInfo(tripDistanceText(nav.remainingDistance), tripTimeText(nav.remainingDuration), f.speed * 3.6);
  }

  // the screen
  if (!s.mounted) return;
  s.setState(() => {
    s.currentPosition = f;
    s.displaySpeed = shownSpeed;
    if (f.accuracy > WEAK_GPS_ACCURACY_M) {
      if (!s.weakGpsNoticeShown) {
        s.weakGpsNoticeShown = true;
        if (s.isTunnelMode) s.ui.showNotice('🚇 Tunnel Mode — using estimated position', { durationMs: 3000, severity: 'info' });
        else s.ui.showNotice('⚠️ GPS Weak', { durationMs: 3000, severity: 'warning' });
      }
    } else {
      s.weakGpsNoticeShown = false;
    }
    let heading = s.currentHeading;
    if (s.isNavigating && nav.distanceFromRoute < ON_ROUTE_M) {
      heading = s.currentHeading = nav.snappedBearing;
    } else if (f.speed * 3.6 > 5 && f.heading >= 0) {
      heading = s.currentHeading = f.heading;
    }
    s.gpsAccuracy = f.accuracy;
    animateMarkerTo(s, p, heading);
    if (s.isNavigating && !s.isFasterRouteSheetOpen && s.isFollowingUser) {
      s.currentZoom += (zoomForSpeed(f.speed * 3.6) - s.currentZoom) * 0.05;
    }
    if (!s.isNavigating && !s.isPreviewingRoutes && s.isFollowingUser && s.isMapReady && s.map) {
      s.isProgrammaticMove = true;
      moveCamera(s, p, s.currentZoom, s.map.rotation(), { durationMs: 500 });
    }
  });

  if (s.isNavigating) announceTurn(s, f);
  updateSpeedLimit(s, f);
}

function announceTurn(s: RunScreenState, f: PositionFix): void {
  const nav = s.navService;
  const u = nav.upcomingStep;
  if (!u) return;
  const h = nav.distanceToStepEnd;
  const v = f.speed * 3.6;
  const key = `${u.startLocation.latitude}_${u.startLocation.longitude}`;
  if (key !== s.lastAnnouncedStepKey) {
    s.approachAnnounced = false;
    s.nowAnnounced = false;
    s.lastAnnouncedStepKey = key;
  }
  const { near, far } = announcementWindow(v);
  if (h > near && h <= far && !s.approachAnnounced && u.instruction !== '') {
    s.approachAnnounced = true;
    void s.ttsService.speakTurnInstruction(u.instruction, `${Math.round(h / 100) * 100} meters`);
  }
  if (h <= near && !s.nowAnnounced) {
    s.nowAnnounced = true;
    void s.ttsService.speakTurnInstruction(u.instruction, 'now');
  }
}

function updateSpeedLimit(s: RunScreenState, f: PositionFix): void {
  const nav = s.navService;
  const road = s.isNavigating ? (s.currentStep?.streetName ?? null) : null;
  const position = (s.isNavigating ? nav.snappedPosition : null) ?? point(f);
  const limit = s.speedLimitService.getCurrentLimit(position, road);
  if (limit != null) {
    if (limit !== s.currentSpeedLimit) s.setState(() => (s.currentSpeedLimit = limit));
  } else if (road && s.lastRoadName && s.lastRoadName !== road) {
    const ahead = s.speedLimitService.getLimitForRoad(road);
    s.setState(() => (s.currentSpeedLimit = ahead));
    if (ahead != null) debugPrint(`🔍 Applied look-ahead limit: ${ahead} km/h for "${road}"`);
  }
  s.lastRoadName = road;
}

export const LAST_LOCATION_SAVE_MS = 5000;

/**
 * The last location is kept for the next start's map centre. A synchronous storage write on every
 * fix costs more main-thread time than the rest of the fix; it is written at most every 5 s, and
 * the latest one when the screen closes (`flushLastLocation`).
 */
function saveLastLocationSoon(s: RunScreenState, f: PositionFix, now: number): void {
  s.unsavedLastLocation = { latitude: f.latitude, longitude: f.longitude };
  if (s.lastLocationSavedAt != null && now - s.lastLocationSavedAt < LAST_LOCATION_SAVE_MS) return;
  flushLastLocation(s, now);
}

export function flushLastLocation(s: RunScreenState, now = Date.now()): void {
  const p = s.unsavedLastLocation;
  if (!p) return;
  s.unsavedLastLocation = null;
  s.lastLocationSavedAt = now;
  void s.prefsService.saveLastLocation(p.latitude, p.longitude);
}

/** Every 500 ms: while navigating without a fix for a second, the marker moves on along the route (not for a standing car, and not for ever). */
export function deadReckoningTick(s: RunScreenState): void {
  if (!s.mounted || !s.isNavigating || s.lastFixTime == null) return;
  const nav = s.navService;
  if (!mayDeadReckon(nav.simulationSpeed, Date.now() - s.lastFixTime)) return;
  nav.simulateProtocol();
  const snapped = nav.snappedPosition;
  if (!snapped) return;
  animateMarkerTo(s, snapped, nav.snappedBearing);
  if (s.isFollowingUser) animateCamera(s, snapped, nav.snappedBearing);
}

// ---------------------------------------------------------------------------------------------
// The marker

/** The position and bearing the marker shows at this moment of its animation. */
function shownMarker(s: RunScreenState): { position: LatLng; bearing: number } | null {
  const from = s.markerFrom;
  const to = s.markerTo;
  if (!from || !to) return null;
  const t = easeInOut(s.markerAnimation?.value ?? 1);
  return {
    position: {
      latitude: from.latitude + (to.latitude - from.latitude) * t,
      longitude: from.longitude + (to.longitude - from.longitude) * t,
    },
    bearing: s.markerBearingFrom + shortestTurn(s.markerBearingFrom, s.markerBearingTo) * t,
  };
}

function shortestTurn(from: number, to: number): number {
  let d = to - from;
  if (d > 180) d -= 360;
  else if (d < -180) d += 360;
  return d;
}

/**
 * Starts the marker's glide to P. A glide interrupted half-way starts the next one from where the
 * marker is, not from where the interrupted glide began (dead-reckoning ticks come every 500 ms,
 * faster than an 800 ms glide ends).
 */
export function animateMarkerTo(s: RunScreenState, p: LatLng, heading: number): void {
  const a = s.markerAnimation;
  if (!a) {
    updateLocationMarker(s, p, heading);
    return;
  }
  const shown = a.isAnimating ? shownMarker(s) : null;
  s.markerFrom = shown?.position ?? s.markerTo ?? s.markerFrom ?? p;
  s.markerBearingFrom = shown?.bearing ?? s.markerBearingTo;
  s.markerTo = p;
  s.markerBearingTo = heading;
  a.durationMs = s.isNavigating ? 800 : 500;
  a.forward(0);
}

/** One animation frame of the marker (and of the follow camera while navigating). */
export function onMarkerAnimTick(s: RunScreenState): void {
  if (!s.mounted) return;
  const shown = shownMarker(s);
  if (!shown) return;
  const { position, bearing } = shown;
  s.accuracyCircles = [accuracyCircle(position, s.gpsAccuracy)];
  updateLocationMarker(s, position, bearing);
  if (s.isNavigating && s.isFollowingUser && !s.isFasterRouteSheetOpen && s.isMapReady) {
    s.isProgrammaticMove = true;
    moveCamera(s, followCentre(s, position, bearing), s.currentZoom, bearing, { animate: false });
  }
  if ((s.markerAnimation?.value ?? 1) >= 1) s.markerFrom = s.markerTo;
}

/** The accuracy circle under the marker: `radius` screen units, blue at 15 % with a 30 % border. */
export function accuracyCircle(center: LatLng, radius: number): MapMarker {
  return {
    key: 'accuracy',
    position: center,
    look: { kind: 'circle', color: '#2196F3', radius, opacity: 0.15, strokeColor: 'rgba(33, 150, 243, 0.3)', strokeWidth: 1 },
    tappable: false,
  };
}

/** Metres covered by one screen unit at a zoom and latitude (512-pixel tiles, as the map draws). */
export function metersPerScreenUnit(zoom: number, latitude: number): number {
  return (40_075_016.686 * Math.cos((latitude * Math.PI) / 180)) / (512 * 2 ** zoom);
}

/**
 * Puts the location marker at P, pointing along H (it turns with the map, so on screen it is
 * rotated by H less the map's bearing). Before the arrow is drawn it tries once more 500 ms later.
 * The marker goes to the map directly, once per frame, and stays in `markers` under its key.
 */
export function updateLocationMarker(s: RunScreenState, p: LatLng, heading: number): void {
  const arrow = s.locationArrow;
  if (!arrow) {
    if (s.markerRetryTimer) clearTimeout(s.markerRetryTimer);
    s.markerRetryTimer = setTimeout(() => {
      s.markerRetryTimer = null;
      if (s.mounted && s.locationArrow) updateLocationMarker(s, p, heading);
    }, 500);
    return;
  }
  const marker: MapMarker = {
    key: USER_LOCATION_KEY,
    position: p,
    look: { kind: 'image', imageId: arrow.imageId, size: arrow.width },
    rotation: heading,
    rotateWithMap: true,
    tappable: false,
  };
  const i = s.markers.findIndex((m) => m.key === USER_LOCATION_KEY);
  if (i >= 0) s.markers[i] = marker;
  else s.markers = [...s.markers, marker];
  const map = s.map;
  if (!map) return;
  map.setUserLocation({
    position: p,
    heading,
    imageId: arrow.imageId,
    size: arrow.width,
    accuracyMeters: s.gpsAccuracy * metersPerScreenUnit(map.zoom(), p.latitude),
  });
}

// ---------------------------------------------------------------------------------------------
// The camera

/**
 * One camera move. `bearing` is the compass direction at the top of the screen (a heading H put
 * up means bearing H). Moves that fail (the map not laid out yet) are skipped.
 */
function moveCamera(
  s: RunScreenState,
  center: LatLng,
  zoom: number,
  bearing: number,
  options: { animate?: boolean; durationMs?: number } = {},
): void {
  try {
    s.map?.move(center, { zoom: toMapZoom(zoom), bearing, ...options });
  } catch {
    // not laid out yet
  }
}

export function animateCamera(s: RunScreenState, p: LatLng, heading: number): void {
  if (!s.mounted || !s.isMapReady) return;
  s.isProgrammaticMove = true;
  const center = s.isNavigating ? followCentre(s, p, heading) : p;
  moveCamera(s, center, s.currentZoom, heading, { durationMs: 500 });
}

/**
 * Flies to a fix. While navigating: look-ahead, zoom for speed, heading up. Otherwise centred on
 * the fix with its heading up when known (an unknown heading keeps the map's bearing).
 */
export function animateToPosition(s: RunScreenState, f: PositionFix): void {
  if (!s.mounted || !s.isMapReady) return;
  s.isProgrammaticMove = true;
  if (s.isNavigating) {
    s.currentZoom = zoomForSpeed(s.displaySpeed);
    moveCamera(s, followCentre(s, point(f), s.currentHeading), s.currentZoom, s.currentHeading);
  } else {
    moveCamera(s, point(f), s.currentZoom, f.heading >= 0 ? f.heading : (s.map?.rotation() ?? 0));
  }
}

export function recenterMap(s: RunScreenState): void {
  const c = s.currentPosition;
  if (!s.mounted || !c) return;
  s.setState(() => (s.isFollowingUser = true));
  s.isProgrammaticMove = true;
  if (s.isNavigating) {
    s.currentZoom = zoomForSpeed(s.displaySpeed);
    moveCamera(s, followCentre(s, point(c), s.currentHeading), s.currentZoom, s.currentHeading);
  } else {
    moveCamera(s, point(c), s.currentZoom, s.map?.rotation() ?? 0);
  }
}

/**
 * Moves to the user: the platform's last known fix when there is none yet (or when a shared
 * location waits and the camera must not fly), else the current one. Location off or refused:
 * the driver is told and nothing moves.
 */
export async function locateUser(s: RunScreenState, { animate = true }: { animate?: boolean } = {}): Promise<void> {
  const position = platform().position;
  try {
    if (!(await position.isLocationServiceEnabled())) {
      if (s.mounted) s.ui.showNotice('⚠️ Location services are turned off', { severity: 'warning' });
      return;
    }
    let permission = await position.checkPermission();
    if (permission === 'denied') permission = await position.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      if (s.mounted) s.ui.showNotice('⚠️ Location permission denied', { severity: 'warning' });
      return;
    }
  } catch (e) {
    debugPrint(`Error checking location permission: ${errorText(e)}`);
    return;
  }
  if (!s.mounted) return;

  if (!s.currentPosition || !animate) {
    try {
      const fix = await position.getLastKnownPosition();
      if (fix && isUsableFix(fix) && s.mounted) {
        const f = sanitized(fix);
        s.setState(() => {
          s.currentPosition = f;
          s.isFollowingUser = true;
        });
        void s.prefsService.saveLastLocation(f.latitude, f.longitude);
        if (animate) animateToPosition(s, f);
        updateLocationMarker(s, point(f), f.heading);
      }
    } catch (e) {
      debugPrint(`Error getting last known location: ${errorText(e)}`);
    }
    return;
  }
  s.setState(() => (s.isFollowingUser = true));
  animateToPosition(s, s.currentPosition);
}

/**
 * Each camera change: keep the zoom (a change of more than 1 redraws the arrow), and a move by the
 * user's hand ends following. The map reports gestures itself, so a follow move still marked as
 * under way does not hide the user's drag.
 */
export function onCameraMove(s: RunScreenState, camera: CameraPosition, byGesture: boolean): void {
  if (!s.mounted) return;
  const zoom = fromMapZoom(camera.zoom);
  const rebuild = Math.abs(zoom - s.currentZoom) > 1;
  s.currentZoom = zoom;
  if (rebuild) createCustomMarker(s);
  if (byGesture) {
    s.isProgrammaticMove = false;
    s.gestureSinceIdle = true;
    if (s.autoRecenterTimer) clearTimeout(s.autoRecenterTimer);
    s.autoRecenterTimer = null;
    if (s.isFollowingUser) s.setState(() => (s.isFollowingUser = false));
  }
}

/**
 * The camera came to rest after the user moved it: redraw the visible hazards, and while
 * navigating recentre 15 s later. The screen's own moves (every frame while navigating, the map's
 * first layout) end here too: they clear the programmatic flag and redraw the hazards of the area
 * now in view, at most once a second. Either way the hazards around the view are fetched, as the
 * download's throttle allows.
 */
export function onCameraIdle(s: RunScreenState): void {
  if (!s.mounted) return;
  s.isProgrammaticMove = false;
  if (!s.gestureSinceIdle) {
    s.actions.scheduleVisibleRefresh?.();
  } else {
    s.gestureSinceIdle = false;
    void s.actions.refreshVisibleEvents?.();
    if (!s.isFollowingUser && s.isNavigating) {
      if (s.autoRecenterTimer) clearTimeout(s.autoRecenterTimer);
      s.autoRecenterTimer = setTimeout(() => {
        s.autoRecenterTimer = null;
        recenterMap(s);
      }, AUTO_RECENTER_MS);
    }
  }
  // Also after the screen's own moves: a car followed hands-free must get the hazards ahead (the
  // download throttles itself to 10 s and 300 m).
  if (s.isMapReady && s.map) {
    const b = s.map.visibleBounds();
    void s.actions.fetchNearbyEvents?.((b.north + b.south) / 2, (b.east + b.west) / 2);
  }
}

export function buildDefaultLocationArrow(s: RunScreenState): LocationArrow {
  return { imageId: LOCATION_ARROW_IMAGE, width: 60, height: 60, zoom: s.currentZoom };
}

/** Draws the arrow (60 × 60) and registers it with the map. */
export function createCustomMarker(s: RunScreenState): void {
  s.setState(() => (s.locationArrow = buildDefaultLocationArrow(s)));
  registerArrowImage(s);
}

export function registerArrowImage(s: RunScreenState): void {
  const arrow = s.locationArrow;
  if (!arrow || !s.map) return;
  s.map.setImage(arrow.imageId, {
    width: arrow.width,
    height: arrow.height,
    pixelRatio: 2,
    draw: (ctx) => paintLocationArrow(ctx, arrow.width, arrow.height),
  });
}
