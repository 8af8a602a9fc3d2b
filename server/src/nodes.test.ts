// Several server nodes over one PostgreSQL database, as behind a load
// balancer: they start together (one migrates and seeds), and whatever one
// node does, the other sees: data, revoked tokens, sign-in limits, photos.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './test-helpers';
import { LIMITS } from './limits';
import { migrateStore } from './db/store';
import { postgresSql } from './db/postgres-sql';
import { emptyDatabase, onPostgres } from './test-store';

/**
 * Two folders above server/src. The spawned nodes need it for node_modules/.bin/tsx and for the
 * relative path server/src/main.ts, whatever folder the tests are started from.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Both nodes get this value as DEMO_PASSWORD, so signIn works whichever of them seeds the
 * accounts.
 */
const PASSWORD = 'two-nodes-pw';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * `out` is an object, not a string, so that the output listeners and the tests share one text that
 * keeps growing.
 */
interface Node {
  base: string;
  out: { text: string };
  child: ChildProcess;
}

/**
 * Resolves once the node has printed its account list, and rejects if the process ends first or 30
 * s pass; the error carries the output so far.
 */
async function startNode(databaseUrl: string): Promise<Node> {
  const port = await freePort();
  // Each node has a data folder of its own: nothing may depend on a shared disk.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solcora-node-'));
  // Keys after the spread win over the inherited environment. PHOTO_STORE has to be the database
  // here: the nodes share no folder, and the photo test reads from one what the other took.
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dir,
      APP_DIR: '/nonexistent',
      DATABASE_URL: databaseUrl,
      PHOTO_STORE: 'database',
      DEMO_PASSWORD: PASSWORD,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out = { text: '' };
  // Registered before the `check` listeners below. Listeners run in the order they were added, so
  // `check` sees a text that already holds the new chunk.
  child.stdout!.on('data', (chunk) => (out.text += String(chunk)));
  child.stderr!.on('data', (chunk) => (out.text += String(chunk)));
  // The folder goes only after the process has ended, since a running node may still use it.
  child.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  // A loaded machine compiles and migrates slowly: the bound only ends a start that never comes.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start banner within 30 s:\n${out.text}`)), 30_000);
    // The banner's later lines say whether this node seeded: it is whole once the accounts are listed.
    const check = () => {
      // The closing line break matters: a chunk can end in the middle of a line. The "Data:" line
      // with the seeding note is printed before this one, so it is in the text by then.
      if (!/Demo accounts: .*\n/.test(out.text)) return;
      clearTimeout(timer);
      resolve();
    };
    child.stdout!.on('data', check);
    child.stderr!.on('data', check);
    // This also fires when afterAll stops the node; the promise is settled by then, so the late
    // reject changes nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the node ended (${code}) before it served:\n${out.text}`));
    });
  });
  return { base: `http://127.0.0.1:${port}`, out, child };
}

async function call(node: Node, url: string, params: Record<string, unknown>) {
  // qs writes nested objects as bracketed keys: `field: { id_crop: '1' }` is sent as
  // field[id_crop]=1, with the brackets percent-encoded.
  const reply = await fetch(`${node.base}${url}`, { method: 'POST', headers: FORM, body: qs.stringify(params) });
  return { status: reply.status, body: (await reply.json()) as Record<string, any> };
}

async function signIn(node: Node, username: string, password = PASSWORD) {
  return call(node, '/api/userplus/token', { grant_type: 'password', username, password, client_id: 'test' });
}

describe.skipIf(!onPostgres)('two server nodes over one PostgreSQL database', { timeout: 90_000 }, () => {
  let database: Awaited<ReturnType<typeof emptyDatabase>>;
  let a: Node;
  let b: Node;

  beforeAll(async () => {
    database = await emptyDatabase();
    // Started together: both find an empty database.
    [a, b] = await Promise.all([startNode(database.url), startNode(database.url)]);
  }, 90_000);

  afterAll(async () => {
    // A failed start leaves `a` and `b` unset, hence the filter. The exit listener is added before
    // the signal is sent, so the exit cannot be missed, and both nodes are gone before the
    // database is dropped.
    for (const node of [a, b].filter(Boolean))
      if (node.child.exitCode === null)
        await new Promise((resolve) => (node.child.once('exit', resolve), node.child.kill('SIGTERM')));
    await database?.drop();
  });

  it('migrate and seed once between them', () => {
    // Exactly one banner may carry the note: none would mean no node seeded, two that both did.
    expect([a.out.text, b.out.text].filter((text) => text.includes('(demo data created)'))).toHaveLength(1);
  });

  it('a change made through one is read through the other, past its kept replies', async () => {
    const token = (await signIn(a, 'tecnico2')).body.access_token as string;
    const farms = async () =>
      (
        (await call(b, '/api/monitoring_webpack/farm_center4user', { access_token: token })).body.data as {
          name: string;
        }[]
      ).map((f) => f.name);
    // Read through `b` before the insert, so `b` has had the chance to keep a reply that the
    // second read must not return.
    const before = await farms();
    const insert = await call(a, '/api/monitoring_webpack/upsert_farm_field/insert', {
      access_token: token,
      name: 'Azienda dei due nodi',
      lat: '42.3',
      lon: '13.9',
      place: 'Valdoria',
      id_area: '1',
      farm_method: 'bio',
      id_station: '1',
      field: { id_crop: '1', cultivar: '' },
    });
    expect(insert.body.ok, JSON.stringify(insert.body)).toBe(true);
    // The list comes ordered by name, so the new farm is expected at its sorted place and not at
    // the end.
    expect(await farms()).toEqual([...before, 'Azienda dei due nodi'].sort((x, y) => x.localeCompare(y)));
  });

  it('a token revoked on one is refused by the other', async () => {
    const token = (await signIn(a, 'agricoltore1')).body.access_token as string;
    // `b` accepts the token once before it is revoked; a verdict remembered from this call would
    // make the next one fail.
    expect((await call(b, '/api/userplus/synchronizes', { access_token: token })).body.farm.ok).toBe(true);
    await call(a, '/api/userplus/revoke_token', { access_token: token });
    expect((await call(b, '/api/userplus/synchronizes', { access_token: token })).body).toMatchObject({
      ok: false,
      error_code: 'not_valid_token',
    });
  });

  it('counts the failed sign-ins of an account on both nodes together', async () => {
    const outcomes = [];
    // Runs freeAttempts + 1 times, alternating nodes. With 5 free attempts that would be six
    // tries, three on each node: neither reaches the limit alone, yet the sixth must answer 429.
    // The refusals before it still answer 200.
    for (let i = 0; i <= LIMITS.signIn.freeAttempts; i++)
      outcomes.push((await signIn(i % 2 === 0 ? a : b, 'admin1', `wrong-${i}`)).status);
    expect(outcomes.slice(0, -1).every((status) => status === 200)).toBe(true);
    expect(outcomes.at(-1)).toBe(429);
  });

  it('serves a photo uploaded to one node from the other', async () => {
    const token = (await signIn(b, 'agricoltore1')).body.access_token as string;
    const photo = 'a1b2c3d4-0000-4000-8000-00000000abcd';
    // Four header bytes and 5000 filler bytes, 5004 in all; the last check compares them one by
    // one, so the photo must come back unconverted although its address ends in .png.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5000, 9)]);
    const upload = await call(a, `/api/monitoring_webpack/store_images/insert/${photo}`, {
      access_token: token,
      guid_survey: 'a1b2c3d4-0000-4000-8000-00000000beef',
      note: '',
      base64: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
    });
    expect(upload.body).toMatchObject({ ok: true, guid: photo });
    const served = await fetch(`${b.base}/sites/default/files/images/${photo}.png`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(jpeg)).toBe(true);
  });
});

describe.skipIf(!onPostgres)('migrations on PostgreSQL', () => {
  it('run once when several processes start together', async () => {
    const database = await emptyDatabase();
    // Each store has its own connection pool, so four of them in this one process compete as
    // separate server processes would.
    const stores = Array.from({ length: 4 }, () => postgresSql(database.url, { poolSize: 2 }));
    try {
      const ran = await Promise.all(stores.map((store) => migrateStore(store)));
      // Which store gets to migrate varies from run to run, so the results are sorted: one reports
      // 1, the other three 0.
      expect(ran.sort()).toEqual([0, 0, 0, 1]);
    } finally {
      for (const store of stores) await store.close();
      await database.drop();
    }
  });
});
