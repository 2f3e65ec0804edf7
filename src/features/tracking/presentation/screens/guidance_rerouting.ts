/**
 * The driving screen's reaction to the session: the spoken "Continue" line on long steps, the label
 * where the next step enters a flyover, tunnel, bridge or ramp, and leaving the route — a cached
 * alternate the driver is already on first, else a new route from the service.
 */

import { labelWithHazards, readHazardCounts } from '../../../../core/models/route_hazards';
import { debugPrint } from '../../../../core/services/logging_service';
import type { NavigationStep, RouteObject } from '../../../../core/services/navigation_service';
import type { LatLng } from '../../../../core/utils/geo';
import type { MapPolyline } from '../../../../platform/map_controller';
import { decideReroute } from './driving_decisions';
import { syncMarkers, syncPolylines } from './map_lists';
import {
  ALT_NAV_PREFIX,
  alternateLabel,
  buildLabelMarkerWidget,
  createTrafficPolylines,
  firstLegDuration,
  getDetailedRoutePoints,
  line,
  NAV_LABEL_KEY,
  RouteColors,
  sessionCanRead,
  Z,
} from './route_drawing';
import type { RunScreenMarker, RunScreenState } from './run_screen_state';

export const LONG_STEP_M = 800;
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

/** Sets the route-change cool-down for 30 s (restarted by each change). */
export function startRouteChangeCooldown(s: RunScreenState): void {
  if (s.routeChangeCooldownTimer) clearTimeout(s.routeChangeCooldownTimer);
  s.routeChangeCooldown = true;
  s.routeChangeCooldownTimer = setTimeout(() => {
    s.routeChangeCooldownTimer = null;
    s.routeChangeCooldown = false;
  }, ROUTE_CHANGE_COOLDOWN_MS);
}

/**
 * After a failed reroute the next request waits 30 s from the failure: a request may take longer
 * than the cool-down it started, and a hold timed from the request would then never end.
 */
function holdReroutes(s: RunScreenState): void {
  if (s.rerouteHoldTimer) clearTimeout(s.rerouteHoldTimer);
  s.rerouteHeld = true;
  s.rerouteHoldTimer = setTimeout(() => {
    s.rerouteHoldTimer = null;
    s.rerouteHeld = false;
  }, ROUTE_CHANGE_COOLDOWN_MS);
}

/** A navigation that starts or stops begins with reroutes allowed. */
export function releaseRerouteHold(s: RunScreenState): void {
  if (s.rerouteHoldTimer) clearTimeout(s.rerouteHoldTimer);
  s.rerouteHoldTimer = null;
  s.rerouteHeld = false;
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

/**
 * Grey lines for the cached alternates under the active route, each with its time label at the
 * middle of its geometry; a tap on the label switches to that alternate.
 */
export function renderCachedAlternates(s: RunScreenState, onTap: (index: number) => void): void {
  const activeRoute = s.activeRoute;
  s.setState(() => {
    // The old labels go first in every case: a reroute that returns no alternate must not leave them standing.
    s.markers = s.markers.filter((m) => !m.key.startsWith(ALT_NAV_PREFIX));
    s.polylines = s.polylines.filter((p) => !p.key.startsWith(ALT_NAV_PREFIX));
    if (!activeRoute) return;
    const active = firstLegDuration(activeRoute);
    const lines: MapPolyline[] = [];
    s.cachedAlternateRoutes.forEach((route, i) => {
      const points = getDetailedRoutePoints(route);
      if (points.length <= 1) return;
      lines.push(line(`${ALT_NAV_PREFIX}line_${i}`, points, RouteColors.inactive, 5, Z.cached));
      const label = alternateLabel(active, firstLegDuration(route));
      const marker: RunScreenMarker = {
        key: `${ALT_NAV_PREFIX}${i}`,
        position: points[Math.floor(points.length / 2)],
        look: { kind: 'label', text: labelWithHazards(label.text, readHazardCounts(route)), color: label.color, textColor: '#FFFFFF' },
        zIndex: 5,
        onTap: () => onTap(i),
      };
      s.markers.push(marker);
    });
    s.polylines = [...lines, ...s.polylines];
  });
  syncPolylines(s);
  syncMarkers(s);
}

export function renderAlternates(s: RunScreenState): void {
  renderCachedAlternates(s, (i) => switchToAlternateRoute(s, i));
}

/** Guidance's entries in the screen's actions. */
export function installGuidance(s: RunScreenState): void {
  Object.assign(s.actions, {
    handleReroute: () => void handleReroute(s),
    onNavigationStep: (step: NavigationStep, previous: NavigationStep | null) => onGuidanceStep(s, step, previous),
    showActiveRoute: (route: RouteObject) => showActiveRoute(s, route),
    renderAlternates: () => renderAlternates(s),
    releaseRerouteHold: () => releaseRerouteHold(s),
  } satisfies Partial<RunScreenState['actions']>);
}

export async function handleReroute(s: RunScreenState): Promise<void> {
  const c = s.currentPosition;
  const p: LatLng | null = c ? { latitude: c.latitude, longitude: c.longitude } : null;
  const decision = decideReroute({
    isRerouting: s.isRerouting,
    isNavigating: s.isNavigating,
    destination: s.destination,
    position: p,
    cachedAlternates: s.cachedAlternateRoutes,
    rerouteHeld: s.rerouteHeld,
  });
  if (decision.kind === 'alternate') {
    const { index, meters } = decision;
    debugPrint(`🔀 User near cached alternate #${index} (${Math.round(meters)}m). Switching without API call.`);
    switchToAlternateRoute(s, index);
    return;
  }
  // After a failed request the next one waits for the hold to end: off-route events come with every fix.
  if (decision.kind !== 'request' || !p || !s.destination) return;
  const destination = s.destination;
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
    if (!rerouted && s.mounted) holdReroutes(s);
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
