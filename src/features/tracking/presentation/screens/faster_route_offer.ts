// A faster-route offer on screen: its options and the countdown to the fastest, which the sheet shows.

import type { RouteObject } from '../../../../core/services/navigation_service';

export interface FasterRouteOption {
  route: RouteObject;
  label: string;
  labelColor: string;
  polylineColor: string;
  diffMin: number;
  summary: string;
  distance: string;
  duration: string;
  /** said when the route has more hazards than the one being driven */
  hazardNote: string | null;
}

/**
 * The sheet's countdown: 1 s ticks from `seconds`; at 0 the first option is taken unless the driver
 * acted first. The view shows `countdown` and calls `select`, `dismiss`.
 */
export class FasterRouteOffer {
  countdown = 0;
  autoAcceptCancelled = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly options: readonly FasterRouteOption[],
    readonly autoAcceptSeconds: number,
    private readonly onSelect: (route: RouteObject) => void,
    private readonly onDismiss: () => void,
  ) {
    if (autoAcceptSeconds > 0) {
      this.countdown = autoAcceptSeconds;
      this.timer = setInterval(() => this.tick(), 1000);
    }
  }

  get isCountingDown(): boolean {
    return !this.autoAcceptCancelled && this.countdown > 0;
  }

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private tick(): void {
    this.countdown--;
    this.changed();
    if (this.countdown > 0) return;
    this.stop();
    if (!this.autoAcceptCancelled && this.options[0]) this.onSelect(this.options[0].route);
  }

  cancelAutoAccept(): void {
    this.autoAcceptCancelled = true;
    this.stop();
    this.changed();
  }

  select(route: RouteObject): void {
    this.cancelAutoAccept();
    this.onSelect(route);
  }

  dismiss(): void {
    this.cancelAutoAccept();
    this.onDismiss();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
