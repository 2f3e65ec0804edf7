/** What the tile, glyph and style answers share: tile addresses, compression and conditional GETs. */

export { Payload, PayloadCache, sendPayload } from '../payload';

export class TileRequestError extends Error {
  constructor(
    readonly statusCode: 400 | 404,
    message: string,
  ) {
    super(message);
  }
}

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

const WHOLE = /^\d{1,8}$/;

/** z, x, y of a tile request; `last` is the final path part with its extension ("12.pbf"). */
export function parseTileAddress(z: string, x: string, last: string, ext: string, maxZoom: number): TileAddress {
  const m = new RegExp(`^(.*)\\.${ext}$`).exec(last);
  if (!m) throw new TileRequestError(404, `Tiles are addressed as {z}/{x}/{y}.${ext}`);
  const y = m[1];
  if (!WHOLE.test(z) || Number(z) > maxZoom) throw new TileRequestError(400, `Tile zoom z must be a whole number from 0 to ${maxZoom}, got "${z.slice(0, 20)}"`);
  const zn = Number(z);
  const max = 2 ** zn - 1;
  for (const [name, v] of [['x', x], ['y', y]] as const) {
    if (!WHOLE.test(v) || Number(v) > max) throw new TileRequestError(400, `Tile ${name} must be a whole number from 0 to ${max} at zoom ${zn}, got "${v.slice(0, 20)}"`);
  }
  return { z: zn, x: Number(x), y: Number(y) };
}
