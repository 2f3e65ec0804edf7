/**
 * The state of one screen: plain fields, changed only through `setState`, which asks the view to
 * repaint. The view mounts it once and disposes it when the screen goes away; continuations after an
 * await, a timer or a stream delivery check `mounted` first.
 */
export abstract class ScreenState {
  private _mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  get mounted(): boolean {
    return this._mounted;
  }

  /** Applies `change` and requests a repaint; ignored once the screen is disposed. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** For the view (useSyncExternalStore): returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes whenever the state changes; the view's snapshot. */
  readonly getVersion = (): number => this.version;

  /** Called once by the view when the screen is first shown. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.initState();
  }

  protected initState(): void {}

  /** Called once when the screen goes away; subclasses cancel their subscriptions and timers here. */
  dispose(): void {
    this._mounted = false;
    this.listeners.clear();
  }
}
