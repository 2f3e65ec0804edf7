/**
 * Label glyphs for the map: signed-distance-field bitmaps in the glyph PBF format MapLibre reads
 * (`/fonts/{fontstack}/{start}-{end}.pbf`, 256 code points per range), made from Noto Sans (SIL
 * Open Font License, the @fontsource/noto-sans package) with opentype.js and the rasteriser below.
 * A range is made once, on its first request, and kept on disk under `<data folder>/glyphs/`.
 *
 * Metrics follow the usual glyph server conventions: 24 px glyphs, a 3 px border around each
 * bitmap, distances spread over 8 px with the outline at 192 of 255.
 */

import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import opentype from 'opentype.js';
import Pbf from 'pbf';

export const GLYPH_SIZE = 24;
export const GLYPH_BORDER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;
/** Baseline offset of the format: `top` counts from a line this far above the baseline. */
const TOP_ORIGIN = 24;
/** Bump when the rasteriser or the metrics change, so cached ranges are made again. */
const GLYPH_FORMAT_VERSION = 1;

/** Scripts of the font package MapLibre can lay out without shaping (Devanagari needs shaping). */
const SUBSETS = ['latin', 'latin-ext', 'greek', 'greek-ext', 'cyrillic', 'cyrillic-ext', 'vietnamese'];

/** Font stacks the style may name, with the weight and style files they come from. */
export const FONT_STACKS: Record<string, string> = {
  'Noto Sans Regular': '400-normal',
  'Noto Sans Bold': '700-normal',
  'Noto Sans Italic': '400-italic',
};

export class GlyphRangeError extends Error {}

/** [start, end] of a glyph range name such as "0-255"; throws when there is no such range. */
export function parseGlyphRange(range: string): [number, number] {
  const m = /^(\d{1,6})-(\d{1,6})$/.exec(range);
  const start = m ? Number(m[1]) : NaN;
  const end = m ? Number(m[2]) : NaN;
  if (!m || start % 256 !== 0 || end !== start + 255 || end > 0xffff) {
    throw new GlyphRangeError(`No glyph range "${range.slice(0, 30)}": ranges are 256 code points, "0-255", "256-511", ... up to "65280-65535"`);
  }
  return [start, end];
}

let fontDir: string | null = null;
function fontFile(subset: string, face: string): string {
  fontDir ??= join(dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans/package.json')), 'files');
  return join(fontDir, `noto-sans-${subset}-${face}.woff`);
}

const faces = new Map<string, opentype.Font[]>();
function fontsOf(face: string): opentype.Font[] {
  let list = faces.get(face);
  if (!list) {
    list = SUBSETS.map((s) => fontFile(s, face))
      .filter((f) => existsSync(f))
      .map((f) => {
        const b = readFileSync(f);
        return opentype.parse(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer);
      });
    faces.set(face, list);
  }
  return list;
}

export interface SdfGlyph {
  id: number;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
  /** (width + 2 border) x (height + 2 border) distances, empty for blank glyphs */
  bitmap: Uint8Array;
}

/** Straight pieces of a glyph outline in pixels (y down), curves flattened. */
function outline(path: opentype.Path): number[] {
  const segs: number[] = [];
  let sx = 0;
  let sy = 0;
  let x = 0;
  let y = 0;
  const line = (nx: number, ny: number) => {
    if (nx !== x || ny !== y) segs.push(x, y, nx, ny);
    x = nx;
    y = ny;
  };
  for (const c of path.commands) {
    if (c.type === 'M') {
      if (x !== sx || y !== sy) line(sx, sy);
      x = sx = c.x;
      y = sy = c.y;
    } else if (c.type === 'L') line(c.x, c.y);
    else if (c.type === 'Q') {
      const [x0, y0] = [x, y];
      const n = Math.max(2, Math.ceil(Math.hypot(c.x - x0, c.y - y0) / 2));
      for (let i = 1; i <= n; i++) {
        const t = i / n;
        const u = 1 - t;
        line(u * u * x0 + 2 * u * t * c.x1 + t * t * c.x, u * u * y0 + 2 * u * t * c.y1 + t * t * c.y);
      }
    } else if (c.type === 'C') {
      const [x0, y0] = [x, y];
      const n = Math.max(3, Math.ceil(Math.hypot(c.x - x0, c.y - y0) / 2));
      for (let i = 1; i <= n; i++) {
        const t = i / n;
        const u = 1 - t;
        line(
          u * u * u * x0 + 3 * u * u * t * c.x1 + 3 * u * t * t * c.x2 + t * t * t * c.x,
          u * u * u * y0 + 3 * u * u * t * c.y1 + 3 * u * t * t * c.y2 + t * t * t * c.y,
        );
      }
    } else if (c.type === 'Z') line(sx, sy);
  }
  if (x !== sx || y !== sy) line(sx, sy);
  return segs;
}

/** Signed distance field of the outline: exact distance to the nearest piece, sign by non-zero winding. */
export function rasterise(segs: number[], x0: number, y0: number, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let j = 0; j < h; j++) {
    const py = y0 + j + 0.5;
    for (let i = 0; i < w; i++) {
      const px = x0 + i + 0.5;
      let best = Infinity;
      let winding = 0;
      for (let k = 0; k < segs.length; k += 4) {
        const ax = segs[k];
        const ay = segs[k + 1];
        const bx = segs[k + 2];
        const by = segs[k + 3];
        const dx = bx - ax;
        const dy = by - ay;
        const len2 = dx * dx + dy * dy;
        const t = len2 > 0 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2)) : 0;
        const ex = ax + t * dx - px;
        const ey = ay + t * dy - py;
        const d2 = ex * ex + ey * ey;
        if (d2 < best) best = d2;
        if (ay <= py) {
          if (by > py && dx * (py - ay) - (px - ax) * dy > 0) winding++;
        } else if (by <= py && dx * (py - ay) - (px - ax) * dy < 0) winding--;
      }
      const d = winding !== 0 ? -Math.sqrt(best) : Math.sqrt(best);
      out[j * w + i] = Math.max(0, Math.min(255, Math.round(255 - 255 * (d / RADIUS + CUTOFF))));
    }
  }
  return out;
}

function drawGlyph(font: opentype.Font, glyph: opentype.Glyph, id: number): SdfGlyph {
  const scale = GLYPH_SIZE / font.unitsPerEm;
  const advance = Math.round((glyph.advanceWidth ?? 0) * scale);
  const path = glyph.getPath(0, 0, GLYPH_SIZE);
  const segs = outline(path);
  if (segs.length === 0) return { id, width: 0, height: 0, left: 0, top: -TOP_ORIGIN, advance, bitmap: new Uint8Array(0) };
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let k = 0; k < segs.length; k += 2) {
    minX = Math.min(minX, segs[k]);
    maxX = Math.max(maxX, segs[k]);
    minY = Math.min(minY, segs[k + 1]);
    maxY = Math.max(maxY, segs[k + 1]);
  }
  const left = Math.floor(minX);
  const topY = Math.floor(minY);
  const width = Math.ceil(maxX) - left;
  const height = Math.ceil(maxY) - topY;
  const bitmap = rasterise(segs, left - GLYPH_BORDER, topY - GLYPH_BORDER, width + 2 * GLYPH_BORDER, height + 2 * GLYPH_BORDER);
  return { id, width, height, left, top: -topY - TOP_ORIGIN, advance, bitmap };
}

/** The glyphs of one range of one face (code points the font lacks are left out). */
export function drawRange(face: string, start: number, end: number): SdfGlyph[] {
  const fonts = fontsOf(face);
  const glyphs: SdfGlyph[] = [];
  for (let cp = start; cp <= end; cp++) {
    for (const font of fonts) {
      const index = font.charToGlyphIndex(String.fromCodePoint(cp));
      if (index > 0) {
        glyphs.push(drawGlyph(font, font.glyphs.get(index), cp));
        break;
      }
    }
  }
  return glyphs;
}

export function encodeGlyphs(stack: string, range: string, glyphs: SdfGlyph[]): Buffer {
  const pbf = new Pbf();
  pbf.writeMessage(1, () => {
    pbf.writeStringField(1, stack);
    pbf.writeStringField(2, range);
    for (const g of glyphs) {
      pbf.writeMessage(3, () => {
        pbf.writeVarintField(1, g.id);
        if (g.bitmap.length > 0) pbf.writeBytesField(2, g.bitmap);
        pbf.writeVarintField(3, g.width);
        pbf.writeVarintField(4, g.height);
        pbf.writeSVarintField(5, g.left);
        pbf.writeSVarintField(6, g.top);
        pbf.writeVarintField(7, g.advance);
      }, null);
    }
  }, null);
  return Buffer.from(pbf.finish());
}

/** The first stack of a comma-separated font list that is served here, or null. */
export function pickFontStack(list: string): string | null {
  for (const name of list.split(',').map((s) => s.trim())) if (FONT_STACKS[name]) return name;
  return null;
}

/** The PBF of a range, from `<cacheDir>` or made now and stored there. */
export function glyphRangePbf(cacheDir: string, stack: string, range: string): Buffer {
  const [start, end] = parseGlyphRange(range);
  const face = FONT_STACKS[stack];
  if (!face) throw new GlyphRangeError(`No font "${stack.slice(0, 60)}"; fonts: ${Object.keys(FONT_STACKS).join(', ')}`);
  const dir = join(cacheDir, `v${GLYPH_FORMAT_VERSION}`, stack);
  const file = join(dir, `${start}-${end}.pbf`);
  try {
    return readFileSync(file);
  } catch {
    // not made yet
  }
  const pbf = encodeGlyphs(stack, `${start}-${end}`, drawRange(face, start, end));
  mkdirSync(dir, { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, pbf);
  renameSync(tmp, file);
  return pbf;
}
