/**
 * The traffic refresh while navigating: fresh routes every 5 minutes; the same road only recolours
 * and rescales the remaining time, a different one replaces the active route silently unless an
 * alternative saves at least 90 s — then the driver is offered the alternatives (sheet, lines and
 * labels, a spoken line and a 5 s countdown to the fastest). Declined roads are not offered again.
 */

import { labelWithHazards, moreHazardsNote, readHazardCounts } from '../../../../core/models/route_hazards';
import { debugPrint } from '../../../../core/services/logging_service';
import type { RouteObject } from '../../../../core/services/navigation_service';
import type { LatLngBounds, MapPolyline } from '../../../../platform/map_controller';
import {
  decideTrafficRequest,
  firstLeg,
  legValue,
  planTrafficAnswer,
  summaryOf,
  trafficDuration,
} from './driving_decisions';
import { syncMarkers, syncPolylines } from './map_lists';
import { zoomForSpeed } from './map_zoom';
import {
  buildLabelMarkerWidget,
  createTrafficPolylines,
  getDetailedRoutePoints,
  getRouteBounds,
  RouteColors,
  sessionCanRead,
} from './route_drawing';
import { FasterRouteOffer, type FasterRouteOption } from './faster_route_offer';
import type { RunScreenState } from './run_screen_state';

/**
 * Given to the offer only when the best option saves at least 2 minutes; otherwise the offer gets
 * 0.
 */
export const AUTO_ACCEPT_SECONDS = 5;
/**
 * Shared by the label markers (alt_label_0) and the offered lines (alt_label_line_0), so one
 * prefix filter finds both kinds when an offer is drawn again or cleared.
 */
export const ALT_LABEL_PREFIX = 'alt_label_';

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Answers an empty string when the leg has no such entry or its text is not a string, so an option
 * can be built from an incomplete leg.
 */
const legText = (leg: Record<string, unknown>, key: string): string => {
  const v = isMap(leg[key]) ? (leg[key] as Record<string, unknown>).text : undefined;
  return typeof v === 'string' ? v : '';
};

// ---------------------------------------------------------------------------------------------
// Options on offer

export function buildOption(route: RouteObject, currentSeconds: number, currentRoute: RouteObject | null = null): FasterRouteOption {
  // Positive means the offered route is quicker. Math.round sends halves upwards, so the two sides
  // differ slightly: 90 s saved is 1.5 and becomes 2 (faster), while 90 s lost is -1.5 and becomes
  // -1 (similar); 91 s lost becomes -2 (slower).
  const diffMin = Math.round((currentSeconds - trafficDuration(route)) / 60);
  const summary = summaryOf(route) || 'Unknown road';
  const leg = firstLeg(route);
  const base = {
    route,
    diffMin,
    summary,
    distance: legText(leg, 'distance'),
    duration: legText(leg, 'duration'),
    hazardNote: moreHazardsNote(readHazardCounts(route), readHazardCounts(currentRoute)),
  };
  if (diffMin >= 2)
    return {
      ...base,
      label: `Faster · saves ${diffMin} min · via ${summary}`,
      labelColor: '#4CAF50',
      polylineColor: '#4CAF50',
    };
  // The sign is flipped for display: a diffMin of -3 reads "+3 min".
  if (diffMin <= -2)
    return {
      ...base,
      label: `Slower · +${-diffMin} min · via ${summary}`,
      labelColor: '#E57373',
      polylineColor: '#9E9E9E',
    };
  return { ...base, label: `Similar ETA · via ${summary}`, labelColor: '#757575', polylineColor: '#BDBDBD' };
}

/** The label on the map for an offered route. */
export function offerLabelText(diffMin: number): string {
  // The same limits of 2 and -2 as in buildOption, so the map label and the option's own label put
  // a route in the same class.
  if (diffMin >= 2) return `${diffMin} min faster`;
  if (diffMin <= -2) return `+${-diffMin} min`;
  return 'Same ETA';
}

// ---------------------------------------------------------------------------------------------
// Refresh

/** Makes F the driven route without asking (a new session on it). */
function silentSwitch(s: RunScreenState, route: RouteObject): void {
  // Checked before anything changes: a route the session cannot read leaves the current session
  // and the drawn lines as they are.
  if (!sessionCanRead(route)) return;
  s.navService.startNavigation(route);
  if (s.mounted) {
    s.setState(() => {
      s.activeRoute = route;
      // Keeps just the alt_nav_ lines; the rest, the old active line included, give way to the new
      // route's traffic-coloured pieces.
      s.polylines = [
        ...s.polylines.filter((p) => p.key.startsWith('alt_nav_')),
        ...createTrafficPolylines(route, true, 'active'),
      ];
    });
    syncPolylines(s);
  }
}

/** The traffic refresh's entry in the screen's actions. */
export function installTrafficRefresh(s: RunScreenState): void {
  Object.assign(s.actions, {
    refreshTraffic: () => void refreshTraffic(s),
  } satisfies Partial<RunScreenState['actions']>);
}

export async function refreshTraffic(s: RunScreenState): Promise<void> {
  // Position and destination are read once, so the decision and the request use the same values.
  const c = s.currentPosition;
  const destination = s.destination;
  const ask = decideTrafficRequest({
    mounted: s.mounted,
    isNavigating: s.isNavigating,
    position: c,
    destination,
    sheetOpen: s.isFasterRouteSheetOpen,
  });
  if (ask.kind === 'nearDestination') {
    debugPrint(`🏁 Close to destination (${Math.round(ask.meters)}m), skipping traffic refresh.`);
    return;
  }
  if (ask.kind !== 'request' || !c || !destination) return;
  try {
    debugPrint('🔄 Refreshing traffic status...');
    const answer = await s.apiService.getDirections(
      { latitude: c.latitude, longitude: c.longitude },
      destination,
      s.travelMode,
      s.avoidTolls,
      s.avoidHighways,
      s.avoidFerries,
      s.avoidHazards,
    );
    // An unsuccessful or malformed answer becomes an empty list, which ends the refresh just below
    // without touching the route; entries that are not objects are dropped.
    const routes =
      answer.success === true && Array.isArray(answer.routes)
        ? (answer.routes as unknown[]).filter(isMap)
        : [];
    // The driver may have stopped or arrived while the request ran.
    if (routes.length === 0 || !s.isNavigating) return;
    // The first route of the answer is the one used for the recolouring and the silent switch; the
    // plan looks at the whole list.
    const fresh = routes[0];
    if (Array.isArray(fresh.speed_segments))
      s.speedLimitService.loadSegmentsFromDirections(fresh.speed_segments);

    const plan = planTrafficAnswer({
      active: s.activeRoute,
      routes,
      dismissedSummaries: s.dismissedRouteSummaries,
      cooldown: s.routeChangeCooldown,
      mounted: s.mounted,
    });
    // Independent of the offer below: the current road can be recoloured and alternatives still be
    // offered in the same refresh. The navigation session is not restarted here, it only gets a
    // new total duration.
    if (plan.sameRoute) {
      debugPrint('⚡ Same route traffic update (Silent).');
      if (s.mounted) {
        s.setState(() => {
          s.activeRoute = fresh;
          s.polylines = [
            ...s.polylines.filter((p) => !p.key.startsWith('active')),
            ...createTrafficPolylines(fresh, true, 'active'),
          ];
        });
        syncPolylines(s);
      }
      const inTraffic = legValue(firstLeg(fresh), 'duration_in_traffic');
      // A leg without duration_in_traffic leaves the session's total as it was; a value of 0 would
      // still be passed on.
      if (inTraffic != null) s.navService.updateTotalDuration(inTraffic);
    }

    if (plan.next.kind === 'offer') {
      debugPrint('✨ Faster route(s) found! Showing alternatives dialog.');
      showFasterRouteDialog(s, plan.next.candidates, plan.next.currentSeconds);
      // Returning here skips the silent switch, so the driven road is not replaced while the
      // driver is choosing.
      return;
    }
    debugPrint(
      plan.next.kind === 'allRejected'
        ? '🚫 All alternative routes were previously rejected.'
        : 'ℹ️ No significantly faster alternative. Silent update.',
    );
    if (plan.silentSwitch) silentSwitch(s, fresh);
  } catch (e) {
    debugPrint(`Error updating traffic: ${errorText(e)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The offer

function clearOffer(s: RunScreenState): void {
  // Changes only the lists in the state; callers run it inside setState and bring the map up to
  // date afterwards.
  s.markers = s.markers.filter((m) => !m.key.startsWith(ALT_LABEL_PREFIX));
  s.polylines = s.polylines.filter((p) => !p.key.startsWith(ALT_LABEL_PREFIX));
  s.alternativeRoutes = [];
}

export function showFasterRouteDialog(
  s: RunScreenState,
  candidates: readonly RouteObject[],
  current: number,
): void {
  // One offer at a time: the flag is set straight away, and refreshTraffic also hands it to the
  // request decision as sheetOpen.
  if (!s.mounted || candidates.length === 0 || s.isFasterRouteSheetOpen) return;
  s.setState(() => (s.isFasterRouteSheetOpen = true));
  // Largest saving first, so index 0 is the best option. This order must stay fixed afterwards,
  // because the labels refer to options by index.
  const options = candidates.map((r) => buildOption(r, current, s.activeRoute)).sort((a, b) => b.diffMin - a.diffMin);
  const best = options[0];
  const bestDiff = best?.diffMin ?? 0;
  s.alternativeRoutes = options;
  s.setState(() => {
    s.markers = s.markers.filter((m) => !m.key.startsWith(ALT_LABEL_PREFIX));
    const lines: MapPolyline[] = [];
    options.forEach((o, i) => {
      const points = getDetailedRoutePoints(o.route);
      // A route without points is not drawn, but the others keep their index i, so a tapped label
      // still finds its own entry in alternativeRoutes.
      if (points.length === 0) return;
      const highlighted = i === 0 && bestDiff >= 2;
      lines.push({
        key: `${ALT_LABEL_PREFIX}line_${i}`,
        points,
        color: o.polylineColor,
        width: highlighted ? 7 : 5,
        zIndex: 2,
      });
      s.markers.push({
        key: `${ALT_LABEL_PREFIX}${i}`,
        position: points[Math.floor(points.length / 2)],
        look: buildLabelMarkerWidget(
          labelWithHazards(offerLabelText(o.diffMin), readHazardCounts(o.route)),
          highlighted ? RouteColors.faster : RouteColors.same,
        ),
        zIndex: 6,
        onTap: () => onAlternativeRouteTapped(s, i),
      });
    });
    s.polylines = [...s.polylines.filter((p) => !p.key.startsWith(ALT_LABEL_PREFIX)), ...lines];
  });
  syncPolylines(s);
  syncMarkers(s);
  zoomToFitAllRoutes(s, options);
  if (bestDiff > 1) {
    void s.ttsService.speak(`Faster route available, saving ${bestDiff} minutes via ${best.summary}`, {
      isHighPriority: true,
    });
  }

  // The offer's callbacks need a way to close the sheet before the sheet exists, so this starts as
  // a no-op and is replaced once the overlay is known.
  let closeSheet: () => void = () => undefined;
  const offer = new FasterRouteOffer(
    options,
    bestDiff >= 2 ? AUTO_ACCEPT_SECONDS : 0,
    (route) => {
      closeSheet();
      acceptRoute(s, route);
    },
    () => {
      // Declining rejects every option on the sheet, not just the best; planTrafficAnswer receives
      // these summaries at the next refresh.
      for (const o of options) s.dismissedRouteSummaries.add(summaryOf(o.route));
      closeSheet();
      if (!s.mounted) return;
      s.setState(() => clearOffer(s));
      syncPolylines(s);
      syncMarkers(s);
      s.actions.recenterMap?.();
    },
  );
  s.fasterRouteOffer = offer;
  const closed = s.ui.showSheet<null>({
    render: () => s.renderers.fasterRouteSheet?.(offer) ?? null,
    dismissible: false,
    draggable: false,
  });
  // Read directly after showSheet, while the new sheet is the top overlay; later it could be a
  // different one.
  const overlay = s.ui.topOverlay;
  closeSheet = () => overlay?.close(null);
  s.closeFasterRouteSheet = closeSheet;
  void closed.then(() => {
    offer.stop();
    // Clears the references only if they still belong to this offer, so a late close cannot wipe
    // out a newer one.
    if (s.fasterRouteOffer === offer) {
      s.fasterRouteOffer = null;
      s.closeFasterRouteSheet = null;
    }
    if (!s.mounted) return;
    s.setState(() => {
      s.isFasterRouteSheetOpen = false;
      // Undoes the overview set by zoomToFitAllRoutes: the camera follows the car again, at a zoom
      // chosen from the speed.
      s.isFollowingUser = true;
    });
    s.currentZoom = zoomForSpeed(s.displaySpeed);
    s.actions.recenterMap?.();
  });
}

function acceptRoute(s: RunScreenState, route: RouteObject): void {
  // Navigation may have ended while the offer was open; the choice then starts no new session.
  if (!s.mounted || !s.isNavigating || !sessionCanRead(route)) return;
  s.navService.startNavigation(route);
  // Has to come after startNavigation, since routePoints is read from the session just started.
  void s.speedLimitService.fetchSegmentsForRoute(s.navService.routePoints);
  s.setState(() => clearOffer(s));
  s.actions.showActiveRoute?.(route);
  syncMarkers(s);
  s.actions.recenterMap?.();
}

export function onAlternativeRouteTapped(s: RunScreenState, index: number): void {
  const option = s.alternativeRoutes[index];
  if (!option) return;
  // Stops the countdown first, so it cannot accept the fastest route over the one tapped.
  s.fasterRouteOffer?.cancelAutoAccept();
  s.closeFasterRouteSheet?.();
  acceptRoute(s, option.route);
  s.setState(() => (s.isFasterRouteSheetOpen = false));
  debugPrint(`🗺️ Switched to tapped route: ${option.summary} (${option.diffMin} min diff)`);
}

export function zoomToFitAllRoutes(s: RunScreenState, options: readonly FasterRouteOption[]): void {
  try {
    const boxes = [s.activeRoute, ...options.map((o) => o.route)]
      .map((r) => (r ? getRouteBounds(r) : null))
      .filter((b): b is LatLngBounds => b !== null);
    if (boxes.length === 0) return;
    // The smallest box holding all routes: norths of 48.2 and 48.5 give 48.5, souths of 48.0 and
    // 47.9 give 47.9.
    const union = boxes.reduce((a, b) => ({
      north: Math.max(a.north, b.north),
      east: Math.max(a.east, b.east),
      south: Math.min(a.south, b.south),
      west: Math.min(a.west, b.west),
    }));
    s.map?.fitBounds(union, { padding: 60 });
    s.setState(() => (s.isFollowingUser = false));
  } catch (e) {
    debugPrint(`Error zooming to fit all routes: ${errorText(e)}`);
  }
}
