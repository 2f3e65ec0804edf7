/**
 * Answers SQLite requests against an opened sqlite-wasm module and its opfs-sahpool VFS. Knows
 * nothing of the worker global, so it also runs in-thread.
 */

import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../../ports';
import type { SqliteRequest, SqliteResponse, SqliteResult } from './protocol';

/** The parts of sqlite-wasm's oo1 database the processor uses. */
export interface WasmDatabase {
  exec(options: { sql: string; bind?: SqlValue[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  changes(): number;
  close(): void;
}

/**
 * File names cross this interface with a leading slash, as fileName builds them; the existence
 * check compares against fileNames in that form.
 */
export interface WasmPool {
  open(name: string): Promise<WasmDatabase>;
  unlink(name: string): void;
  fileNames(): string[];
  lastInsertRowid(db: WasmDatabase): number;
}

/**
 * Turns "trips.db" into "/trips.db". Empty names, slashes and spaces are refused, and so is any
 * "..", even inside a name such as "a..b".
 */
function fileName(name: string): string {
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name.includes('..')) {
    throw new Error(`Invalid database name "${name}": a plain file name is expected`);
  }
  return `/${name}`;
}

export class SqliteProcessor {
  /**
   * Databases by handle. Handles count up and are not reused, so a stale one cannot reach a
   * database opened later.
   */
  private readonly open = new Map<number, WasmDatabase>();
  private nextHandle = 1;

  constructor(private readonly pool: WasmPool) {}

  /**
   * Turns every failure into an ok: false response carrying the request's id, so the caller
   * waiting for that id still gets an answer.
   */
  async handle(request: SqliteRequest): Promise<SqliteResponse> {
    try {
      return { id: request.id, ok: true, result: await this.process(request) };
    } catch (e) {
      return { id: request.id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  private db(handle: number): WasmDatabase {
    const db = this.open.get(handle);
    if (!db) throw new Error('Database is closed');
    return db;
  }

  private run(db: WasmDatabase, sql: string, params: SqlValue[]): SqlRunResult {
    db.exec({ sql, bind: params.length > 0 ? params : undefined });
    // The change count and the last row id belong to the connection, not to a statement, so both
    // are read before another statement runs.
    const changes = db.changes();
    const lastInsertRowid = this.pool.lastInsertRowid(db);
    return { changes, lastInsertRowid };
  }

  private async process(req: SqliteRequest): Promise<SqliteResult> {
    switch (req.type) {
      case 'open': {
        const handle = this.nextHandle++;
        // A failed open stores nothing and its number is skipped: if handle 1 fails, the next open
        // gets 2.
        this.open.set(handle, await this.pool.open(fileName(req.name)));
        return { type: 'open', handle };
      }
      case 'exec':
        this.db(req.handle).exec({ sql: req.sql });
        return { type: 'exec' };
      case 'run':
        return { type: 'run', result: this.run(this.db(req.handle), req.sql, req.params) };
      case 'query': {
        const rows = this.db(req.handle).exec({
          sql: req.sql,
          bind: req.params.length > 0 ? req.params : undefined,
          rowMode: 'object',
          returnValue: 'resultRows',
        }) as SqlRow[];
        return { type: 'query', rows };
      }
      case 'batch':
        return { type: 'batch', results: this.batch(this.db(req.handle), req.statements) };
      case 'close': {
        // Looks in the map directly instead of through db(), so closing twice succeeds. The entry
        // goes first, so the handle is dead even if close throws.
        const db = this.open.get(req.handle);
        this.open.delete(req.handle);
        db?.close();
        return { type: 'close' };
      }
      case 'delete':
        this.pool.unlink(fileName(req.name));
        return { type: 'delete' };
      case 'exists':
        return { type: 'exists', exists: this.pool.fileNames().includes(fileName(req.name)) };
    }
  }

  /**
   * Runs the statements as one transaction, taking the write lock at the start. It is synchronous,
   * so no other request can slip between them. If the second of three fails, the first is undone,
   * the third never runs and the caller gets the second's error.
   */
  private batch(db: WasmDatabase, statements: SqlStatement[]): SqlRunResult[] {
    db.exec({ sql: 'BEGIN IMMEDIATE' });
    try {
      const results = statements.map((s) => this.run(db, s.sql, [...(s.params ?? [])]));
      db.exec({ sql: 'COMMIT' });
      return results;
    } catch (e) {
      try {
        // The rollback can itself fail, for example when SQLite has already ended the transaction.
        // That error is swallowed so the original one is reported.
        db.exec({ sql: 'ROLLBACK' });
      } catch {}
      throw e;
    }
  }
}
