// The port over a PostgreSQL connection pool. A transaction takes one
// connection of the pool for its whole length; its handle runs statements
// on that connection.

import pg from 'pg';
import {
  isRetryable,
  numberPlaceholders,
  textFor,
  valuesFor,
  type NumberedText,
  type Sql,
  type SqlText,
  type Statement,
} from './sql';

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

  // Each text numbered and named once: each connection then parses and plans it once.
  const texts = new Map<string, NumberedText & { name: string }>();
  const numbered = (text: string) => {
    let entry = texts.get(text);
    if (!entry) {
      entry = { ...numberPlaceholders(text), name: `s${texts.size + 1}` };
      texts.set(text, entry);
    }
    return entry;
  };

  type Runner = (config: pg.QueryConfig) => Promise<pg.QueryResult>;

  function statementOf<Row>(text: SqlText, query: Runner): Statement<Row> {
    const entry = numbered(textFor(text, 'postgres'));
    const run = (params: unknown[]) => query({ name: entry.name, text: entry.text, values: valuesFor(entry, params) });
    return {
      all: async (...params) => (await run(params)).rows as Row[],
      get: async (...params) => (await run(params)).rows[0] as Row | undefined,
      run: async (...params) => ({ changes: (await run(params)).rowCount ?? 0 }),
    };
  }

  const stampQuery = { name: 'change-stamp', text: 'SELECT n FROM change_stamp' };
  const stampOf = async (query: Runner) => String((await query(stampQuery)).rows[0]?.n ?? 0);

  /** The handle of one transaction, on its connection. */
  function inside(client: pg.PoolClient): Sql {
    const query: Runner = (config) => client.query(config);
    const tx: Sql = {
      engine: 'postgres',
      prepare: (text) => statementOf(text, query),
      transaction: (work) => work(tx),
      async lockKeys(keys: string[]): Promise<void> {
        // One order for everyone, so two transactions never wait on each other's keys.
        for (const key of [...new Set(keys)].sort())
          await client.query({ text: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', values: [key] });
      },
      changeStamp: () => stampOf(query),
      close: async () => {},
    };
    return tx;
  }

  const onPool: Runner = (config) => pool.query(config);

  return {
    engine: 'postgres',
    pool,
    prepare: (text) => statementOf(text, onPool),

    async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          const result = await work(inside(client));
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

    lockKeys: () => Promise.reject(new Error('lockKeys outside a transaction')),
    changeStamp: () => stampOf(onPool),
    close: () => pool.end(),
  };
}
