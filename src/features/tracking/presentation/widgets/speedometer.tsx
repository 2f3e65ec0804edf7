/**
 * The round gauge of the driving screen: the speed as a number and as an arc over 0–200 km/h, the
 * limit as a round sign (or "Set" when none is known) with an orange tick on the scale. Stateless:
 * every value comes in through the props.
 */

import { useTheme } from '@mui/material';
import { memo, useLayoutEffect, useRef, type ReactNode } from 'react';

/** The part of a 2D canvas context the painter draws with. */
export interface GaugeCanvas {
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
}

export const GAUGE_TEAL = '#00ADB5';
export const GAUGE_RED = '#F44336';
export const GAUGE_TRACK = 'rgba(158, 158, 158, 0.2)';
export const GAUGE_TICK = '#FF9800';
const START = -0.75 * Math.PI;
const SWEEP = 1.5 * Math.PI;

/** The limit is exceeded only when the speed is strictly above it. */
export function isOverLimit(speed: number, speedLimit: number | null | undefined): boolean {
  return speedLimit != null && speed > speedLimit;
}

export class SpeedometerPainter {
  constructor(
    readonly speed: number,
    readonly speedLimit: number | null,
    readonly isOverLimit: boolean,
  ) {}

  paint(canvas: GaugeCanvas, w: number, h: number): void {
    const cx = w / 2;
    const cy = h / 2;
    const r = w / 2 - 10;
    canvas.lineCap = 'round';

    canvas.strokeStyle = GAUGE_TRACK;
    canvas.lineWidth = 8;
    canvas.beginPath();
    canvas.arc(cx, cy, r, START, START + SWEEP);
    canvas.stroke();

    canvas.strokeStyle = this.isOverLimit ? GAUGE_RED : GAUGE_TEAL;
    canvas.lineWidth = 8;
    canvas.beginPath();
    canvas.arc(cx, cy, r, START, START + (this.speed / 200) * SWEEP);
    canvas.stroke();

    if (this.speedLimit != null) {
      const a = (this.speedLimit / 200) * SWEEP + START;
      canvas.strokeStyle = GAUGE_TICK;
      canvas.lineWidth = 3;
      canvas.beginPath();
      canvas.moveTo(cx + (r - 15) * Math.cos(a), cy + (r - 15) * Math.sin(a));
      canvas.lineTo(cx + (r + 5) * Math.cos(a), cy + (r + 5) * Math.sin(a));
      canvas.stroke();
    }
  }

  shouldRepaint(old: SpeedometerPainter): boolean {
    return !(old.speed === this.speed && old.speedLimit === this.speedLimit && old.isOverLimit === this.isOverLimit);
  }
}

export interface SpeedometerProps {
  speed: number;
  speedLimit: number | null;
  size: number;
  onSetLimit: () => void;
}

function GaugeCanvasView({ painter, size }: { painter: SpeedometerPainter; size: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const last = useRef<SpeedometerPainter | null>(null);
  const drawnSize = useRef(0);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    if (last.current && drawnSize.current === size && !painter.shouldRepaint(last.current)) return;
    const ratio = globalThis.devicePixelRatio ?? 1;
    const px = Math.round(size * ratio);
    // Resizing a canvas reallocates it; only a new size does that.
    if (canvas.width !== px || canvas.height !== px) {
      canvas.width = px;
      canvas.height = px;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size, size);
    painter.paint(ctx, size, size);
    last.current = painter;
    drawnSize.current = size;
  });
  return (
    <canvas
      ref={ref}
      data-testid="speedometer-canvas"
      style={{ position: 'absolute', inset: 0, width: size, height: size, pointerEvents: 'none' }}
    />
  );
}

/** The face's numbers and limit control are drawn at this scale inside the dial. */
const FACE_SCALE = 0.9;
/** Smallest tap target a driver can hit while moving (48 CSS px on screen), in the face's own pixels. */
const TAP_TARGET = Math.ceil(48 / FACE_SCALE);

/**
 * The limit control: a 48 × 48 transparent button around its small visible look. Negative margins
 * keep the dial's layout as if only the look were there.
 */
function LimitButton({ label, onClick, height, marginTop, children }: { label: string; onClick?: () => void; height: number; marginTop: number; children: ReactNode }) {
  const spare = (TAP_TARGET - height) / 2;
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      style={{
        font: 'inherit',
        padding: 0,
        cursor: 'pointer',
        display: 'grid',
        placeItems: 'center',
        minWidth: TAP_TARGET,
        minHeight: TAP_TARGET,
        margin: `${marginTop - spare}px 0 ${-spare}px`,
        background: 'transparent',
        border: 'none',
        color: 'inherit',
      }}
    >
      {children}
    </button>
  );
}

/**
 * Rebuilt on every fix: plain elements with inline styles (no style-sheet work per speed change),
 * the arcs on a canvas drawn only when the painter says so.
 */
export const Speedometer = memo(function Speedometer({ speed, speedLimit, size, onSetLimit }: SpeedometerProps) {
  const theme = useTheme();
  const over = isOverLimit(speed, speedLimit);
  const painter = new SpeedometerPainter(speed, speedLimit, over);
  return (
    <div
      data-testid="speedometer"
      style={{
        position: 'relative',
        width: size,
        height: size,
        borderRadius: '50%',
        background: theme.palette.background.paper,
        boxShadow: '0 2px 6px rgba(0,0,0,0.18)',
        flexShrink: 0,
        fontFamily: theme.typography.fontFamily,
        // a fixed-size box: what changes inside never makes the browser lay out the rest of the page
        contain: 'strict',
      }}
    >
      <GaugeCanvasView painter={painter} size={size} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `scale(${FACE_SCALE})`,
        }}
      >
        <div
          data-testid="speedometer-speed"
          style={{ fontWeight: 700, fontSize: 0.32 * size, lineHeight: 1, color: over ? GAUGE_RED : theme.palette.text.primary }}
        >
          {Math.trunc(speed)}
        </div>
        <div style={{ fontSize: 0.11 * size, lineHeight: 1.1, color: theme.palette.text.secondary }}>km/h</div>
        {speedLimit != null ? (
          <LimitButton label={`Speed limit ${speedLimit} km/h`} onClick={onSetLimit} height={0.26 * size} marginTop={2}>
            <span
              style={{
                width: 0.26 * size,
                height: 0.26 * size,
                boxSizing: 'border-box',
                borderRadius: '50%',
                background: '#FFFFFF',
                border: `${Math.max(2, 0.03 * size)}px solid ${GAUGE_RED}`,
                color: '#000000',
                fontWeight: 700,
                fontSize: 0.11 * size,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              {speedLimit}
            </span>
          </LimitButton>
        ) : (
          <LimitButton label="Set speed limit" onClick={onSetLimit} height={0.1 * size * 1.4 + 2} marginTop={3}>
            <span
              style={{
                padding: '0 5px',
                border: `1px solid ${theme.palette.grey[400]}`,
                borderRadius: 4,
                color: theme.palette.grey[600],
                fontSize: 0.1 * size,
                lineHeight: 1.4,
              }}
            >
              Set
            </span>
          </LimitButton>
        )}
      </div>
    </div>
  );
});
