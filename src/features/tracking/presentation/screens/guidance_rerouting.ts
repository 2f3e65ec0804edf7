/**
 * The driving screen's reaction to the session: the spoken "Continue" line on long steps, the label
 * where the next step enters a flyover, tunnel, bridge or ramp, and leaving the route — a cached
 * alternate the driver is already on first, else a new route from the service.
 */

import { debugPrint } from '../../../../core/services/logging_service';
import {
  NavigationService,
  type NavigationStep,
  type RouteObject,
} from '../../../../core/services/navigation_service';
import { haversineMeters, type LatLng } from '../../../../core/utils/geo';
import { syncMarkers } from './hazard_layer';
import {
  buildLabelMarkerWidget,
  createTrafficPolylines,
  extractPolylinePoints,
  NAV_LABEL_KEY,
  renderCachedAlternates,
  syncPolylines,
} from './route_drawing';
import type { RunScreenState } from './run_screen_state';

export const LONG_STEP_M = 800;
export const NEAR_ALTERNATE_M = 50;
export const ROUTE_CHANGE_COOLDOWN_MS = 30_000;

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---------------------------------------------------------------------------------------------
// Step stream

/** 'Continue on Outer Ring Road for 2.5 kilometers'; null for a step of 800 m or less. */
export function continueLine(step: NavigationStep): string | null {
  const d = step.distanceMeters;
  if (!(d > LONG_STEP_M)) return null;
  const distance = d < 1000 ? `${Math.round(d)} meters` : `${(d / 1000).toFixed(1)} kilometers`;
  const street = step.streetName ? ` on ${step.streetName}` : '';
  return `Continue${street} for ${distance}`;
}

export const StructureLabels = {
  flyover: { text: 'TAKE FLYOVER', color: '#8E24AA' },
  tunnel: { text: 'ENTER TUNNEL', color: '#F57C00' },
  bridge: { text: 'CROSS BRIDGE', color: '#00897B' },
  ramp: { text: 'TAKE RAMP', color: '#3F51B5' },
} as const;

/** The label for where this step goes, first match of flyover, tunnel, bridge, ramp. */
export function structureLabel(step: NavigationStep): { text: string; color: string } | null {
  const infra = step.infrastructure ?? '';
  const instruction = step.instruction.toLowerCase();
  const maneuver = (step.maneuver ?? '').toLowerCase();
  if (infra === 'flyover' || instruction.includes('flyover') || instruction.includes('elevated'))
    return StructureLabels.flyover;
  if (infra === 'tunnel' || instruction.includes('tunnel')) return StructureLabels.tunnel;
  if (instruction.includes('bridge')) return StructureLabels.bridge;
  if (
    infra === 'ramp' ||
    instruction.includes('ramp') ||
    instruction.includes('slip road') ||
    maneuver.includes('ramp')
  ) {
    return StructureLabels.ramp;
  }
  return null;
}

/** A step from the session (before it becomes `currentStep`): the spoken line and the label. */
export function onGuidanceStep(
  s: RunScreenState,
  step: NavigationStep,
  previous: NavigationStep | null,
): void {
  if (step !== previous) {
    const line = continueLine(step);
    if (line) void s.ttsService.speak(line);
  }
  const labelled = s.navService.upcomingStep ?? step;
  const label = structureLabel(labelled);
  s.setState(() => {
    s.markers = s.markers.filter((m) => m.key !== NAV_LABEL_KEY);
    if (label) {
      s.markers.push({
        key: NAV_LABEL_KEY,
        position: labelled.startLocation,
        look: buildLabelMarkerWidget(label.text, label.color),
        zIndex: 4,
      });
    }
  });
  syncMarkers(s);
}

// ---------------------------------------------------------------------------------------------
// Leaving the route

/** A session can be started on the route: every step reads. Checked apart so a bad route never ends the running one. */
export function sessionCanRead(route: RouteObject): boolean {
  try {
    new NavigationService().startNavigation(route);
    return true;
  } catch (e) {
    debugPrint(`⚠️ Route not usable: ${errorText(e)}`);
    return false;
  }
}

/** Sets the route-change cool-down for 30 s (restarted by each change). */
export function startRouteChangeCooldown(s: RunScreenState): void {
  if (s.routeChangeCooldownTimer) clearTimeout(s.routeChangeCooldownTimer);
  s.routeChangeCooldown = true;
  s.routeChangeCooldownTimer = setTimeout(() => {
    s.routeChangeCooldownTimer = null;
    s.routeChangeCooldown = false;
    s.rerouteHeld = false;
  }, ROUTE_CHANGE_COOLDOWN_MS);
}

function nearestMeters(p: LatLng, points: readonly LatLng[]): number {
  let best = Infinity;
  for (const q of points) {
    const d = haversineMeters(p.latitude, p.longitude, q.latitude, q.longitude);
    if (d < best) best = d;
  }
  return best;
}

/** Makes R the driven route: lines, alternates, and the map. */
export function showActiveRoute(s: RunScreenState, route: RouteObject): void {
  s.setState(() => {
    s.activeRoute = route;
    s.polylines = createTrafficPolylines(route, true, 'active');
  });
  syncPolylines(s);
  renderAlternates(s);
}

export function renderAlternates(s: RunScreenState): void {
  renderCachedAlternates(s, (i) => switchToAlternateRoute(s, i));
}

export async function handleReroute(s: RunScreenState): Promise<void> {
  const c = s.currentPosition;
  const destination = s.destination;
  if (s.isRerouting || !destination || !c || !s.isNavigating) return;
  const p: LatLng = { latitude: c.latitude, longitude: c.longitude };
  for (let i = 0; i < s.cachedAlternateRoutes.length; i++) {
    const points = extractPolylinePoints(s.cachedAlternateRoutes[i].overview_polyline);
    if (points.length < 2) continue;
    const d = nearestMeters(p, points);
    if (d < NEAR_ALTERNATE_M) {
      debugPrint(`🔀 User near cached alternate #${i} (${Math.round(d)}m). Switching without API call.`);
      switchToAlternateRoute(s, i);
      return;
    }
  }
  // After a failed request the next one waits for the cool-down: off-route events come with every fix.
  if (s.rerouteHeld) return;
  debugPrint('🔄 Off-route detected! No cached route nearby. Calling API...');
  startRouteChangeCooldown(s);
  s.setState(() => (s.isRerouting = true));
  s.ui.showNotice('Rerouting...', { durationMs: 1000 });
  let rerouted = false;
  try {
    const answer = await s.navService.fetchRoute(
      destination,
      s.travelMode,
      p,
      s.avoidTolls,
      s.avoidHighways,
      s.avoidFerries,
      s.avoidHazards,
    );
    const routes = answer.success
      ? (answer.routes ?? []).filter((r) => typeof r === 'object' && r !== null)
      : [];
    const first = routes[0];
    if (first && s.mounted && s.isNavigating && sessionCanRead(first)) {
      s.navService.startNavigation(first);
      s.speedLimitService.loadSegmentsFromDirections(first.speed_segments as unknown[] | undefined);
      s.cachedAlternateRoutes = routes.slice(1).map((r) => structuredClone(r));
      showActiveRoute(s, first);
      rerouted = true;
    }
  } catch (e) {
    debugPrint(`Reroute failed: ${errorText(e)}`);
  } finally {
    if (!rerouted) s.rerouteHeld = true;
    if (s.mounted) s.setState(() => (s.isRerouting = false));
  }
}

export function switchToAlternateRoute(s: RunScreenState, index: number): void {
  const alternate = s.cachedAlternateRoutes[index];
  if (!alternate || !sessionCanRead(alternate)) return;
  startRouteChangeCooldown(s);
  const rest = s.cachedAlternateRoutes.filter((_, i) => i !== index);
  if (s.activeRoute) rest.push(structuredClone(s.activeRoute));
  s.cachedAlternateRoutes = rest;
  s.navService.startNavigation(alternate);
  void s.speedLimitService.fetchSegmentsForRoute(s.navService.routePoints);
  showActiveRoute(s, alternate);
  s.ui.showNotice('Switched to alternate route', { durationMs: 2000, severity: 'success' });
}
