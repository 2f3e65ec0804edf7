/**
 * What every SQLite driver must do, through `openDatabase`. Runs in Vitest against better-sqlite3
 * and in Chromium against sqlite-wasm, so it uses no test framework and no Node module.
 */

import { openDatabase } from '../../core/utils/open_database';
import type { SqliteDriver } from '../ports';

/**
 * The thrown Error rejects the promise of the running case, which is how a failure reaches
 * whichever runner awaits it.
 */
function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Compares JSON text, so the order of keys in a row matters: {a, b} and {b, a} differ. Expected
 * rows must list their columns in the order the query returns them.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

/**
 * The replace, ignore and failing-batch cases all collide on the UNIQUE server_id, so the
 * constraint has to stay.
 */
const schema = async (db: { execute(sql: string): Promise<void> }) => {
  await db.execute(
    'CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, server_id INTEGER UNIQUE, type TEXT NOT NULL, latitude REAL, note TEXT)',
  );
};

/**
 * A case expects that dbName doesn't exist yet, because it relies on onCreate running, and it may
 * leave its file behind. Runners must give each case its own name.
 */
export interface ContractCase {
  name: string;
  run(driver: SqliteDriver, dbName: string): Promise<void>;
}

export const sqliteContractCases: ContractCase[] = [
  {
    name: 'a new file runs onCreate once and records the version',
    async run(driver, name) {
      let creates = 0;
      const open = () =>
        openDatabase(driver, name, {
          version: 3,
          onCreate: async (db, v) => {
            creates++;
            same(v, 3, 'onCreate version');
            await schema(db);
          },
          onUpgrade: async () => {
            throw new Error('onUpgrade must not run on a new file');
          },
        });
      const db = await open();
      same(await db.getVersion(), 3, 'user_version');
      await db.close();
      // The file is already at version 3, so neither callback may run: creates stays 1, and a call
      // to onUpgrade would throw.
      const again = await open();
      same(creates, 1, 'onCreate runs');
      await again.close();
    },
  },
  {
    name: 'parameterised insert, query, update, delete and replace',
    async run(driver, name) {
      const db = await openDatabase(driver, name, { version: 1, onCreate: schema });
      // Pasted into the SQL, this text would end the literal and drop the table; bound as a
      // parameter it must come back unchanged.
      const hostile = "x'); DROP TABLE events; --";
      const id = await db.insert('events', { server_id: 7, type: 'POTHOLE', latitude: 43.7, note: hostile });
      check(id > 0, 'insert answers the new row id');
      same(await db.query('events', { columns: ['type', 'note'], where: 'server_id = ?', whereArgs: [7] }), [
        { type: 'POTHOLE', note: hostile },
      ], 'query by parameter');
      same(await db.update('events', { type: 'BAD_ROAD' }, { where: 'id = ?', whereArgs: [id] }), 1, 'rows updated');
      // server_id 7 is taken, so the conflict removes the old row and inserts another. The note
      // isn't named here and therefore becomes null instead of keeping its old text.
      const replacedId = await db.insert('events', { server_id: 7, type: 'SPEED_BREAKER' }, { replace: true });
      const rows = await db.rawQuery('SELECT id, type, note FROM events WHERE server_id = ?', [7]);
      same(rows.length, 1, 'replace keeps one row per unique key');
      same(rows[0].type, 'SPEED_BREAKER', 'replaced type');
      same(rows[0].note, null, 'replace writes a whole new row');
      same(rows[0].id, replacedId, 'replace answers the new id');
      // The replaced row still holds server_id 7, so nothing is inserted. The answer 0 can't be
      // mistaken for a row, as the ids here start at 1.
      same(await db.insert('events', { server_id: 7, type: 'X' }, { ignore: true }), 0, 'ignored insert answers 0');
      same(await db.delete('events', { where: 'server_id = ?', whereArgs: [7] }), 1, 'rows deleted');
      same(await db.query('events'), [], 'table empty');
      await db.close();
    },
  },
  {
    name: 'values keep their types: integers, reals, text, null, booleans as 0/1',
    async run(driver, name) {
      const db = await openDatabase(driver, name, {
        version: 1,
        onCreate: (d) => d.execute('CREATE TABLE t (i INTEGER, r REAL, s TEXT, n TEXT, b INTEGER)'),
      });
      // The integer needs more than 32 bits, so a driver that narrows numbers fails here. SQLite
      // has no boolean storage class, which is why true is expected back as 1.
      await db.insert('t', { i: 1_700_000_000_123, r: 0.5, s: 'é ✅', n: null, b: true });
      same(await db.query('t'), [{ i: 1_700_000_000_123, r: 0.5, s: 'é ✅', n: null, b: 1 }], 'round trip');
      await db.close();
    },
  },
  {
    name: 'a batch commits in one transaction: all or nothing',
    async run(driver, name) {
      const db = await openDatabase(driver, name, { version: 1, onCreate: schema });
      const ok = db.batch();
      // Uses server_id 0 to 49, which leaves 0 taken and 1000 free for the failing batch below.
      for (let i = 0; i < 50; i++) ok.insert('events', { server_id: i, type: 'POTHOLE' });
      same((await db.commit(ok)).length, 50, 'one result per statement');
      const bad = db.batch();
      // Valid by itself and placed first: without a rollback this row would stay and the count
      // would be 51 instead of 50.
      bad.insert('events', { server_id: 1000, type: 'POTHOLE' });
      bad.insert('events', { server_id: 0, type: 'DUPLICATE' }); // violates UNIQUE
      let failed = false;
      try {
        await db.commit(bad);
      } catch {
        failed = true;
      }
      check(failed, 'a failing batch rejects');
      same((await db.rawQuery('SELECT COUNT(*) AS n FROM events'))[0].n, 50, 'nothing of the failed batch stays');
      await db.close();
    },
  },
  {
    name: 'a transaction rolls back when its action throws, and other calls wait for it',
    async run(driver, name) {
      const db = await openDatabase(driver, name, { version: 1, onCreate: schema });
      let failed = false;
      try {
        // The insert succeeds before the throw, so an empty table afterwards shows a rollback and
        // not an insert that never ran.
        await db.transaction(async (tx) => {
          await tx.insert('events', { server_id: 1, type: 'POTHOLE' });
          throw new Error('abort');
        });
      } catch {
        failed = true;
      }
      check(failed, 'the transaction rejects');
      same(await db.query('events'), [], 'rolled back');
      // Left without await so that the count below is requested before the transaction has
      // finished.
      const inside = db.transaction(async (tx) => {
        await tx.insert('events', { server_id: 2, type: 'POTHOLE' });
        // The pause between the two inserts gives a query that doesn't wait its turn time to run
        // early and count fewer than 2 rows.
        await new Promise((r) => setTimeout(r, 20));
        await tx.insert('events', { server_id: 3, type: 'POTHOLE' });
      });
      const countDuring = db.rawQuery('SELECT COUNT(*) AS n FROM events');
      await inside;
      same((await countDuring)[0].n, 2, 'a call made during a transaction sees it whole');
      await db.close();
    },
  },
  {
    name: 'an older file runs onUpgrade once with its version; a failing upgrade keeps the old file',
    async run(driver, name) {
      const v1 = await openDatabase(driver, name, { version: 1, onCreate: schema });
      await v1.insert('events', { server_id: 1, type: 'POTHOLE' });
      await v1.close();
      let failed = false;
      try {
        await openDatabase(driver, name, {
          version: 2,
          onUpgrade: async (db) => {
            // The column is added before the throw. If it stayed in the file, the same ALTER TABLE
            // in the retry below would fail on a duplicate column.
            await db.execute('ALTER TABLE events ADD COLUMN street_name TEXT');
            throw new Error('upgrade failed');
          },
        });
      } catch {
        failed = true;
      }
      check(failed, 'a failing upgrade rejects');
      // Collects the versions of each call, so the last check covers both how often onUpgrade ran
      // and with what: one entry, [1, 2].
      const calls: [number, number][] = [];
      const open2 = () =>
        openDatabase(driver, name, {
          version: 2,
          onUpgrade: async (db, from, to) => {
            calls.push([from, to]);
            await db.execute('ALTER TABLE events ADD COLUMN street_name TEXT');
          },
        });
      const v2 = await open2();
      same(await v2.getVersion(), 2, 'upgraded version');
      // The row written at version 1 survives the upgrade, and a column added without a default
      // reads as null in it.
      same(await v2.query('events', { columns: ['server_id', 'street_name'] }), [{ server_id: 1, street_name: null }], 'rows kept');
      await v2.close();
      // This open finds version 2 already recorded, so a second onUpgrade call would show up as an
      // extra entry in calls.
      await (await open2()).close();
      same(calls, [[1, 2]], 'onUpgrade calls');
    },
  },
  {
    name: 'deleteDatabase removes the file',
    async run(driver, name) {
      const db = await openDatabase(driver, name, { version: 1, onCreate: schema });
      await db.insert('events', { server_id: 1, type: 'POTHOLE' });
      await db.close();
      // Checked before the delete as well, since a driver whose exists always answers false would
      // otherwise pass the check after it.
      check(await driver.exists(name), 'file exists after open');
      await driver.deleteDatabase(name);
      check(!(await driver.exists(name)), 'file gone after delete');
      // onCreate must run again for this name: without the table the query throws, and a leftover
      // row would make the list non-empty.
      const fresh = await openDatabase(driver, name, { version: 1, onCreate: schema });
      same(await fresh.query('events'), [], 'a reopened file is new');
      await fresh.close();
    },
  },
];
