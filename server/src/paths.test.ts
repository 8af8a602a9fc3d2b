// Image ids and guids shaped like paths, and addresses that climb out of the
// served folders: nothing is written or read outside the photos' folder and
// the app's folder, and the database file next to them is never served.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from './test-helpers';

/**
 * One server, one set of folders and one token serve all the tests below, so what a test stores is
 * still there for the next.
 */
let server: TestServer;
let root: string;
let dataDir: string;
let appDir: string;
let token: string;
// A file beside the photos' folder, where a climbing id would land or read.
const SECRET = 'secret-beside-the-photos';

// Lays out root/passwd, root/data/app.sqlite, root/data/images and root/app. Seen from the images
// folder, ../app.sqlite is the file in data and ../../passwd the one in root, so the climbing ids
// below aim at files that really exist.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'solcora-paths-'));
  dataDir = path.join(root, 'data');
  appDir = path.join(root, 'app');
  fs.mkdirSync(path.join(dataDir, 'images'), { recursive: true });
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  // Plain marker text instead of a database: a reply containing it proves that the file itself was
  // served.
  fs.writeFileSync(path.join(dataDir, 'app.sqlite'), SECRET);
  fs.writeFileSync(path.join(root, 'passwd'), SECRET);
  server = await build({ dataDir, appDir });
  // Issued directly, without a sign-in request; the account has to be among the seeded ones.
  token = await server.app.users.issueToken((await server.app.users.findByName('agricoltore1'))!.uid);
});

afterAll(async () => {
  // The server is closed first, so that it no longer uses the folder when it is removed.
  await server.app.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Every file under the folder, by its path inside it. */
function filesUnder(folder: string): string[] {
  // The paths are relative and sorted, so two listings can be compared with toEqual whatever order
  // the file system answers in.
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString('base64')}`;
/**
 * A well-formed id, used both for the photo and for the survey record it belongs to.
 */
const GOOD = '7d4f0c2e-1b2c-4d5e-8f90-1234567890ab';

/** A photo upload, its id in the address as given. */
function upload(id: string, guidSurvey = GOOD) {
  // The id goes into the address untouched, so the server gets the encoding exactly as listed. The
  // survey guid travels in the body, where qs encodes it.
  return server.app.inject({
    method: 'POST',
    url: `/api/monitoring_webpack/store_images/insert/${id}`,
    payload: qs.stringify({ access_token: token, guid_survey: guidSurvey, note: '', base64: PNG }),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}

// As a phone or a script could send them: plain, encoded once, encoded twice, with back slashes.
const CLIMBING_IDS = [
  '../../passwd',
  '..%2f..%2fpasswd',
  '%2e%2e%2f%2e%2e%2fpasswd',
  '%252e%252e%252fpasswd',
  '..',
  '%2e%2e',
  'a%2fb',
  '..%5c..%5cpasswd',
  `${GOOD}%2f..%2f..%2fapp.sqlite`,
  `..%2f${GOOD}`,
  '%00',
];

describe('photo ids shaped like paths', () => {
  it.each(CLIMBING_IDS)('an upload under %s is refused and writes nothing', async (id) => {
    const before = filesUnder(root);
    const reply = await upload(id);
    // A refusal takes one of two forms: 404, or a JSON answer with `ok: false`. The status is
    // tested first because a 404 need not carry JSON.
    expect(reply.statusCode === 404 || reply.json().ok === false).toBe(true);
    // The listing catches a new file anywhere under root. It would not show an existing file being
    // overwritten, so the content of passwd is compared as well.
    expect(filesUnder(root)).toEqual(before);
    expect(fs.readFileSync(path.join(root, 'passwd'), 'utf8')).toBe(SECRET);
    expect(
      ((await server.app.sql.prepare('SELECT COUNT(*) AS n FROM participatory_image').get()) as { n: number }).n,
    ).toBe(0);
  });

  // The photo id is valid here, so the refusal can come only from the survey guid.
  it.each(['../../passwd', '..%2f..%2fpasswd', '..%2fapp.sqlite'])(
    'an upload naming the record %s is refused and writes nothing',
    async (guidSurvey) => {
      const before = filesUnder(root);
      // Decoded first because qs encodes the value once more for the body: '..%2fapp.sqlite' has
      // to reach the server as '../app.sqlite'.
      const reply = await upload(GOOD, decodeURIComponent(guidSurvey));
      expect(reply.json()).toEqual({ ok: false, message: 'Rilievo della foto non valido.' });
      expect(filesUnder(root)).toEqual(before);
    },
  );

  // The added ids point at files that exist: '%2e%2e%2fapp.sqlite' leads from the images folder to
  // data/app.sqlite. A 404 therefore shows a refusal, not just a missing target.
  it.each([...CLIMBING_IDS, '..%2f..%2fapp.sqlite', '..%2f..%2fpasswd.png', '%2e%2e%2fapp.sqlite'])(
    'a download of %s finds no photo and serves nothing beside the photos',
    async (id) => {
      const reply = await server.app.inject({ method: 'GET', url: `/sites/default/files/images/${id}` });
      expect(reply.statusCode).toBe(404);
      expect(reply.body).not.toContain(SECRET);
    },
  );

  // Proves that the refusals above are not simply a server that takes no photos. It stays after
  // them, since they expect participatory_image to be empty.
  it('a photo uploaded under its own id is written in its folder and read back', async () => {
    // Its record first: photos are taken for records the server holds.
    const record = {
      guid: GOOD,
      field_guid: '',
      id_survey_schema: '99',
      val: JSON.stringify({ guid: GOOD }),
      date: '2026-05-04',
    };
    // With `indices` the list is sent as toSync[0][guid]=… and so on, which keeps the properties
    // of one record together.
    const synced = await server.app.inject({
      method: 'POST',
      url: '/api/monitoring_webpack/syncKvpSchema',
      payload: qs.stringify({ access_token: token, toSync: [record] }, { arrayFormat: 'indices' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(synced.json().upload).toEqual([{ ok: true, guid: GOOD }]);
    const reply = await upload(GOOD);
    expect(reply.json()).toMatchObject({ ok: true, guid: GOOD });
    // The exact listing shows that the file bears the bare id without an extension, and that no
    // temporary file is left beside it. The .png belongs only to the address.
    expect(filesUnder(path.join(dataDir, 'images'))).toEqual([GOOD]);
    const back = await server.app.inject({ method: 'GET', url: `/sites/default/files/images/${GOOD}.png` });
    expect(back.statusCode).toBe(200);
    expect(back.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });
});

describe("addresses that climb out of the app's folder", () => {
  it.each([
    '/../data/app.sqlite',
    '/..%2fdata%2fapp.sqlite',
    '/%2e%2e/data/app.sqlite',
    '/%2e%2e%2fdata%2fapp.sqlite',
    '/assets/..%2f..%2fdata%2fapp.sqlite',
    '/assets/%2e%2e/%2e%2e/passwd',
    '/..%5c..%5cpasswd',
    '/%252e%252e/passwd',
  ])('%s serves nothing outside it', async (url) => {
    const reply = await server.app.inject({ method: 'GET', url });
    expect(reply.body).not.toContain(SECRET);
    // A 200 is allowed because an unknown address may be answered with the app's index page; the
    // next line then requires it to be that page.
    expect([200, 400, 403, 404]).toContain(reply.statusCode);
    if (reply.statusCode === 200) expect(reply.body).toContain('<title>app</title>');
  });
});

describe('guids shaped like paths in a synchronisation', () => {
  it('records, fields and photos under such guids are refused one by one; a good record beside them is kept', async () => {
    // In the last entry the doubled back slashes are string escapes: the guid sent is
    // ..\..\passwd.
    const climbing = ['../../passwd', 'a/b', '%2e%2e', '..\\..\\passwd'];
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/monitoring_webpack/syncKvpSchema',
      payload: qs.stringify(
        {
          access_token: token,
          fieldsToSync: climbing.map((g) => ({
            guid: g,
            lat: 42.28,
            lon: 13.92,
            name: 'Oliveto',
            id_farm_center: 12,
            id_crop: 3,
          })),
          toSync: [...climbing, GOOD].map((g) => ({
            guid: g,
            id_survey_schema: 99,
            val: JSON.stringify({ guid: g, closed: true }),
            date: '2026-10-19',
          })),
          imagesToCheck: climbing,
        },
        { arrayFormat: 'indices' },
      ),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const body = reply.json();
    // The call as a whole succeeds although eight of its nine fields and records are refused; the
    // verdicts are given per item.
    expect(body.ok).toBe(true);
    expect(body.field.map((r: { ok: boolean }) => r.ok)).toEqual([false, false, false, false]);
    // Verdicts come in the order sent: the four climbing guids first, then GOOD.
    expect(body.upload.map((r: { ok: boolean }) => r.ok)).toEqual([false, false, false, false, true]);
    // Ids of the wrong shape are left out of the answer altogether, not listed as missing photos.
    expect(body.images).toEqual({});
    // The table name is put into the SQL text, as a placeholder cannot stand for one; only the two
    // fixed names below are passed.
    const guids = async (table: string) =>
      ((await server.app.sql.prepare(`SELECT guid FROM ${table}`).all()) as { guid: string }[]).map((r) => r.guid);
    // The photo test above already stored GOOD, so sending it again must still leave a single row.
    expect(await guids('participatory_survey')).toEqual([GOOD]);
    expect(await guids('participatory_field')).toEqual([]);
  });
});
