/**
 * Where the map's look comes from. By default the service's own style (`/api/map/style.json`, with
 * `?theme=dark` for the dark theme), on the service the app talks to (`VITE_KORVALY_API_URL`, or
 * the origin the app was loaded from): its vector tiles, glyphs and, when the service is set up
 * with an upstream raster server, that server's tiles through the service's proxy. A build may
 * name another look with `VITE_KORVALY_MAP_STYLE_URL` (and `VITE_KORVALY_MAP_STYLE_URL_DARK`):
 * a MapLibre style URL or a raster tile template with {z}, {x} and {y}, which becomes a one-layer
 * raster style.
 */

export const DEFAULT_MAP_STYLE_PATH = '/api/map/style.json';

type Env = Record<string, string | undefined>;

/** The style for the light or the dark theme (`env`: the build's settings). */
export function mapStyleUrl(dark = false, env: Env = (import.meta as { env?: Env }).env ?? {}): string {
  const configured = env.VITE_KORVALY_MAP_STYLE_URL;
  if (configured) return dark ? env.VITE_KORVALY_MAP_STYLE_URL_DARK || configured : configured;
  const service = (env.VITE_KORVALY_API_URL ?? '').trim().replace(/\/+$/, '');
  return `${service}${DEFAULT_MAP_STYLE_PATH}${dark ? '?theme=dark' : ''}`;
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
