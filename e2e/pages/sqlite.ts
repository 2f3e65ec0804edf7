// Exposes the SQLite contract and a persistence probe to the browser tests.
import { openDatabase } from '../../src/core/utils/open_database';
import { BrowserSqliteDriver } from '../../src/platform/browser/sqlite/browser_sqlite_driver';
import { sqliteContractCases } from '../../src/platform/testing/sqlite_contract';

const driver = new BrowserSqliteDriver();

async function runCase(index: number, dbName: string): Promise<string> {
  try {
    // An index past the last case throws inside the try, so it also comes back as an error text
    // rather than a rejection.
    await sqliteContractCases[index].run(driver, dbName);
    return 'ok';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/** Opens "persist.db" at `version`, adds a row, and reports rows and how often each callback ran. */
async function persistProbe(version: number, note: string) {
  // Both counters start from zero on each call, so they describe this one open only.
  let created = 0;
  let upgraded = 0;
  const db = await openDatabase(driver, 'persist.db', {
    version,
    onCreate: async (d) => {
      created++;
      await d.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
    },
    onUpgrade: async (d) => {
      upgraded++;
      // SQLite refuses to add a column that already exists, so this callback can succeed only once
      // for a given persist.db.
      await d.execute('ALTER TABLE notes ADD COLUMN upgraded INTEGER DEFAULT 1');
    },
  });
  // Naming only the text column lets the insert work with or without the upgraded column. Nothing
  // deletes rows, so notes from earlier calls stay in the result.
  await db.insert('notes', { text: note });
  const rows = await db.rawQuery('SELECT text FROM notes ORDER BY id');
  const version_ = await db.getVersion();
  await db.close();
  return { created, upgraded, rows: rows.map((r) => r.text), version: version_ };
}

Object.assign(window, { runCase, persistProbe, caseCount: sqliteContractCases.length });
document.getElementById('status')!.textContent = 'ready';
