/*
 * Exercises the cluster module against real server processes, apart from the version choice, which
 * is tested as a pure function. Clusters started in this process go into a shared list that
 * `afterEach` empties, so a failed assertion leaves no server behind. The last cases start theirs
 * in a separate Node process, because what they check happens only when the starting process ends.
 * They follow that server by its pid and its address.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { alive, findPostgres, highestVersion, type PgCluster, startCluster } from './pg-cluster.ts';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Opens a new connection for each call, so no client stays attached to a server about to stop.
 * `connect()` stands outside the `try`, so a refused connection rejects with its own error code,
 * which the ECONNREFUSED checks read.
 */
async function query(url: string, sql: string): Promise<pg.QueryResult> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Resolves once the process has ended: it is no child of ours, so there is no exit event to wait for. */
async function ended(pid: number, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (alive(pid)) {
    if (Date.now() > deadline) throw new Error(`${what} (pid ${pid}) still runs`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the highest installed version', () => {
  // Versions compare as numbers: sorted as text, "9.6" would come after "15". Names that are not
  // plain versions, such as README, are dropped first, and an empty list gives null.
  it.each([
    [['15'], '15'],
    [['9.6', '15', '10'], '15'],
    [['16', '15'], '16'],
    [['15', 'README', '.hidden'], '15'],
    [[], null],
  ])('of %j is %s', (names, expected) => {
    expect(highestVersion(names)).toBe(expected);
  });
});

describe.skipIf(!findPostgres())('a throw-away cluster', { timeout: 60_000 }, () => {
  const started: PgCluster[] = [];
  const children: ChildProcess[] = [];
  afterEach(async () => {
    // `splice(0)` empties each list as it hands over the entries, so the next test starts with
    // none.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    await Promise.all(started.splice(0).map((cluster) => cluster.stop()));
  });

  it('answers as a superuser with durability off, and stop() ends it and removes its folder', async () => {
    const cluster = await startCluster();
    started.push(cluster);
    expect(fs.existsSync(cluster.dir), cluster.dir).toBe(true);
    await query(cluster.url, 'CREATE TABLE t (n int); INSERT INTO t VALUES (1), (2)');
    // PostgreSQL sums ints to a bigint, which pg returns as a string; the cast makes it the number
    // 3.
    expect((await query(cluster.url, 'SELECT sum(n)::int AS s FROM t')).rows).toEqual([{ s: 3 }]);
    const settings = await query(
      cluster.url,
      `SELECT name, setting FROM pg_settings
       WHERE name IN ('fsync', 'synchronous_commit', 'full_page_writes', 'max_connections', 'listen_addresses')
       ORDER BY name`,
    );
    expect(Object.fromEntries(settings.rows.map((row) => [row.name, row.setting]))).toEqual({
      fsync: 'off',
      full_page_writes: 'off',
      listen_addresses: '127.0.0.1',
      max_connections: '400',
      synchronous_commit: 'off',
    });
    expect((await query(cluster.url, 'SELECT rolsuper FROM pg_roles WHERE rolname = current_user')).rows).toEqual([
      { rolsuper: true },
    ]);

    await cluster.stop();
    expect(fs.existsSync(cluster.dir), `${cluster.dir} left after stop()`).toBe(false);
    await expect(query(cluster.url, 'SELECT 1')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // A second stop (a teardown after a failed test) is harmless.
    await cluster.stop();
  });

  it('started twice at once, gives two clusters that share nothing', async () => {
    const [a, b] = await Promise.all([startCluster(), startCluster()]);
    started.push(a, b);
    expect(a.port).not.toBe(b.port);
    expect(a.dir).not.toBe(b.dir);
    await query(a.url, 'CREATE TABLE only_in_a (n int)');
    // `to_regclass` answers null for a table that does not exist, where a plain SELECT would raise
    // an error.
    expect((await query(b.url, "SELECT to_regclass('only_in_a') AS t")).rows).toEqual([{ t: null }]);
  });

  // [how the starting process ends, whether its folder is gone at once]
  it.each([
    ['exits without calling stop()', 'exit', true],
    ['is killed outright', 'kill', false],
  ] as const)('ends with the process that started it when that process %s', async (_how, mode, removedAtOnce) => {
    // The stdin listener keeps this process alive, since the cluster itself is unref'd, and any
    // input makes it exit.
    const code = [
      "import { startCluster } from './scripts/pg-cluster.ts';",
      'const cluster = await startCluster();',
      'console.log(JSON.stringify({ url: cluster.url, dir: cluster.dir }));',
      "process.stdin.once('data', () => process.exit(0));",
    ].join('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(child);
    // The line may arrive in pieces, so output is gathered up to the first newline. Once that has
    // resolved the promise, the later exit cannot reject it.
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk) => {
        out += chunk;
        if (out.includes('\n')) resolve(out.split('\n')[0]);
      });
      child.once('exit', (status) =>
        reject(new Error(`child exited with ${status} before starting a cluster: ${out}`)),
      );
    });
    const { url, dir } = JSON.parse(line) as { url: string; dir: string };
    // Read while the cluster still runs, because the exit hook deletes the folder. The pid is the
    // file's first line, and `parseInt` stops at its end.
    const postmaster = Number.parseInt(fs.readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8'), 10);
    // Listens before the process is told to end, so the event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (mode === 'exit') child.stdin!.write('\n');
    else child.kill('SIGKILL');
    await exited;

    // The postmaster takes its children with it.
    await ended(postmaster, `postmaster of ${dir}, after its starter ${mode === 'exit' ? 'exited' : 'was killed'}`);
    await expect(query(url, 'SELECT 1'), url).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // The exit hook deletes synchronously, so the folder is gone by the time the exit is seen.
    if (removedAtOnce) expect(fs.existsSync(dir), `${dir} left after exit`).toBe(false);
    else {
      // No exit hook ran: the next start clears what was left.
      started.push(await startCluster());
      // `startCluster()` clears a leftover folder only when both its owner and its postmaster are
      // dead, which the waits above ensure.
      expect(fs.existsSync(dir), `${dir} left after the next start`).toBe(false);
    }
  });
});
