/**
 * How the driving screen draws routes: the active route as lines coloured by traffic, other routes
 * in grey, the cached alternates under everything with a tappable time label, and the readers of a
 * route's geometry and box. Lines keep stable keys, so a traffic recolour reaches the map as changed
 * feature data on the same line layer, never as new layers.
 */

import { labelWithHazards, readHazardCounts } from '../../../../core/models/route_hazards';
import { debugPrint } from '../../../../core/services/logging_service';
import { NavigationService, type RouteObject } from '../../../../core/services/navigation_service';
import type { LatLng } from '../../../../core/utils/geo';
import type { LatLngBounds, MapPolyline, MarkerLook } from '../../../../platform/map_controller';
import { syncMarkers } from './hazard_layer';
import type { RunScreenMarker, RunScreenState } from './run_screen_state';

export const RouteColors = {
  normal: '#4285F4',
  slow: '#FF9800',
  jam: '#F44336',
  noTraffic: '#2196F3',
  inactive: '#BDBDBD',
  faster: '#4CAF50',
  slower: '#EF5350',
  same: '#2196F3',
} as const;

export const ALT_NAV_PREFIX = 'alt_nav_';
export const NAV_LABEL_KEY = 'nav_label';

/** z-order of line kinds: cached alternates under all, offers above the active route */
const Z = { cached: -1, inactive: 0, active: 1 } as const;

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Recently decoded encoded geometries: a traffic refresh brings the same road (the same text) again,
 * and the preview redraws the same routes on every choice. The lists are shared: never changed.
 */
const decoded = new Map<string, LatLng[]>();
const DECODED_KEPT = 12;

function decodeShared(encoded: string): LatLng[] {
  let points = decoded.get(encoded);
  if (!points) {
    points = NavigationService.decodePolyline(encoded);
    if (decoded.size >= DECODED_KEPT) decoded.delete(decoded.keys().next().value as string);
    decoded.set(encoded, points);
  }
  return points;
}

/** Parts of a shared point list, kept per list so a redraw hands the map the very same arrays. */
const spans = new WeakMap<readonly LatLng[], Map<number, readonly LatLng[]>>();

function span(points: readonly LatLng[], from: number, to: number): readonly LatLng[] {
  let byRange = spans.get(points);
  if (!byRange) spans.set(points, (byRange = new Map()));
  const key = from * 1_000_003 + to;
  let part = byRange.get(key);
  if (!part) byRange.set(key, (part = points.slice(from, to)));
  return part;
}

/** Points of a geometry: {"coordinates": [{lat, lng}…]} or {"points": encoded}; anything else none. */
export function extractPolylinePoints(geometry: unknown): LatLng[] {
  if (!isMap(geometry)) return [];
  if (Array.isArray(geometry.coordinates)) {
    const out: LatLng[] = [];
    for (const c of geometry.coordinates) {
      if (!isMap(c) || c.lat == null || c.lng == null) continue;
      const lat = Number(c.lat);
      const lng = Number(c.lng);
      if (Number.isFinite(lat) && Number.isFinite(lng)) out.push({ latitude: lat, longitude: lng });
    }
    return out;
  }
  if (typeof geometry.points === 'string') return decodeShared(geometry.points);
  return [];
}

function legsOf(route: RouteObject): Record<string, unknown>[] {
  return Array.isArray(route.legs) ? route.legs.filter(isMap) : [];
}

function stepsOf(route: RouteObject): unknown[] {
  const legs = legsOf(route);
  if (legs.length > 0) return legs.flatMap((l) => (Array.isArray(l.steps) ? l.steps : []));
  return Array.isArray(route.steps) ? route.steps : [];
}

/** The steps' own geometry over all legs, else the overview. */
export function getDetailedRoutePoints(route: RouteObject): LatLng[] {
  try {
    if (Array.isArray(route.legs) && route.legs.length > 0) {
      const points = stepsOf(route).flatMap((st) => (isMap(st) ? extractPolylinePoints(st.polyline) : []));
      if (points.length > 0) return points;
      debugPrint('⚠️ Detailed route points empty. Using overview_polyline fallback.');
    }
    return extractPolylinePoints(route.overview_polyline);
  } catch (e) {
    debugPrint(`Error getting detailed route points: ${errorText(e)}`);
    return extractPolylinePoints(route.overview_polyline);
  }
}

export function getRouteBounds(route: RouteObject): LatLngBounds | null {
  const b = route.bounds;
  if (!isMap(b) || !isMap(b.northeast) || !isMap(b.southwest)) return null;
  const [north, east, south, west] = [b.northeast.lat, b.northeast.lng, b.southwest.lat, b.southwest.lng].map(
    Number,
  );
  return [north, east, south, west].every(Number.isFinite) ? { north, east, south, west } : null;
}

const speedColor = (speed: unknown): string =>
  speed === 'TRAFFIC_JAM' ? RouteColors.jam : speed === 'SLOW' ? RouteColors.slow : RouteColors.normal;

const line = (
  key: string,
  points: readonly LatLng[],
  color: string,
  width: number,
  zIndex: number,
): MapPolyline => ({
  key,
  points,
  color,
  width,
  zIndex,
});

/**
 * The lines of one route. Active with traffic intervals: one line per interval in its colour plus
 * an uncovered tail; gaps stay undrawn. Otherwise one line per step (or one for the route), blue
 * when active, grey when not. `keyPrefix` keeps the keys of different routes apart.
 */
export function createTrafficPolylines(
  route: RouteObject,
  isActive: boolean,
  keyPrefix = 'route',
): MapPolyline[] {
  const intervals = route.speed_reading_intervals;
  if (isActive && Array.isArray(intervals) && intervals.length > 0) {
    const points = extractPolylinePoints(route.overview_polyline);
    const n = points.length;
    if (n > 0) {
      const out: MapPolyline[] = [];
      const clamp = (v: number) => Math.min(Math.max(v, 0), n - 1);
      let furthest = 0;
      intervals.forEach((iv, i) => {
        const m = isMap(iv) ? iv : {};
        const s = clamp(Math.trunc(Number(m.startPolylinePointIndex ?? 0)) || 0);
        const e = clamp(Math.trunc(Number(m.endPolylinePointIndex ?? 0)) || 0);
        const end = Math.min(e + 1, n);
        if (end > furthest) furthest = end;
        if (end - s <= 1) return;
        out.push(line(`${keyPrefix}_t${i}`, span(points, s, end), speedColor(m.speed), 8, Z.active));
      });
      if (furthest < n - 1)
        out.push(line(`${keyPrefix}_tail`, span(points, furthest, n), RouteColors.normal, 8, Z.active));
      return out;
    }
  }
  const color = isActive ? RouteColors.noTraffic : RouteColors.inactive;
  const width = isActive ? 8 : 6;
  const z = isActive ? Z.active : Z.inactive;
  const steps = stepsOf(route);
  if (steps.length === 0) return [line(`${keyPrefix}_0`, getDetailedRoutePoints(route), color, width, z)];
  const out: MapPolyline[] = [];
  steps.forEach((st, i) => {
    const points = isMap(st) ? extractPolylinePoints(st.polyline) : [];
    if (points.length > 0) out.push(line(`${keyPrefix}_s${i}`, points, color, width, z));
  });
  return out;
}

/** The look of the structure and route labels: white bold text on the colour, white border. */
export function buildLabelMarkerWidget(text: string, color: string): MarkerLook {
  return { kind: 'label', text, color, textColor: '#FFFFFF', borderColor: '#FFFFFF' };
}

/** Hands the line list to the map (which applies it by key). */
export function syncPolylines(s: RunScreenState): void {
  s.map?.setPolylines(s.polylines);
}

/** Seconds of the first leg's "duration"."value" (0 without). */
export function firstLegDuration(route: RouteObject | null): number {
  const leg = route ? legsOf(route)[0] : undefined;
  const v = isMap(leg?.duration) ? leg.duration.value : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The cached alternate's label: its time against the active route. */
export function alternateLabel(
  activeSeconds: number,
  alternateSeconds: number,
): { text: string; color: string } {
  const d = Math.round((activeSeconds - alternateSeconds) / 60);
  if (d >= 2) return { text: `${d} min faster`, color: RouteColors.faster };
  if (d < -1) return { text: `+${Math.abs(d)} min`, color: RouteColors.slower };
  return { text: 'Same ETA', color: RouteColors.same };
}

/**
 * Grey lines for the cached alternates under the active route, each with its time label at the
 * middle of its geometry; a tap on the label switches to that alternate.
 */
export function renderCachedAlternates(s: RunScreenState, onTap: (index: number) => void): void {
  if (s.cachedAlternateRoutes.length === 0 || !s.activeRoute) return;
  const active = firstLegDuration(s.activeRoute);
  s.setState(() => {
    s.markers = s.markers.filter((m) => !m.key.startsWith(ALT_NAV_PREFIX));
    s.polylines = s.polylines.filter((p) => !p.key.startsWith(ALT_NAV_PREFIX));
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

/** Removes the markers whose keys start with the prefix. */
export function removeMarkersWithPrefix(s: RunScreenState, prefix: string): void {
  s.markers = s.markers.filter((m) => !m.key.startsWith(prefix));
}
