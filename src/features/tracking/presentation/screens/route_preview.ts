/**
 * From a chosen point to a running navigation and back: the destination preview with its address
 * look-up, the route preview by travel mode (routes cached per mode while the destination stays),
 * the start of the session, stopping it and arriving.
 */

import { BackgroundService } from '../../../../core/services/background_service';
import { debugPrint } from '../../../../core/services/logging_service';
import type { RouteObject } from '../../../../core/services/navigation_service';
import type { LatLng } from '../../../../core/utils/geo';
import { boundsOf, type LatLngBounds, type MapPadding } from '../../../../platform/map_controller';
import { platform } from '../../../../platform/platform';
import { DESTINATION_PIN, syncMarkers, syncPolylines } from './map_lists';
import { toMapZoom } from './map_zoom';
import { ALT_NAV_PREFIX, createTrafficPolylines, extractPolylinePoints, getRouteBounds } from './route_drawing';
import type { RouteRequest, RunScreenMarker, RunScreenState } from './run_screen_state';

/**
 * The mode strings go to fetchRoute unchanged and are the keys of routesByMode, so renaming one
 * changes both the request and the cache entry.
 */
export const TRAVEL_MODES = [
  { mode: 'driving', label: 'Car' },
  { mode: 'two_wheeler', label: 'Bike' },
  { mode: 'transit', label: 'Transit' },
] as const;

/** Modes in which the hazard detector runs while a searched route is previewed. */
const DETECTOR_MODES = new Set(['driving', 'two_wheeler', 'bicycling']);
const FIT_PADDING = 50;
const PREVIEW_ZOOM = 16;
const NAVIGATION_ZOOM = 18;
/**
 * Metres; stopNavigation saves a remainder only above this, so exactly 10 is dropped.
 */
const MIN_SAVED_DISTANCE_M = 10;

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Anything that is not a string becomes '', so the || chains below move on to their next source
 * instead of showing a foreign value.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * "5 Main St, Springfield" gives "5 Main St"; text without a comma comes back whole, trimmed.
 */
const beforeComma = (v: unknown): string => text(v).split(',')[0].trim();
/**
 * Exact comparison without tolerance: a point differing in the last decimal is another destination
 * and costs showRoutePreview its cached routes.
 */
const samePoint = (a: LatLng, b: LatLng) => a.latitude === b.latitude && a.longitude === b.longitude;

// ---------------------------------------------------------------------------------------------
// Destination preview

/** The one destination pin, at the point (inside a repaint). */
function placeDestinationPin(s: RunScreenState, point: LatLng): void {
  const pin: RunScreenMarker = { key: DESTINATION_PIN, position: point, look: { kind: 'pin', color: '#F44336', size: 40 } };
  s.markers = [...s.markers.filter((m) => m.key !== DESTINATION_PIN), pin];
}

export function previewDestination(
  s: RunScreenState,
  point: LatLng,
  placeName?: string | null,
  address?: string | null,
): void {
  // Leaving a running navigation ends it properly (session, lock, trip service, distance), rather
  // than only clearing the flag while the session runs on.
  if (s.isNavigating) stopNavigation(s);
  s.setState(() => {
    s.previewLocation = point;
    s.isPreviewingDestination = true;
    s.isPreviewingRoutes = false;
    s.previewRoutes = [];
    s.isNavigating = false;
    s.previewPlaceName = placeName ?? null;
    s.previewAddress = address ?? null;
    placeDestinationPin(s, point);
  });
  syncMarkers(s);
  try {
    s.map?.move(point, { zoom: toMapZoom(PREVIEW_ZOOM) });
  } catch {
    // not laid out yet
  }
  if (!placeName && !address) void fetchPreviewAddressDetails(s, point);
}

/**
 * Either field is '' when the answer holds nothing usable for it.
 */
export interface PreviewAddress {
  placeName: string;
  address: string;
}

const NAMED_TYPES = ['establishment', 'point_of_interest', 'premise'];

/** Title and address line from a reverse-geocoding answer's "results". */
export function readPreviewAddress(results: readonly unknown[]): PreviewAddress {
  let name = '';
  let street = '';
  let city = '';
  let country = '';
  const first = isMap(results[0]) ? results[0] : null;
  if (first) {
    // The name may come from a later result than the first, while street, city and country are
    // read from the first result only.
    const named = results.find(
      (r) => isMap(r) && Array.isArray(r.types) && r.types.some((t) => NAMED_TYPES.includes(t as string)),
    );
    if (isMap(named)) name = text(named.name) || beforeComma(named.formatted_address);
    const components = Array.isArray(first.address_components) ? first.address_components : [];
    for (const c of components) {
      if (!isMap(c) || !Array.isArray(c.types)) continue;
      const long = text(c.long_name);
      if (c.types.includes('route')) street = long;
      // A locality wins in either order: it overwrites an area taken earlier, and the area fills
      // the city only while that is still empty.
      if (c.types.includes('locality')) city = long;
      else if (c.types.includes('administrative_area_level_2') && city === '') city = long;
      if (c.types.includes('country')) country = long;
    }
    // Last resort for a title: with neither a named place nor a route component, the start of the
    // formatted address stands in as the street.
    if (name === '' && street === '') street = beforeComma(first.formatted_address);
  }
  // Name "Cafe", street "Main St", city "Springfield" and country "USA" give the title "Cafe" and
  // the address "Cafe, Main St, Springfield, USA". A street equal to the name is listed once, and
  // empty parts leave no stray commas.
  const parts = [name, street !== name ? street : '', city, country].filter((p) => p !== '');
  return { placeName: name || street, address: parts.join(', ') };
}

export async function fetchPreviewAddressDetails(s: RunScreenState, point: LatLng): Promise<void> {
  try {
    const answer = await s.apiService.reverseGeocode(point.latitude, point.longitude);
    // An answer for a point no longer previewed (the driver tapped another since) names nothing.
    const shown = s.previewLocation;
    if (!s.mounted || !s.isPreviewingDestination || !shown || !samePoint(shown, point)) return;
    const results = Array.isArray(answer.results) ? answer.results : [];
    const read = readPreviewAddress(results);
    s.setState(() => {
      s.previewPlaceName = read.placeName || null;
      s.previewAddress = read.address;
    });
  } catch (e) {
    debugPrint(`Error fetching preview address: ${errorText(e)}`);
  }
}

export function previewTitle(s: RunScreenState): string {
  // Uses || so that an empty name, not just null, falls back to the fixed title.
  return s.previewPlaceName || 'Selected Location';
}

export function closeDestinationPreview(s: RunScreenState): void {
  s.setState(() => {
    s.isPreviewingDestination = false;
    s.previewLocation = null;
    s.previewPlaceName = null;
    s.previewAddress = null;
    s.markers = s.markers.filter((m) => m.key !== DESTINATION_PIN);
  });
  syncMarkers(s);
}

/** The long press on the address: title and address to the clipboard. */
export async function copyPreviewAddress(s: RunScreenState): Promise<void> {
  await platform().clipboard.setText(`${previewTitle(s)}\n${s.previewAddress ?? ''}`);
  if (s.mounted) s.ui.showNotice('📋 Address copied', { durationMs: 2000 });
}

/** "Directions" of the destination card. */
export async function onDirections(s: RunScreenState): Promise<void> {
  const at = s.previewLocation;
  if (!at) return;
  const label = s.previewPlaceName || s.previewAddress || 'Selected Location';
  await s.prefsService.saveLocalRecentSearch({
    query: label,
    place_name: label,
    latitude: at.latitude,
    longitude: at.longitude,
  });
  if (!s.mounted) return;
  // showRoutePreview runs without a pause up to its request, so with a known position
  // isPreviewingRoutes is already set when the next line closes the destination card.
  void showRoutePreview(s, at);
  s.setState(() => (s.isPreviewingDestination = false));
}

// ---------------------------------------------------------------------------------------------
// Route preview

/**
 * The usable route objects of a routing answer. Elements that are not objects are dropped, so one
 * bad element neither draws nor starts anything.
 */
function usableRoutes(routes: readonly unknown[] | undefined): RouteObject[] {
  // A missing list counts as empty, so callers only have to test the length.
  return (routes ?? []).filter(isMap);
}

export async function showRoutePreview(s: RunScreenState, destination: LatLng): Promise<void> {
  const origin = s.currentPosition;
  if (!origin) return;
  // The cache is keyed by mode alone, so it holds for one destination; without this reset a mode
  // fetched earlier would show routes to the previous place.
  if (s.destination && !samePoint(s.destination, destination)) s.routesByMode = {};
  s.setState(() => {
    s.destination = destination;
    s.isPreviewingRoutes = true;
    s.selectedRouteIndex = 0;
    // Emptied before the request so that a failed one leaves no routes: displayPreviewRoutes then
    // draws an empty list, which takes the earlier lines off the map.
    s.previewRoutes = [];
  });
  syncMarkers(s);
  // Read once before the request, so the answer is filed under the mode it was asked for even if
  // travelMode changes meanwhile.
  const mode = s.travelMode;
  const cached = s.routesByMode[mode];
  if (cached && cached.length > 0) {
    debugPrint(`💾 Using cached routes for mode: ${mode}`);
    s.previewRoutes = cached;
  } else {
    try {
      const answer = await s.navService.fetchRoute(destination, mode, {
        latitude: origin.latitude,
        longitude: origin.longitude,
      });
      if (!s.mounted) return;
      const routes = answer.success ? usableRoutes(answer.routes) : [];
      if (routes.length > 0) {
        s.setState(() => {
          s.previewRoutes = routes;
          // Reached only with at least one usable route, so a mode that failed is asked for again
          // the next time it is chosen.
          s.routesByMode = { ...s.routesByMode, [mode]: [...routes] };
        });
      } else {
        s.ui.showNotice('Error finding route', { severity: 'error' });
      }
    } catch (e) {
      debugPrint(`Error fetching route preview: ${errorText(e)}`);
      if (s.mounted) s.ui.showNotice(`Error finding route: ${errorText(e)}`, { severity: 'error' });
    }
  }
  if (!s.mounted) return;
  displayPreviewRoutes(s);
  // displayPreviewRoutes has already fitted the camera to the overview points; the route's own
  // bounds, when complete, replace that fit, and otherwise it stands.
  if (s.previewRoutes.length > 0) fitRouteBounds(s, s.previewRoutes[0]);
}

export function boundsFromLatLngList(points: readonly LatLng[]): LatLngBounds {
  const b = boundsOf(points);
  // An empty list has no box. The caller here checks for two points first; a new caller must check
  // too or be ready for the throw.
  if (!b) throw new Error('boundsFromLatLngList needs at least one point');
  return b;
}

/** Room the top bar's buttons take over the map while routes are previewed, px. */
const TOP_BAR_PX = 72;

/** The margin around a previewed route, clear of the top bar and of the preview card over the map's bottom. */
export function previewPadding(s: RunScreenState): MapPadding {
  const cover = s.previewCardCover;
  return { top: FIT_PADDING + TOP_BAR_PX, right: FIT_PADDING, bottom: FIT_PADDING + cover.bottom, left: FIT_PADDING + cover.left };
}

function fitCamera(s: RunScreenState, bounds: LatLngBounds, padding: MapPadding): void {
  try {
    s.map?.fitBounds(bounds, { padding });
  } catch {
    // not laid out yet
  }
}

/** Draws the preview's routes, the selected one last (on top), and fits the camera to it. */
export function displayPreviewRoutes(s: RunScreenState): void {
  const routes = s.previewRoutes;
  const selected = routes[s.selectedRouteIndex];
  s.setState(() => {
    const lines = routes.flatMap((r, i) =>
      i === s.selectedRouteIndex ? [] : createTrafficPolylines(r, false, `preview_${i}`),
    );
    if (selected) lines.push(...createTrafficPolylines(selected, true, `preview_${s.selectedRouteIndex}`));
    s.polylines = lines;
  });
  syncPolylines(s);
  if (!selected || selected.overview_polyline == null) return;
  const points = extractPolylinePoints(selected.overview_polyline);
  if (points.length >= 2) fitCamera(s, boundsFromLatLngList(points), previewPadding(s));
}

export function fitRouteBounds(s: RunScreenState, route: RouteObject): void {
  const b = getRouteBounds(route);
  if (b) fitCamera(s, b, previewPadding(s));
}

/** The preview card was laid out or changed size (it shows after the first fit): the selected route is fitted clear of it again. */
export function onPreviewCardCover(s: RunScreenState, cover: { bottom: number; left: number }): void {
  if (cover.bottom === s.previewCardCover.bottom && cover.left === s.previewCardCover.left) return;
  s.previewCardCover = cover;
  const selected = s.previewRoutes[s.selectedRouteIndex];
  if (!s.isPreviewingRoutes || !selected) return;
  const points = extractPolylinePoints(selected.overview_polyline);
  if (points.length >= 2) fitCamera(s, boundsFromLatLngList(points), previewPadding(s));
}

export function selectRoute(s: RunScreenState, index: number): void {
  // Choosing the current route again returns early, which also spares the driver a camera jump
  // back to the whole route.
  if (index === s.selectedRouteIndex || index < 0 || index >= s.previewRoutes.length) return;
  s.setState(() => (s.selectedRouteIndex = index));
  displayPreviewRoutes(s);
}

/** A mode chip of the route preview card. */
export function selectTravelMode(s: RunScreenState, mode: string): void {
  if (mode === s.travelMode) return;
  s.setState(() => (s.travelMode = mode));
  // Before a destination is known the mode is only remembered; afterwards the preview is rebuilt
  // from the cache or by a request.
  if (s.destination) void showRoutePreview(s, s.destination);
}

export function cancelRoutePreview(s: RunScreenState): void {
  // destination and routesByMode stay, so opening the same place again can draw without a request.
  s.setState(() => {
    s.isPreviewingRoutes = false;
    s.previewRoutes = [];
    s.polylines = [];
  });
  syncPolylines(s);
  syncMarkers(s);
}

/**
 * Missing texts are '' and a missing duration is 0, so 0 seconds can also mean unknown.
 */
export interface RouteDetails {
  distanceText: string;
  durationText: string;
  durationSeconds: number;
  summary: string;
}

/** The preview card's figures of one route (first leg first, then the route's flat fields). */
export function routeDetails(route: RouteObject): RouteDetails {
  // Only the first leg is read; the empty object lets the lookups below yield undefined instead of
  // throwing.
  const leg = Array.isArray(route.legs) && isMap(route.legs[0]) ? route.legs[0] : {};
  const dist = isMap(leg.distance) ? leg.distance : {};
  const dur = isMap(leg.duration) ? leg.duration : {};
  const meters =
    typeof route.distanceMeters === 'number' && Number.isFinite(route.distanceMeters)
      ? route.distanceMeters
      : null;
  // Without a leg text, 12345 metres gives "12.3 km". Comparing with null rather than testing for
  // truth keeps a distance of 0 as "0.0 km".
  const distanceText = text(dist.text) || (meters != null ? `${(meters / 1000).toFixed(1)} km` : '');
  const durationText = text(dur.text) || text(route.duration);
  // The leg's number wins even when it is 0. A NaN there does not move on to durationValue; the
  // finite check below turns it into 0.
  const secs =
    typeof dur.value === 'number'
      ? dur.value
      : typeof route.durationValue === 'number'
        ? route.durationValue
        : 0;
  return {
    distanceText,
    durationText,
    durationSeconds: Number.isFinite(secs) ? secs : 0,
    summary: text(route.summary),
  };
}

/** Time in traffic for sorting: first leg's in-traffic, else its duration, else last. */
function sortSeconds(route: RouteObject): number {
  const leg = Array.isArray(route.legs) && isMap(route.legs[0]) ? route.legs[0] : {};
  // Each route uses its best figure: one with 1500 s in traffic sorts after one that has only a
  // plain duration of 1200 s.
  for (const key of ['duration_in_traffic', 'duration']) {
    const v = isMap(leg[key]) ? (leg[key] as Record<string, unknown>).value : undefined;
    if (typeof v === 'number' && Number.isFinite(v)) return v;
  }
  return 9_999_999;
}

export function sortRoutesByTime(routes: readonly RouteObject[]): RouteObject[] {
  // Sorts a copy because sort works in place; routes with equal times keep the order of the
  // answer.
  return [...routes].sort((a, b) => sortSeconds(a) - sortSeconds(b));
}

// ---------------------------------------------------------------------------------------------
// The search panel's route request, the session start and its end

export async function startNavigation(s: RunScreenState, request: RouteRequest): Promise<void> {
  const { destination, mode } = request;
  // The mode chips' cached routes belong to the previous preview (its destination, origin and avoid options).
  s.routesByMode = {};
  // The pin marks the destination now previewed, not one tapped before.
  s.setState(() => placeDestinationPin(s, destination));
  syncMarkers(s);
  s.destination = destination;
  s.travelMode = mode;
  s.avoidTolls = request.avoidTolls;
  s.avoidHighways = request.avoidHighways;
  s.avoidFerries = request.avoidFerries;
  s.avoidHazards = request.avoidHazards;
  if (DETECTOR_MODES.has(mode)) {
    debugPrint(`🚗 Mode ${mode}: Enabling Sensors`);
    s.sensorService.startMonitoring();
  } else {
    debugPrint(`🚶 Mode ${mode}: Disabling Sensors`);
    s.sensorService.stopMonitoring();
  }
  if (s.pipEnabled) void s.ttsService.setPipEnabled(true);
  debugPrint(
    `🚀 Starting navigation to LatLng(${destination.latitude}, ${destination.longitude}) in mode: ${mode} ` +
      `(avoidTolls: ${request.avoidTolls}, avoidHighways: ${request.avoidHighways}, avoidFerries: ${request.avoidFerries}, avoidHazards: ${request.avoidHazards})`,
  );
  const c = s.currentPosition;
  const origin = request.origin ?? (c ? { latitude: c.latitude, longitude: c.longitude } : null);
  if (!origin) return;
  let message = 'No routes found';
  try {
    const answer = await s.navService.fetchRoute(
      destination,
      mode,
      origin,
      request.avoidTolls,
      request.avoidHighways,
      request.avoidFerries,
      request.avoidHazards,
    );
    const routes = answer.success ? usableRoutes(answer.routes) : [];
    if (routes.length > 0) {
      debugPrint(`🗺️ Routes received: ${routes.length}`);
      if (!s.mounted) return;
      s.setState(() => {
        s.previewRoutes = sortRoutesByTime(routes);
        s.selectedRouteIndex = 0;
        s.isPreviewingRoutes = true;
        s.isNavigating = false;
        s.isFollowingUser = false;
      });
      syncMarkers(s);
      displayPreviewRoutes(s);
      return;
    }
    message = answer.message ?? message;
  } catch (e) {
    // A thrown request is a failed one; the driver sees the same notice with its reason.
    message = errorText(e);
  }
  debugPrint(`❌ Navigation failed: ${message}`);
  if (s.mounted) s.ui.showNotice(`Failed to find routes: ${message}`, { severity: 'error' });
}

/**
 * "Start Navigation". A route the session cannot read (a malformed step) starts nothing: the
 * preview stays open with the reason.
 */
export function confirmNavigation(s: RunScreenState): boolean {
  const route = s.previewRoutes[s.selectedRouteIndex];
  if (!route) return false;
  try {
    s.navService.startNavigation(route);
  } catch (e) {
    debugPrint(`Error starting navigation: ${errorText(e)}`);
    s.ui.showNotice(`Error finding route: ${errorText(e)}`, { severity: 'error' });
    return false;
  }
  void s.speedLimitService.fetchSegmentsForRoute(s.navService.routePoints);
  void platform()
    .wakeLock.enable()
    .catch((e: unknown) => debugPrint(`⚠️ Could not keep the screen on: ${errorText(e)}`));
  if (s.pipEnabled) void s.ttsService.setPipEnabled(true);
  s.arrivalHandled = false;
  s.actions.releaseRerouteHold?.();
  s.setState(() => {
    s.cachedAlternateRoutes = s.previewRoutes
      .filter((_, i) => i !== s.selectedRouteIndex)
      .map((r) => structuredClone(r));
    s.isNavigating = true;
    s.isPreviewingRoutes = false;
    s.previewRoutes = [];
    s.activeRoute = route;
    s.polylines = createTrafficPolylines(route, true, 'active');
  });
  syncPolylines(s);
  syncMarkers(s);
  s.actions.renderAlternates?.();
  if (s.navService.routePoints.length > 1) {
    s.currentZoom = NAVIGATION_ZOOM;
    s.actions.recenterMap?.();
  }
  void BackgroundService.start().catch((e: unknown) =>
    debugPrint(`⚠️ Could not start the trip service: ${errorText(e)}`),
  );
  s.actions.refreshTraffic?.();
  const c = s.currentPosition;
  if (c) void s.actions.fetchNearbyEvents?.(c.latitude, c.longitude);
  return true;
}

export function stopNavigation(s: RunScreenState): void {
  // Set first: the session's end arrives on the step stream and must not count as an arrival.
  s.arrivalHandled = true;
  s.navService.stopNavigation();
  s.actions.releaseRerouteHold?.();
  void s.ttsService.stop();
  s.setState(() => {
    s.isNavigating = false;
    s.isPreviewingRoutes = false;
    s.previewRoutes = [];
    s.cachedAlternateRoutes = [];
    s.routesByMode = {};
    s.activeRoute = null;
    s.currentStep = null;
    s.polylines = [];
    s.markers = s.markers.filter((m) => !m.key.startsWith(ALT_NAV_PREFIX));
    s.isScreenDimmed = false;
  });
  syncPolylines(s);
  syncMarkers(s);
  void s.ttsService.setPipEnabled(false);
  void platform()
    .wakeLock.disable()
    .catch(() => undefined);
  try {
    BackgroundService.stop();
  } catch (e) {
    debugPrint(`⚠️ Could not stop the trip service: ${errorText(e)}`);
  }
  const d = s.unsavedTripDistance;
  if (d > MIN_SAVED_DISTANCE_M) {
    void s.prefsService.addDistance(d);
    debugPrint(`💾 Saved remaining session distance: ${d.toFixed(1)}m`);
  }
  s.unsavedTripDistance = 0;
}

/** The step stream ended while navigating. Runs once per session. */
export async function handleArrival(s: RunScreenState): Promise<void> {
  // The flag covers both ends of a session: stopNavigation sets it before ending one, and an
  // arrival sets it on the next line, so a repeated stream end does nothing.
  if (s.arrivalHandled || !s.isNavigating) return;
  s.arrivalHandled = true;
  debugPrint('🏁 Destination reached!');
  void s.ttsService.speak('You have arrived at your destination.', { isHighPriority: true });
  if (!s.mounted) return;
  s.ui.showNotice('🏁 Trip Completed!', { durationMs: 4000, severity: 'success' });
  stopNavigation(s);
}

/** Puts this module's operations, the guidance's and the traffic refresh's into the screen's actions. */
export function installRouteActions(s: RunScreenState): void {
  Object.assign(s.actions, {
    previewDestination: (point: LatLng, placeName?: string | null, address?: string | null) =>
      previewDestination(s, point, placeName, address),
    startNavigation: (request: RouteRequest) => void startNavigation(s, request),
    stopNavigation: () => stopNavigation(s),
    handleArrival: () => void handleArrival(s),
  } satisfies Partial<RunScreenState['actions']>);
}
