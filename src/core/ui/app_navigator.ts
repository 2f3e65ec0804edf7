import type { HistoryPort } from '../../platform/ports';

/**
 * The page stack: push, pop, replace and pop-until-first over one named route table, kept in step
 * with the host's history so the back button pops pages.
 */

export type { HistoryPort };

export interface RouteArgs {
  [key: string]: unknown;
}

export interface PageEntry {
  key: number;
  name: string;
  args: RouteArgs;
  /** answers false to keep the page when the back key is pressed */
  onWillPop?: () => boolean;
}

interface StackEntry extends PageEntry {
  resolve: (result: unknown) => void;
}

export class MemoryHistory implements HistoryPort {
  depth = 0;
  readonly paths: string[] = [];
  /** set when a back press on the first page left the app */
  leftApp = false;
  /** back presses on the first page kept inside the app by a hold */
  heldBackPresses = 0;
  private holds = 0;
  private listener: ((depth: number) => void) | null = null;
  constructor(private readonly initial = '/') {}
  push(depth: number, path: string) {
    this.depth = depth;
    this.paths.splice(depth, this.paths.length, path);
  }
  replace(depth: number, path: string) {
    this.paths[depth] = path;
  }
  back(count: number) {
    this.depth = Math.max(0, this.depth - count);
    this.listener?.(this.depth);
  }
  onPop(listener: (depth: number) => void) {
    this.listener = listener;
  }
  initialPath() {
    return this.initial;
  }
  holdBackKey(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
    };
  }
  /** Simulates the user pressing the back button; on the first page it leaves the app unless held. */
  pressBack() {
    if (this.depth === 0) {
      if (this.holds > 0) this.heldBackPresses++;
      else this.leftApp = true;
      return;
    }
    this.back(1);
  }
}

export class AppNavigator {
  private nextKey = 1;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly entries: StackEntry[] = [];
  private pendingResult: unknown = null;
  private programmaticPops = 0;
  /** overlays (dialogs, sheets) get the back key first */
  backInterceptor: (() => boolean) | null = null;
  /** the page the address named when the app started (a reload, a bookmark), until it is taken */
  private launchPath: string | null;

  constructor(
    readonly routes: ReadonlySet<string>,
    private readonly history: HistoryPort = new MemoryHistory(),
    initialRoute = '/',
    initialArgs: RouteArgs = {},
  ) {
    this.requireRoute(initialRoute);
    const launched = history.initialPath();
    this.launchPath = launched !== initialRoute && routes.has(launched) ? launched : null;
    this.entries.push(this.entry(initialRoute, initialArgs, () => {}));
    history.replace(0, initialRoute);
    history.onPop((depth) => this.popTo(depth));
  }

  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getVersion = () => this.version;

  /** The page named by the address at start, once: the first page shows the gates, and what follows them opens it. */
  takeLaunchPath(): string | null {
    const path = this.launchPath;
    this.launchPath = null;
    return path;
  }

  get stack(): readonly PageEntry[] {
    return this.entries;
  }
  get current(): PageEntry {
    return this.entries[this.entries.length - 1];
  }
  get canPop(): boolean {
    return this.entries.length > 1;
  }

  private changed() {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  private requireRoute(name: string) {
    if (!this.routes.has(name)) throw new Error(`Unknown route "${name}"`);
  }

  private entry(name: string, args: RouteArgs, resolve: (r: unknown) => void): StackEntry {
    return { key: this.nextKey++, name, args, resolve };
  }

  push<T = unknown>(name: string, args: RouteArgs = {}): Promise<T | null> {
    this.requireRoute(name);
    return new Promise<T | null>((resolve) => {
      this.entries.push(this.entry(name, args, resolve as (r: unknown) => void));
      this.history.push(this.entries.length - 1, name);
      this.changed();
    });
  }

  /** Replaces the top page (its pending push answers null). */
  replace(name: string, args: RouteArgs = {}): void {
    this.requireRoute(name);
    const old = this.entries.pop()!;
    this.entries.push(this.entry(name, args, old.resolve));
    this.history.replace(this.entries.length - 1, name);
    old.resolve(null);
    this.changed();
  }

  /** Replaces the whole stack with one page. */
  resetTo(name: string, args: RouteArgs = {}): void {
    this.requireRoute(name);
    if (this.entries.length > 1) this.popUntilFirst();
    this.replace(name, args);
  }

  pop(result: unknown = null): boolean {
    if (!this.canPop) return false;
    this.pendingResult = result;
    this.programmaticPops++;
    this.history.back(1);
    return true;
  }

  popUntilFirst(): void {
    if (!this.canPop) return;
    this.programmaticPops++;
    this.history.back(this.entries.length - 1);
  }

  /** Keeps the back key inside the app until the returned function is called (the terms gate). */
  holdBackKey(): () => void {
    return this.history.holdBackKey();
  }

  /** Registers the page's back-key guard (for example a gate that may not be left). */
  setWillPop(key: number, guard: (() => boolean) | undefined): void {
    const e = this.entries.find((x) => x.key === key);
    if (e) e.onWillPop = guard;
  }

  private popTo(depth: number): void {
    if (depth >= this.entries.length - 1) return;
    const programmatic = this.programmaticPops > 0;
    if (programmatic) this.programmaticPops--;
    const result = this.pendingResult;
    this.pendingResult = null;
    if (!programmatic && this.backInterceptor?.()) {
      this.history.push(this.entries.length - 1, this.current.name);
      return;
    }
    const shown = this.current;
    if (!programmatic && shown.onWillPop && !shown.onWillPop()) {
      this.history.push(this.entries.length - 1, shown.name); // stay: restore the history entry
      return;
    }
    const removed = this.entries.splice(depth + 1);
    const top = removed[removed.length - 1];
    for (const e of removed) e.resolve(e === top ? (programmatic ? result : null) : null);
    this.changed();
  }
}
