// Backup of the server's database while the server runs:
//
//   npm run backup [-- file]
//
// DATABASE_URL unset: an online copy of DATA_DIR/app.sqlite through SQLite's
// backup interface, to backups/app-<UTC time>.sqlite. DATABASE_URL set:
// pg_dump's custom format to backups/app-<UTC time>.dump (pg_restore reads it).

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { readConfig } from '../server/src/config.ts';
import { findPostgres } from './pg-cluster.ts';

const run = promisify(execFile);

/** 2026-05-04T093015Z: sorts by time, and no colons for the file systems that refuse them. */
export function backupStamp(at = new Date()): string {
  return `${at.toISOString().slice(0, 19).replace(/:/g, '')}Z`;
}

/**
 * Copies a live SQLite database. After the first page the rest is copied in
 * one step, inside one read transaction: the copy is the database as it was
 * at one moment, and writes of other connections (in WAL mode they go on
 * meanwhile) can't make the copy start over again and again.
 */
export async function backupSqlite(source: string, target: string): Promise<void> {
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
}

/** pg_dump of the newest installed PostgreSQL (a dump needs a pg_dump at least as new as the server). */
export async function backupPostgres(url: string, target: string): Promise<void> {
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const bin = findPostgres();
  const pgDump = bin && fs.existsSync(path.join(bin, 'pg_dump')) ? path.join(bin, 'pg_dump') : 'pg_dump';
  // The password goes by environment: a command line is readable by every user of the machine.
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  const env = password ? { ...process.env, PGPASSWORD: password } : process.env;
  try {
    await run(pgDump, ['--format=custom', `--file=${target}`, `--dbname=${address}`], { env });
  } catch (error) {
    const { stderr = '' } = error as { stderr?: string };
    throw new Error(`pg_dump failed: ${stderr.trim() || String(error)}`);
  }
}

function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  const url = process.env.DATABASE_URL?.trim() || undefined;
  const target = process.argv[2] || path.join('backups', `app-${backupStamp()}.${url ? 'dump' : 'sqlite'}`);
  if (url) await backupPostgres(url, target);
  else await backupSqlite(path.join(readConfig().dataDir, 'app.sqlite'), target);
  console.log(`backup written to ${target} (${size(fs.statSync(target).size)})`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
