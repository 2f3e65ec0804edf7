import type { HistoryPort } from '../ports';

interface EntryState {
  korvalyDepth?: number;
  korvalyBackGuard?: boolean;
}

/**
 * The navigator's history over the browser's: each page is one entry, so the back button pops it.
 * A held back key adds one guard entry on top; leaving it is answered by putting it back.
 */
export class BrowserHistory implements HistoryPort {
  private listener: ((depth: number) => void) | null = null;
  private depth = 0;
  private holds = 0;
  /** the pop our own release of the guard causes */
  private ignoreNextPop = false;

  constructor() {
    window.addEventListener('popstate', (e: PopStateEvent) => {
      const state = (e.state ?? {}) as EntryState;
      const ours = this.ignoreNextPop;
      this.ignoreNextPop = false;
      // A hold taken again before our own release's pop arrived (a view mounted twice) still
      // needs its guard entry on top.
      if (this.holds > 0 && !state.korvalyBackGuard) {
        this.pushGuard();
        return;
      }
      if (ours) return;
      this.depth = typeof state.korvalyDepth === 'number' ? state.korvalyDepth : 0;
      this.listener?.(this.depth);
    });
  }

  push(depth: number, path: string) {
    this.depth = depth;
    window.history.pushState({ korvalyDepth: depth }, '', path);
  }
  replace(depth: number, path: string) {
    window.history.replaceState({ korvalyDepth: depth }, '', path + window.location.search);
  }
  back(count: number) {
    if (count > 0) window.history.go(-count);
  }
  onPop(listener: (depth: number) => void) {
    this.listener = listener;
  }
  initialPath() {
    return window.location.pathname;
  }
  holdBackKey(): () => void {
    if (this.holds++ === 0) this.pushGuard();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.holds > 0) return;
      if ((window.history.state as EntryState | null)?.korvalyBackGuard) {
        this.ignoreNextPop = true;
        window.history.back();
      }
    };
  }

  private pushGuard() {
    window.history.pushState({ korvalyDepth: this.depth, korvalyBackGuard: true }, '', window.location.href);
  }
}
