// A fresh database for each test, on the engine the run is for: an
// in-memory SQLite database, or, when TEST_DATABASE_URL names a PostgreSQL
// server, a new database made from a template (migrated, and seeded for
// seededStore) that goes when the store is closed.

import pg from 'pg';
import { migrate, openDatabase } from './db/database';
import { postgresSql } from './db/postgres-sql';
import type { Sql } from './db/sql';
import { sqliteSql } from './db/sqlite-sql';
import { migrateStore, seedStore } from './db/store';
import { seedDemo } from './seed';

/** The PostgreSQL server the run's tests use, or undefined for SQLite. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;
export const onPostgres = TEST_DATABASE_URL !== undefined;

function urlOf(database: string): string {
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${database}`;
  return url.toString();
}

let admin: pg.Pool | null = null;
function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2 });
  return admin;
}

// Each test process makes its own templates, named for it: two runs side by side never share one.
const templates = new Map<string, Promise<string>>();
function template(kind: 'empty' | 'seeded', password: string | undefined): Promise<string> {
  const key = `${kind}|${password ?? ''}`;
  let made = templates.get(key);
  if (!made) {
    made = (async () => {
      const name = `tpl_${process.pid}_${templates.size}_${Date.now().toString(36)}`;
      await adminPool().query(`CREATE DATABASE ${name}`);
      const sql = postgresSql(urlOf(name), { poolSize: 2 });
      try {
        await migrateStore(sql);
        if (kind === 'seeded') await seedStore(sql, password);
      } finally {
        await sql.close();
      }
      return name;
    })();
    templates.set(key, made);
  }
  return made;
}

let made = 0;
async function fromTemplate(kind: 'empty' | 'seeded', password?: string, poolSize = 4): Promise<Sql> {
  const source = await template(kind, password);
  const name = `t_${process.pid}_${++made}_${Date.now().toString(36)}`;
  await adminPool().query(`CREATE DATABASE ${name} TEMPLATE ${source}`);
  const sql = postgresSql(urlOf(name), { poolSize });
  const close = sql.close;
  return Object.assign(sql, {
    close: async () => {
      await close();
      await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  });
}

/** A new database with nothing in it, for server processes to migrate and seed; it goes with drop(). */
export async function emptyDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `n_${process.pid}_${++made}_${Date.now().toString(36)}`;
  await adminPool().query(`CREATE DATABASE ${name}`);
  return {
    url: urlOf(name),
    drop: async () => void (await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
  };
}

/** An empty, migrated store. */
export async function freshStore(): Promise<Sql> {
  if (onPostgres) return fromTemplate('empty');
  const db = openDatabase(':memory:');
  migrate(db);
  return sqliteSql(db);
}

/** A migrated store with the demo data, every account's password `password`. */
export async function seededStore(password: string): Promise<Sql> {
  if (onPostgres) return fromTemplate('seeded', password);
  const db = openDatabase(':memory:');
  migrate(db);
  await seedDemo(db, password);
  return sqliteSql(db);
}
