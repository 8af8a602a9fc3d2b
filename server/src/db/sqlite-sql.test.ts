/*
 * Drives the port through two interleavings that a single shared connection makes risky, each on
 * its own in-memory database. In one, a store-handle insert is issued while a transaction is open
 * and has to outlive that transaction's rollback. In the other, the transaction's callback awaits
 * a store-handle read, which waits for the transaction, which waits for the callback; only the
 * wait bound breaks that circle.
 */
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './database';
import { sqliteSql } from './sqlite-sql';

function store(transactionWaitMs?: number) {
  const db = openDatabase(':memory:');
  migrate(db);
  return sqliteSql(db, { transactionWaitMs });
}

describe('the SQLite port', () => {
  it("keeps other requests' statements out of an open transaction: they run after it, and a rollback takes none of them", async () => {
    const sql = store();
    const insert = sql.prepare("INSERT INTO crop (id_crop, name) VALUES (?, 'x')");
    let outside: Promise<unknown> | undefined;
    await expect(
      sql.transaction(async (tx) => {
        await tx.prepare("INSERT INTO crop (id_crop, name) VALUES (1, 'in')").run();
        // Another request writes while the transaction is open.
        outside = insert.run(2);
        // Had the insert of row 2 not waited, it would already sit inside this transaction and
        // vanish with the rollback.
        await tx.prepare('SELECT 1').get();
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    // The insert runs only once the transaction has released the connection, so its promise must
    // settle before the rows are read.
    await outside;
    expect(await sql.prepare('SELECT id_crop FROM crop ORDER BY id_crop').all()).toEqual([{ id_crop: 2 }]);
  });

  it("fails, rather than hangs, a statement of the store's handle run inside a transaction, and ends the transaction", async () => {
    const sql = store(50);
    const read = sql.prepare('SELECT COUNT(*) AS n FROM crop');
    await expect(
      sql.transaction(async (tx) => {
        await tx.prepare("INSERT INTO crop (id_crop, name) VALUES (1, 'in')").run();
        return read.get();
      }),
    ).rejects.toThrow(/waited 50 ms for a transaction/);
    // The store answers again, and nothing of the failed transaction stayed.
    expect(await read.get()).toEqual({ n: 0 });
  });
});
