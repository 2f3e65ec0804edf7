/**
 * What the driving screen's layout computes from the state on each repaint (the layout conditions,
 * the turn card's fields, the trip figures) and the actions of its own controls: the search sheet,
 * the map's ready / tap / long press, and the speed-limit dialog behind the speedometer.
 */

import { debugPrint } from '../../../../core/services/logging_service';
import type { NavigationStep } from '../../../../core/services/navigation_service';
import type { LatLng } from '../../../../core/utils/geo';
import { DESTINATION_PIN, syncMarkers } from './map_lists';
import { fromMapZoom } from './map_zoom';
import type { RouteRequest, RunScreenMarker, RunScreenState } from './run_screen_state';

// ---------------------------------------------------------------------------------------------
// Layout conditions and figures

export function isPictureInPicture(size: { width: number; height: number }): boolean {
  // Both limits must hold: a 300 x 200 view counts, a 640 x 280 one is too wide. A height of
  // exactly 300 does not count.
  return size.height < 300 && size.width < 400;
}

export function isLandscape(size: { width: number; height: number }): boolean {
  // A square view counts as portrait.
  return size.width > size.height;
}

/** "850 m" below 1000 m, else "1.3 km". */
export function formatDistance(meters: number): string {
  // Metres are cut, not rounded, so 999.9 gives "999 m" and never "1000 m"; 1000 gives "1.0 km".
  return meters < 1000 ? `${Math.trunc(meters)} m` : `${(meters / 1000).toFixed(1)} km`;
}

/** "59 min", or "1h 2m" from an hour. */
export function formatDuration(seconds: number): string {
  // Rounding to whole minutes comes before the split into hours, so 3570 s (59.5 min) becomes 60
  // and shows "1h 0m" rather than "60 min".
  const minutes = Math.round(seconds / 60);
  return minutes < 60 ? `${minutes} min` : `${Math.trunc(minutes / 60)}h ${minutes % 60}m`;
}

/** Now plus the seconds on a 12-hour clock: "1:07 PM". */
export function calculateArrivalTime(seconds: number, now: Date = new Date()): string {
  const at = new Date(now.getTime() + seconds * 1000);
  const h = at.getHours();
  // Hours 0 and 12 both leave remainder 0 and must read 12: 00:05 gives "12:05 AM" and 12:05 gives
  // "12:05 PM".
  const hour = h % 12 === 0 ? 12 : h % 12;
  return `${hour}:${String(at.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

export function formatArrivalTime(seconds: number, now?: Date): string {
  return calculateArrivalTime(Math.trunc(seconds), now);
}

export type ManeuverIconName =
  | 'straight'
  | 'roundabout'
  | 'u_turn_left'
  | 'turn_sharp_right'
  | 'turn_sharp_left'
  | 'turn_right'
  | 'turn_left'
  | 'merge'
  | 'fork'
  | 'navigation';

/** The icon of a maneuver by substring, first rule that matches (the dimmed cover, the compact card). */
export function getManeuverIcon(maneuver: string | null | undefined): ManeuverIconName {
  // The order carries meaning: "sharp left" also contains "left", and so does "uturn-left", so the
  // narrower rules must stay above the plain ones. Missing or empty text matches nothing and ends
  // at `navigation`.
  const m = (maneuver ?? '').toLowerCase();
  if (m.includes('straight')) return 'straight';
  if (m.includes('roundabout')) return 'roundabout';
  if (m.includes('uturn') || m.includes('u-turn')) return 'u_turn_left';
  if (m.includes('sharp right')) return 'turn_sharp_right';
  if (m.includes('sharp left')) return 'turn_sharp_left';
  if (m.includes('right')) return 'turn_right';
  if (m.includes('left')) return 'turn_left';
  if (m.includes('merge')) return 'merge';
  if (m.includes('fork')) return 'fork';
  return 'navigation';
}

/**
 * The lazy group stops at the first " toward" or at the end of the text: "Turn left on Main St
 * toward Airport" gives "Main St".
 */
const ON_STREET = /on\s+(.+?)(?:\s+toward|\s*$)/i;
const firstLine = (text: string): string => text.split('\n', 1)[0];

/**
 * Searches the first line only, and answers null instead of an empty name so that callers can
 * chain a fallback with `??`.
 */
function streetFromInstruction(instruction: string): string | null {
  const m = ON_STREET.exec(firstLine(instruction));
  const name = m?.[1]?.trim();
  return name ? name : null;
}

const blank = (v: string | null | undefined): boolean => v == null || v.trim() === '';

/** Values the navigation session contributes to the layout. */
export interface GuidanceFigures {
  distanceToStepEnd: number;
  upcomingStep: NavigationStep | null;
  remainingDistance: number;
  remainingDuration: number;
  /**
   * The entries are untyped; `structureOnInterval` checks the shape of each before reading it as
   * from, to and kind.
   */
  roadEnvironment: readonly unknown[] | null;
}

export interface NavigationCardFields {
  instruction: string;
  maneuver: string | null;
  distance: number;
  streetName: string | null;
  streetRef: string | null;
  infrastructure: string | null;
}

/** The turn card's inputs from the current and upcoming steps. */
export function navigationCardFields(current: NavigationStep | null, g: GuidanceFigures): NavigationCardFields {
  const x = g.distanceToStepEnd;
  const u = g.upcomingStep;
  // With more than 1000 left the card describes the road being driven; at 1000 or less it turns to
  // the coming maneuver. Without a current step there is no road to name, so the second case
  // applies at any distance.
  const longStretch = x > 1000 && current !== null;

  let instruction = '';
  let maneuver: string | null = null;
  if (longStretch) {
    // Takes the step's own street name, then one found in its instruction, then a fixed phrase.
    // With 1500 left on a step named "Ring Road" the card reads "Continue on Ring Road" with a
    // straight arrow.
    const street = !blank(current.streetName) ? current.streetName! : (streetFromInstruction(current.instruction) ?? 'this road');
    instruction = `Continue on ${street}`;
    maneuver = 'straight';
  } else {
    const step = u ?? current;
    if (step) {
      instruction = firstLine(step.instruction).replace(/\s*\([^)]*\)\s*/g, '').trim();
      maneuver = step.maneuver;
    }
  }

  // The street details must belong to the same step as the instruction: the current one on a long
  // stretch, otherwise the upcoming one, or the current one when nothing follows.
  const k = u && !longStretch ? u : current;
  let streetName: string | null = null;
  let infrastructure: string | null = null;
  let streetRef: string | null = null;
  if (k) {
    if (!blank(k.streetName)) streetName = k.streetName;
    else {
      const fromText = streetFromInstruction(k.instruction);
      streetName = fromText && fromText !== 'this road' ? fromText : null;
    }
    // An explicit value wins, then a maneuver containing "ramp", and only then a structure found
    // along the step's interval.
    infrastructure = k.infrastructure ?? (k.maneuver.toLowerCase().includes('ramp') ? 'ramp' : structureOnInterval(g.roadEnvironment, k.interval));
    streetRef = k.streetRef;
    // Drops a reference the instruction already shows, ignoring spaces and case: "NH 44" is found
    // in "Continue on NH44", so the card does not repeat it.
    if (streetRef && instruction !== '') {
      const squash = (t: string) => t.replace(/\s+/g, '').toLowerCase();
      if (squash(instruction).includes(squash(streetRef))) streetRef = null;
    }
  }
  return { instruction, maneuver, distance: Math.trunc(x), streetName, streetRef, infrastructure };
}

function structureOnInterval(environment: readonly unknown[] | null, interval: readonly [number, number] | null): string | null {
  if (!environment || !interval) return null;
  const [first, last] = interval;
  for (const entry of environment) {
    if (!Array.isArray(entry) || entry.length < 3) continue;
    const [from, to, kind] = entry as [number, number, unknown];
    // The comparisons are strict, so intervals that only touch do not overlap: for a step over
    // [10, 20] a tunnel at [20, 25] is ignored and one at [19, 25] counts. The first match wins,
    // and other kinds are passed over.
    if (from < last && to > first && (kind === 'bridge' || kind === 'tunnel' || kind === 'ferry')) return kind;
  }
  return null;
}

/** The maneuver of the dimmed cover and the compact card. */
export function coverManeuver(current: NavigationStep | null, g: GuidanceFigures): string | null {
  // The same condition as `longStretch` in `navigationCardFields`; change both together, or the
  // cover and the turn card would show different arrows.
  if (g.distanceToStepEnd > 1000 && current) return 'straight';
  return g.upcomingStep?.maneuver ?? current?.maneuver ?? null;
}

export function guidanceFigures(s: RunScreenState): GuidanceFigures {
  const n = s.navService;
  return {
    distanceToStepEnd: n.distanceToStepEnd,
    upcomingStep: n.upcomingStep,
    remainingDistance: n.remainingDistance,
    remainingDuration: n.remainingDuration,
    roadEnvironment: n.roadEnvironment,
  };
}

/** The arrival clock's colour by how much traffic slows the active route. */
export function getTrafficColor(s: RunScreenState): string {
  const NEUTRAL = 'rgba(0, 0, 0, 0.87)';
  const legs = s.activeRoute?.legs;
  const leg = Array.isArray(legs) ? (legs[0] as Record<string, any> | undefined) : undefined;
  const inTraffic = leg?.duration_in_traffic?.value;
  const normal = leg?.duration?.value;
  // Without two numeric durations and a normal one above 0 there is no usable ratio, so the clock
  // keeps the neutral colour. Only the route's first leg is judged.
  if (typeof inTraffic !== 'number' || typeof normal !== 'number' || !(normal > 0)) return NEUTRAL;
  const ratio = inTraffic / normal;
  // The limits are exclusive: 900 s against a normal 600 s is 1.5 and gives orange, and a ratio of
  // exactly 2.0 is still orange.
  if (ratio > 2.0) return '#F44336';
  if (ratio > 1.3) return '#FF9800';
  return '#4CAF50';
}

// ---------------------------------------------------------------------------------------------
// Controls

/** Refresh of the top bar and the turn card. */
export function refreshEvents(s: RunScreenState): void {
  const c = s.currentPosition;
  if (!c) return;
  s.ui.showNotice('Refreshing events...', { durationMs: 4000 });
  void s.actions.fetchNearbyEvents?.(c.latitude, c.longitude);
}

export function dimScreen(s: RunScreenState): void {
  s.setState(() => (s.isScreenDimmed = true));
}

export function wakeScreen(s: RunScreenState): void {
  s.setState(() => (s.isScreenDimmed = false));
}

// ---------------------------------------------------------------------------------------------
// Search sheet

export const SEARCH_PREFIX = 'search_';
export const SHEET_SIZES = { initial: 0.95, min: 0.15, max: 0.95, snaps: [0.15, 0.5, 0.95] } as const;

export async function loadUserId(s: RunScreenState): Promise<void> {
  const id = await s.prefsService.getUserId();
  // The screen may have closed while the id was being read, and its state must not be changed
  // after that.
  if (!s.mounted) return;
  s.setState(() => (s.userId = id));
}

export async function showSearchDialog(s: RunScreenState): Promise<void> {
  if (s.userId == null) await loadUserId(s);
  if (!s.mounted) return;
  s.setState(() => {
    // Opening the search ends a destination preview: its fields and its pin are cleared together,
    // so no pin is left without its card.
    if (s.isPreviewingDestination) {
      s.isPreviewingDestination = false;
      s.previewLocation = null;
      s.previewPlaceName = null;
      s.previewAddress = null;
      s.markers = s.markers.filter((m) => m.key !== DESTINATION_PIN);
    }
    s.isSearchOpen = true;
  });
  syncMarkers(s);
}

/**
 * Removes the result pins by key prefix, so markers with other keys stay. `syncMarkers` follows,
 * as it does wherever this code replaces `s.markers`.
 */
export function closeSearchSheet(s: RunScreenState): void {
  s.setState(() => {
    s.isSearchOpen = false;
    s.markers = s.markers.filter((m) => !m.key.startsWith(SEARCH_PREFIX));
  });
  syncMarkers(s);
}

function collapseSheet(s: RunScreenState): void {
  if (s.searchSheetController.isAttached) s.searchSheetController.animateTo(SHEET_SIZES.min, 300, 'easeOut');
}

const numeric = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function onSearchResults(s: RunScreenState, results: readonly Record<string, unknown>[]): void {
  s.setState(() => {
    const kept = s.markers.filter((m) => !m.key.startsWith(SEARCH_PREFIX));
    results.forEach((r, i) => {
      // Skipped rows still use up their index: if result 1 has no coordinates, the pins are
      // `search_0` and `search_2`. Pins of the previous result list were filtered out above, so
      // the keys cannot clash with them.
      if (!numeric(r.latitude) || !numeric(r.longitude)) return;
      const p = { latitude: r.latitude, longitude: r.longitude };
      const marker: RunScreenMarker = {
        key: `${SEARCH_PREFIX}${i}`,
        position: p,
        look: { kind: 'pin', color: '#2196F3', size: 40 },
        onTap: () => {
          collapseSheet(s);
          s.actions.previewDestination?.(p, r.name as string | undefined, r.address as string | undefined);
        },
      };
      kept.push(marker);
    });
    s.markers = kept;
  });
  syncMarkers(s);
  if (results.length > 0) fitSearchResultsBounds(s, results);
}

export function fitSearchResultsBounds(s: RunScreenState, results: readonly Record<string, unknown>[]): void {
  if (results.length === 0 || !s.isMapReady || !s.map) return;
  // Rows are filtered here again because one missing coordinate would turn a bound into NaN.
  const pts = results.filter((r) => numeric(r.latitude) && numeric(r.longitude)) as { latitude: number; longitude: number }[];
  if (pts.length === 0) return;
  const lats = pts.map((p) => p.latitude);
  const lngs = pts.map((p) => p.longitude);
  try {
    s.map.fitBounds(
      { north: Math.max(...lats), east: Math.max(...lngs), south: Math.min(...lats), west: Math.min(...lngs) },
      { padding: 60 },
    );
  } catch {
    // not laid out yet
  }
}

export function onPlaceSelected(s: RunScreenState, latitude: number, longitude: number, name: string, address: string): void {
  collapseSheet(s);
  s.actions.previewDestination?.({ latitude, longitude }, name, address);
}

export function onRouteRequested(s: RunScreenState, request: RouteRequest): void {
  closeSearchSheet(s);
  s.actions.startNavigation?.(request);
}

// ---------------------------------------------------------------------------------------------
// Map events

/** The map view reports ready: once, after the current frame. */
export function onMapReady(s: RunScreenState): void {
  // The flag makes a second ready report do nothing, so the start-up work in `onMapCreated` is not
  // repeated.
  if (!s.mounted || s.isMapReady) return;
  s.setState(() => (s.isMapReady = true));
  void onMapCreated(s);
}

export async function onMapCreated(s: RunScreenState): Promise<void> {
  // The screen's own camera moves keep the zoom the map opened at (street level), rather than
  // flying out to a district view on the first fix.
  if (s.map) s.currentZoom = fromMapZoom(s.map.zoom());
  syncMarkers(s);
  const pending = s.pendingDeepLinkLocation;
  if (!pending) {
    void s.actions.locateUser?.({ animate: true });
  } else {
    debugPrint(`🚀 Processing pending deep link: LatLng(${pending.latitude}, ${pending.longitude})`);
    // The location is read again after the wait, since it may have been replaced or cleared
    // meanwhile. It is cleared once the preview has been asked for, so it is not used twice.
    void s.actions.locateUser?.({ animate: false }).then(() => {
      const still = s.pendingDeepLinkLocation;
      if (!s.mounted || !still) return;
      s.actions.previewDestination?.(still);
      s.pendingDeepLinkLocation = null;
    });
  }
  // Hazards downloaded before the map was ready (the first fix may come first) are drawn now; the
  // download below may be throttled and would not redraw.
  void s.actions.refreshVisibleEvents?.();
  await s.actions.fetchNearbyEvents?.(s.initialCenter.latitude, s.initialCenter.longitude);
}

export function onMapTap(s: RunScreenState, point: LatLng): void {
  // A tap is also ignored while routes are being previewed; a long press is not, so it can still
  // pick another destination then.
  if (!s.mounted || s.isNavigating || s.isPreviewingRoutes) return;
  s.actions.previewDestination?.(point);
}

export function onMapLongPress(s: RunScreenState, point: LatLng): void {
  if (!s.mounted || s.isNavigating) return;
  s.actions.previewDestination?.(point);
}

// ---------------------------------------------------------------------------------------------
// Speed-limit dialog

export function showSpeedLimitDialog(s: RunScreenState): Promise<null> {
  return s.ui.showDialog<null>({
    title: 'Set Speed Limit',
    // `RunScreen` puts this renderer in place in an effect; with none set the dialog gets null as
    // its body.
    render: (close) => s.renderers.speedLimitDialog?.(s, close) ?? null,
  });
}

function reportPosition(s: RunScreenState): LatLng | null {
  // The snapped position is used only while navigating; otherwise, or when there is none, the last
  // fix serves.
  const snapped = s.isNavigating ? s.navService.snappedPosition : null;
  const c = s.currentPosition;
  return snapped ?? (c ? { latitude: c.latitude, longitude: c.longitude } : null);
}

/**
 * "Save" of the speed-limit dialog. A text that is not a whole number above 0, or no position,
 * keeps the dialog open (answers false).
 */
export async function saveSpeedLimit(s: RunScreenState, text: string, close: () => void): Promise<boolean> {
  const trimmed = text.trim();
  // Digits with an optional plus: "50" and "+50" pass, while "50.5", "-5" and an empty text do
  // not. "0" passes here and is refused by the check on `value`.
  if (!/^[+]?\d+$/.test(trimmed)) return false;
  const value = Number.parseInt(trimmed, 10);
  if (!(value > 0) || !s.currentPosition) return false;

  let road: string | null;
  const stepStreet = s.isNavigating ? s.currentStep?.streetName : null;
  if (stepStreet && stepStreet !== '') {
    road = stepStreet;
  } else {
    s.ui.showNotice('Fetching road details...', { durationMs: 1000 });
    // This cannot be null: `currentPosition` was checked above and nothing has been awaited since.
    const at = reportPosition(s)!;
    const details = await s.apiService.getAddressDetails(at.latitude, at.longitude);
    road = details.street_name && details.street_name !== '' ? details.street_name : null;
  }
  close();
  if (!s.mounted) return true;
  s.setState(() => (s.currentSpeedLimit = value));
  // Read anew, because the position may have changed during the address lookup.
  const at = reportPosition(s);
  if (at) {
    // The local segment is added before the submission is awaited, so it does not wait for the
    // network.
    s.speedLimitService.addUserSegment(at, value, road);
    await s.apiService.submitSpeedOverride(at.latitude, at.longitude, value, s.userId, road);
  }
  if (s.mounted) s.ui.showNotice(`Speed limit updated for ${road ?? 'this road'}`, { severity: 'success' });
  return true;
}
