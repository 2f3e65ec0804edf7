/*
 * Registers each shared contract case as a Vitest test, all on one driver over a new temp folder,
 * with a separate database file per case.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { NodeSqliteDriver } from './node_sqlite_driver';
import { sqliteContractCases } from './sqlite_contract';

describe('SQLite driver contract: better-sqlite3', () => {
  const driver = new NodeSqliteDriver(mkdtempSync(join(tmpdir(), 'korvaly-sqlite-')));
  sqliteContractCases.forEach((c, i) => it(c.name, () => c.run(driver, `contract_${i}.db`)));
});
