// Hostile input: each case is a small, bounded version of a way one account,
// or nobody at all, could take the server down or misuse it. None floods the
// machine: every case stays a few hundred requests or one large body.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import qs from 'qs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { readConfig } from './config';
import { migrate, openDatabase } from './db/database';
import { LIMITS } from './limits';
import { NOT_A_MONITOR } from './auth/require-user';
import { monitoringClient, type MonitoringClient } from './test-helpers';
import { seedDemo } from './seed';
import { TEST_PASSWORD } from './test-helpers';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Dates sent by the tests follow the clock, because the server's year range and its full download
 * depend on the current year.
 */
const YEAR = new Date().getFullYear();

let c: MonitoringClient;
afterEach(async () => {
  // The sign-in block builds its own servers and never sets c, so when it runs alone this hook
  // finds c undefined.
  await c?.app.close();
});

/**
 * The token is read when the helper is called, since nearly every block makes a new client for
 * each test. The extra parameters are spread last and so can replace the token or the uid.
 */
const as = (account: string, extra: Record<string, unknown> = {}) => ({
  access_token: c.tokens[account],
  uid: '',
  ...extra,
});
/**
 * A placeholder cannot stand for a table name, so the name goes into the SQL text; the callers
 * pass only constants of this file.
 */
const count = async (table: string) =>
  ((await c.app.sql.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()) as { n: number }).n;

describe('row caps', () => {
  beforeEach(async () => {
    c = await monitoringClient();
  });

  const farm = {
    lat: '42.1',
    lon: '14.0',
    name: 'Azienda',
    place: 'Fonte',
    id_area: '3',
    farm_method: 'bio',
    id_station: '6',
  };
  const fields = (n: number) =>
    JSON.stringify(Array.from({ length: n }, (_, i) => ({ name: `Campo ${i}`, id_crop: 2, cultivar: '' })));
  // All n surveys are alike and for the same field, so only their number differs between a request
  // at the cap and one past it.
  const surveys = (n: number) =>
    JSON.stringify({
      surveys: Array.from({ length: n }, () => ({ id_field: 111, germogli_cm: '1' })),
      id_survey_schema: 3,
      date: `${YEAR}-10-05`,
    });
  // Reaches the cap by deletions alone: syncItems(2) asks to delete surveys 900000 and 900001 and
  // stores nothing.
  const syncItems = (n: number) =>
    JSON.stringify({
      toStore: [],
      toDelete: Array.from({ length: n }, (_, i) => ({ id_survey: 900_000 + i, id_field: 111, id_survey_schema: 3 })),
    });

  // Each row gives the route, its cap, the table it would write and a function that builds the
  // parameters for any number of rows, since the test needs both cap + 1 and cap.
  it.each([
    [
      'fields of one farm-centre update',
      'upsert_farm_field/update',
      LIMITS.rows.fieldsPerUpdate,
      'field',
      (n: number) => ({ ...farm, id_farm_center: 13, field: fields(n) }),
    ],
    [
      'surveys of one store',
      'storeSurvey',
      LIMITS.rows.surveysPerStore,
      'survey',
      (n: number) => ({ data: surveys(n) }),
    ],
    [
      'items of one synchronisation',
      'sync_survey',
      LIMITS.rows.itemsPerSync,
      'survey',
      (n: number) => ({ data: syncItems(n) }),
    ],
  ])(
    '%s: one row past the cap is refused and changes nothing; the cap itself passes',
    async (_name, route, cap, table, params) => {
      // Counted before the oversized request, so a server that wrote the first rows and refused
      // only at the last would be noticed.
      const before = await count(table);
      const over = await c.call('POST', route, as('tecnico2', params(cap + 1)));
      expect(over.ok).toBe(false);
      expect(over.message).toContain(`al massimo ${cap}`);
      expect(await count(table)).toBe(before);
      const at = await c.call('POST', route, as('tecnico2', params(cap)));
      // At the cap only the cap's own message is ruled out. A reply without a message is read as
      // an empty text, which passes.
      expect(at.message ?? '').not.toContain('al massimo');
    },
  );

  it("an administrator's full download holds this year's fields and their surveys only, each farm with its own fields", async () => {
    const reply = await c.call('GET', 'getAllAppData', as('admin1'));
    const fieldYears = new Set(reply.fields.data.map((f: { year: number }) => f.year));
    // Comparing whole sets also fails on an empty download, whose set of years would be empty
    // rather than hold the current one.
    expect(fieldYears).toEqual(new Set([YEAR]));
    const fieldIds = new Set(reply.fields.data.map((f: { id_field: number }) => f.id_field));
    expect(reply.survey.data.every((s: { id_field: number }) => fieldIds.has(s.id_field))).toBe(true);
    for (const farmRow of reply.farm_center_and_field_data.data) {
      // The farm's own fields are picked from the flat list by farm centre and compared with the
      // nested list by id. Arrays are compared in order, so both lists must also agree on the
      // sequence of fields.
      const own = reply.fields.data.filter(
        (f: { id_farm_center: number }) => f.id_farm_center === farmRow.id_farm_center,
      );
      expect(farmRow.field.map((f: { id_field: number }) => f.id_field)).toEqual(
        own.map((f: { id_field: number }) => f.id_field),
      );
    }
  });
});

describe('request size limits', () => {
  let port: number;
  beforeEach(async () => {
    c = await monitoringClient();
    // Only raw() needs the open port. Requests made with inject skip the socket and Node's HTTP
    // parser, and with them the header size limit.
    await c.app.listen({ host: '127.0.0.1', port: 0 });
    port = (c.app.server.address() as AddressInfo).port;
  });

  /** A raw request, so Node's own header limit applies; a connection cut before the answer reads "closed". */
  function raw(url: string): Promise<number | 'closed'> {
    // A connection error resolves to "closed" instead of rejecting, because for some cases a
    // dropped connection is an accepted outcome.
    return new Promise((resolve) => {
      const request = http.request({ host: '127.0.0.1', port, method: 'GET', path: url }, (response) => {
        // The body is drained unread: without a consumer the response would never reach its end
        // event and the promise would stay open.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      request.on('error', () => resolve('closed'));
      request.end();
    });
  }

  // manyParams(3) gives p0=1&p1=1&p2=1, each name distinct.
  const manyParams = (n: number) => Array.from({ length: n }, (_, i) => `p${i}=1`).join('&');

  it.each([
    ['an unknown path', '/api/nothing'],
    ['an API path', '/api/monitoring_webpack/getSchemas'],
  ])('a form body with more parameters than the limit is refused on %s', async (_name, url) => {
    // The unknown path answers 400 here and not 404, so the body is parsed, and refused, before
    // the not-found reply is made.
    const reply = await c.app.inject({
      method: 'POST',
      url,
      headers: FORM,
      payload: manyParams(LIMITS.request.parameters + 1),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toContain('Troppi parametri');
  });

  it('a query string past the header size of Node is refused before any parsing', async () => {
    // One URL is too long through its number of parameters, about 39 KB for 5,000 of them, the
    // other through a single name of 17 KB. Both exceed Node's default of 16 KB for all headers
    // together.
    for (const url of [
      `/api/nothing?${manyParams(5000)}`,
      `/api/monitoring_webpack/getSchemas?${'x'.repeat(17 * 1024)}=1`,
    ]) {
      // Node may answer 431 or the connection may break before the answer is read; either way the
      // request got no further.
      expect([431, 'closed']).toContain(await raw(url));
    }
    // Within the limit the same path answers.
    expect(await raw(`/api/monitoring_webpack/getSchemas?${manyParams(100)}`)).toBe(200);
  });

  // The expected status depends on the path: the two API routes refuse the query with 400, while
  // the unknown path keeps its 404 and the app's address its 503.
  it.each([
    ['an API path that reads it', '/api/monitoring_webpack/getSchemas', 400],
    ['a list without sign-in', '/api/monitoring_webpack/get_bollettini', 400],
    ['an unknown path', '/api/nothing', 404],
    ['the app', '/', 503],
  ])(
    'a query of more parameters than the limit within the header size, on %s (%s): HTTP %s, and the server stays up',
    async (_name, url, status) => {
      // Empty parameters: 5,001 of them fit in Node's 16 KB of headers.
      const query = Array.from({ length: LIMITS.request.parameters + 1 }, () => 'a=').join('&');
      // With 5,001 parameters the query is 5,001 × 3 − 1 = 15,002 characters, under the bound of
      // 16,184. The 200 bytes held back leave room for the path and the other headers; a longer
      // query would be stopped by Node and never reach the server's own limit.
      expect(query.length).toBeLessThan(16 * 1024 - 200);
      expect(await raw(`${url}?${query}`)).toBe(status);
      // A second, ordinary request shows that the process survived the first.
      expect(await raw('/api/monitoring_webpack/getSchemas?id_crop=1')).toBe(200);
    },
  );

  it.each([
    ['a plain route past the default body limit', '/api/userplus/synchronizes', LIMITS.body.default + 1, 413],
    ['the synchronisation past its own limit', '/api/monitoring_webpack/sync_survey', LIMITS.body.sync + 1, 413],
    ['the synchronisation with a body of 1 MB', '/api/monitoring_webpack/sync_survey', 1024 * 1024, 200],
  ])('%s', async (_name, url, size, status) => {
    // The fixed part of the body is 19 characters, so the payload comes to exactly the size in the
    // table: for 1 MB the filler is 1,048,576 − 19 = 1,048,557 characters. The off-by-one cases
    // depend on this.
    const filler = 'x'.repeat(size - 'access_token=&data='.length);
    const reply = await c.app.inject({ method: 'POST', url, headers: FORM, payload: `access_token=&data=${filler}` });
    expect(reply.statusCode).toBe(status);
  });
});

describe('sign-in limits shared by every server process', () => {
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solcora-shared-'));
  });
  afterAll(async () => fs.rmSync(dir, { recursive: true, force: true }));

  it('two servers on one database file count one account and address together', async () => {
    const file = path.join(dir, 'app.sqlite');
    // The database is migrated, then seeded, and closed again before the servers open it, so both
    // start from the same finished file.
    const seedDb = openDatabase(file);
    migrate(seedDb);
    await seedDemo(seedDb, TEST_PASSWORD);
    seedDb.close();
    const config = { ...readConfig({}), dataDir: dir, appDir: '/nonexistent' };
    const apps = [await buildApp({ config }), await buildApp({ config })];
    try {
      // The parity of i picks the server, while account and address stay the same for all
      // attempts. Every attempt therefore belongs to one count, whichever server receives it.
      const grant = (i: number, password: string) =>
        apps[i % 2].inject({
          method: 'POST',
          url: '/api/userplus/token',
          headers: FORM,
          payload: qs.stringify({ grant_type: 'password', username: 'admin1', password, client_id: 'x' }),
          remoteAddress: '198.51.100.77',
        });
      // A parallel burst spread over both: no more than the free attempts get a password check.
      const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => grant(i, `guess${i}`)));
      // A started entry in the sign-in queue stands for a password check. The sum over both
      // servers is what matters: separate counts would allow each server the full number of free
      // attempts.
      const evaluated = apps[0].signIn.queue.started + apps[1].signIn.queue.started;
      expect(evaluated).toBeLessThanOrEqual(LIMITS.signIn.freeAttempts);
      // The counterpart of the line above: of 20 attempts, those beyond the free ones must have
      // been answered 429.
      expect(burst.filter((r) => r.statusCode === 429).length).toBeGreaterThanOrEqual(20 - LIMITS.signIn.freeAttempts);
      // The correct password is refused too, on the first server and then on the second, so the
      // block is decided without regard to the password and holds on both.
      expect((await grant(0, TEST_PASSWORD)).statusCode).toBe(429);
      expect((await grant(1, TEST_PASSWORD)).statusCode).toBe(429);
    } finally {
      // In a finally, so that a failed expectation does not leave servers running on the directory
      // that afterAll removes.
      for (const app of apps) await app.close();
    }
  });
});

describe('reply cache', () => {
  beforeEach(async () => {
    c = await monitoringClient();
  });

  it('a sweep of years leaves it under its byte bound, and years outside the range are refused', async () => {
    const refused: number[] = [];
    // Steps of 7 from 1900 to 2999 make 158 requests, enough to spread over the allowed years and
    // far past them on both sides.
    for (let y = 1900; y <= 2999; y += 7) {
      const reply = await c.call('POST', 'fields4user', as('admin1', { anno_visualizzazione: y }));
      if (!reply.ok) refused.push(y);
    }
    // Every refusal must have its reason in the range: a year inside it that was turned down fails
    // here.
    for (const y of refused) expect(y < LIMITS.years.first || y > YEAR + LIMITS.years.aheadOfCurrent).toBe(true);
    // More than 140 refusals out of 158 leave at most 17 years that were answered.
    expect(refused.length).toBeGreaterThan(140);
    const bad = await c.call('POST', 'fields4user', as('admin1', { anno_visualizzazione: 1850 }));
    // The refusal still carries an empty data list and a rowCount of 0, so a caller that reads
    // those finds the usual shape.
    expect(bad).toMatchObject({ ok: false, message: 'Anno non valido.', data: [], rowCount: 0 });
    expect(c.app.monitoring.replyCache.bytes).toBeLessThanOrEqual(LIMITS.replyCacheBytes);
    // The bound is the number of years in the allowed range, both ends included. Refused years
    // must not take a place in the cache, or the sweep could push it past this.
    expect(c.app.monitoring.replyCache.size).toBeLessThanOrEqual(
      YEAR + LIMITS.years.aheadOfCurrent - LIMITS.years.first + 1,
    );
  });
});

describe('the monitoring role', () => {
  beforeEach(async () => {
    c = await monitoringClient();
  });

  const farm = {
    lat: '42.1',
    lon: '14.0',
    name: 'Azienda',
    place: 'Fonte',
    id_area: '3',
    farm_method: 'bio',
    id_station: '6',
  };
  // Each row names a write, its route, its parameters and the table it would touch; that table is
  // compared before and after.
  it.each([
    [
      'store a survey',
      'storeSurvey',
      { id_field: 111, id_survey_schema: 3, date: `${YEAR}-10-05`, varData: { germogli_cm: '2' } },
      'survey',
    ],
    [
      'create a farm centre',
      'upsert_farm_field/insert',
      { ...farm, field: { id_crop: 2, cultivar: '' } },
      'farm_center',
    ],
    ['update a farm centre', 'upsert_farm_field/update', { ...farm, id_farm_center: 11 }, 'farm_center'],
    ['delete a survey', 'deleteSurvey', { id_survey: 1 }, 'survey'],
    [
      'synchronise a survey',
      'sync_survey',
      {
        data: JSON.stringify({
          toStore: [{ id_survey: 'A_1', id_field: 111, id_survey_schema: 3, date: `${YEAR}-10-05`, val: '{}' }],
          toDelete: [],
        }),
      },
      'survey',
    ],
  ])('an account with only "partecipa" cannot %s', async (_name, route, params, table) => {
    // The row count alone would miss a change to an existing row, so the latest updated value is
    // compared as well. MAX over an empty table is null, which COALESCE turns into 0.
    const before = await c.app.sql.prepare(`SELECT COUNT(*) AS n, COALESCE(MAX(updated), 0) AS u FROM ${table}`).get();
    const reply = await c.call('POST', route, as('agricoltore1', params));
    // Checking the exact message tells a refusal for the role from one for a bad parameter or
    // token.
    expect(reply).toMatchObject({ ok: false, message: NOT_A_MONITOR });
    expect(await c.app.sql.prepare(`SELECT COUNT(*) AS n, COALESCE(MAX(updated), 0) AS u FROM ${table}`).get()).toEqual(
      before,
    );
  });

  it('its synchronisation of participatory deletions and empty queues still goes through, and its reads answer', async () => {
    // Here toDelete holds a bare guid, the form of a participatory deletion; survey deletions are
    // objects with an id_survey. The same route takes both, so the role check cannot simply close
    // it to this account.
    const sync = await c.call(
      'GET',
      'sync_survey',
      as('agricoltore1', { data: JSON.stringify({ toStore: [], toDelete: ['9f0c2a4e-1b2c-4d5e-8f90-1234567890ab'] }) }),
    );
    expect(sync.toDelete).toEqual([expect.objectContaining({ ok: true })]);
    expect((await c.call('POST', 'fields4user', as('agricoltore1'))).ok).toBe(true);
  });
});

describe('device registration', () => {
  beforeEach(async () => {
    c = await monitoringClient();
  });

  // The parameters are spread last, so a test can replace the device id or the platform. The
  // address is separate because the limit is counted by it.
  const register = (params: Record<string, string>, remoteAddress = '203.0.113.50') =>
    c.app.inject({
      method: 'GET',
      url: `/api/userplus/register?${qs.stringify({ id_device: 'dev-1', platform: 'Android', ...params })}`,
      remoteAddress,
    });

  it("a registration without a token leaves an owned device's owner and push token alone, and says so", async () => {
    // The first registration carries a token and makes tecnico2 the owner. The second names the
    // same device without a token and from another address, and must change neither of the two
    // values.
    await register({ access_token: c.tokens.tecnico2, notification_token: 'owner-push' });
    const anonymous = await register({ notification_token: 'attacker-push' }, '203.0.113.51');
    expect(anonymous.json()).toMatchObject({ ok: false });
    expect(await c.app.users.device('dev-1')).toMatchObject({
      uid: (await c.app.users.findByName('tecnico2'))!.uid,
      notification_token: 'owner-push',
    });
  });

  it('registrations are limited per address', async () => {
    // Each registration names a new device, so the count that runs out is the address's and not a
    // device's. The client is new for this test, so it starts from zero.
    for (let i = 0; i < LIMITS.register.perAddress; i++)
      expect((await register({ id_device: `fake-${i}` })).statusCode).toBe(200);
    const over = await register({ id_device: 'fake-last' });
    expect(over.statusCode).toBe(429);
    // The refused registration must not have left a device row behind.
    expect(await c.app.users.device('fake-last')).toBeUndefined();
    // Another address still registers, so one that has used up its share does not shut out the
    // rest.
    expect((await register({ id_device: 'other' }, '203.0.113.99')).statusCode).toBe(200);
  });
});

describe('deletions', () => {
  beforeEach(async () => {
    c = await monitoringClient();
  });

  it("answer a missing survey and another user's survey alike", async () => {
    // A survey that really exists and that tecnico2 can read, to be set against an id that is
    // taken to match nothing.
    const theirs = (await c.call('GET', 'getStoricSurvey', as('tecnico2', { id_field: 116, id_survey_schema: 3 })))
      .data[0].id_survey;
    const missing = 987_654;
    const sync = await c.call(
      'GET',
      'sync_survey',
      as('tecnico1-valdoria', {
        data: JSON.stringify({
          toStore: [],
          toDelete: [
            { id_survey: theirs, id_field: 116, id_survey_schema: 3 },
            { id_survey: missing, id_field: 116, id_survey_schema: 3 },
          ],
        }),
      }),
    );
    // The id is the one part allowed to differ between the two replies, so it is masked and
    // everything else must be equal. Any other difference would tell the caller that the survey
    // exists.
    const shape = (item: Record<string, unknown>) => ({ ...item, id_survey: 'ID' });
    expect(shape(sync.toDelete[0])).toEqual(shape(sync.toDelete[1]));
    const direct = await Promise.all(
      [theirs, missing].map((id) => c.call('POST', 'deleteSurvey', as('tecnico1-valdoria', { id_survey: id }))),
    );
    // The single deletion route is held to the same rule, here on the whole reply, unmasked.
    expect(direct[0]).toEqual(direct[1]);
    // Equal replies could also mean that both deletions went through, so the owner reads the list
    // again and must still find the survey.
    expect(
      (await c.call('GET', 'getStoricSurvey', as('tecnico2', { id_field: 116, id_survey_schema: 3 }))).data.map(
        (s: { id_survey: number }) => s.id_survey,
      ),
    ).toContain(theirs);
  });
});

describe('headers, caching and compression of the app', () => {
  let dir: string;
  // A repetitive script of a little over 3,200 characters, which compresses well.
  const js = `console.log(${JSON.stringify('solcora '.repeat(400))});`;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solcora-headers-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="body_div"></div>');
    fs.writeFileSync(path.join(dir, 'config.js'), 'window.solcoraConfig = {};');
    const asset = path.join(dir, 'assets', 'main-AbCd1234.js');
    fs.writeFileSync(asset, js);
    // The compressed copies sit beside the script under its name plus .br or .gz, and all are made
    // from the same text, so whichever is served must decode to js.
    fs.writeFileSync(`${asset}.br`, zlib.brotliCompressSync(js));
    fs.writeFileSync(`${asset}.gz`, zlib.gzipSync(js));
  });
  afterAll(async () => fs.rmSync(dir, { recursive: true, force: true }));
  beforeEach(async () => {
    // The hosts are set here because the policy is built from them; the expectations below look
    // for these same names.
    c = await monitoringClient({
      appDir: dir,
      outsideHosts: {
        tiles: ['https://{s}.tiles.example.org/'],
        nominatim: 'https://geo.example.org/',
        google: ['https://accounts.example.org'],
      },
    });
  });

  it.each(['/', '/config.js', '/assets/main-AbCd1234.js', '/no/such/page'])(
    '%s carries the policy that fits the app, nosniff and no framing',
    async (url) => {
      const reply = await c.app.inject({ method: 'GET', url });
      const policy = String(reply.headers['content-security-policy']);
      // The geocoder is read as JSON only: allowed to answer, never to run code here.
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' 'report-sample';");
      // The {s} placeholder of the tile address appears in the policy as the wildcard *, and the
      // trailing slash is gone.
      expect(policy).toContain("img-src 'self' data: blob: https://*.tiles.example.org;");
      expect(policy).toContain(
        "connect-src 'self' https://geo.example.org https://accounts.example.org https://*.tiles.example.org;",
      );
      expect(policy).toContain("frame-ancestors 'none'");
      // The opening quote in 'unsafe-eval' keeps the pattern from matching 'wasm-unsafe-eval',
      // which is allowed. The second half stops at the next semicolon, so 'unsafe-inline' is
      // refused for scripts only and may stand in another directive.
      expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['x-frame-options']).toBe('DENY');
    },
  );

  /** The status line and header lines of a reply as they go over the wire: repeated headers stay apart. */
  async function wireHeaders(url: string, accept = ''): Promise<{ status: number; lines: [string, string][] }> {
    // A test may call this several times on one app, and an app can start listening only once.
    if (!c.app.server.listening) await c.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = c.app.server.address() as AddressInfo;
    return new Promise((resolve, reject) => {
      const request = http.get(
        { host: '127.0.0.1', port, path: url, headers: accept ? { 'accept-encoding': accept } : {} },
        (response) => {
          response.resume();
          // rawHeaders is a flat list of alternating names and values. The parsed headers object
          // would join or drop repeated ones and hide a policy sent twice.
          const raw = response.rawHeaders;
          // Even positions are names, paired with the value that follows; odd positions give an
          // empty list, which flatMap drops. So ['Vary', 'Origin'] becomes [['vary', 'Origin']].
          const lines = raw.flatMap((name, i) => (i % 2 ? [] : [[name.toLowerCase(), raw[i + 1]] as [string, string]]));
          resolve({ status: response.statusCode ?? 0, lines });
        },
      );
      request.on('error', reject);
    });
  }
  const all = (lines: [string, string][], name: string) => lines.filter(([n]) => n === name).map(([, v]) => v);

  it.each([
    [
      'a page of the site',
      '/node/204',
      200,
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    ],
    [
      'a page that is not found',
      '/node/999999',
      404,
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    ],
    ["the app's page", '/', 200, expect.stringContaining("script-src 'self' 'wasm-unsafe-eval' 'report-sample';")],
  ])('%s (%s) goes with one policy, its own, beside the rest of the set', async (_case, url, status, policy) => {
    // Each page is fetched without an Accept-Encoding header and then with br, since a compressed
    // reply must carry the same headers as a plain one.
    for (const accept of ['', 'br']) {
      const reply = await wireHeaders(url, accept);
      expect(reply.status).toBe(status);
      // Comparing with a list of one value fails on a missing policy and on a second one, even if
      // both were the same.
      expect(all(reply.lines, 'content-security-policy')).toEqual([policy]);
      expect(all(reply.lines, 'x-content-type-options')).toEqual(['nosniff']);
      expect(all(reply.lines, 'x-frame-options')).toEqual(['DENY']);
      expect(all(reply.lines, 'referrer-policy')).toEqual(['strict-origin-when-cross-origin']);
      expect(all(reply.lines, 'cross-origin-resource-policy')).toEqual(['cross-origin']);
    }
  });

  it.each(['/api/userplus/get_app_version', '/api/nothing'])(
    'the JSON reply of %s is never sniffed as another type',
    async (url) => {
      const reply = await c.app.inject({ method: 'GET', url });
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it.each([
    ['/', 'no-cache'],
    ['/config.js', 'no-cache'],
    ['/assets/main-AbCd1234.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s', async (url, cache) => {
    // The asset is asked for with br, so the cache header is checked on a request that may be
    // served from the compressed copy.
    const reply = await c.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  // Each row pairs the header sent with the encoding expected and the function that undoes it. For
  // the empty header that function returns the bytes as they are.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('an asset asked with Accept-Encoding %j comes as %s', async (accept, encoding, decode) => {
    const reply = await c.app.inject({
      method: 'GET',
      url: '/assets/main-AbCd1234.js',
      headers: { 'accept-encoding': accept },
    });
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Vary is required on the uncompressed reply as well: a shared cache that stored it without
    // would hand one client's encoding to every other.
    expect(String(reply.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(decode(reply.rawPayload).toString()).toBe(js);
  });

  it('compresses a large JSON reply and leaves a small one', async () => {
    const large = await c.app.inject({
      method: 'GET',
      url: `/api/monitoring_webpack/getAllAppData?access_token=${c.tokens.admin1}`,
      headers: { 'accept-encoding': 'br' },
    });
    expect(large.headers['content-encoding']).toBe('br');
    // Decompressing and parsing the reply shows that the JSON came through whole, beyond having
    // the right header.
    expect(JSON.parse(zlib.brotliDecompressSync(large.rawPayload).toString()).farm_center.ok).toBe(true);
    const small = await c.app.inject({
      method: 'GET',
      url: '/api/userplus/get_app_version',
      headers: { 'accept-encoding': 'br' },
    });
    // The client offered br here too, so the missing encoding is the server's choice for a small
    // reply.
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

describe('access tokens', () => {
  beforeEach(async () => {
    c = await monitoringClient();
  });

  const reads = (token: string) => c.call('POST', 'fields4user', { access_token: token });

  it('a revoked token is refused, and the revocation frees the device it names', async () => {
    const token = c.tokens.tecnico2;
    // Registering with the token ties dev-9 to the account, so the revocation below has an owner
    // to remove.
    await c.app.inject({
      method: 'GET',
      url: `/api/userplus/register?${qs.stringify({ id_device: 'dev-9', access_token: token })}`,
    });
    const revoke = await c.app.inject({
      method: 'POST',
      url: '/api/userplus/revoke_token',
      headers: FORM,
      payload: qs.stringify({ access_token: token, id_device: 'dev-9' }),
    });
    expect(revoke.json()).toEqual({ ok: true });
    expect(await reads(token)).toMatchObject({ ok: false, error_code: 'not_valid_token' });
    // Null means that the device row is still there without an owner. A missing row would give
    // undefined and fail.
    expect((await c.app.users.device('dev-9'))?.uid).toBeNull();
    // Again, or with an unknown token: still ok, so the app can forget it.
    const again = await c.app.inject({
      method: 'POST',
      url: '/api/userplus/revoke_token',
      headers: FORM,
      payload: qs.stringify({ access_token: token }),
    });
    expect(again.json()).toEqual({ ok: true });
  });

  // The idle times lie on either side of 365 days: one second more is refused, one day less is
  // accepted.
  it.each([
    ['unused for longer than the setting', false, 365 * 24 * 3600 * 1000 + 1000],
    ['used within the setting', true, 364 * 24 * 3600 * 1000],
  ])('a token %s: accepted %s', async (_name, accepted, idle) => {
    const token = c.tokens['tecnico1-valdoria'];
    // Moves the last use of every token in the table back, which takes the place of waiting; the
    // read that follows uses just one of them.
    await c.app.sql.prepare('UPDATE access_tokens SET last_used = ?').run(Date.now() - idle);
    expect((await reads(token)).ok).toBe(accepted);
  });
});

describe('Google sign-in audience', () => {
  let google: http.Server;
  let base: string;
  beforeAll(async () => {
    // Google's user-info and token-info endpoints: one token per audience.
    const audience: Record<string, string> = { 'ours-token': 'our-client', 'theirs-token': 'another-site' };
    google = http.createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      // The two endpoints take the token in different places: token-info as a query parameter,
      // user-info as a bearer header.
      const token = url.pathname.endsWith('tokeninfo')
        ? (url.searchParams.get('access_token') ?? '')
        : (request.headers.authorization ?? '').replace(/^Bearer /, '');
      // Only the two tokens in the audience table are genuine; any other is answered 400.
      const known = token in audience;
      response.writeHead(known ? 200 : 400, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify(
          url.pathname.endsWith('tokeninfo')
            ? { aud: audience[token], sub: '5151' }
            : { id: '5151', email: 'g@example.org', verified_email: true },
        ),
      );
    });
    await new Promise<void>((resolve) => google.listen(0, '127.0.0.1', resolve));
    // The port is known only once the server listens. The tests therefore put the addresses
    // together in their own bodies, which run after this hook.
    base = `http://127.0.0.1:${(google.address() as AddressInfo).port}`;
  });
  afterAll(async () => new Promise<void>((resolve) => google.close(() => resolve())));

  // The second and third rows send the same token: with a client id configured it is refused, with
  // an empty list the audience does not count.
  it.each([
    ['a token issued to our client', true, 'ours-token', ['our-client']],
    ['a genuine token issued to another site', false, 'theirs-token', ['our-client']],
    ['any genuine token when no client id is set', true, 'theirs-token', []],
  ])('%s: signed in %s', async (_name, ok, token, clientIds) => {
    // The accepted client ids are part of the configuration, so each case needs a client of its
    // own.
    c = await monitoringClient({
      googleUserInfoUrl: `${base}/userinfo`,
      googleTokenInfoUrl: `${base}/tokeninfo`,
      googleClientIds: clientIds,
    });
    const reply = await c.app.inject({
      method: 'POST',
      url: '/api/userplus/social_login',
      headers: FORM,
      payload: qs.stringify({ social_provider: 'google', social_token: token, social_uid: '5151', social_name: 'G' }),
    });
    expect(reply.json().ok).toBe(ok);
  });
});
