// The server as `npm run serve` starts it: banner, request log and worker
// processes. Each case starts a real process on a free port of 127.0.0.1.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import qs from 'qs';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './test-helpers';
import { LIMITS } from './limits';

/**
 * Two levels up from this folder, where `node_modules` lies and from where the relative path of
 * the server's entry file resolves.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Every process started by a case, with its data folder; `start` adds to it and the hook below
 * empties it.
 */
const running: { child: ChildProcess; dir: string }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next case begins with
  // none. Two entries may name the same folder; `force` lets the second removal pass when it is
  // already gone.
  for (const { child, dir } of running.splice(0)) {
    // The exit listener is attached before the signal goes out, so a quick exit can't be missed
    // and leave this waiting.
    if (child.exitCode === null) await new Promise((resolve) => (child.once('exit', resolve), child.kill('SIGTERM')));
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A server process; `dir` shares another one's data folder, `prepare` fills a new one first. */
async function start(
  env: Record<string, string>,
  prepare?: (dir: string) => void,
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solcora-main-')),
) {
  // Runs before the process is spawned, so the server finds the prepared files at its start.
  prepare?.(dir);
  const port = await freePort();
  // The case's own `env` is spread last and so wins over both the inherited variables and the
  // defaults set here.
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dir, APP_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait for the banner, so a process that never prints it is still stopped
  // and its folder removed.
  running.push({ child, dir });
  const out = { stdout: '', stderr: '' };
  child.stdout!.on('data', (chunk) => (out.stdout += String(chunk)));
  child.stderr!.on('data', (chunk) => (out.stderr += String(chunk)));
  // Both outputs are searched because the banner goes to standard error when the log is JSON. Once
  // it is there, the caller may send requests.
  await expect.poll(() => out.stdout + out.stderr, { timeout: 30_000, interval: 100 }).toContain('is running at');
  const base = `http://127.0.0.1:${port}`;
  return { base, out, dir };
}

// A process start waits up to 30 s for its banner (a loaded machine compiles and migrates slowly): each case may take that, and its requests.
describe('the started server', { timeout: 60_000 }, () => {
  it('prints its banner with the generated demo password, then one readable line per request', async () => {
    const { base, out } = await start({});
    expect(out.stdout).toMatch(/Solcora Valdoria is running at http:\/\/127\.0\.0\.1:\d+/);
    expect(out.stdout).toMatch(/Demo password \(shown only now; set DEMO_PASSWORD to choose one\): \S{8,}/);
    await fetch(`${base}/api/userplus/get_app_version?access_token=secret-in-query`);
    // Polled, because the log line comes through a pipe and may arrive later than the reply to
    // `fetch`.
    await expect
      .poll(() => out.stdout)
      .toMatch(/\n\d\d:\d\d:\d\d GET \/api\/userplus\/get_app_version 200 \d+\.\d ms\n/);
    // Means something only after the poll above has seen the request's line; on output still empty
    // it would pass for nothing.
    expect(out.stdout).not.toContain('secret-in-query');
  });

  it('with LOG_FORMAT=json writes JSON lines only on standard output, and the banner beside them', async () => {
    const { base, out } = await start({ LOG_FORMAT: 'json', DEMO_PASSWORD: 'pw-json' });
    await fetch(`${base}/api/nothing?x=1`);
    await expect.poll(() => out.stdout).toContain('"path":"/api/nothing"');
    // The parsing is itself the check: a banner line or any other plain text on standard output
    // would make `JSON.parse` throw.
    const lines = out.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines.find((l) => l.path === '/api/nothing')).toMatchObject({
      method: 'GET',
      status: 404,
      ms: expect.any(Number),
    });
    expect(out.stderr).toContain('is running at');
    expect(out.stderr).toContain('Demo password: the value of DEMO_PASSWORD');
  });

  it('removes the unfinished photo files a killed process left before it serves, and keeps the photos', async () => {
    const photo = '0e0e0e0e-1111-4222-8333-444455556666';
    // The folder gets one finished photo and one `.part` file of the same name before the server
    // starts.
    const { dir } = await start({ WORKERS: '2', DEMO_PASSWORD: 'pw-parts' }, (dataDir) => {
      fs.mkdirSync(path.join(dataDir, 'images'));
      for (const name of [photo, `${photo}.4242.1766000000000.part`])
        fs.writeFileSync(path.join(dataDir, 'images', name), 'x');
    });
    // Read as soon as the banner is out, without polling, so the cleaning must be done by then.
    // The exact list also shows that the finished photo stayed.
    expect(fs.readdirSync(path.join(dir, 'images'))).toEqual([photo]);
  });

  it('with WORKERS=2 serves from two processes on one port and shares the sign-in limits', async () => {
    const { base, out, dir } = await start({ WORKERS: '2', DEMO_PASSWORD: 'pw-workers' });
    expect(out.stdout).toContain('(2 server processes)');
    // Two processes, yet a single banner.
    expect(out.stdout.match(/is running at/g)).toHaveLength(1);
    // `connection: close` keeps `fetch` from reusing a connection, which would tie several
    // attempts to the same process.
    const grant = (password: string) =>
      fetch(`${base}/api/userplus/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
        body: qs.stringify({ grant_type: 'password', username: 'admin1', password, client_id: 'x' }),
      });
    // New connections are dealt to both processes in turn.
    const started = Date.now();
    // All 16 go out at once, each with a different wrong password. A wrong password is answered
    // with 200 here, so 200 marks an attempt that was let through and 429 one that was held back.
    const statuses = (await Promise.all(Array.from({ length: 16 }, (_, i) => grant(`guess${i}`)))).map((r) => r.status);
    const answered = statuses.filter((s) => s === 200).length;
    // Each process alone would let its own free attempts through; together they let through one set,
    // and one more for each doubling wait (1 s, 2 s, ...) a slow machine took to answer them all.
    const waitsPassed = Math.floor(Math.log2((Date.now() - started) / LIMITS.signIn.firstDelayMs + 1));
    // Answered within 0.5 s, log2(1.5) rounds down to 0 and at most 5 may pass; after 3.5 s,
    // log2(4.5) rounds down to 2, for the waits of 1 s and 2 s, and 7 may. Separate counts in the
    // two processes could let 10 through at once.
    expect(answered).toBeLessThanOrEqual(LIMITS.signIn.freeAttempts + waitsPassed);
    // Everything not let through must be a 429, so an attempt that failed in some other way shows
    // up here.
    expect(statuses.filter((s) => s === 429)).toHaveLength(16 - answered);
    // Every attempt let through, by either process, is counted in the one row of the account.
    const db = new Database(path.join(dir, 'app.sqlite'), { readonly: true });
    try {
      // Exactly one row is expected: a row per process, or an attempt lost between the two, would
      // fail the comparison.
      const rows = db.prepare("SELECT count FROM attempt_counters WHERE key LIKE 'signin:%'").all();
      expect(rows).toEqual([{ count: answered }]);
    } finally {
      db.close();
    }
  });

  it('two processes on one database file take parallel participatory syncs of several users, every one of them', async () => {
    const first = await start({ DEMO_PASSWORD: 'pw-two' });
    // Started on the first one's folder only after that one has printed its banner, so the two
    // don't start up on the new database at the same moment.
    const second = await start({ DEMO_PASSWORD: 'pw-two' }, undefined, first.dir);
    const post = (base: string, route: string, body: string) =>
      fetch(`${base}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
    const accounts = ['agricoltore1', 'tecnico2', 'tecnico1-valdoria', 'admin1'];
    const tokens: string[] = [];
    // All tokens come from the first process but are used on both, so the second must accept
    // tokens it did not issue.
    for (const username of accounts) {
      const reply = await post(
        first.base,
        '/api/userplus/token',
        qs.stringify({ grant_type: 'password', username, password: 'pw-two', client_id: 'x' }),
      );
      tokens.push(((await reply.json()) as { access_token: string }).access_token);
    }
    // Shared by all the syncs, so no two records get the same guid; it ends at 16 × 300 = 4800,
    // the number of rows expected at the end.
    let serial = 0;
    const record = () => {
      const guid = `${(++serial).toString(16).padStart(8, '0')}-1111-4222-8333-444455556666`;
      return {
        guid,
        field_guid: '',
        id_survey_schema: '99',
        val: JSON.stringify({ guid, note: 'x'.repeat(200) }),
        date: '2026-05-04',
      };
    };
    // Each account syncs on both processes at once, twice over: 16 writers of 300 records each.
    const syncs = [0, 1].flatMap(() =>
      tokens.flatMap((token) =>
        [first.base, second.base].map((base) => {
          // 300 records stay under the 500 items a sync may hold. With five fields each and the
          // token they make 1501 parameters, and the highest index, 299, is still read as a list
          // index.
          const toSync = Array.from({ length: 300 }, record);
          return post(
            base,
            '/api/monitoring_webpack/syncKvpSchema',
            qs.stringify({ access_token: token, toSync }, { arrayFormat: 'indices' }),
          ).then(async (reply) => ({
            status: reply.status,
            body: (await reply.json()) as { ok: boolean; upload: { ok: boolean }[]; message?: string },
            sent: toSync.length,
          }));
        }),
      ),
    );
    // The requests are already under way, started while the array was built; this only gathers
    // their replies.
    const replies = await Promise.all(syncs);
    for (const r of replies) {
      expect(r.status, r.body.message).toBe(200);
      // A reply of 200 is not enough, as each record carries its own `ok`: all 300 must have been
      // taken.
      expect(r.body.upload.filter((u) => u.ok)).toHaveLength(r.sent);
    }
    const db = new Database(path.join(first.dir, 'app.sqlite'), { readonly: true });
    try {
      // Compares the table with what was sent, not with what the replies claim. The guid ending
      // picks out the records made by this case.
      expect(
        (
          db
            .prepare('SELECT COUNT(*) AS n FROM participatory_survey WHERE guid LIKE ?')
            .get('%-1111-4222-8333-444455556666') as { n: number }
        ).n,
      ).toBe(serial);
    } finally {
      db.close();
    }
  }, 60_000);
});
