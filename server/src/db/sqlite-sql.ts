// The port over one better-sqlite3 connection. Statements run at once, on
// the event loop, as before; only the answer comes as a promise. A
// transaction holds the connection: while one is open, statements from
// outside it wait for its end, so no other request's write lands in it (or
// is rolled back with it).

import { AsyncLocalStorage } from 'node:async_hooks';
import type { Db } from './database';
import { textFor, type RunResult, type Sql, type SqlText, type Statement } from './sql';

export function sqliteSql(db: Db): Sql & { readonly db: Db } {
  const inTransaction = new AsyncLocalStorage<true>();
  let open: Promise<void> | null = null;

  async function whenFree(): Promise<void> {
    while (open) await open;
  }

  // Runs at once unless another request's transaction holds the connection.
  function exec<T>(work: () => T): Promise<T> {
    if (open && !inTransaction.getStore()) return whenFree().then(() => exec(work));
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const totalChanges = db.prepare('SELECT total_changes()').pluck();

  return {
    engine: 'sqlite',
    db,
    prepare<Row>(text: SqlText): Statement<Row> {
      const statement = db.prepare(textFor(text, 'sqlite'));
      return {
        all: (...params) => exec(() => statement.all(...params) as Row[]),
        get: (...params) => exec(() => statement.get(...params) as Row | undefined),
        run: (...params) => exec((): RunResult => ({ changes: statement.run(...params).changes })),
      };
    },

    async transaction<T>(work: () => Promise<T>): Promise<T> {
      if (inTransaction.getStore()) return work();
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
          const result = await inTransaction.run(true, work);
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

    // An immediate transaction already holds the whole file.
    lockKeys: async () => {},

    // data_version moves when another connection commits, total_changes() when
    // this one writes anything (rolled back writes too). Two plain statements:
    // one statement over the pragma's table form takes longer than both.
    changeStamp: () => exec(() => `${dataVersion.get()}/${totalChanges.get()}`),

    close: async () => {
      if (db.open) db.close();
    },
  };
}
