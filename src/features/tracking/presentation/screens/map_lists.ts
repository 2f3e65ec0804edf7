// The screen's marker and line lists handed to the map, which applies them by key.

import type { MapMarker } from '../../../../platform/map_controller';
import type { RunScreenMarker, RunScreenState } from './run_screen_state';

export const DESTINATION_PIN = 'destination_pin';

/**
 * The markers the map's list shows: while previewing routes only the destination (and the user).
 * The location marker itself is drawn apart, once per frame.
 */
export function shownMarkers(s: RunScreenState): MapMarker[] {
  const list: RunScreenMarker[] = s.isPreviewingRoutes
    ? s.markers.filter((m) => m.key === 'user_location' || m.key === 'destination_pin')
    : s.markers;
  return list.filter((m) => m.key !== 'user_location');
}

/** Hands the marker list to the map (which applies it by key). */
export function syncMarkers(s: RunScreenState): void {
  s.map?.setMarkers(shownMarkers(s));
}

/** Hands the line list to the map (which applies it by key). */
export function syncPolylines(s: RunScreenState): void {
  s.map?.setPolylines(s.polylines);
}

/** Removes the markers whose keys start with the prefix. */
export function removeMarkersWithPrefix(s: RunScreenState, prefix: string): void {
  s.markers = s.markers.filter((m) => !m.key.startsWith(prefix));
}
