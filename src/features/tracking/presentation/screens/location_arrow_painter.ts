/** The location arrow: a two-tone blue chevron with a soft shadow and a white outline. */

/** The part of a 2D canvas context the arrow is drawn with. */
export interface ArrowCanvas {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  filter: string;
}

export const ARROW_LEFT = '#4285F4';
export const ARROW_RIGHT = '#1967D2';

/** Tip, right, notch and left points of the chevron on a w × h canvas. */
export function arrowPoints(w: number, h: number) {
  return {
    t: [0.5 * w, 0.2 * h] as const,
    r: [0.8 * w, 0.8 * h] as const,
    n: [0.5 * w, 0.7 * h] as const,
    l: [0.2 * w, 0.8 * h] as const,
  };
}

export function paintLocationArrow(ctx: ArrowCanvas, w: number, h: number): void {
  const { t, r, n, l } = arrowPoints(w, h);
  const path = (...pts: (readonly [number, number])[]) => {
    ctx.beginPath();
    ctx.moveTo(pts[0][0], pts[0][1]);
    for (const p of pts.slice(1)) ctx.lineTo(p[0], p[1]);
    ctx.closePath();
  };
  // shadow: the whole chevron, black at 30 %, blurred (sigma 6), 3 down
  ctx.save();
  ctx.translate(0, 3);
  ctx.filter = 'blur(6px)';
  ctx.fillStyle = 'rgba(0, 0, 0, 0.3)';
  path(t, r, n, l);
  ctx.fill();
  ctx.restore();

  ctx.fillStyle = ARROW_LEFT;
  path(t, n, l);
  ctx.fill();
  ctx.fillStyle = ARROW_RIGHT;
  path(t, r, n);
  ctx.fill();

  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 2.5;
  ctx.lineJoin = 'round';
  path(t, r, n, l);
  ctx.stroke();
}
