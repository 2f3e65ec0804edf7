// The driving screen's zoom scale, its conversion at the map port and the follow zoom by speed.

/**
 * The screen's zoom levels (15 for the browse view, 18 at walking pace, 14 for downloads) are on
 * the scale of 256-pixel raster tiles. MapLibre draws the world 512 pixels wide at zoom 0, so the
 * same ground scale is one level lower there; conversions happen only at the map port.
 */
export const MAP_ZOOM_OFFSET = 1;
export const toMapZoom = (screenZoom: number): number => screenZoom - MAP_ZOOM_OFFSET;
export const fromMapZoom = (mapZoom: number): number => mapZoom + MAP_ZOOM_OFFSET;

/** The follow camera's zoom at a speed (km/h) while navigating. */
export function zoomForSpeed(kmh: number): number {
  if (kmh < 10) return 18;
  if (kmh < 30) return 17.5;
  if (kmh < 60) return 17;
  if (kmh < 100) return 16;
  return 15.5;
}
