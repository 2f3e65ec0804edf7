/*
 * Runs SQL synchronously through better-sqlite3 behind methods that return promises. The driver
 * turns a database name into a path, or into ':memory:' when it has no directory, and wraps each
 * opened handle in a connection. The connection's run, query and batch share one cache of prepared
 * statements keyed by SQL text, while exec bypasses it.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue, SqliteConnection, SqliteDriver } from '../ports';

/** SQLite in Node through better-sqlite3: files in a folder, or private in-memory databases. */
export class NodeSqliteDriver implements SqliteDriver {
  /** `directory` null keeps every database in memory (gone when closed). */
  constructor(private readonly directory: string | null) {
    if (directory) mkdirSync(directory, { recursive: true });
  }

  private pathOf(name: string): string {
    if (!this.directory) return ':memory:';
    if (name.includes('/') || name.includes('\\') || name.includes('..')) {
      throw new Error(`Invalid database name "${name}": a plain file name is expected`);
    }
    return join(this.directory, name);
  }

  async open(name: string): Promise<SqliteConnection> {
    return new NodeSqliteConnection(new Database(this.pathOf(name)));
  }

  async deleteDatabase(name: string): Promise<void> {
    if (!this.directory) return;
    const path = this.pathOf(name);
    // SQLite can keep side files next to the main one, and a leftover one must not meet a new
    // database of the same name. With force, files that don't exist are no error.
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
  }

  async exists(name: string): Promise<boolean> {
    return this.directory ? existsSync(this.pathOf(name)) : false;
  }
}

class NodeSqliteConnection implements SqliteConnection {
  // Prepared statements are reused: the same few statements run thousands of times in a batch.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      // A Map iterates in insertion order, so at 200 entries this drops the statement cached
      // first, even if it was used recently; it is prepared again when next needed.
      if (this.statements.size >= 200) this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.runSync(sql, params);
  }

  private runSync(sql: string, params: readonly SqlValue[]): SqlRunResult {
    const r = this.prepare(sql).run(...params);
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const stmt = this.prepare(sql);
    // better-sqlite3 throws when all() is called on a statement that returns no rows, so such a
    // statement is run and answers an empty list.
    if (!stmt.reader) {
      stmt.run(...params);
      return [];
    }
    return stmt.all(...params) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    // The callback must stay synchronous: better-sqlite3 commits when it returns and rolls back
    // when it throws. That is why it calls runSync and not the async run.
    const tx = this.db.transaction((list: readonly SqlStatement[]) =>
      list.map((s) => this.runSync(s.sql, s.params ?? [])),
    );
    return tx(statements);
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}
