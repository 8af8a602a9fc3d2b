// The port over one better-sqlite3 connection. Statements run at once, on
// the event loop, as before; only the answer comes as a promise. A
// transaction holds the connection: while one is open, statements of the
// store's handle wait for its end, so no other request's write lands in it
// (or is rolled back with it); the transaction's own statements go through
// its handle and run at once.

import type Database from 'better-sqlite3';
import type { Db } from './database';
import { textFor, type RunResult, type Sql, type SqlText, type Statement } from './sql';

/**
 * A statement of the store's handle waits at most this long for an open
 * transaction: longer, it is one issued from inside that transaction (its
 * work must use the transaction's handle), which would wait for ever and
 * hold every later request with it. It fails instead, and the transaction
 * with it.
 */
export const TRANSACTION_WAIT_MS = 15_000;

export function sqliteSql(db: Db, options: { transactionWaitMs?: number } = {}): Sql & { readonly db: Db } {
  const waitMs = options.transactionWaitMs ?? TRANSACTION_WAIT_MS;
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
  function whenFree<T>(work: () => T, since = Date.now()): Promise<T> {
    if (!open) return now(work);
    const left = since + waitMs - Date.now();
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new Error(`a statement waited ${waitMs} ms for a transaction: one run inside it on the store's handle?`),
          ),
        Math.max(0, left),
      );
    });
    return Promise.race([open, bound]).then(
      () => {
        clearTimeout(timer);
        return whenFree(work, since);
      },
      (error) => {
        clearTimeout(timer);
        throw error;
      },
    );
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
