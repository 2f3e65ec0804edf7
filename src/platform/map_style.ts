/**
 * Where the map's look comes from: one setting, `VITE_KORVALY_MAP_STYLE_URL` at build time, with a
 * plain default. The value is either a MapLibre style URL or a raster tile template with {z}, {x}
 * and {y}, which becomes a one-layer raster style. The service's own style (with its light and dark
 * variants) replaces the default here once it serves one.
 */

export const DEFAULT_MAP_STYLE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The configured style for the light and the dark theme (the same unless the setting names both). */
export function mapStyleUrl(dark = false): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  const light = env.VITE_KORVALY_MAP_STYLE_URL || DEFAULT_MAP_STYLE_URL;
  return dark ? env.VITE_KORVALY_MAP_STYLE_URL_DARK || light : light;
}

export function isTileTemplate(url: string): boolean {
  return ['{z}', '{x}', '{y}'].every((p) => url.includes(p));
}

/** A style URL as MapLibre takes it: a tile template becomes an inline raster style. */
export function resolveMapStyle(url: string): string | Record<string, unknown> {
  if (!isTileTemplate(url)) return url;
  return {
    version: 8,
    sources: {
      base: { type: 'raster', tiles: [url], tileSize: 256, maxzoom: 19 },
    },
    layers: [{ id: 'base', type: 'raster', source: 'base' }],
  };
}
