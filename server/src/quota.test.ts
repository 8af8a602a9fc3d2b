/*
 * Sends synchronisations and photos sized around a small quota to a test server, and checks which
 * are refused and which pass. Each test gets its own client and temporary data folder. The helpers
 * post for a named account; the assertions then compare the reply with the expected envelope and
 * look at the tables and the image folder for anything written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import qs from 'qs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quotaText } from './quota';
import { monitoringClient, type MonitoringClient } from './test-helpers';

const QUOTA = 40_000;
/**
 * 8 signature bytes and 30,000 of filler. The base64 text is 40,012 characters, which photoChange
 * counts as 30,009 bytes (one is padding): within the quota alone, past it beside a 15,000-letter
 * record.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(30_000, 7)]);
const guid = (n: number) => `0e0e0e0e-1111-4222-8333-${String(n).padStart(12, '0')}`;
/**
 * The JSON around the note adds 11 bytes: record(1, 25_000) counts as 25,011.
 */
const record = (n: number, bytes: number) => ({
  guid: guid(n),
  id_survey_schema: 1,
  date: '2026-05-01',
  val: JSON.stringify({ note: 'x'.repeat(bytes) }),
});

let c: MonitoringClient;
let dir: string;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solcora-quota-'));
  c = await monitoringClient({ accountQuotaBytes: QUOTA, dataDir: dir });
});
afterEach(async () => {
  // Closed first, so the server is no longer using the folder when it is removed.
  await c.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const sync = (params: Record<string, unknown>, account = 'agricoltore1') =>
  c.call('POST', 'syncKvpSchema', { access_token: c.tokens[account], ...params });
/**
 * Photo guids start past 900, clear of the records' own. The raw response comes back, so the
 * caller parses it.
 */
const photo = (n: number, account = 'agricoltore1') =>
  c.app.inject({
    method: 'POST',
    url: `/api/monitoring_webpack/store_images/insert/${guid(900 + n)}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: qs.stringify({
      access_token: c.tokens[account],
      guid_survey: guid(1),
      note: '',
      base64: `data:image/png;base64,${PNG.toString('base64')}`,
    }),
  });
const held = async () =>
  await c.app.sql
    .prepare(
      'SELECT (SELECT COUNT(*) FROM participatory_survey) AS surveys, (SELECT COUNT(*) FROM participatory_field) AS fields, (SELECT COUNT(*) FROM participatory_image) AS images',
    )
    .get();
const refusal = { ok: false, error_code: 'quota_exceeded', message: quotaText(QUOTA) };

describe('the storage quota of an account', () => {
  // The first case adds 104 bytes for the field and 2 × 25,011 for the records, 50,126 in all.
  // Either record alone would fit, so the refusal shows that the sum is judged.
  it.each([
    [
      'a synchronisation of records and a field past it',
      () =>
        sync({
          fieldsToSync: [{ guid: guid(50), name: 'Orto', lat: '', lon: '' }],
          toSync: [record(1, 25_000), record(2, 25_000)],
        }),
    ],
    ['a photo past it', async () => (await sync({ toSync: [record(1, 15_000)] }), (await photo(1)).json())],
  ])('refuses %s whole, with its reason, and writes nothing', async (_name, send) => {
    const before = await held();
    const reply = await send();
    expect(reply).toEqual(refusal);
    const after = (await held()) as Record<string, number>;
    // The photo case stored its record first, within the quota.
    expect(after.fields).toBe((before as Record<string, number>).fields);
    expect(after.images).toBe(0);
    // The folder may not exist when no photo was stored; that counts as empty.
    expect(fs.existsSync(path.join(dir, 'images')) ? fs.readdirSync(path.join(dir, 'images')) : []).toEqual([]);
  });

  it('counts what one account holds only, and lets through what frees as much as it adds', async () => {
    expect((await sync({ toSync: [record(1, 30_000)] })).upload).toEqual([{ ok: true, guid: guid(1) }]);
    // Another account has its own quota.
    expect((await sync({ toSync: [record(2, 30_000)] }, 'tecnico2')).upload).toEqual([{ ok: true, guid: guid(2) }]);
    // 30,011 bytes kept and as many added make 60,022.
    expect(await sync({ toSync: [record(3, 30_000)] })).toEqual(refusal);
    // A new version of the same size, and a deletion beside a new record, take no more room.
    expect((await sync({ toSync: [record(1, 30_000)] })).upload).toEqual([{ ok: true, guid: guid(1) }]);
    // Frees 30,011 and adds 20,011, so it passes; without the deletion the total would be 50,022.
    const swap = await sync({ toDelete: [guid(1)], toSync: [record(3, 20_000)] });
    expect(swap.upload).toEqual([{ ok: true, guid: guid(3) }]);
    // Filtered by uid, since the other account still keeps its record 2.
    expect(
      await c.app.sql
        .prepare('SELECT guid FROM participatory_survey WHERE uid = ?')
        .all((await c.app.users.findByName('agricoltore1'))!.uid),
    ).toEqual([{ guid: guid(3) }]);
  });
});
