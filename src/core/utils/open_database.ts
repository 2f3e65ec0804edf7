/**
 * A versioned SQLite database over any driver of the platform: `PRAGMA user_version`, the create or
 * upgrade callback inside one transaction, parameterised statements, batches in one transaction.
 * The same code runs on better-sqlite3 in Node and on sqlite-wasm in the browser.
 */

import type { SqlRow, SqlRunResult, SqlStatement, SqlValue, SqliteConnection, SqliteDriver } from '../../platform/ports';

/**
 * Booleans and undefined are a convenience for callers: `toParam` turns them into 1, 0 or null
 * before a connection sees them.
 */
export type SqlArg = SqlValue | boolean | undefined;
export type Values = Record<string, SqlArg>;

export interface QueryOptions {
  columns?: string[];
  /**
   * SQL text that goes into the statement as written, like `groupBy` and `orderBy`; only table and
   * column names pass through `ident`. Values belong in `whereArgs`, one for each `?` in order.
   */
  where?: string;
  whereArgs?: readonly SqlArg[];
  groupBy?: string;
  orderBy?: string;
  limit?: number;
  /**
   * Takes effect only together with `limit`, because SQLite's OFFSET is part of the LIMIT clause.
   */
  offset?: number;
  distinct?: boolean;
}

/**
 * When both flags are set, `replace` wins because `insertStatement` tests it first.
 */
export interface InsertOptions {
  /** on a UNIQUE or PRIMARY KEY conflict, replace the old row */
  replace?: boolean;
  /** on a conflict, keep the old row and insert nothing */
  ignore?: boolean;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: readonly SqlArg[];
}

/** The operations available on a database and inside its transactions. */
export interface DatabaseExecutor {
  execute(sql: string, args?: readonly SqlArg[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlArg[]): Promise<SqlRow[]>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Returns the new row id (0 when ignored). */
  insert(table: string, values: Values, options?: InsertOptions): Promise<number>;
  /** Returns the number of rows changed. */
  update(table: string, values: Values, options?: WhereOptions): Promise<number>;
  /** Returns the number of rows removed. */
  delete(table: string, options?: WhereOptions): Promise<number>;
  rawInsert(sql: string, args?: readonly SqlArg[]): Promise<number>;
  rawUpdate(sql: string, args?: readonly SqlArg[]): Promise<number>;
  rawDelete(sql: string, args?: readonly SqlArg[]): Promise<number>;
}

/** Collects writes and commits them in one transaction. */
export class Batch {
  /**
   * Statements are built when they are added, so a bad identifier throws at that call, before any
   * database work, and later changes to the caller's `values` object do not alter the SQL or its
   * parameter list.
   */
  readonly statements: SqlStatement[] = [];
  execute(sql: string, args: readonly SqlArg[] = []): this {
    this.statements.push({ sql, params: toParams(args) });
    return this;
  }
  insert(table: string, values: Values, options: InsertOptions = {}): this {
    this.statements.push(insertStatement(table, values, options));
    return this;
  }
  update(table: string, values: Values, options: WhereOptions = {}): this {
    this.statements.push(updateStatement(table, values, options));
    return this;
  }
  delete(table: string, options: WhereOptions = {}): this {
    this.statements.push(deleteStatement(table, options));
    return this;
  }
  get length(): number {
    return this.statements.length;
  }
}

export interface Database extends DatabaseExecutor {
  readonly name: string;
  getVersion(): Promise<number>;
  /** Runs `action` in one transaction; other calls on this database wait until it ends. */
  transaction<T>(action: (tx: DatabaseExecutor) => Promise<T>): Promise<T>;
  batch(): Batch;
  /** Commits a batch in one transaction; returns one result per statement. */
  commit(batch: Batch): Promise<SqlRunResult[]>;
  close(): Promise<void>;
  readonly isOpen: boolean;
}

export interface OpenDatabaseOptions {
  version: number;
  onCreate?: (db: DatabaseExecutor, version: number) => Promise<void>;
  /**
   * Runs when the stored version is above 0 but below the requested one. It is called once for the
   * whole jump, so going from 2 to 5 gives (2, 5) and the callback must cover the steps between.
   */
  onUpgrade?: (db: DatabaseExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  onDowngrade?: (db: DatabaseExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  onOpen?: (db: Database) => Promise<void>;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Names cannot be bound as `?` parameters, so they are checked and then quoted. Quoting lets a
 * keyword such as `order` serve as a column name, while `main.users` or `count(*)` is rejected by
 * the pattern.
 */
function ident(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Invalid SQL identifier "${name}"`);
  return `"${name}"`;
}

function toParam(v: SqlArg): SqlValue {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

function toParams(args: readonly SqlArg[] | undefined): SqlValue[] {
  return (args ?? []).map(toParam);
}

function insertStatement(table: string, values: Values, options: InsertOptions): SqlStatement {
  const keys = Object.keys(values);
  const verb = options.replace ? 'INSERT OR REPLACE' : options.ignore ? 'INSERT OR IGNORE' : 'INSERT';
  // An empty column list is not valid in SQLite, so a row without given values needs this separate
  // form.
  if (keys.length === 0) return { sql: `${verb} INTO ${ident(table)} DEFAULT VALUES`, params: [] };
  const cols = keys.map(ident).join(', ');
  const marks = keys.map(() => '?').join(', ');
  // Columns, marks and parameters all follow the order of `keys`. For example, { name: 'a',
  // active: true } gives two columns, two marks and the parameters ['a', 1].
  return { sql: `${verb} INTO ${ident(table)} (${cols}) VALUES (${marks})`, params: keys.map((k) => toParam(values[k])) };
}

function updateStatement(table: string, values: Values, options: WhereOptions): SqlStatement {
  const keys = Object.keys(values);
  if (keys.length === 0) throw new Error(`Update of "${table}" names no column`);
  const sets = keys.map((k) => `${ident(k)} = ?`).join(', ');
  const where = options.where ? ` WHERE ${options.where}` : '';
  // The SET values must come before the WHERE arguments because `?` marks are filled from left to
  // right: setting { a: 5 } where `id = ?` with [7] binds [5, 7]. Without `where`, the statement
  // changes every row.
  return {
    sql: `UPDATE ${ident(table)} SET ${sets}${where}`,
    params: [...keys.map((k) => toParam(values[k])), ...toParams(options.whereArgs)],
  };
}

function deleteStatement(table: string, options: WhereOptions): SqlStatement {
  // Leaving out `where` deletes all rows of the table.
  const where = options.where ? ` WHERE ${options.where}` : '';
  return { sql: `DELETE FROM ${ident(table)}${where}`, params: toParams(options.whereArgs) };
}

function selectStatement(table: string, o: QueryOptions): SqlStatement {
  const cols = o.columns && o.columns.length > 0 ? o.columns.map(ident).join(', ') : '*';
  let sql = `SELECT ${o.distinct ? 'DISTINCT ' : ''}${cols} FROM ${ident(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.groupBy) sql += ` GROUP BY ${o.groupBy}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  // `toParams` returns a new array, so pushing the limit and offset below leaves the caller's
  // `whereArgs` untouched. With arguments [3], limit 10.9 and offset 20 the result is [3, 10, 20].
  const params = toParams(o.whereArgs);
  if (o.limit != null) {
    sql += ' LIMIT ?';
    params.push(Math.trunc(o.limit));
    if (o.offset != null) {
      sql += ' OFFSET ?';
      params.push(Math.trunc(o.offset));
    }
  }
  return { sql, params };
}

/** Executes statements on a connection (no locking: the caller holds the database's lock). */
class ConnectionExecutor implements DatabaseExecutor {
  constructor(protected readonly conn: SqliteConnection) {}

  async execute(sql: string, args?: readonly SqlArg[]) {
    if (args && args.length > 0) await this.conn.run(sql, toParams(args));
    else await this.conn.exec(sql);
  }
  rawQuery(sql: string, args?: readonly SqlArg[]) {
    return this.conn.query(sql, toParams(args));
  }
  query(table: string, options: QueryOptions = {}) {
    const s = selectStatement(table, options);
    return this.conn.query(s.sql, s.params);
  }
  async insert(table: string, values: Values, options: InsertOptions = {}) {
    const s = insertStatement(table, values, options);
    const r = await this.conn.run(s.sql, s.params);
    // After an ignored insert SQLite still reports the row id of an earlier insert, so the id
    // counts only when a row was really changed.
    return r.changes > 0 ? r.lastInsertRowid : 0;
  }
  async update(table: string, values: Values, options: WhereOptions = {}) {
    const s = updateStatement(table, values, options);
    return (await this.conn.run(s.sql, s.params)).changes;
  }
  async delete(table: string, options: WhereOptions = {}) {
    const s = deleteStatement(table, options);
    return (await this.conn.run(s.sql, s.params)).changes;
  }
  async rawInsert(sql: string, args?: readonly SqlArg[]) {
    const r = await this.conn.run(sql, toParams(args));
    return r.changes > 0 ? r.lastInsertRowid : 0;
  }
  async rawUpdate(sql: string, args?: readonly SqlArg[]) {
    return (await this.conn.run(sql, toParams(args))).changes;
  }
  async rawDelete(sql: string, args?: readonly SqlArg[]) {
    return (await this.conn.run(sql, toParams(args))).changes;
  }
}

/** Serialises access so that a transaction's statements are never interleaved with others. */
class Lock {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(action: () => Promise<T>): Promise<T> {
    // The action starts once the previous one has settled, in call order. The caller gets `result`
    // itself and therefore sees its failure.
    const result = this.tail.then(action, action);
    // The stored tail swallows the failure, so one failed action neither blocks the queue nor
    // raises an unhandled rejection through the tail.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

async function inTransaction<T>(conn: SqliteConnection, action: () => Promise<T>): Promise<T> {
  // IMMEDIATE takes SQLite's write lock at the start, so a conflict with another writer shows
  // before `action` has run. It stays outside the `try` because a failed BEGIN leaves nothing to
  // roll back.
  await conn.exec('BEGIN IMMEDIATE');
  try {
    const result = await action();
    await conn.exec('COMMIT');
    return result;
  } catch (e) {
    // A failed COMMIT also lands here. An error from ROLLBACK itself is dropped, since SQLite may
    // already have ended the transaction and the caller needs the first error.
    try {
      await conn.exec('ROLLBACK');
    } catch {}
    throw e;
  }
}

class OpenedDatabase implements Database {
  private readonly lock = new Lock();
  private readonly inner: ConnectionExecutor;
  private open = true;

  constructor(
    readonly name: string,
    private readonly conn: SqliteConnection,
  ) {
    this.inner = new ConnectionExecutor(conn);
  }

  get isOpen() {
    return this.open;
  }

  private locked<T>(action: () => Promise<T>): Promise<T> {
    return this.lock.run(() => {
      // Checked when the action's turn comes, not when it is queued, so a call waiting behind
      // `close` is rejected instead of reaching a closed connection.
      if (!this.open) return Promise.reject(new Error(`Database "${this.name}" is closed`));
      return action();
    });
  }

  async getVersion() {
    const rows = await this.locked(() => this.conn.query('PRAGMA user_version'));
    return Number(rows[0]?.user_version ?? 0);
  }
  execute(sql: string, args?: readonly SqlArg[]) {
    return this.locked(() => this.inner.execute(sql, args));
  }
  rawQuery(sql: string, args?: readonly SqlArg[]) {
    return this.locked(() => this.inner.rawQuery(sql, args));
  }
  query(table: string, options?: QueryOptions) {
    return this.locked(() => this.inner.query(table, options));
  }
  insert(table: string, values: Values, options?: InsertOptions) {
    return this.locked(() => this.inner.insert(table, values, options));
  }
  update(table: string, values: Values, options?: WhereOptions) {
    return this.locked(() => this.inner.update(table, values, options));
  }
  delete(table: string, options?: WhereOptions) {
    return this.locked(() => this.inner.delete(table, options));
  }
  rawInsert(sql: string, args?: readonly SqlArg[]) {
    return this.locked(() => this.inner.rawInsert(sql, args));
  }
  rawUpdate(sql: string, args?: readonly SqlArg[]) {
    return this.locked(() => this.inner.rawUpdate(sql, args));
  }
  rawDelete(sql: string, args?: readonly SqlArg[]) {
    return this.locked(() => this.inner.rawDelete(sql, args));
  }
  transaction<T>(action: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    // The action gets the unlocked `inner` executor because the lock is already held for the whole
    // transaction. Inside it, use only `tx`: awaiting a method of this database would wait for a
    // lock that is freed only when the action ends, and neither would finish.
    return this.locked(() => inTransaction(this.conn, () => action(this.inner)));
  }
  batch() {
    return new Batch();
  }
  commit(batch: Batch) {
    // Copied at the call, so statements added to the batch while this commit waits for the lock
    // are not included.
    const statements = [...batch.statements];
    return this.locked(() => (statements.length === 0 ? Promise.resolve([]) : this.conn.batch(statements)));
  }
  close() {
    // Work queued earlier finishes first. The flag falls before the connection closes, so the
    // database counts as closed even if that step fails, and a second `close` is rejected like any
    // other call.
    return this.locked(async () => {
      this.open = false;
      await this.conn.close();
    });
  }
}

/**
 * Opens (creating when missing) the named database and brings it to `version`: a new file runs
 * `onCreate`, an older one `onUpgrade`, each in one transaction that also records the version.
 */
export async function openDatabase(driver: SqliteDriver, name: string, options: OpenDatabaseOptions): Promise<Database> {
  if (!Number.isInteger(options.version) || options.version < 1) {
    throw new Error(`Database version must be a positive integer, got ${options.version}`);
  }
  const conn = await driver.open(name);
  try {
    // Must run before any transaction begins, as SQLite does not change this setting inside one.
    await conn.exec('PRAGMA synchronous = FULL');
    const rows = await conn.query('PRAGMA user_version');
    const current = Number(rows[0]?.user_version ?? 0);
    const target = options.version;
    // No lock is needed yet, since nobody else has been given this connection.
    const exec = new ConnectionExecutor(conn);
    if (current !== target) {
      await inTransaction(conn, async () => {
        // With target 3, a stored 0 runs `onCreate`, a stored 2 runs `onUpgrade` with (2, 3), and
        // a stored 5 runs `onDowngrade` if there is one.
        if (current === 0) await options.onCreate?.(exec, target);
        else if (current < target) await options.onUpgrade?.(exec, current, target);
        else if (options.onDowngrade) await options.onDowngrade(exec, current, target);
        else return; // a newer file is left as it is
        // The version is part of the same transaction as the schema changes, so a callback that
        // throws leaves both as they were and the next open tries again.
        await conn.exec(`PRAGMA user_version = ${target}`);
      });
    }
  } catch (e) {
    // An error while closing is dropped so that the caller sees why opening failed.
    await conn.close().catch(() => undefined);
    throw e;
  }
  const db = new OpenedDatabase(name, conn);
  // Runs after the setup transaction has ended and receives the locking database, so it may start
  // transactions of its own.
  await options.onOpen?.(db);
  return db;
}
