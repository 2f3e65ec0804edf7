/** Marker looks drawn on a canvas once, as map images. */

import type { MapImage, MarkerLook } from '../map_controller';
import { emojiPicture } from './emoji_images';

export const USER_ARROW_IMAGE = 'k-user-arrow';

const CAPTION_FONT = '600 12px system-ui, sans-serif';
const CAPTION_HEIGHT = 16;

/**
 * Leaves a closed path as the context's current path and paints nothing, so the caller must fill
 * or stroke it. It starts at x + r on the top edge and lets each arcTo round the next corner; r
 * has to fit within half the shorter side.
 */
function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** Width of a text in a font, measured on a scratch canvas (OffscreenCanvas where there is one). */
function measure(text: string, font: string): number {
  const canvas = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | null;
  // Without a 2D context the width is estimated at 7 px per UTF-16 unit, so a label still gets a
  // usable size.
  if (!ctx) return text.length * 7;
  ctx.font = font;
  return ctx.measureText(text).width;
}

/**
 * A look without its caption: its size in logical pixels and a routine that paints it from the
 * origin at the top left. The size must be known before any drawing, because the canvas is made
 * from it.
 */
interface Body {
  width: number;
  height: number;
  draw(ctx: CanvasRenderingContext2D): void;
}

function body(look: Exclude<MarkerLook, { kind: 'circle' }>, imageOf: (id: string) => MapImage | undefined): Body {
  switch (look.kind) {
    case 'emoji': {
      const s = look.size;
      const border = look.borderWidth ?? 2;
      return {
        width: s,
        height: s,
        draw(ctx) {
          ctx.beginPath();
          // A stroke straddles its path, so the radius gives up half the border. With size 40 and
          // border 4 the radius is 18 and the stroke covers 16 to 20, ending exactly at the edge
          // of the box.
          ctx.arc(s / 2, s / 2, s / 2 - border / 2, 0, Math.PI * 2);
          ctx.fillStyle = look.color;
          ctx.fill();
          if (border > 0) {
            ctx.lineWidth = border;
            ctx.strokeStyle = look.borderColor ?? '#FFFFFF';
            ctx.stroke();
          }
          // Looked up at draw time, so the result depends on whether the picture has decoded by
          // then. The text glyph below is the fallback.
          const picture = emojiPicture(look.emoji);
          if (picture) {
            const g = s * 0.5;
            ctx.drawImage(picture, (s - g) / 2, (s - g) / 2, g, g);
            return;
          }
          ctx.font = `${Math.round(s * 0.45)}px system-ui, "Noto Color Emoji", sans-serif`;
          ctx.textAlign = 'center';
          ctx.textBaseline = 'middle';
          ctx.fillText(look.emoji, s / 2, s / 2 + 1);
        },
      };
    }
    case 'pin': {
      const s = look.size;
      return {
        width: s,
        height: s,
        draw(ctx) {
          const r = s * 0.3;
          const cx = s / 2;
          const cy = s * 0.36;
          ctx.beginPath();
          // The arc runs clockwise from the left over the top to the right, then two curves meet
          // at the tip. With size 40 the head has radius 12 around (20, 14.4) and the tip is at y
          // 38.4.
          ctx.arc(cx, cy, r, Math.PI, 0);
          ctx.quadraticCurveTo(cx + r, cy + r * 0.9, cx, s * 0.96);
          ctx.quadraticCurveTo(cx - r, cy + r * 0.9, cx - r, cy);
          ctx.fillStyle = look.color;
          ctx.fill();
          ctx.beginPath();
          ctx.arc(cx, cy, r * 0.4, 0, Math.PI * 2);
          ctx.fillStyle = '#FFFFFF';
          ctx.fill();
        },
      };
    }
    case 'label': {
      const font = 'bold 12px system-ui, sans-serif';
      // Measured while the body is built because the canvas width depends on it. A text 33.2 px
      // wide gives 34 + 16 = 50, which leaves about 8 px on each side.
      const w = Math.ceil(measure(look.text, font)) + 16;
      const h = 24;
      return {
        width: w,
        height: h,
        draw(ctx) {
          // The 1 px inset is half of the 2 px outline, which would otherwise be cut off at the
          // canvas edge.
          roundRect(ctx, 1, 1, w - 2, h - 2, 6);
          ctx.fillStyle = look.color;
          ctx.fill();
          ctx.lineWidth = 2;
          ctx.strokeStyle = look.borderColor ?? '#FFFFFF';
          ctx.stroke();
          ctx.font = font;
          ctx.fillStyle = look.textColor ?? '#FFFFFF';
          ctx.textAlign = 'center';
          ctx.textBaseline = 'middle';
          ctx.fillText(look.text, w / 2, h / 2 + 0.5);
        },
      };
    }
    case 'image': {
      // Resolved when the body is built, not when it is drawn. An unknown id keeps the look's size
      // but paints nothing.
      const img = imageOf(look.imageId);
      const s = look.size;
      return {
        width: s,
        height: s,
        draw(ctx) {
          if (!img) return;
          ctx.save();
          // Width and height are scaled separately to fill the square: a 48 by 24 image at size 24
          // is scaled by 0.5 and 1.
          ctx.scale(s / img.width, s / img.height);
          img.draw(ctx);
          ctx.restore();
        },
      };
    }
  }
}

/**
 * The picture for a look, with its caption under it. The marker's point is the picture's centre, so
 * a caption makes the canvas taller by twice its height to keep the body centred on the point.
 */
export function drawMarkerLook(
  look: Exclude<MarkerLook, { kind: 'circle' }>,
  caption: string | undefined,
  imageOf: (id: string) => MapImage | undefined,
): MapImage {
  const b = body(look, imageOf);
  if (!caption) return { width: b.width, height: b.height, draw: (ctx) => b.draw(ctx) };
  const captionWidth = Math.ceil(measure(caption, CAPTION_FONT)) + 8;
  const width = Math.max(b.width, captionWidth);
  // A 40 px body gives 40 + 32 = 72: the body covers 16 to 56, so its centre at 36 is also the
  // centre of the canvas, and the caption is centred at y 64.
  const height = b.height + 2 * CAPTION_HEIGHT;
  return {
    width,
    height,
    draw(ctx) {
      ctx.save();
      ctx.translate((width - b.width) / 2, CAPTION_HEIGHT);
      b.draw(ctx);
      // Undoes the shift and any styles the body set, since the caption below is placed from the
      // canvas's own origin.
      ctx.restore();
      ctx.font = CAPTION_FONT;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.lineWidth = 3;
      ctx.strokeStyle = '#FFFFFF';
      // The white outline goes first; stroked after the fill, it would cover the edges of the
      // letters.
      ctx.strokeText(caption, width / 2, CAPTION_HEIGHT + b.height + CAPTION_HEIGHT / 2);
      ctx.fillStyle = '#212121';
      ctx.fillText(caption, width / 2, CAPTION_HEIGHT + b.height + CAPTION_HEIGHT / 2);
    },
  };
}

/** The default location arrow: a blue arrow pointing up (north at heading 0) with a white rim. */
export function userArrowImage(): MapImage {
  const s = 60;
  return {
    width: s,
    height: s,
    draw(ctx) {
      ctx.beginPath();
      // With side 60 the tip is at y 7.2, the two wings at y 51.6 and the notch between them at y
      // 40.8.
      ctx.moveTo(s / 2, s * 0.12);
      ctx.lineTo(s * 0.8, s * 0.86);
      ctx.lineTo(s / 2, s * 0.68);
      ctx.lineTo(s * 0.2, s * 0.86);
      ctx.closePath();
      ctx.fillStyle = '#2196F3';
      ctx.fill();
      ctx.lineWidth = 3;
      ctx.strokeStyle = '#FFFFFF';
      ctx.stroke();
    },
  };
}
