/*
 * Checks that replies are built and compressed once, served again from memory and dropped when the
 * data changes. The first group uses a small Fastify app with a stamp moved by hand and a counter
 * of builds; its tests share both, and the kept replies, so their order matters. The paging group
 * feeds pagedRows from an array and watches the event loop between pages. The last group asks a
 * full server for the same data through two routes, before and after a survey is stored.
 */
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressReply } from './compression';
import { pagedRows, PrecompressedReplies } from './precompressed';
import { build, type TestServer } from './test-helpers';

describe('PrecompressedReplies', () => {
  let app: FastifyInstance;
  // `replies` reads the stamp through a closure, so raising this number is all it takes to make
  // what is kept out of date.
  let stamp = 1;
  let builds = 0;
  const rows = Array.from({ length: 5000 }, (_, i) => ({ id: i, val: `{"n":${i}}`, lat: 42 + i / 1e4 }));
  // The second argument bounds what is kept: 4 MiB, or 4,194,304 bytes.
  const replies = new PrecompressedReplies(() => String(stamp), 4 * 1024 * 1024);

  beforeAll(async () => {
    app = Fastify();
    // Runs on the kept replies too and must leave the compressed ones as they are: `decode`
    // unpacks only once, so a second compression would break it.
    app.addHook('onSend', (request, reply, payload, done) => done(null, compressReply(request, reply, payload)));
    app.get('/week/:n', (request, reply) => {
      const { n } = request.params as { n: string };
      // The key names the week and not the encoding, so the br, gzip and plain forms all come from
      // one build.
      return replies.send(request, reply, `week|${n}`, () => {
        builds++;
        return { ok: true, stamp, n, data: rows };
      });
    });
    await app.ready();
  });
  afterAll(() => app.close());

  const ask = (n: number, accept?: string) =>
    app.inject({ method: 'GET', url: `/week/${n}`, headers: accept ? { 'accept-encoding': accept } : {} });
  // Unpacks by the header the reply really carries, starting from the raw bytes, since reading
  // compressed data as text would spoil it.
  const decode = (reply: Awaited<ReturnType<typeof ask>>) => {
    const encoding = reply.headers['content-encoding'];
    const raw = reply.rawPayload;
    return JSON.parse(
      String(encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw),
    );
  };

  it('builds a reply once per stamp for any number of requests and encodings, and again once the stamp moves', async () => {
    // All six requests are started before any is awaited, so a single build has to serve them
    // together.
    const first = await Promise.all(
      ['br', 'gzip', 'br', undefined, 'gzip, br', 'identity'].map((accept) => ask(1, accept)),
    );
    expect(builds).toBe(1);
    // Where both are accepted, br wins over gzip. No header and 'identity' both get plain JSON
    // without a content-encoding.
    expect(first.map((r) => r.headers['content-encoding'])).toEqual(['br', 'gzip', 'br', undefined, 'br', undefined]);
    for (const reply of first) {
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      // `n` is the string '1' because it comes from the address.
      expect(decode(reply)).toEqual({ ok: true, stamp: 1, n: '1', data: rows });
    }
    expect(first[0].headers.vary).toBe('Accept-Encoding');
    // The length must be that of the compressed bytes; the length of the JSON would leave a client
    // waiting for more.
    expect(Number(first[0].headers['content-length'])).toBe(first[0].rawPayload.length);
    // The same compressed bytes: made once, not per request.
    expect(first[2].rawPayload.equals(first[0].rawPayload)).toBe(true);

    // A new key needs a build of its own (2). Once the stamp moves, week 1 is built again although
    // it was kept (3).
    await ask(2, 'br');
    expect(builds).toBe(2);
    stamp++;
    expect(decode(await ask(1, 'br'))).toMatchObject({ stamp: 2 });
    expect(builds).toBe(3);
  });

  it('keeps no more than its bound: the least recently used go first', async () => {
    stamp++;
    builds = 0;
    // Each reply is about 170 KB of JSON with its copies; the bound holds a few dozen.
    for (let n = 0; n < 40; n++) await ask(n, 'br');
    // 4 MiB over about 170 KB gives some 24 replies, so the limits of 5 and 40 leave room for
    // changes in compression.
    expect(replies.size).toBeLessThan(40);
    expect(replies.size).toBeGreaterThan(5);
    // Week 39 was asked last and is still kept, so the count stays at 40. Week 0 is the oldest and
    // has been pushed out, so asking for it makes build 41.
    await ask(39, 'br');
    expect(builds).toBe(40);
    await ask(0, 'br');
    expect(builds).toBe(41);
  });
});

describe('pagedRows', () => {
  it('reads every row in order a page at a time, letting other work run between pages', async () => {
    const rows = Array.from({ length: 10 }, (_, i) => ({ id: i + 1 }));
    const asked: (number | null)[] = [];
    // Other work: a task that runs once per turn of the event loop.
    let between = 0;
    // The task schedules itself again for as long as this is true; left on, it would keep the
    // event loop busy for good.
    let ticking = true;
    const tick = () => {
      between++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const ran: number[] = [];
    const out = await pagedRows(
      (after: { id: number } | null, size) => {
        asked.push(after?.id ?? null);
        ran.push(between);
        // Stands in for a query with a cursor. With pages of 3 it gives ids 1–3, 4–6, 7–9 and then
        // 10 alone; that page is shorter than the size, so no fifth call follows.
        return rows.filter((r) => r.id > (after?.id ?? 0)).slice(0, size);
      },
      (r) => r.id * 10,
      3,
    );
    ticking = false;
    expect(out).toEqual(rows.map((r) => r.id * 10));
    // Each cursor is the last row of the page before, and null asks for the first page.
    expect(asked).toEqual([null, 3, 6, 9]);
    // Each page after the first starts after the other work had a turn.
    for (let i = 1; i < ran.length; i++) expect(ran[i], `page ${i}`).toBeGreaterThan(ran[i - 1]);
  });

  // The stamp is 0 when the build starts and 1 when it ends. Such a reply may mix rows from before
  // and after the write, so it is sent once but must not be kept under either stamp.
  it('a reply built across a change of the database answers, but is not kept', async () => {
    let stamp = 0;
    let builds = 0;
    const replies = new PrecompressedReplies(() => String(stamp));
    const app = Fastify();
    app.get('/r', (request, reply) =>
      replies.send(request, reply, 'r', async () => {
        builds++;
        await new Promise((resolve) => setImmediate(resolve));
        stamp++; // a write lands between two pages
        return { builds };
      }),
    );
    await app.ready();
    expect((await app.inject('/r')).json()).toEqual({ builds: 1 });
    expect(replies.size).toBe(0);
    await app.close();
  });
});

describe('the data map week and the full download', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await build();
    token = await server.login('tecnico1-valdoria');
  });
  afterAll(() => server.app.close());

  it('answer from kept copies until a survey is stored, then show it', async () => {
    // Takes the newest survey on a farm with coordinates, so the chosen week has at least one row
    // to show on the map.
    const week = (await server.app.sql
      .prepare(`SELECT s.id_survey_schema AS schema, s.date FROM survey s JOIN field f ON f.id_field = s.id_field
      JOIN farm_center fc ON fc.id_farm_center = f.id_farm_center WHERE fc.lat IS NOT NULL AND fc.lat <> 0 ORDER BY s.date DESC LIMIT 1`)
      .get()) as { schema: number; date: string };
    const { isoWeekOf } = await import('./routes/mod_kestrava_services/weeks');
    // Week and year are taken from the same result: by ISO weeks, 1 January 2027 falls in week 53
    // of 2026, so the year of the date could be the wrong one.
    const w = isoWeekOf(week.date);
    const url = `/api/mod_kestrava_services/get_combined_data/${week.schema}/${w.week}?year=${w.year}`;
    const count = async () => {
      const reply = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      return JSON.parse(
        String(
          reply.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(reply.rawPayload) : reply.rawPayload,
        ),
      ).survey.rowCount as number;
    };
    const download = async () => {
      const reply = await server.app.inject({
        method: 'POST',
        url: '/api/monitoring_webpack/getAllAppData',
        payload: { access_token: token },
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(reply.headers['content-encoding']).toBe('gzip');
      return JSON.parse(String(zlib.gunzipSync(reply.rawPayload))).survey.rowCount as number;
    };
    // The first reads fill the kept copies; the second pair must then give the same counts.
    const [before, downloaded] = [await count(), await download()];
    expect(before).toBeGreaterThan(0);
    expect([await count(), await download()]).toEqual([before, downloaded]);
    // Sign-ins and failed guesses write elsewhere: the kept copies stay.
    const stamp = await server.app.monitoring.contentStamp();
    await server.login('agricoltore1');
    await server.app.inject({
      method: 'POST',
      url: '/api/userplus/token',
      payload: { grant_type: 'password', username: 'admin1', password: 'wrong', client_id: 'x' },
    });
    expect(await server.app.monitoring.contentStamp()).toBe(stamp);
    // Another survey in that week on a field of this year: both replies change.
    const field = (await server.app.sql
      .prepare(`SELECT f.id_field FROM field f JOIN farm_center fc ON fc.id_farm_center = f.id_farm_center
      WHERE fc.uid = ? AND f.year = ? AND fc.lat IS NOT NULL AND fc.lat <> 0 AND NOT EXISTS (SELECT 1 FROM survey s WHERE s.id_field = f.id_field AND s.id_survey_schema = ? AND s.date = ?) LIMIT 1`)
      .get(
        (await server.app.users.findByName('tecnico1-valdoria'))!.uid,
        new Date().getFullYear(),
        week.schema,
        week.date,
      )) as { id_field: number } | undefined;
    expect(field, 'a placed field of this year without that survey').toBeDefined();
    // Stored through the service and not through a route, so the stamp has to follow the data
    // itself, not the requests.
    await server.app.monitoring.upsertSurvey({
      idField: field!.id_field,
      idSchema: week.schema,
      date: week.date,
      val: '{}',
      by: 1,
    });
    expect(await server.app.monitoring.contentStamp()).not.toBe(stamp);
    expect([await count(), await download()]).toEqual([before + 1, downloaded + 1]);
  });
});
