/** Messages between the page and the SQLite worker; every request carries an id its answer repeats. */

import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../../ports';

/**
 * The handle is the number an 'open' request was answered with. Deleting and checking existence go
 * by name, so they need no open database.
 */
export type SqliteRequestBody =
  | { type: 'open'; name: string }
  | { type: 'exec'; handle: number; sql: string }
  | { type: 'run'; handle: number; sql: string; params: SqlValue[] }
  | { type: 'query'; handle: number; sql: string; params: SqlValue[] }
  | { type: 'batch'; handle: number; statements: SqlStatement[] }
  | { type: 'close'; handle: number }
  | { type: 'delete'; name: string }
  | { type: 'exists'; name: string };

export type SqliteRequest = SqliteRequestBody & { id: number };

/**
 * Each variant repeats the type of the request it answers, which lets the driver's call narrow the
 * result.
 */
export type SqliteResult =
  | { type: 'open'; handle: number }
  | { type: 'exec' }
  | { type: 'run'; result: SqlRunResult }
  | { type: 'query'; rows: SqlRow[] }
  | { type: 'batch'; results: SqlRunResult[] }
  | { type: 'close' }
  | { type: 'delete' }
  | { type: 'exists'; exists: boolean };

/**
 * A failure crosses as message text only; the driver builds a new Error from it.
 */
export type SqliteResponse = { id: number; ok: true; result: SqliteResult } | { id: number; ok: false; error: string };
