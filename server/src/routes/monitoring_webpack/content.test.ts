/*
 * Runs the content lists and the site's HTML pages against a test server with its seeded records.
 * The lists are read through form posts, the pages through plain GET requests. One server serves
 * the whole file, so a record inserted by one test stays for those that follow. The expected ids
 * and titles are those of the seed, and a change there must be carried over here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZONES } from '../../seed/point-data';
import { createContentRepository } from '../../db/content';
import { build, type TestServer } from '../../test-helpers';

let s: TestServer;
beforeAll(async () => {
  s = await build();
});
afterAll(() => s.app.close());

/**
 * Sends the form URL-encoded and returns the parsed reply. The status check sits here, so a test
 * that calls this fails on anything but 200, even when it expects an empty list.
 */
async function post(path: string, form: Record<string, string> = {}) {
  const reply = await s.app.inject({
    method: 'POST',
    url: `/api/monitoring_webpack/${path}`,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

describe('bulletins', () => {
  it('of a screen type come newest first, in the shape of the site records', async () => {
    const rows = await post('get_bollettini', { tipo: 'agrometeorologia' });
    // 204 stands before 203, so this order cannot come from the ids: it shows that the list is
    // sorted by date.
    expect(rows.map((r: { node_id: number }) => r.node_id)).toEqual([201, 202, 204, 203, 205]);
    expect(rows[0]).toEqual({
      node_id: 201,
      title: 'Bollettino agrometeorologico n. 51/2026',
      field_date: { und: [{ value: '2026-12-21T07:00:00Z' }] },
      field_tipo: { und: [{ value: 'Bollettino AgroMeteo' }] },
    });
    // A bulletin without kind has a field without values.
    expect(rows.at(-1).field_tipo).toEqual({});
  });

  // An empty type lists nothing, unlike the library filters, where an empty value leaves the
  // column free: the bulletin route passes its text on without turning it into null.
  it.each([
    ['difesa', [211, 212, 213, 214, 215]],
    ['meteo', []],
    ['', []],
  ])('type "%s" lists %j', async (tipo, ids) => {
    const rows = await post('get_bollettini', { tipo });
    expect(rows.map((r: { node_id: number }) => r.node_id)).toEqual(ids);
  });
});

describe('library', () => {
  // Each row gives a name, the posted form and the ids expected. Leaving a filter out and sending
  // "all" must give the same eleven documents, since both become null before the query. With two
  // filters a document has to match both: "Vite" with "Difesa" leaves only 302.
  const cases: [string, Record<string, string>, number[]][] = [
    ['no filter', {}, [301, 302, 303, 304, 305, 306, 307, 308, 309, 310, 311]],
    [
      'both filters at "all"',
      { coltura: 'all', argomento: 'all' },
      [301, 302, 303, 304, 305, 306, 307, 308, 309, 310, 311],
    ],
    ['a crop', { coltura: 'Olivo' }, [304, 305]],
    ['a topic', { argomento: 'AgroMeteorologia' }, [308, 311]],
    ['crop and topic', { coltura: 'Vite', argomento: 'Difesa' }, [302]],
    ['a crop no document has', { coltura: 'Agrumi' }, []],
  ];
  it.each(cases)('%s', async (_case, form, ids) => {
    const rows = await post('get_libreria', form);
    expect(rows.map((r: { node_id: number }) => r.node_id)).toEqual(ids);
  });

  it('gives crop and topic as site fields, without values when a document has none', async () => {
    // Rows are looked up by id rather than by position, so this test does not depend on the order
    // of the list.
    const rows = await post('get_libreria', {});
    expect(rows.find((r: { node_id: number }) => r.node_id === 302)).toMatchObject({
      field_coltura: { und: [{ value: 'Vite' }] },
      field_argomento: { und: [{ value: 'Difesa' }] },
    });
    expect(rows.find((r: { node_id: number }) => r.node_id === 310)).toMatchObject({
      field_coltura: {},
      field_argomento: {},
    });
  });
});

describe('useful information', () => {
  it('lists ids and titles', async () => {
    const rows = await post('get_info_utili');
    expect(rows[0]).toEqual({ node_id: 401, title: 'Contatti del servizio agrometeorologico' });
    // The count is taken before the escaping test further down adds another "info_utili" record to
    // the same database. Moving that test above this one could change the number.
    expect(rows).toHaveLength(5);
  });
});

describe('pages of the site', () => {
  it('shows a bulletin as a plain page without script', async () => {
    const reply = await s.app.inject({ method: 'GET', url: '/node/204' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    // With this policy the browser loads nothing that another directive does not allow, a second
    // barrier beside the absence of script tags checked below.
    expect(reply.headers['content-security-policy']).toContain("default-src 'none'");
    expect(reply.body).toContain('<h1>Avviso: gelate e danni da freddo sulle colture ortive</h1>');
    expect(reply.body).toContain('Bollettino Fitosanitario &middot; 10/12/2026');
    expect(reply.body).not.toContain('<script');
  });

  it('has every page the layer texts link to', async () => {
    // The zone descriptions are HTML with relative links such as href="node/21"; the group in the
    // pattern takes out the number, here "21". A link written in another form would not be picked
    // up.
    const linked = ZONES.flatMap((zone) => [...zone.description.matchAll(/href="node\/(\d+)"/g)].map((m) => m[1]));
    // Without this check an empty list of links would skip the loop and the test would pass having
    // requested no page.
    expect(linked.length).toBeGreaterThan(0);
    for (const nodeId of linked) {
      const reply = await s.app.inject({ method: 'GET', url: `/node/${nodeId}` });
      expect(reply.statusCode, `/node/${nodeId}`).toBe(200);
    }
    expect((await s.app.inject({ method: 'GET', url: '/node/21' })).body).toContain('<h1>Bollettino olivo</h1>');
  });

  it('escapes stored texts', async () => {
    // The record is written through the repository, past any route, so the markup is stored as it
    // stands and the escaping seen below has to happen when the page is built.
    const repo = createContentRepository(s.app.sql);
    const nodeId = await repo.insert({
      kind: 'info_utili',
      title: '<script>alert(1)</script> & "più"',
      body: 'riga <img src=x onerror=alert(1)>\n\nseconda',
    });
    const reply = await s.app.inject({ method: 'GET', url: `/node/${nodeId}` });
    expect(reply.body).toContain('<h1>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;più&quot;</h1>');
    // The blank line in the body splits it into two paragraphs. The only tags left are those the
    // page adds itself; the stored img tag shows up as text.
    expect(reply.body).toContain('<p>riga &lt;img src=x onerror=alert(1)&gt;</p>\n<p>seconda</p>');
  });

  // Covers an id with no record, a word, zero, and "1 OR 1" once decoded. The last one begins with
  // a digit, so a lenient parse that stopped at the space would take it for node 1. Every one has
  // to end in the 404 page and not in a server error.
  it.each(['999999', 'abc', '0', '1%20OR%201'])('answers /node/%s with a page that is not found', async (path) => {
    const reply = await s.app.inject({ method: 'GET', url: `/node/${path}` });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).toContain('Pagina non trovata');
  });
});
