// The port over one better-sqlite3 connection. Statements run at once, on
// the event loop, as before; only the answer comes as a promise. A
// transaction holds the connection: while one is open, statements of the
// store's handle wait for its end, so no other request's write lands in it
// (or is rolled back with it); the transaction's own statements go through
// its handle and run at once.

import type Database from 'better-sqlite3';
import type { Db } from './database';
import { textFor, type RunResult, type Sql, type SqlText, type Statement } from './sql';

export function sqliteSql(db: Db): Sql & { readonly db: Db } {
  let open: Promise<void> | null = null;

  // One native statement per text, shared by both handles.
  const natives = new Map<string, Database.Statement>();
  const native = (text: string) => {
    let statement = natives.get(text);
    if (!statement) {
      statement = db.prepare(text);
      natives.set(text, statement);
    }
    return statement;
  };

  function now<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // The store's handle: at once unless a transaction holds the connection.
  function whenFree<T>(work: () => T): Promise<T> {
    return open ? open.then(() => whenFree(work)) : now(work);
  }

  function statementOf<Row>(text: SqlText, run: <T>(work: () => T) => Promise<T>): Statement<Row> {
    const statement = native(textFor(text, 'sqlite'));
    return {
      all: (...params) => run(() => statement.all(...params) as Row[]),
      get: (...params) => run(() => statement.get(...params) as Row | undefined),
      run: (...params) => run((): RunResult => ({ changes: statement.run(...params).changes })),
    };
  }

  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const totalChanges = db.prepare('SELECT total_changes()').pluck();
  // data_version moves when another connection commits, total_changes() when
  // this one writes anything (rolled back writes too). Two plain statements:
  // one statement over the pragma's table form takes longer than both.
  const stamp = () => `${dataVersion.get()}/${totalChanges.get()}`;

  // The handle of the open transaction: one for all, as there is one connection.
  const inside: Sql = {
    engine: 'sqlite',
    prepare: (text) => statementOf(text, now),
    transaction: (work) => work(inside),
    // An immediate transaction already holds the whole file.
    lockKeys: async () => {},
    changeStamp: () => now(stamp),
    close: async () => {},
  };

  return {
    engine: 'sqlite',
    db,
    prepare: (text) => statementOf(text, whenFree),

    async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
      // Checked and taken in one turn: another waiter woken by the same end must not slip in between.
      while (open) await open;
      let release!: () => void;
      open = new Promise((resolve) => {
        release = resolve;
      });
      try {
        // Immediate: with several server processes a deferred write could fail on the lock upgrade.
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(inside);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        open = null;
        release();
      }
    },

    lockKeys: () => Promise.reject(new Error('lockKeys outside a transaction')),
    changeStamp: () => whenFree(stamp),

    close: async () => {
      if (db.open) db.close();
    },
  };
}
