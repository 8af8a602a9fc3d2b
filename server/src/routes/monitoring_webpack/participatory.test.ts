/*
 * Drives the sync of records, fields, bookings and deletions, and the upload of photos, through
 * injected requests, then reads the tables and the image folder to see what was really stored. One
 * server and one temporary data folder serve all the tests, so rows stay from one test to the next
 * and fresh guids keep the tests apart. The sync and upload helpers build form-encoded bodies and
 * send them through post, using the tokens that beforeAll issues, so none of them works before it
 * has run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../../test-helpers';
import { IMAGE_BODY_LIMIT, MAX_IMAGE_BYTES, MAX_SYNC_ITEMS } from '../../services/participatory';

let server: TestServer;
let dataDir: string;
const tokens: Record<string, string> = {};

// The order matters: the folder must exist before the server is built on it, and the tokens come
// from that server's own user store.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solcora-participatory-'));
  server = await build({ dataDir });
  for (const name of ['agricoltore1', 'tecnico2'])
    tokens[name] = await server.app.users.issueToken((await server.app.users.findByName(name))!.uid);
});

// The app is closed before its folder is removed, as the photos and other data it works with lie
// there.
afterAll(async () => {
  await server.app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

let counter = 0;
/**
 * The counter alone keeps the guids of one run apart: the first begins 00000001-aaaa-4bbb-8ccc-
 * and ends in the clock's milliseconds as 12 hex digits. The fixed 4 and 8 stand where a version 4
 * UUID has its version and variant.
 */
const guid = () =>
  `${(++counter).toString(16).padStart(8, '0')}-aaaa-4bbb-8ccc-${Date.now().toString(16).padStart(12, '0').slice(-12)}`;

async function post(url: string, body: string) {
  const reply = await server.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  // The body is parsed only for a 200, so a 413 or 404 gives json null instead of a parse error;
  // the whole reply goes along for tests that look at headers or raw bytes.
  return { status: reply.statusCode, json: reply.statusCode === 200 ? reply.json() : null, reply };
}

interface SyncLists {
  toSync?: Record<string, unknown>[];
  fieldsToSync?: Record<string, unknown>[];
  prenotazioniToSync?: Record<string, unknown>[];
  /**
   * A text is the guid of a participatory record, an object a monitoring survey to delete;
   * syncBody writes the two in different notations.
   */
  toDelete?: unknown[];
  imagesToCheck?: string[];
}

/** The body as the app writes it: name[i][member] for objects, name[] for texts; empty lists absent. */
function syncBody(account: string, lists: SyncLists): string {
  const parts = [qs.stringify({ access_token: tokens[account] })];
  for (const name of ['toSync', 'fieldsToSync', 'prenotazioniToSync'] as const) {
    // Indices keep the members of one item together: the first record goes out as toSync[0][guid],
    // toSync[0][val] and so on, with the brackets percent-encoded.
    if (lists[name]?.length) parts.push(qs.stringify({ [name]: lists[name] }, { arrayFormat: 'indices' }));
  }
  // An object keeps its place in the whole list as its index, so a guid, an object and a guid go
  // out as toDelete[]=…, toDelete[1][id_survey]=5, toDelete[]=…. The server thus gets both
  // notations under one name in one body.
  (lists.toDelete ?? []).forEach((entry, i) =>
    parts.push(
      typeof entry === 'string'
        ? `toDelete%5B%5D=${encodeURIComponent(entry)}`
        : qs.stringify({ toDelete: { [i]: entry } }),
    ),
  );
  // These guids hold only hex digits and hyphens, so they need no escaping.
  for (const g of lists.imagesToCheck ?? []) parts.push(`imagesToCheck%5B%5D=${g}`);
  return parts.join('&');
}

/**
 * Hands back the parsed body alone; a status other than 200 therefore reaches the test as null.
 */
const sync = async (account: string, lists: SyncLists) =>
  (await post('/api/monitoring_webpack/syncKvpSchema', syncBody(account, lists))).json;

/**
 * The same guid stands outside and inside val. The members passed in change val only; a test that
 * needs another outer member, such as field_guid or date, sets it on the result.
 */
function record(members: Record<string, unknown> = {}) {
  const g = guid();
  const val = { guid: g, closed: true, num_si: 3, num_no: 7, ...members };
  return { guid: g, field_guid: '', id_survey_schema: '99', val: JSON.stringify(val), date: '2026-05-04' };
}

/**
 * Values go through the placeholders, but the table name and the condition become part of the SQL
 * text, since a table name cannot be bound. Without a condition the whole table is read.
 */
const rows = async (table: string, where = '1 = 1', ...args: unknown[]) =>
  (await server.app.sql.prepare(`SELECT * FROM ${table} WHERE ${where}`).all(...args)) as Record<string, unknown>[];

describe('syncKvpSchema', () => {
  it('one sync sent several times at once (retries of a lost reply) stores each item once', async () => {
    const fieldGuid = guid();
    const records = [record(), record()].map((r) => ({ ...r, field_guid: fieldGuid }));
    const field = { guid: fieldGuid, lat: 42.28, lon: 13.92, name: 'Oliveto', id_farm_center: 12, id_crop: 3 };
    // Six equal requests start before one has answered, so several may find the guids not stored
    // yet. Looking first and inserting afterwards, with nothing to hold the two together, would
    // give double rows or failed replies here.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => sync('agricoltore1', { toSync: records, fieldsToSync: [field] })),
    );
    for (const reply of replies) {
      expect(reply.ok, JSON.stringify(reply)).toBe(true);
      // One field and two records make three confirmations, and a reply that found them already
      // stored must give the same three.
      expect([...reply.field, ...reply.upload].map((r: { ok: boolean }) => r.ok)).toEqual([true, true, true]);
    }
    expect(await rows('participatory_field', 'guid = ?', fieldGuid)).toHaveLength(1);
    for (const r of records) expect(await rows('participatory_survey', 'guid = ?', r.guid)).toHaveLength(1);
  });

  it('stores records, fields and bookings and answers per item, with the farm centres and the schemas', async () => {
    const fieldGuid = guid();
    const r = record({ field: fieldGuid });
    // The link to the field stands twice, as `field` inside val and as field_guid outside it;
    // record() leaves the outer one empty.
    r.field_guid = fieldGuid;
    const reply = await sync('agricoltore1', {
      toSync: [r],
      fieldsToSync: [
        { guid: fieldGuid, lat: '42.28', lon: '13.92', name: 'Oliveto del pozzo', id_farm_center: '12', id_crop: '3' },
      ],
      prenotazioniToSync: [{ partecipa: 'true', timestamp: '2026-05-04T08:00:00.000Z', id_event: '31' }],
    });
    expect(reply).toMatchObject({
      ok: true,
      upload: [{ ok: true, guid: r.guid }],
      field: [{ ok: true, guid: fieldGuid }],
      prenotazione: [{ ok: true, id_event: '31' }],
      del: {},
      id_farm: { ok: true, data: [{ id_farm_center: 12, name: 'Podere San Rocco' }] },
    });
    // val is kept as the very text sent, not parsed and written anew, while the schema's '99' has
    // become a number.
    expect(await rows('participatory_survey', 'guid = ?', r.guid)).toMatchObject([
      { id_survey_schema: 99, field_guid: fieldGuid, date: '2026-05-04', val: r.val },
    ]);
    // A form body carries only text, so this also checks the conversion: '42.28' was sent and
    // 42.28 is stored, '12' has become 12. The booking's partecipa below stays the text 'true'.
    expect(await rows('participatory_field', 'guid = ?', fieldGuid)).toMatchObject([
      { id_farm_center: 12, lat: 42.28, lon: 13.92, id_crop: 3, name: 'Oliveto del pozzo' },
    ]);
    expect(await rows('participatory_booking', "id_event = '31'")).toMatchObject([{ partecipa: 'true' }]);
  });

  it('serves the demo schemas 98, 99, 5 and 1 with their own sections', async () => {
    // The schemas come even when nothing is sent. Their order is part of the check, and it is not
    // the order of their ids.
    const { data } = await sync('tecnico2', {});
    expect(data.map((s: { id_survey_schema: number; crop_name: string }) => [s.id_survey_schema, s.crop_name])).toEqual(
      [
        [98, 'Olivo'],
        [99, 'Olivo'],
        [5, 'Olivo'],
        [1, 'Vite'],
      ],
    );
    // Each schema is JSON text inside the JSON reply, so it needs a second parse before it can be
    // looked up by id.
    const sections = Object.fromEntries(
      data.map((s: { id_survey_schema: number; schema: string }) => [s.id_survey_schema, JSON.parse(s.schema)]),
    );
    expect(sections[99].sections[0].custom).toBe('Mosca');
    expect(sections[1].sections.filter((s: { custom?: string }) => s.custom === 'Sostenibilita')).toHaveLength(3);
    expect(Object.keys(sections[1].scores)).toEqual(['irrigazione', 'gestione_suolo', 'difesa']);
    // The whole button is compared, so an extra member or a value sent as the number 65 would
    // fail.
    expect(sections[98].sections[0].action.buttons[6]).toEqual({
      label: 'Fioritura',
      value: '65',
      image: 'icons/fasi_olivo/fase_65.svg',
    });
    expect(sections[5].sections.filter((s: { function_pre?: string }) => s.function_pre)).toHaveLength(1);
    // Counts the photo sections of all the schemas together, as a lower bound: one schema may have
    // none.
    expect(
      Object.values(sections).flatMap((s) => (s as { sections: { photo?: boolean }[] }).sections.filter((x) => x.photo))
        .length,
    ).toBeGreaterThanOrEqual(3);
    // tecnico2 works on his own farm centre.
    expect((await sync('tecnico2', {})).id_farm.data.map((f: { id_farm_center: number }) => f.id_farm_center)).toEqual([
      13,
    ]);
    // The image paths are relative to the public folder, and that is looked up from the working
    // directory, so the tests must run from the folder that holds it.
    for (const image of sections[98].sections[0].action.buttons)
      expect(fs.existsSync(path.join('public', image.image))).toBe(true);
  });

  it('the same sync sent again after a lost reply stores nothing twice; a later change replaces the record', async () => {
    const r = record();
    const f = { guid: guid(), lat: '0', lon: '0', name: 'Campo Olivo 1', id_farm_center: '12', id_crop: '3' };
    const lists = { toSync: [r], fieldsToSync: [f] };
    expect((await sync('agricoltore1', lists)).upload).toEqual([{ ok: true, guid: r.guid }]);
    // The repeat gets the same answer as the first sending, so a sender that lost the first reply
    // needs no special case.
    expect((await sync('agricoltore1', lists)).upload).toEqual([{ ok: true, guid: r.guid }]);
    expect(await rows('participatory_survey', 'guid = ?', r.guid)).toHaveLength(1);
    expect(await rows('participatory_field', 'guid = ?', f.guid)).toHaveLength(1);
    // val is text, so it is unpacked, changed and packed again. The guid stays the same, which
    // makes this a change of the stored record and not a new one.
    const changed = { ...r, val: JSON.stringify({ ...JSON.parse(r.val), num_si: 4 }) };
    await sync('agricoltore1', { toSync: [changed], fieldsToSync: [{ ...f, name: 'Oliveto nuovo' }] });
    expect(JSON.parse(String((await rows('participatory_survey', 'guid = ?', r.guid))[0].val)).num_si).toBe(4);
    expect((await rows('participatory_field', 'guid = ?', f.guid))[0].name).toBe('Oliveto nuovo');
  });

  it('refuses an item whose guid another user holds, leaving it as it was, and goes on with the others', async () => {
    const mine = record();
    await sync('agricoltore1', { toSync: [mine] });
    const theirs = { ...mine, val: JSON.stringify({ stolen: true }) };
    const other = record();
    const reply = await sync('tecnico2', { toSync: [theirs, other] });
    // The answers keep the order of the items sent, and the refusal of the first does not stop the
    // second from being stored.
    expect(reply.upload).toEqual([
      { ok: false, guid: mine.guid, message: 'Elemento di un altro utente.' },
      { ok: true, guid: other.guid },
    ]);
    // The refusal alone would not show that the holder's record was left untouched, so its stored
    // text is compared too.
    expect((await rows('participatory_survey', 'guid = ?', mine.guid))[0].val).toBe(mine.val);
  });

  it("refuses a record that names another user's field, and takes one naming the caller's own", async () => {
    // The farm centre is left empty, so the outcome rests on who holds the field and not on a link
    // to a farm centre.
    const theirField = { guid: guid(), lat: '0', lon: '0', name: 'Campo altrui', id_farm_center: '', id_crop: '3' };
    const myField = { ...theirField, guid: guid(), name: 'Campo mio' };
    await sync('tecnico2', { fieldsToSync: [theirField] });
    const onTheirs = { ...record(), field_guid: theirField.guid };
    const onMine = { ...record(), field_guid: myField.guid };
    // The caller's field and the record naming it travel together, so the record must be taken
    // although its field was not yet on the server when the request was sent.
    const reply = await sync('agricoltore1', { fieldsToSync: [myField], toSync: [onTheirs, onMine] });
    expect(reply.upload).toEqual([
      { ok: false, guid: onTheirs.guid, message: 'Campo non trovato.' },
      { ok: true, guid: onMine.guid },
    ]);
    expect(await rows('participatory_survey', 'guid = ?', onTheirs.guid)).toHaveLength(0);
  });

  // Each row spoils one member of an otherwise valid item, and its third column names the list of
  // the reply where the refusal must appear. The rows are built while the tests are collected,
  // before beforeAll runs, so they may use guid() and record() but nothing that needs the server
  // or a token.
  it.each([
    [
      'a record without a valid guid',
      { toSync: [{ ...record(), guid: 'image.jpg' }] },
      'upload',
      'Rilievo senza identificativo valido.',
    ],
    [
      'a record of an unknown schema',
      { toSync: [{ ...record(), id_survey_schema: '3' }] },
      'upload',
      'Scheda non trovata.',
    ],
    [
      'a record whose values are no JSON object',
      { toSync: [{ ...record(), val: '[1,2]' }] },
      'upload',
      'Valori del rilievo non validi.',
    ],
    [
      'a record without a date',
      { toSync: [{ ...record(), date: '04/05/2026' }] },
      'upload',
      'Data del rilievo non valida.',
    ],
    [
      'a field of a farm centre not linked to the user',
      { fieldsToSync: [{ guid: guid(), lat: 1, lon: 1, name: 'x', id_farm_center: '11', id_crop: '3' }] },
      'field',
      'Azienda non trovata.',
    ],
    [
      'a field of an unknown crop',
      { fieldsToSync: [{ guid: guid(), lat: 1, lon: 1, name: 'x', id_farm_center: 'null', id_crop: '99' }] },
      'field',
      'Coltura non valida.',
    ],
    [
      'a field beyond the poles',
      { fieldsToSync: [{ guid: guid(), lat: 91, lon: 1, name: 'x', id_farm_center: '', id_crop: '3' }] },
      'field',
      'Coordinate non valide.',
    ],
  ])('%s is refused on its own', async (_label, lists, kind, message) => {
    const reply = await sync('agricoltore1', lists as SyncLists);
    // One bad item does not fail the request: ok stays true at the top and is false on the item.
    expect(reply.ok).toBe(true);
    expect(reply[kind]).toMatchObject([{ ok: false, message }]);
  });

  it('deletes the caller’s records by guid; a guid never sent or of someone else is confirmed without touching it; monitoring entries are left to their sync', async () => {
    const mine = record();
    const theirs = record();
    await sync('agricoltore1', { toSync: [mine] });
    await sync('tecnico2', { toSync: [theirs] });
    const never = guid();
    // The caller's own guid goes twice on purpose. The answers are keyed by guid, so the second
    // mention, which finds nothing left to delete, must not turn deleted into false.
    const reply = await sync('agricoltore1', {
      toDelete: [mine.guid, { id_survey: 5, id_field: 101, id_survey_schema: 3 }, never, theirs.guid, mine.guid],
    });
    // toEqual allows no further key, so the monitoring entry must get no answer here. Another
    // user's guid is answered just like one never sent, and the reply does not tell the two apart.
    expect(reply.del).toEqual({
      [mine.guid]: { ok: true, deleted: true },
      [never]: { ok: true, deleted: false },
      [theirs.guid]: { ok: true, deleted: false },
    });
    // Both guids are asked for and only the other user's comes back: one row is gone and the other
    // kept.
    expect((await rows('participatory_survey', 'guid IN (?, ?)', mine.guid, theirs.guid)).map((r) => r.guid)).toEqual([
      theirs.guid,
    ]);
  });

  it('a deletion in the same request as other work reports the record as deleted', async () => {
    const r = record();
    await sync('agricoltore1', { toSync: [r] });
    expect((await sync('agricoltore1', { toDelete: [r.guid] })).del).toEqual({ [r.guid]: { ok: true, deleted: true } });
  });

  it('a refused token gets not_valid_token', async () => {
    const reply = await post('/api/monitoring_webpack/syncKvpSchema', 'access_token=not-a-token-of-ours-at-all');
    // post parses only a 200, so the refused token is answered with that status and its error code
    // stands in the body.
    expect(reply.json).toMatchObject({ ok: false, error_code: 'not_valid_token' });
  });

  it('more items than a request may carry are refused whole', async () => {
    // One entry over the limit. The entries are no valid guids either, yet the reply must speak of
    // the number alone and carry no answer per item.
    const toDelete = Array.from({ length: MAX_SYNC_ITEMS + 1 }, (_, i) => `g${i}`);
    expect(await sync('agricoltore1', { toDelete })).toEqual({
      ok: false,
      message: 'Troppi dati da sincronizzare in una volta.',
    });
  });
});

/**
 * Opens with the signature of a JPEG but holds no picture after it, so an upload passes when the
 * start of the file fits its type.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;
/**
 * The mode, insert or update, and the image's guid are parts of the address. The fields are spread
 * last, so a test can replace the empty note; guid_survey is absent unless the test gives it.
 */
const upload = (account: string, imageGuid: string, fields: Record<string, unknown>, mode = 'insert') =>
  post(
    `/api/monitoring_webpack/store_images/${mode}/${imageGuid}`,
    qs.stringify({ access_token: tokens[account], note: '', ...fields }),
  );

/** The guid of a record the server holds for the account. */
async function held(account: string): Promise<string> {
  // The storing is checked here, so a failed preparation shows at once and not later as a refused
  // photo.
  const r = record();
  expect((await sync(account, { toSync: [r] })).upload).toEqual([{ ok: true, guid: r.guid }]);
  return r.guid;
}

describe('store_images', () => {
  it('keeps the photo under the data folder, serves it at its address, and a second upload keeps one copy', async () => {
    const image = guid();
    const surveyGuid = await held('agricoltore1');
    const first = await upload('agricoltore1', image, { guid_survey: surveyGuid, base64: dataUrl('image/jpeg', JPEG) });
    // The address ends in .png whatever the file is; the type served further down is the stored
    // image/jpeg, not one taken from the ending.
    expect(first.json).toEqual({ ok: true, guid: image, url: `sites/default/files/images/${image}.png` });
    expect(
      (await upload('agricoltore1', image, { guid_survey: surveyGuid, base64: dataUrl('image/jpeg', JPEG) }, 'update'))
        .json.ok,
    ).toBe(true);
    // The size is that of the decoded file: 13 bytes here, against 20 characters of base64.
    expect(await rows('participatory_image', 'guid = ?', image)).toMatchObject([
      { guid_survey: surveyGuid, mime: 'image/jpeg', bytes: JPEG.length },
    ]);
    // The prefix also catches a temporary file or a second version beside the photo; only the file
    // named by the bare guid may be there.
    expect(fs.readdirSync(path.join(dataDir, 'images')).filter((n) => n.startsWith(image))).toEqual([image]);
    const served = await server.app.inject({ method: 'GET', url: `/sites/default/files/images/${image}.png` });
    // With nosniff a browser keeps to the type given and does not guess another from the contents.
    expect([served.statusCode, served.headers['content-type'], served.headers['x-content-type-options']]).toEqual([
      200,
      'image/jpeg',
      'nosniff',
    ]);
    expect(served.rawPayload.equals(JPEG)).toBe(true);
    // The sync's receipts now name it.
    expect((await sync('agricoltore1', { imagesToCheck: [image, guid()] })).images[image]).toEqual({ ok: true });
  });

  it('a document is served as a download', async () => {
    const image = guid();
    await upload('agricoltore1', image, {
      guid_survey: await held('agricoltore1'),
      base64: dataUrl('application/pdf', Buffer.from('%PDF-1.4 body')),
    });
    // The address has the same form as a picture's, but attachment makes a browser save the
    // document instead of showing it within the site.
    const served = await server.app.inject({ method: 'GET', url: `/sites/default/files/images/${image}.png` });
    expect([served.headers['content-type'], served.headers['content-disposition']]).toEqual([
      'application/pdf',
      'attachment',
    ]);
  });

  // The file over the limit is a valid start plus MAX_IMAGE_BYTES of padding, so it is 13 bytes
  // too long and nothing but its size can refuse it. Its encoded body must still fit
  // IMAGE_BODY_LIMIT, or the answer would be a 413 without this message.
  it.each([
    [
      'an SVG (it can carry script)',
      dataUrl('image/svg+xml', Buffer.from('<svg onload="x()"/>')),
      'Tipo di file non ammesso.',
    ],
    ['HTML', dataUrl('text/html', Buffer.from('<script>x()</script>')), 'Tipo di file non ammesso.'],
    [
      'a page sent as a JPEG',
      dataUrl('image/jpeg', Buffer.from('<html>')),
      'Il contenuto del file non corrisponde al suo tipo.',
    ],
    [
      'a file over the limit',
      dataUrl('image/jpeg', Buffer.concat([JPEG, Buffer.alloc(MAX_IMAGE_BYTES)])),
      'File troppo grande.',
    ],
    ['no data URL', 'just text', 'Foto non valida.'],
  ])('refuses %s', async (_label, base64, message) => {
    const image = guid();
    expect((await upload('agricoltore1', image, { guid_survey: await held('agricoltore1'), base64 })).json).toEqual({
      ok: false,
      message,
    });
    // The refusal must leave no row behind for the image.
    expect(await rows('participatory_image', 'guid = ?', image)).toEqual([]);
  });

  it('refuses a photo of another user’s record or under another user’s image guid; takes one of a record still on its way', async () => {
    const theirs = record();
    await sync('tecnico2', { toSync: [theirs] });
    const notFound = { ok: false, message: 'Rilievo non trovato.' };
    const lost = guid();
    expect(
      (await upload('agricoltore1', lost, { guid_survey: theirs.guid, base64: dataUrl('image/jpeg', JPEG) })).json,
    ).toEqual(notFound);
    expect(await rows('participatory_image', 'guid = ?', lost)).toEqual([]);
    // An iOS browser uploads a photo as it is taken, before its record is sent.
    const early = guid();
    // No record with this guid is ever sent here. A guid the server does not know is accepted and
    // stored as given, whereas one held by another user is refused, as above.
    const coming = guid();
    expect(
      (await upload('agricoltore1', early, { guid_survey: coming, base64: dataUrl('image/jpeg', JPEG) })).json,
    ).toMatchObject({ ok: true, guid: early });
    expect(await rows('participatory_image', 'guid = ?', early)).toMatchObject([{ guid_survey: coming }]);
    // The second upload of this image names a record of the caller's own, so only the image's
    // guid, already held by the other user, can cause the refusal.
    const image = guid();
    await upload('tecnico2', image, { guid_survey: theirs.guid, base64: dataUrl('image/jpeg', JPEG) });
    expect(
      (
        await upload('agricoltore1', image, {
          guid_survey: await held('agricoltore1'),
          base64: dataUrl('image/jpeg', JPEG),
        })
      ).json,
    ).toEqual({ ok: false, message: 'Elemento di un altro utente.' });
    expect(await rows('participatory_image', 'guid = ?', image)).toMatchObject([{ guid_survey: theirs.guid }]);
  });

  it('of parallel uploads of one guid by two users, only the holder’s are taken; each file is whole, with no server path in any reply', async () => {
    const image = guid();
    // Both records are stored before the race begins, so the image's guid is the one thing in
    // dispute.
    const [mine, theirs] = [await held('agricoltore1'), await held('tecnico2')];
    // Distinct contents per upload, so a file mixed of two shows.
    const body = (n: number) => Buffer.concat([JPEG, Buffer.alloc(300_000, n)]);
    // Twelve uploads are under way at once: even numbers come from agricoltore1, odd ones from
    // tecnico2, and each file is filled with its own number.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        n % 2
          ? upload('tecnico2', image, { guid_survey: theirs, base64: dataUrl('image/jpeg', body(n)) })
          : upload('agricoltore1', image, { guid_survey: mine, base64: dataUrl('image/jpeg', body(n)) }),
      ),
    );
    const [row] = (await rows('participatory_image', 'guid = ?', image)) as { uid: number }[];
    // Either account may win, so the holder is read from the row: 0 for agricoltore1, otherwise 1,
    // which equals n % 2 for that account's uploads.
    const owner = row.uid === (await server.app.users.findByName('agricoltore1'))!.uid ? 0 : 1;
    replies.forEach((r, n) => {
      expect(r.status, r.reply.body).toBe(200);
      // All six uploads of the holder must succeed and all six of the other be refused; a failure
      // prints the number of the upload and its reply.
      expect(r.json.ok, `upload ${n}: ${r.reply.body}`).toBe(n % 2 === owner);
      expect(r.reply.body).not.toContain(dataDir);
    });
    const onDisk = fs.readFileSync(path.join(dataDir, 'images', image));
    const taken = replies.map((_, n) => n).filter((n) => n % 2 === owner);
    // Whichever of the holder's uploads was written last, the file must equal one of those six
    // bodies from end to end; a mixture equals none.
    expect(taken.some((n) => onDisk.equals(body(n)))).toBe(true);
    expect(fs.readdirSync(path.join(dataDir, 'images')).filter((n) => n.startsWith(image))).toEqual([image]);
  });

  it.each([
    [
      'an image guid that is a path',
      '..%2F..%2Fapp.sqlite',
      { ok: false, message: 'Identificativo della foto non valido.' },
    ],
    ['no survey guid', 'ok', { ok: false, message: 'Rilievo della foto non valido.' }],
  ])('refuses %s', async (_label, imageGuid, expected) => {
    // 'ok' in the table is a mark for a fresh guid. The path is sent with its slashes still
    // encoded, so it arrives as one part of the address and is judged as a guid. Neither case
    // sends guid_survey, so the first also shows that the image's guid is checked before it.
    const target = imageGuid === 'ok' ? guid() : imageGuid;
    expect((await upload('agricoltore1', target, { base64: dataUrl('image/jpeg', JPEG) })).json).toEqual(expected);
  });

  it('refuses a body over its limit before reading it', async () => {
    // The filler alone is one character over the limit, and no token is sent: the 413 must come
    // before the token is looked at.
    const reply = await post(
      `/api/monitoring_webpack/store_images/insert/${guid()}`,
      `base64=${'A'.repeat(IMAGE_BODY_LIMIT + 1)}`,
    );
    expect(reply.status).toBe(413);
  });

  it('a photo that is not there answers 404', async () => {
    // The guid is well formed and simply was never uploaded.
    const reply = await server.app.inject({ method: 'GET', url: `/sites/default/files/images/${guid()}.png` });
    expect(reply.statusCode).toBe(404);
  });
});
