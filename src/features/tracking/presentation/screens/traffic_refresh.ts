/**
 * The traffic refresh while navigating: fresh routes every 5 minutes; the same road only recolours
 * and rescales the remaining time, a different one replaces the active route silently unless an
 * alternative saves at least 90 s — then the driver is offered the alternatives (sheet, lines and
 * labels, a spoken line and a 5 s countdown to the fastest). Declined roads are not offered again.
 */

import { labelWithHazards, moreHazardsNote, readHazardCounts } from '../../../../core/models/route_hazards';
import { debugPrint } from '../../../../core/services/logging_service';
import { NavigationService, type RouteObject } from '../../../../core/services/navigation_service';
import { haversineMeters } from '../../../../core/utils/geo';
import type { LatLngBounds, MapPolyline } from '../../../../platform/map_controller';
import { syncMarkers } from './hazard_layer';
import { recenterMap, zoomForSpeed } from './location_tracking';
import { sessionCanRead, showActiveRoute } from './guidance_rerouting';
import {
  buildLabelMarkerWidget,
  createTrafficPolylines,
  getDetailedRoutePoints,
  getRouteBounds,
  RouteColors,
  syncPolylines,
} from './route_drawing';
import type { RunScreenState } from './run_screen_state';

export const NEAR_DESTINATION_M = 200;
export const AUTO_ACCEPT_SECONDS = 5;
export const ALT_LABEL_PREFIX = 'alt_label_';
const SIMILAR_SAMPLE_M = 200;
const SIMILAR_STOP_M = 50;

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const summaryOf = (r: RouteObject | null | undefined): string =>
  r?.summary == null ? '' : String(r.summary);
const firstLeg = (r: RouteObject): Record<string, unknown> =>
  Array.isArray(r.legs) && isMap(r.legs[0]) ? r.legs[0] : {};
const legValue = (leg: Record<string, unknown>, key: string): number | null => {
  const v = isMap(leg[key]) ? (leg[key] as Record<string, unknown>).value : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};
const legText = (leg: Record<string, unknown>, key: string): string => {
  const v = isMap(leg[key]) ? (leg[key] as Record<string, unknown>).text : undefined;
  return typeof v === 'string' ? v : '';
};
const encodedOverview = (r: RouteObject | null): string => {
  const o = r?.overview_polyline;
  return isMap(o) && typeof o.points === 'string' ? o.points : '';
};

/** First leg's time in traffic, else its duration, else 0 (s). */
export function trafficDuration(route: RouteObject): number {
  const leg = firstLeg(route);
  return legValue(leg, 'duration_in_traffic') ?? legValue(leg, 'duration') ?? 0;
}

/** Whether route a runs along b: five samples of a, each within 200 m of some point of b. Not symmetric. */
export function arePolylinesGeographicallySimilar(a: string, b: string): boolean {
  if (a === '' || b === '') return false;
  if (a === b) return true;
  const pa = NavigationService.decodePolyline(a);
  const pb = NavigationService.decodePolyline(b);
  if (pa.length === 0 || pb.length === 0) return false;
  const n = pa.length;
  const samples = [...new Set([0, Math.floor(n / 4), Math.floor(n / 2), Math.floor((3 * n) / 4), n - 1])];
  for (const i of samples) {
    const p = pa[i];
    let best = Infinity;
    for (const q of pb) {
      const d = haversineMeters(p.latitude, p.longitude, q.latitude, q.longitude);
      if (d < best) best = d;
      if (d < SIMILAR_STOP_M) break;
    }
    if (best > SIMILAR_SAMPLE_M) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Options on offer

export interface FasterRouteOption {
  route: RouteObject;
  label: string;
  labelColor: string;
  polylineColor: string;
  diffMin: number;
  summary: string;
  distance: string;
  duration: string;
  /** said when the route has more hazards than the one being driven */
  hazardNote: string | null;
}

export function buildOption(route: RouteObject, currentSeconds: number, currentRoute: RouteObject | null = null): FasterRouteOption {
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
  if (diffMin >= 2) return `${diffMin} min faster`;
  if (diffMin <= -2) return `+${-diffMin} min`;
  return 'Same ETA';
}

/**
 * The sheet's countdown: 1 s ticks from `seconds`; at 0 the first option is taken unless the driver
 * acted first. The view shows `countdown` and calls `select`, `dismiss`.
 */
export class FasterRouteOffer {
  countdown = 0;
  autoAcceptCancelled = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly options: readonly FasterRouteOption[],
    readonly autoAcceptSeconds: number,
    private readonly onSelect: (route: RouteObject) => void,
    private readonly onDismiss: () => void,
  ) {
    if (autoAcceptSeconds > 0) {
      this.countdown = autoAcceptSeconds;
      this.timer = setInterval(() => this.tick(), 1000);
    }
  }

  get isCountingDown(): boolean {
    return !this.autoAcceptCancelled && this.countdown > 0;
  }

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private tick(): void {
    this.countdown--;
    this.changed();
    if (this.countdown > 0) return;
    this.stop();
    if (!this.autoAcceptCancelled && this.options[0]) this.onSelect(this.options[0].route);
  }

  cancelAutoAccept(): void {
    this.autoAcceptCancelled = true;
    this.stop();
    this.changed();
  }

  select(route: RouteObject): void {
    this.cancelAutoAccept();
    this.onSelect(route);
  }

  dismiss(): void {
    this.cancelAutoAccept();
    this.onDismiss();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

// ---------------------------------------------------------------------------------------------
// Refresh

/** Makes F the driven route without asking (a new session on it). */
function silentSwitch(s: RunScreenState, route: RouteObject): void {
  if (!sessionCanRead(route)) return;
  s.navService.startNavigation(route);
  if (s.mounted) {
    s.setState(() => {
      s.activeRoute = route;
      s.polylines = [
        ...s.polylines.filter((p) => p.key.startsWith('alt_nav_')),
        ...createTrafficPolylines(route, true, 'active'),
      ];
    });
    syncPolylines(s);
  }
}

export async function refreshTraffic(s: RunScreenState): Promise<void> {
  const c = s.currentPosition;
  const destination = s.destination;
  if (!s.mounted || !s.isNavigating || !c || !destination || s.isFasterRouteSheetOpen) return;
  const toGo = haversineMeters(c.latitude, c.longitude, destination.latitude, destination.longitude);
  if (toGo < NEAR_DESTINATION_M) {
    debugPrint(`🏁 Close to destination (${Math.round(toGo)}m), skipping traffic refresh.`);
    return;
  }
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
    const routes =
      answer.success === true && Array.isArray(answer.routes)
        ? (answer.routes as unknown[]).filter(isMap)
        : [];
    // The driver may have stopped or arrived while the request ran.
    if (routes.length === 0 || !s.isNavigating) return;
    const fresh = routes[0];
    if (Array.isArray(fresh.speed_segments))
      s.speedLimitService.loadSegmentsFromDirections(fresh.speed_segments);

    const active = s.activeRoute;
    const activeSummary = summaryOf(active);
    const same =
      active != null &&
      activeSummary === summaryOf(fresh) &&
      arePolylinesGeographicallySimilar(encodedOverview(active), encodedOverview(fresh));
    if (same) {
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
      if (inTraffic != null) s.navService.updateTotalDuration(inTraffic);
    }

    const sameRoad = routes.find((r) => summaryOf(r) === activeSummary);
    let current = sameRoad ? trafficDuration(sameRoad) : 0;
    if (current === 0) current = trafficDuration(fresh);

    const candidates = routes.filter((r) => {
      const sum = summaryOf(r);
      return !s.dismissedRouteSummaries.has(sum) && (sum !== activeSummary || sum === '');
    });
    if (candidates.length === 0) {
      debugPrint('🚫 All alternative routes were previously rejected.');
      if (!same) silentSwitch(s, fresh);
      return;
    }
    const faster = candidates.some((r) => Math.round((current - trafficDuration(r)) / 60) > 1);
    if (faster && s.mounted && !s.routeChangeCooldown) {
      debugPrint('✨ Faster route(s) found! Showing alternatives dialog.');
      showFasterRouteDialog(s, candidates, current);
      return;
    }
    debugPrint('ℹ️ No significantly faster alternative. Silent update.');
    if (!same) silentSwitch(s, fresh);
  } catch (e) {
    debugPrint(`Error updating traffic: ${errorText(e)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The offer

function clearOffer(s: RunScreenState): void {
  s.markers = s.markers.filter((m) => !m.key.startsWith(ALT_LABEL_PREFIX));
  s.polylines = s.polylines.filter((p) => !p.key.startsWith(ALT_LABEL_PREFIX));
  s.alternativeRoutes = [];
}

export function showFasterRouteDialog(
  s: RunScreenState,
  candidates: readonly RouteObject[],
  current: number,
): void {
  if (!s.mounted || candidates.length === 0 || s.isFasterRouteSheetOpen) return;
  s.setState(() => (s.isFasterRouteSheetOpen = true));
  const options = candidates.map((r) => buildOption(r, current, s.activeRoute)).sort((a, b) => b.diffMin - a.diffMin);
  const best = options[0];
  const bestDiff = best?.diffMin ?? 0;
  s.alternativeRoutes = options;
  s.setState(() => {
    s.markers = s.markers.filter((m) => !m.key.startsWith(ALT_LABEL_PREFIX));
    const lines: MapPolyline[] = [];
    options.forEach((o, i) => {
      const points = getDetailedRoutePoints(o.route);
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

  let closeSheet: () => void = () => undefined;
  const offer = new FasterRouteOffer(
    options,
    bestDiff >= 2 ? AUTO_ACCEPT_SECONDS : 0,
    (route) => {
      closeSheet();
      acceptRoute(s, route);
    },
    () => {
      for (const o of options) s.dismissedRouteSummaries.add(summaryOf(o.route));
      closeSheet();
      if (!s.mounted) return;
      s.setState(() => clearOffer(s));
      syncPolylines(s);
      syncMarkers(s);
      recenterMap(s);
    },
  );
  s.fasterRouteOffer = offer;
  const closed = s.ui.showSheet<null>({
    render: () => s.renderers.fasterRouteSheet?.(offer) ?? null,
    dismissible: false,
    draggable: false,
  });
  const overlay = s.ui.topOverlay;
  closeSheet = () => overlay?.close(null);
  s.closeFasterRouteSheet = closeSheet;
  void closed.then(() => {
    offer.stop();
    if (s.fasterRouteOffer === offer) {
      s.fasterRouteOffer = null;
      s.closeFasterRouteSheet = null;
    }
    if (!s.mounted) return;
    s.setState(() => {
      s.isFasterRouteSheetOpen = false;
      s.isFollowingUser = true;
    });
    s.currentZoom = zoomForSpeed(s.displaySpeed);
    recenterMap(s);
  });
}

function acceptRoute(s: RunScreenState, route: RouteObject): void {
  if (!s.mounted || !s.isNavigating || !sessionCanRead(route)) return;
  s.navService.startNavigation(route);
  void s.speedLimitService.fetchSegmentsForRoute(s.navService.routePoints);
  s.setState(() => clearOffer(s));
  showActiveRoute(s, route);
  syncMarkers(s);
  recenterMap(s);
}

export function onAlternativeRouteTapped(s: RunScreenState, index: number): void {
  const option = s.alternativeRoutes[index];
  if (!option) return;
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
