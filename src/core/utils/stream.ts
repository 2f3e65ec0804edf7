/**
 * A broadcast stream: any number of listeners, each value delivered asynchronously after the
 * emitting call has returned, in emission order.
 */

export interface Subscription {
  cancel(): void;
}

export interface StreamListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, options?: StreamListenOptions): Subscription;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
  active: boolean;
}

type Pending<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

export class StreamController<T> {
  private readonly listeners: Listener<T>[] = [];
  private readonly queue: Pending<T>[] = [];
  private flushScheduled = false;
  private closed = false;

  readonly stream: Stream<T> = {
    listen: (onData, options = {}) => this.addListener(onData, options),
  };

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  add(value: T): void {
    if (this.closed) throw new Error('Cannot add to a closed stream');
    this.enqueue({ kind: 'data', value });
  }

  addError(error: unknown): void {
    if (this.closed) throw new Error('Cannot add to a closed stream');
    this.enqueue({ kind: 'error', error });
  }

  /** Ends the stream: listeners get onDone after every value already added. Closing twice is harmless. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.enqueue({ kind: 'done' });
  }

  private addListener(onData: (value: T) => void, options: StreamListenOptions): Subscription {
    const listener: Listener<T> = { onData, onError: options.onError, onDone: options.onDone, active: true };
    if (this.closed && this.queue.length === 0) {
      // A late listener on a finished stream only learns that it is done.
      queueMicrotask(() => listener.active && listener.onDone?.());
      return { cancel: () => (listener.active = false) };
    }
    this.listeners.push(listener);
    return {
      cancel: () => {
        listener.active = false;
        const i = this.listeners.indexOf(listener);
        if (i >= 0) this.listeners.splice(i, 1);
      },
    };
  }

  private enqueue(item: Pending<T>): void {
    this.queue.push(item);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    while (this.queue.length > 0) {
      const item = this.queue.shift()!;
      // Listeners added while delivering get later items only.
      for (const l of [...this.listeners]) {
        if (!l.active) continue;
        try {
          if (item.kind === 'data') l.onData(item.value);
          else if (item.kind === 'error') {
            if (l.onError) l.onError(item.error);
            else reportUnhandled(item.error);
          } else l.onDone?.();
        } catch (e) {
          reportUnhandled(e);
        }
      }
      if (item.kind === 'done') this.listeners.length = 0;
    }
  }
}

/** A listener's exception must not stop delivery to the others; it surfaces as an uncaught error. */
function reportUnhandled(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/** A value that notifies its listeners when it changes (synchronously, like a change notifier). */
export class ValueNotifier<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
