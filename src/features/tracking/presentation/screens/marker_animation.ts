/**
 * The location marker's animation: a value running from 0 to 1 over a duration, advanced by the
 * screen's frame ticker. Its listener runs once per frame while it runs; nothing repaints the view.
 */

export interface FrameTicker {
  /** calls `callback` with a time in ms before the next frame; answers a handle for `cancel` */
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
  /** ms, on the same clock as the callbacks */
  now(): number;
}

type FrameHost = {
  requestAnimationFrame?: (cb: (t: number) => void) => number;
  cancelAnimationFrame?: (h: number) => void;
  performance?: { now(): number };
};

/** Animation frames where the host has them, else a 16 ms timer (Node). */
export function defaultFrameTicker(): FrameTicker {
  const host = globalThis as unknown as FrameHost;
  const now = () => host.performance?.now() ?? Date.now();
  if (typeof host.requestAnimationFrame === 'function' && typeof host.cancelAnimationFrame === 'function') {
    const raf = host.requestAnimationFrame.bind(globalThis);
    const caf = host.cancelAnimationFrame.bind(globalThis);
    return { request: (cb) => raf(cb), cancel: (h) => caf(h), now };
  }
  return {
    request: (cb) => setTimeout(() => cb(now()), 16) as unknown as number,
    cancel: (h) => clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
    now,
  };
}

/** The standard ease-in-out curve (cubic). */
export function easeInOut(t: number): number {
  const x = t <= 0 ? 0 : t >= 1 ? 1 : t;
  return x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2;
}

export class MarkerAnimation {
  private startedAt = 0;
  private handle: number | null = null;
  private disposed = false;
  /** 0..1 */
  value = 0;

  constructor(
    private readonly ticker: FrameTicker,
    public durationMs: number,
    private readonly listener: () => void,
  ) {}

  get isAnimating(): boolean {
    return this.handle !== null;
  }

  /** Restarts from 0. */
  forward(from = 0): void {
    if (this.disposed) return;
    this.value = from;
    this.startedAt = this.ticker.now();
    if (this.handle === null) this.handle = this.ticker.request((t) => this.frame(t));
  }

  stop(): void {
    if (this.handle !== null) this.ticker.cancel(this.handle);
    this.handle = null;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  private frame(now: number): void {
    this.handle = null;
    if (this.disposed) return;
    const elapsed = now - this.startedAt;
    this.value = this.durationMs <= 0 ? 1 : Math.min(1, Math.max(0, elapsed / this.durationMs));
    this.listener();
    if (this.value < 1 && !this.disposed) this.handle = this.ticker.request((t) => this.frame(t));
  }
}
