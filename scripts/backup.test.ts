/*
 * Checks the backup functions against real databases: a SQLite file that a separate process keeps
 * writing to, and a temporary PostgreSQL cluster whose dump is restored and counted. Tests
 * register the directories, processes and clusters they create in shared lists, which the hook
 * after each test empties. The PostgreSQL test is skipped where no installation is found. The last
 * test covers only the format of the time stamp used in file names.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { backupPostgres, backupSqlite, backupStamp } from './backup.ts';
import { findPostgres, type PgCluster, startCluster } from './pg-cluster.ts';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Another process writing as the server does: WAL mode, one transaction per
 * batch, and never a checkpoint, so every committed row is still in the WAL
 * and a copy of the database file alone would miss them. Prints the rows
 * committed so far after each batch.
 */
const WRITER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.pragma('journal_mode = WAL');
db.pragma('wal_autocheckpoint = 0');
db.exec('CREATE TABLE IF NOT EXISTS note (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
const insert = db.prepare('INSERT INTO note (body) VALUES (?)');
const batch = db.transaction((n) => { for (let i = 0; i < n; i++) insert.run('x'.repeat(200)); });
let rows = 0;
(function write() {
  batch(500);
  rows += 500;
  process.stdout.write(rows + '\\n');
  setImmediate(write);
})();
`;

describe('backup', () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  const clusters: PgCluster[] = [];
  // `splice(0)` empties each list while handing over its items, so the next test starts with none.
  // Processes are killed and clusters stopped before the directories go, as they may still have
  // files open there.
  afterEach(async () => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
    await Promise.all(clusters.splice(0).map((cluster) => cluster.stop()));
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backup-test-'));
    dirs.push(dir);
    return dir;
  };

  it('of SQLite, taken while another connection writes, opens and holds every row committed before it', {
    timeout: 60_000,
  }, async () => {
    const dir = tempDir();
    const source = path.join(dir, 'app.sqlite');
    // Code passed with `-e` resolves `require` from the working directory, so `cwd` must be the
    // project root for `better-sqlite3` to be found. The database path arrives as
    // `process.argv[1]`, as there is no script file to take that place.
    const writer = spawn(process.execPath, ['-e', WRITER, source], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(writer);
    let errors = '';
    writer.stderr!.on('data', (chunk) => (errors += chunk));
    let committed = 0;
    writer.stdout!.on('data', (chunk: Buffer) => {
      // One chunk may carry several lines; the last is the newest total, so "500\n1000\n" gives
      // 1000.
      committed = Number(chunk.toString().trim().split('\n').at(-1));
    });
    // Some megabytes first, so the copy takes long enough for writes to land beside it.
    await new Promise<void>((resolve, reject) => {
      // Listeners run in the order they were added, so `committed` is already updated here. The
      // threshold is reached after 40 batches of 500. Once resolved, the promise ignores the exit
      // caused by the later kill.
      writer.stdout!.on('data', () => committed >= 20_000 && resolve());
      writer.once('exit', (status) => reject(new Error(`writer exited with ${status}: ${errors}`)));
    });
    // Fixed now because `committed` keeps growing during the backup. The writer prints a total
    // only after its commit, so these rows must be in the copy.
    const before = committed;

    const target = path.join(dir, 'copy', 'app.sqlite');
    let timer: NodeJS.Timeout | undefined;
    // The 30 s limit is below the test's own 60 s, so a stuck backup fails with the message below
    // rather than a bare timeout. A backup that rejects fails the test directly.
    const finished = await Promise.race([
      backupSqlite(source, target).then(() => true),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), 30_000))),
    ]);
    clearTimeout(timer);
    expect(finished, 'backup still copying after 30 s of writes beside it: does it start over at every write?').toBe(
      true,
    );
    expect(errors, 'writer errors during the backup').toBe('');
    writer.kill('SIGKILL');

    const copy = new Database(target, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const { rows, last } = copy.prepare('SELECT count(*) AS rows, max(id) AS last FROM note').get() as {
        rows: number;
        last: number;
      };
      // Only a lower bound can be checked, since batches committed after the backup began may also
      // be in the copy.
      expect(rows, `rows in the copy; ${before} committed before it began`).toBeGreaterThanOrEqual(before);
      // One moment's database: whole batches, no gaps.
      expect(last, 'highest id against the row count').toBe(rows);
      // Each transaction adds 500 rows, so a count such as 20,250 would mean the copy had caught
      // part of one.
      expect(rows % 500, 'rows of a batch half copied').toBe(0);
    } finally {
      copy.close();
    }
  });

  it('of SQLite, refuses a database that is not there instead of creating an empty one', async () => {
    const dir = tempDir();
    await expect(backupSqlite(path.join(dir, 'app.sqlite'), path.join(dir, 'copy.sqlite'))).rejects.toThrow(
      /no database at/,
    );
    // Opening a missing SQLite file normally creates it, so the rejection alone would not show
    // that the source path was left untouched.
    expect(fs.existsSync(path.join(dir, 'app.sqlite'))).toBe(false);
  });

  it.skipIf(!findPostgres())('of PostgreSQL, is a dump that pg_restore brings back', { timeout: 60_000 }, async () => {
    const cluster = await startCluster();
    // Registered before anything else can throw, so the cluster is stopped even if the connection
    // fails.
    clusters.push(cluster);
    const client = new pg.Client(cluster.url);
    await client.connect();
    try {
      await client.query(
        'CREATE TABLE note (id int PRIMARY KEY, body text); INSERT INTO note SELECT n, n::text FROM generate_series(1, 300) n',
      );
      const target = path.join(tempDir(), 'app.dump');
      await backupPostgres(cluster.url, target);
      await client.query('CREATE DATABASE restored');
      const restore = path.join(findPostgres()!, 'pg_restore');
      // Restoring into a new, empty database means the rows counted there can only come from the
      // dump. `execFileSync` throws on a non-zero exit, so a failed restore ends the test here.
      execFileSync(restore, ['--dbname', cluster.url.replace(/\/postgres$/, '/restored'), target]);
      const restored = new pg.Client(cluster.url.replace(/\/postgres$/, '/restored'));
      await restored.connect();
      try {
        // The cast matters: `pg` returns a plain `count(*)`, a bigint, as a string, which would
        // not equal the number 300.
        expect((await restored.query('SELECT count(*)::int AS rows FROM note')).rows).toEqual([{ rows: 300 }]);
      } finally {
        await restored.end();
      }
    } finally {
      await client.end();
    }
  });

  it('names its files by UTC time, in order and without colons', () => {
    // 09:30:15.250 at +02:00 is 07:30:15.250 in UTC; the milliseconds are dropped. With
    // fixed-width fields from year to second, sorting the names as text also sorts them by time.
    expect(backupStamp(new Date('2026-05-04T09:30:15.250+02:00'))).toBe('2026-05-04T073015Z');
  });
});
