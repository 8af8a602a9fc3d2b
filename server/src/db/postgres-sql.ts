// The port over a PostgreSQL connection pool. A transaction takes one
// connection of the pool for its whole length; statements run inside it
// find it through the async context, so repositories never pass it along.

import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { isRetryable, numberPlaceholders, textFor, valuesFor, type Sql, type SqlText, type Statement } from './sql';

/** Connections per server process, unless DATABASE_POOL says otherwise. */
export const DEFAULT_POOL_SIZE = 10;

/** A transaction that ran into another (deadlock, serialization) runs again, up to this many times in all. */
const TRANSACTION_RUNS = 5;

// Counts, sums and millisecond times come back as numbers, as from SQLite:
// every value the server keeps fits a double exactly.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => (value === null ? null : Number(value));
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export interface PostgresOptions {
  poolSize?: number;
}

export function postgresSql(url: string, options: PostgresOptions = {}): Sql & { readonly pool: pg.Pool } {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    types,
    // A statement that runs longer is a fault to see, not a request to wait for.
    statement_timeout: 30_000,
  });
  // An idle connection the server ends (a restart) must not end this process.
  pool.on('error', () => {});
  const current = new AsyncLocalStorage<pg.PoolClient>();
  let named = 0;

  function query(config: pg.QueryConfig): Promise<pg.QueryResult> {
    const client = current.getStore();
    return client ? client.query(config) : pool.query(config);
  }

  return {
    engine: 'postgres',
    pool,
    prepare<Row>(text: SqlText): Statement<Row> {
      const numbered = numberPlaceholders(textFor(text, 'postgres'));
      // Named: each connection parses and plans it once.
      const name = `s${++named}`;
      const run = (params: unknown[]) => query({ name, text: numbered.text, values: valuesFor(numbered, params) });
      return {
        all: async (...params) => (await run(params)).rows as Row[],
        get: async (...params) => (await run(params)).rows[0] as Row | undefined,
        run: async (...params) => ({ changes: (await run(params)).rowCount ?? 0 }),
      };
    },

    async transaction<T>(work: () => Promise<T>): Promise<T> {
      if (current.getStore()) return work();
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          const result = await current.run(client, work);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {});
          if (!isRetryable(error) || attempt >= TRANSACTION_RUNS) throw error;
        } finally {
          client.release();
        }
      }
    },

    async lockKeys(keys: string[]): Promise<void> {
      if (!current.getStore()) throw new Error('lockKeys outside a transaction');
      // One order for everyone, so two transactions never wait on each other's keys.
      for (const key of [...new Set(keys)].sort())
        await query({ text: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', values: [key] });
    },

    changeStamp: async () => {
      const { rows } = await query({ name: 'change-stamp', text: 'SELECT n FROM change_stamp' });
      return String(rows[0]?.n ?? 0);
    },

    close: () => pool.end(),
  };
}
