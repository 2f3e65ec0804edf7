import type { HistoryPort } from '../../core/ui/app_navigator';

/** The navigator's history over the browser's: each page is one entry, so the back button pops it. */
export class BrowserHistory implements HistoryPort {
  private listener: ((depth: number) => void) | null = null;

  constructor() {
    window.addEventListener('popstate', (e: PopStateEvent) => {
      const depth = typeof e.state?.korvalyDepth === 'number' ? e.state.korvalyDepth : 0;
      this.listener?.(depth);
    });
  }

  push(depth: number, path: string) {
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
}
