/**
 * What /api/health may tell anyone about a part that fails: a plain reason, never an address, a
 * path or a driver's message (those go to the log).
 */

/** A failure whose message is fit for the health answer. */
export class HealthProblem extends Error {}

const PG_REASONS: [RegExp, string][] = [
  [/^53100$/, 'the disk is full'],
  [/^53/, 'it is out of resources'],
  [/^25006$/, 'it is read-only'],
  [/^(08|57P)/, 'it does not answer'],
];

/** The plain reason of a storage error (SQLite, PostgreSQL or the connection to it), or null. */
export function storageProblem(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (code === 'SQLITE_FULL') return 'the disk is full';
  if (code.startsWith('SQLITE_READONLY')) return 'it is read-only';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'another writer holds it';
  if (/^SQLITE_(IOERR|CANTOPEN|CORRUPT|NOTADB)/.test(code)) return 'it cannot be read or written';
  if (/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|EPIPE)$/.test(code)) return 'it does not answer';
  return PG_REASONS.find(([re]) => re.test(code))?.[1] ?? null;
}

/** How long a failed write keeps health failing unless a write succeeds after it. */
export const WRITE_FAILURE_MEMORY_MS = 60_000;

/**
 * The last write failures of a store: writes that fail (a full disk) while the health check's own
 * small write still fits must still make health fail.
 */
export class WriteWatch {
  private lastFailure: { at: number; reason: string } | null = null;

  failed(error: unknown, now = Date.now()): void {
    const reason = storageProblem(error);
    if (reason && reason !== 'another writer holds it') this.lastFailure = { at: now, reason };
  }

  succeeded(): void {
    this.lastFailure = null;
  }

  /**
   * The reason of a write failure within the last minute with no successful write since;
   * `spaceMadeSince` forgets a full disk that has room again.
   */
  problem(now = Date.now(), spaceMadeSince = false): string | null {
    const f = this.lastFailure;
    if (!f || now - f.at >= WRITE_FAILURE_MEMORY_MS) return null;
    return spaceMadeSince && f.reason === 'the disk is full' ? null : f.reason;
  }
}

const WRITES = /^(create|add|update|delete|put|hide|withdraw|end|expire|purge)/;

/** The store with every write's outcome told to `watch`. */
export function watchWrites<T extends object>(store: T, watch: WriteWatch): T {
  return new Proxy(store, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function' || typeof prop !== 'string' || !WRITES.test(prop)) return value;
      return (...args: unknown[]) => {
        try {
          const result: unknown = value.apply(target, args);
          if (!(result instanceof Promise)) return result;
          return result.then(
            (ok: unknown) => {
              watch.succeeded();
              return ok;
            },
            (err: unknown) => {
              watch.failed(err);
              throw err;
            },
          );
        } catch (err) {
          watch.failed(err);
          throw err;
        }
      };
    },
  });
}
