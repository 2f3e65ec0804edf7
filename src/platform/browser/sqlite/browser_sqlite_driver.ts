/**
 * SQLite in the browser: a dedicated worker runs sqlite-wasm over OPFS. One tab owns the files at a
 * time (an exclusive Web Lock held for the page's life); a second tab waits until the first closes.
 */

import type { SqlRow, SqlRunResult, SqlStatement, SqlValue, SqliteConnection, SqliteDriver } from '../../ports';
import type { SqliteRequestBody, SqliteResponse, SqliteResult } from './protocol';

/**
 * Web Locks are shared by the tabs of one origin, so they must all request this same name to wait
 * for each other.
 */
const LOCK_NAME = 'korvaly-sqlite-owner';

export class BrowserSqliteDriver implements SqliteDriver {
  /**
   * Holds the promise, not the worker, so calls made while the lock is still awaited share one
   * start and one worker.
   */
  private worker: Promise<Worker> | null = null;
  private nextId = 1;
  /**
   * Requests sent but not yet answered, keyed by the id that the response repeats.
   */
  private readonly pending = new Map<number, { resolve: (r: SqliteResult) => void; reject: (e: Error) => void }>();

  constructor(private readonly createWorker: () => Worker = defaultWorker) {}

  private start(): Promise<Worker> {
    if (!this.worker) {
      // The worker is created only once the lock is granted, so in a waiting tab every call stays
      // pending until then.
      this.worker = acquireOwnership().then(() => {
        const w = this.createWorker();
        w.onmessage = (e: MessageEvent<SqliteResponse>) => this.answer(e.data);
        w.onerror = (e) => this.failAll(new Error(`SQLite worker failed: ${e.message}`));
        return w;
      });
    }
    return this.worker;
  }

  private answer(res: SqliteResponse): void {
    const p = this.pending.get(res.id);
    // An id already settled, for instance by failAll, has no entry left and its answer is dropped.
    if (!p) return;
    this.pending.delete(res.id);
    if (res.ok) p.resolve(res.result);
    else p.reject(new Error(res.error));
  }

  /**
   * A worker error event names no request, so every waiting caller is rejected with the same
   * error.
   */
  private failAll(error: Error): void {
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  /**
   * T links the request to its result: a body of type 'exists' yields the result variant that has
   * the exists flag. The cast that makes this work is not checked at run time; it relies on the
   * processor answering with the request's own type.
   */
  async call<T extends SqliteResult['type']>(body: SqliteRequestBody & { type: T }): Promise<Extract<SqliteResult, { type: T }>> {
    const worker = await this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: SqliteResult) => void, reject });
      worker.postMessage({ ...body, id });
    });
  }

  async open(name: string): Promise<SqliteConnection> {
    const { handle } = await this.call({ type: 'open', name });
    return new BrowserSqliteConnection(this, handle);
  }

  async deleteDatabase(name: string): Promise<void> {
    await this.call({ type: 'delete', name });
  }

  async exists(name: string): Promise<boolean> {
    return (await this.call({ type: 'exists', name })).exists;
  }
}

/**
 * Holds only the handle number, as the database itself lives in the worker. After close,
 * statements on this connection reject with "Database is closed".
 */
class BrowserSqliteConnection implements SqliteConnection {
  constructor(
    private readonly driver: BrowserSqliteDriver,
    private readonly handle: number,
  ) {}

  async exec(sql: string): Promise<void> {
    await this.driver.call({ type: 'exec', handle: this.handle, sql });
  }
  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return (await this.driver.call({ type: 'run', handle: this.handle, sql, params: [...params] })).result;
  }
  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.driver.call({ type: 'query', handle: this.handle, sql, params: [...params] })).rows;
  }
  async batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return (await this.driver.call({ type: 'batch', handle: this.handle, statements: [...statements] })).results;
  }
  async close(): Promise<void> {
    await this.driver.call({ type: 'close', handle: this.handle });
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'korvaly-sqlite' });
}

/** Resolves once this tab holds the exclusive lock; the lock is kept until the page goes away. */
function acquireOwnership(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  // Without Web Locks the worker starts at once and tabs do not wait for each other.
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve) => {
    void locks.request(LOCK_NAME, { mode: 'exclusive' }, () => {
      resolve();
      // The lock is held until the callback's promise settles. This one never does, so the lock
      // stays with the page, while the resolve above has already let start continue.
      return new Promise<void>(() => {});
    });
  });
}
