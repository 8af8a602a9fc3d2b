// The server failing in the middle of a synchronisation: a database error
// halfway through writes nothing of the request and answers an error status,
// which the app takes as a failure and keeps its queue for; the same request
// sent again then applies once. A photo whose upload is cut off in the middle
// of its body leaves neither a file nor a row.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from './test-helpers';

let server: TestServer;
let dataDir: string;
/**
 * Access tokens by account name, filled in beforeAll. CASES is built while the file loads, before
 * any token exists, so its entries read this record inside request() and not sooner.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solcora-faults-'));
  server = await build({ dataDir });
  for (const name of ['tecnico1-valdoria', 'agricoltore1'])
    tokens[name] = await server.app.users.issueToken((await server.app.users.findByName(name))!.uid);
});

afterAll(async () => {
  await server.app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The SQL must name its result n, the one column read here. COUNT without GROUP BY gives exactly
 * one row even on an empty table, so the non-null assertion holds.
 */
const count = async (text: string, ...args: unknown[]) =>
  (await server.app.sql.prepare<{ n: number }>(text).get(...args))!.n;
const exec = (text: string) => server.app.sql.prepare(text).run();

/**
 * Nested parameters become indexed brackets, such as toSync[0][guid]=…, in the query string of a
 * GET and in the form body of a POST. The reply is read as JSON, so one in another format throws
 * here instead of reaching an expectation.
 */
async function send(method: 'GET' | 'POST', url: string, params: Record<string, unknown>) {
  const encoded = qs.stringify(params, { arrayFormat: 'indices' });
  const reply =
    method === 'GET'
      ? await server.app.inject({ method, url: `${url}?${encoded}` })
      : await server.app.inject({
          method,
          url,
          payload: encoded,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
  return {
    status: reply.statusCode,
    type: String(reply.headers['content-type']),
    body: reply.json() as Record<string, any>,
  };
}

let serial = 0;
/**
 * The serial is written as eight hex digits: the first call gives
 * 00000001-cccc-4ddd-8eee-ffffffffffff. Both describe blocks draw on the same serial, so no two
 * rows of this file share a guid.
 */
const guid = () => `${(++serial).toString(16).padStart(8, '0')}-cccc-4ddd-8eee-${'f'.repeat(12)}`;

/** The database fails at the named row, as a full disk or a broken file would: a trigger that aborts. */
async function failAt(table: string, condition: string): Promise<() => Promise<void>> {
  if (server.app.sql.engine === 'sqlite') {
    // ABORT undoes only the failing statement and leaves the surrounding transaction open. Rows
    // written earlier in the request therefore vanish only if the server itself rolls back, which
    // is what the tests look for.
    await exec(
      `CREATE TRIGGER fail_here BEFORE INSERT ON ${table} WHEN ${condition} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    // The caller must run the returned function before it sends the request again. The trigger
    // name is fixed, so a second failAt before that would collide with the first.
    return async () => void (await exec('DROP TRIGGER fail_here'));
  }
  // A PostgreSQL trigger can only call a function, so the function has to exist before the trigger
  // that names it.
  await exec(
    "CREATE FUNCTION fail_here() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk I/O error'; END $$",
  );
  await exec(
    `CREATE TRIGGER fail_here BEFORE INSERT ON ${table} FOR EACH ROW WHEN (${condition}) EXECUTE FUNCTION fail_here()`,
  );
  return async () => {
    // The trigger depends on the function: dropping the function first would be refused.
    await exec(`DROP TRIGGER fail_here ON ${table}`);
    await exec('DROP FUNCTION fail_here()');
  };
}

interface InterruptedCase {
  name: string;
  /** The table and the condition of the row the database fails at. */
  failAt: [string, string];
  /**
   * Called once per test, and its result is sent three times, so the retry is the same request to
   * the letter.
   */
  request(): Promise<{ method: 'GET' | 'POST'; url: string; params: Record<string, unknown> }>;
  /** What the request would change, as it stands in the database. */
  state(): Promise<unknown>;
  /** The reply of a request that applied. */
  applied(body: Record<string, any>): boolean;
}

const monitoringDate = '2026-10-19';
const paysFor = (schemaDate: string) => `SELECT COUNT(*) AS n FROM survey WHERE date = '${schemaDate}'`;

/**
 * Each case comes from a function called on the spot, which gives its request and state private
 * variables in common. These functions run at load time, when there is no server yet, so they may
 * only prepare closures and guids.
 */
const CASES: InterruptedCase[] = [
  (() => {
    // The id is looked up once and kept. Once the deletion has applied, the same query would find
    // the next oldest survey, and state() would then count a row the request never named.
    let found: number | undefined;
    const oldest = async () =>
      (found ??= (await server.app.sql
        .prepare<{ id_survey: number }>('SELECT id_survey FROM survey WHERE id_field = 111 ORDER BY date LIMIT 1')
        .get())!.id_survey);
    return {
      name: 'the monitoring sync: a deletion and the first survey done, the second survey fails',
      failAt: ['survey', 'NEW.id_field = 112'],
      // The trigger's condition matches only the survey of field 112. The one of field 111 can be
      // inserted, so there is work in the request to undo when the other fails.
      async request() {
        const data = {
          toStore: [
            {
              id_survey: 'A_1',
              id_field: 111,
              id_survey_schema: 3,
              date: monitoringDate,
              val: JSON.stringify({ germogli_cm: 7 }),
            },
            {
              id_survey: 'A_2',
              id_field: 112,
              id_survey_schema: 1,
              date: monitoringDate,
              val: JSON.stringify({ altezza_cm: 80 }),
            },
          ],
          toDelete: [{ id_survey: await oldest(), id_field: 111, id_survey_schema: 3 }],
        };
        // The whole queue travels as one JSON text in the data parameter, unlike the participatory
        // case below, whose records go as bracketed parameters.
        return {
          method: 'GET',
          url: '/api/monitoring_webpack/sync_survey',
          params: { access_token: tokens['tecnico1-valdoria'], data: JSON.stringify(data) },
        };
      },
      state: async () => [
        await count(paysFor(monitoringDate)),
        await count('SELECT COUNT(*) AS n FROM survey WHERE id_survey = ?', await oldest()),
      ],
      applied: (body) =>
        body.ok === true &&
        body.toStore.every((r: { ok: boolean }) => r.ok) &&
        body.toDelete.every((r: { ok: boolean }) => r.ok),
    };
  })(),
  (() => {
    // These guids are fixed when the case is built, because the trigger's condition, the request
    // and the state queries must all name the same rows.
    const field = guid();
    const records = [guid(), guid()];
    return {
      name: 'the participatory sync: the field and the first record done, the second record fails',
      failAt: ['participatory_survey', `NEW.guid = '${records[1]}'`],
      request: async () => ({
        method: 'POST',
        url: '/api/monitoring_webpack/syncKvpSchema',
        params: {
          access_token: tokens.agricoltore1,
          fieldsToSync: [{ guid: field, lat: 42.28, lon: 13.92, name: 'Oliveto', id_farm_center: 12, id_crop: 3 }],
          toSync: records.map((g) => ({
            guid: g,
            field_guid: field,
            id_survey_schema: 99,
            val: JSON.stringify({ guid: g, closed: true }),
            date: '2026-10-19',
          })),
        },
      }),
      // The record count covers both guids, so a first record left behind without the second would
      // show as 1.
      state: async () => [
        await count('SELECT COUNT(*) AS n FROM participatory_field WHERE guid = ?', field),
        await count(`SELECT COUNT(*) AS n FROM participatory_survey WHERE guid IN (?, ?)`, ...records),
      ],
      applied: (body) => body.ok === true && [...body.field, ...body.upload].every((r: { ok: boolean }) => r.ok),
    };
  })(),
];

describe('a database error in the middle of a synchronisation', () => {
  it.each(CASES.map((c) => [c.name, c] as const))(
    '%s: nothing is written, the reply is an error status, and the same request then applies once',
    async (_name, c) => {
      // The state is read ahead of the trigger and the request. In the monitoring case this is
      // also the call that settles which survey is the oldest, while it still exists.
      const before = await c.state();
      const heal = await failAt(...c.failAt);
      const { method, url, params } = await c.request();
      const failed = await send(method, url, params);
      // The trigger goes before the first expectation, so a failing one does not leave it in the
      // database for the next case.
      await heal();
      // An error status, in JSON: the app's transport layer takes it as a failure and keeps the queue.
      expect(failed.status).toBe(500);
      expect(failed.type).toContain('application/json');
      expect(await c.state()).toEqual(before);

      const again = await send(method, url, params);
      expect(again.status).toBe(200);
      expect(c.applied(again.body)).toBe(true);
      const after = await c.state();
      // The same request once more (its reply lost): nothing changes.
      const repeated = await send(method, url, params);
      expect(c.applied(repeated.body)).toBe(true);
      expect(await c.state()).toEqual(after);
    },
  );
});

describe('a photo upload cut off in the middle of its body', () => {
  it('leaves no file and no row; a whole upload beside it is kept', async () => {
    // The cut needs a real connection: inject hands the server a complete request in memory. Port
    // 0 lets the system choose a free port.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as net.AddressInfo;
    // Four leading JPEG bytes and 200,000 filler bytes make 200,004, or 266,672 characters of
    // base64, enough to be cut well inside the image.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200_000, 7)]);
    // Photos go only with a record the server holds.
    const surveyGuid = guid();
    const record = {
      guid: surveyGuid,
      field_guid: '',
      id_survey_schema: '99',
      val: JSON.stringify({ guid: surveyGuid }),
      date: '2026-05-04',
    };
    expect(
      (
        await send('POST', '/api/monitoring_webpack/syncKvpSchema', {
          access_token: tokens.agricoltore1,
          toSync: [record],
        })
      ).body.upload,
    ).toEqual([{ ok: true, guid: surveyGuid }]);
    // qs escapes everything outside ASCII, so the length of the body in characters is also its
    // length in bytes and can serve as Content-Length.
    const upload = (image: string) => ({
      url: `/api/monitoring_webpack/store_images/insert/${image}`,
      body: qs.stringify({
        access_token: tokens.agricoltore1,
        guid_survey: surveyGuid,
        note: '',
        base64: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
      }),
    });
    const [cut, kept] = [guid(), guid()];

    // The phone loses its connection a third of the way through the body.
    const broken = upload(cut);
    const socket = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // The header announces the full length, so after a third of the body the server is still
    // waiting for the rest when the connection goes.
    socket.write(
      `POST ${broken.url} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${broken.body.length}\r\n\r\n`,
    );
    // Waiting for the write callback matters: destroying the socket earlier could discard the
    // bytes before they were sent.
    await new Promise<void>((resolve) =>
      socket.write(broken.body.slice(0, Math.floor(broken.body.length / 3)), () => resolve()),
    );
    socket.destroy();

    // A whole upload after it: by its reply the server has dealt with the broken one.
    const whole = upload(kept);
    const reply = await fetch(`http://127.0.0.1:${port}${whole.url}`, {
      method: 'POST',
      body: whole.body,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(await reply.json()).toMatchObject({ ok: true, guid: kept });
    const rows = (image: string) => count('SELECT COUNT(*) AS n FROM participatory_image WHERE guid = ?', image);
    expect([await rows(cut), await rows(kept)]).toEqual([0, 1]);
    // Matching by prefix also catches a leftover whose name is the guid with something added, for
    // the cut photo and the kept one alike.
    expect(
      fs.readdirSync(path.join(dataDir, 'images')).filter((name) => name.startsWith(cut) || name.startsWith(kept)),
    ).toEqual([kept]);
    expect(fs.readFileSync(path.join(dataDir, 'images', kept)).equals(jpeg)).toBe(true);
  });
});
