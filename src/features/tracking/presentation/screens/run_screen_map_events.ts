/**
 * Joins a map view to the driving screen: hands it the arrow image, the markers and lines, and
 * routes its events (ready, tap, long press, camera move and rest) to the screen's operations.
 */

import type { MapController } from '../../../../platform/map_controller';
import { syncMarkers } from './map_lists';
import { onCameraIdle, onCameraMove, registerArrowImage } from './location_tracking';
import { onMapLongPress, onMapReady, onMapTap } from './run_screen_layout';
import type { RunScreenState } from './run_screen_state';

/** Attaches the map; answers the function that detaches the handlers again. */
export function attachMap(s: RunScreenState, map: MapController): () => void {
  s.mapController = map;
  registerArrowImage(s);
  syncMarkers(s);
  map.setPolylines(s.polylines);
  const tapped = (key: string | null): boolean => {
    if (key == null) return false;
    const marker = s.markers.find((m) => m.key === key);
    marker?.onTap?.();
    return marker?.onTap != null;
  };
  const ready = () => {
    const ticker = s.frameTicker;
    if (ticker) ticker.request(() => onMapReady(s));
    else onMapReady(s);
  };
  const off = [
    map.on('ready', ready),
    map.on('tap', (e) => {
      if (!tapped(e.markerKey)) onMapTap(s, e.point);
    }),
    map.on('longPress', (e) => onMapLongPress(s, e.point)),
    map.on('cameraMove', (e) => onCameraMove(s, e.camera, e.byGesture)),
    map.on('cameraIdle', () => onCameraIdle(s)),
  ];
  if (map.isReady) ready();
  return () => {
    for (const o of off) o();
  };
}

/** The map view goes away with the screen. */
export function detachMap(s: RunScreenState): void {
  const map = s.mapController;
  s.mapController = null;
  map?.dispose();
}
