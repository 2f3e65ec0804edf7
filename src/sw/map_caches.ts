/** Names the Service Worker and the page share for the map kept on the device. */

export const MAP_CACHES = {
  /** styles, network first */
  styles: 'korvaly-map-styles',
  /** glyph ranges */
  glyphs: 'korvaly-map-glyphs',
  /** tiles the map has shown, bounded (least recently used first) */
  visited: 'korvaly-map-tiles',
  /** tiles of the areas the user saved, kept until the area is deleted; also holds the area list */
  saved: 'korvaly-map-saved',
  /** the worker's own bookkeeping (the visited-tile index) */
  meta: 'korvaly-map-meta',
} as const;

/** Stored copies carry their body size and when they were fetched. */
export const BYTES_HEADER = 'x-korvaly-bytes';
export const FETCHED_HEADER = 'x-korvaly-fetched';

/** A saved-area download asks the network itself: the worker leaves such requests alone. */
export const SAVE_REQUEST_HEADER = 'x-korvaly-offline-save';

export type MapFileKind = 'style' | 'glyphs' | 'tile';

/** Which map file a URL is, by the service's paths (on whichever origin serves the map). */
export function mapFileKind(url: URL): MapFileKind | null {
  const p = url.pathname;
  if (p.endsWith('/api/map/style.json')) return 'style';
  if (p.includes('/api/map/fonts/') && p.endsWith('.pbf')) return 'glyphs';
  if (p.includes('/api/tiles/') && /\/\d+\/\d+\/\d+\.(pbf|png)$/.test(p)) return 'tile';
  return null;
}

/** A copy of a response with its body read, marked with its size and fetch time. */
export async function markedCopy(response: Response, fetchedAt: number): Promise<{ response: Response; bytes: number }> {
  const body = await response.arrayBuffer();
  const headers = new Headers(response.headers);
  headers.set(BYTES_HEADER, String(body.byteLength));
  headers.set(FETCHED_HEADER, String(fetchedAt));
  // The body is decoded already; the stored copy must not claim an encoding it no longer has.
  headers.delete('content-encoding');
  headers.delete('content-length');
  return { response: new Response(body, { status: response.status, statusText: response.statusText, headers }), bytes: body.byteLength };
}

export function storedBytes(response: Response): number {
  const n = Number(response.headers.get(BYTES_HEADER));
  return Number.isFinite(n) && n >= 0 ? n : 0;
}
