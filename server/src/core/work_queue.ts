/**
 * Heavy work in turns: at most `atOnce` jobs run, at most `waiting` wait, and each starts on a
 * fresh turn of the event loop, so reads, health and the real-time channel get their turns between
 * jobs. A full queue refuses at once (back-pressure) instead of letting the delay grow.
 */

export class QueueFull extends Error {
  constructor() {
    super('The work queue is full');
  }
}

export class WorkQueue {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly waiting: number,
  ) {}

  /** Runs `job` in its turn; throws QueueFull when `waiting` jobs already wait. */
  async run<T>(job: () => Promise<T> | T): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.queue.length >= this.waiting) throw new QueueFull();
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running++;
    }
    try {
      await new Promise<void>((resolve) => setImmediate(resolve));
      return await job();
    } finally {
      // The place passes to the next job without being freed in between.
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }

  get depth(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.queue.length };
  }
}
