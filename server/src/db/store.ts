// Opens the store the settings name: the SQLite file in the data folder, or
// PostgreSQL when DATABASE_URL is set; brings its schema up to date and
// seeds the demo edition on an empty one.

import path from 'node:path';
import type pg from 'pg';
import { migrate, openDatabase, type Db } from './database';
import { postgresMigrations, POSTGRES_TABLES } from './postgres-migrations';
import { postgresSql } from './postgres-sql';
import type { Sql } from './sql';
import { sqliteSql } from './sqlite-sql';
import { seedDemo, type SeedOutcome } from '../seed';
import type { Migration } from './migrations';

export interface StoreSettings {
  dataDir: string;
  /** postgres://…; unset: the SQLite file in the data folder. */
  databaseUrl?: string;
  /** PostgreSQL connections per server process. */
  databasePool?: number;
}

export function openStore(settings: StoreSettings): Sql {
  if (settings.databaseUrl) return postgresSql(settings.databaseUrl, { poolSize: settings.databasePool });
  return sqliteSql(openDatabase(path.join(settings.dataDir, 'app.sqlite')));
}

/** The SQLite connection under the port, or null on PostgreSQL. */
export function sqliteOf(sql: Sql): Db | null {
  return sql.engine === 'sqlite' ? (sql as ReturnType<typeof sqliteSql>).db : null;
}

// One number for every node of this service: whoever holds it migrates.
const MIGRATION_LOCK = 727_001;

/**
 * Runs the steps not yet applied. On PostgreSQL several nodes may start at
 * once: the first to take the advisory lock migrates, the others wait for
 * it and then find nothing left to do.
 */
export async function migrateStore(sql: Sql, steps: Migration[] = postgresMigrations): Promise<number> {
  const db = sqliteOf(sql);
  if (db) return migrate(db);
  const pool = (sql as ReturnType<typeof postgresSql>).pool;
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      await client.query('INSERT INTO schema_version SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM schema_version)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      let ran = 0;
      for (let i = rows[0].version; i < steps.length; i++) {
        await client.query('BEGIN');
        try {
          await client.query(steps[i].sql);
          await client.query('UPDATE schema_version SET version = $1', [i + 1]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw new Error(`migration "${steps[i].name}" failed: ${(error as Error).message}`);
        }
        ran++;
      }
      return ran;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/**
 * Seeds the demo edition when the store has no account. The seeders write
 * SQLite; on PostgreSQL they fill an in-memory SQLite database that is then
 * copied over, table by table, in one transaction (under the migration lock,
 * so two nodes starting together seed once).
 */
export async function seedStore(sql: Sql, demoPassword?: string): Promise<SeedOutcome> {
  const db = sqliteOf(sql);
  if (db) return seedDemo(db, demoPassword);
  const pool = (sql as ReturnType<typeof postgresSql>).pool;
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      const { rows } = await client.query('SELECT 1 FROM users LIMIT 1');
      if (rows.length > 0) return { seeded: false };
      const memory = openDatabase(':memory:');
      try {
        migrate(memory);
        const outcome = await seedDemo(memory, demoPassword);
        await copyTables(memory, client);
        return outcome;
      } finally {
        memory.close();
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

// Values per INSERT stay under PostgreSQL's 65,535 parameters.
const MAX_PARAMETERS = 30_000;

/** Copies every row of the SQLite tables into the same PostgreSQL tables, then moves the id sequences past them. */
export async function copyTables(db: Db, client: pg.PoolClient): Promise<void> {
  await client.query('BEGIN');
  try {
    for (const table of POSTGRES_TABLES) {
      const rows = db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
      if (rows.length === 0) continue;
      const columns = Object.keys(rows[0]);
      const perInsert = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
      for (let start = 0; start < rows.length; start += perInsert) {
        const batch = rows.slice(start, start + perInsert);
        const values: unknown[] = [];
        const tuples = batch.map((row) => {
          const marks = columns.map((column) => {
            values.push(row[column]);
            return `$${values.length}`;
          });
          return `(${marks.join(', ')})`;
        });
        await client.query(
          `INSERT INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES ${tuples.join(', ')}`,
          values,
        );
      }
    }
    // Identity columns filled with explicit ids: the next generated one comes after them.
    const { rows: identities } = await client.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = current_schema() AND is_identity = 'YES'`,
    );
    for (const { table_name: table, column_name: column } of identities) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), GREATEST(COALESCE((SELECT MAX("${column}") FROM "${table}"), 0), 1), (SELECT COUNT(*) > 0 FROM "${table}"))`,
        [table, column],
      );
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}
