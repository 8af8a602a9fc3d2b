/*
 * Checks the tally of data the server has not confirmed, and the export built from the same kind
 * of settings record. One mixed device record feeds the first count, the photo receipts, the
 * delivery check and the export's content, so an item added to it shifts the expected values of
 * several tests at once. A table of small records then isolates one storage shape per row, and
 * generated records with items of several makers settle whose items count for the signed-in user.
 * The export takes its photo reader, date, store and download function as arguments, which lets
 * the tests fix the date and inspect the file.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeDialogs } from '../monitoring_client/testing/fake-server';
import type { SettingsRecord } from '../shell/settings-store';
import { buildExport, collectUnconfirmed, exportUnsynchronised } from './export';
import { DELETION_OWNERS_KEY } from './keys';
import { countUnconfirmed, isSurveyDelivered, photoReceipt, photoReceiptText } from './pending';
import { field, survey, testContext, testStore, USER } from './testing/fixtures';

/**
 * Carries no sync flag, so it is unconfirmed as well as open: the count puts it under openRecords,
 * not under records.
 */
const open = survey({ guid: 'open', closed: false });
const closed = survey({ guid: 'closed' });
/**
 * The server holds this record but not its photo p4 in the device below, which keeps "record
 * confirmed" and "record delivered" apart.
 */
const confirmed = survey({ guid: 'confirmed', sync: true });
/**
 * An object in toDelete is a monitoring deletion, while a bare guid string is a participatory one.
 * The count takes only the string; the export carries both.
 */
const monitoringDeletion = { id_survey: 5, id_field: 2, id_survey_schema: 3 };

/** A device with some of everything, confirmed and not. */
const device: SettingsRecord = {
  id_device: 'dev-1',
  user: USER,
  survey_schema_12: { 1: [open, confirmed], 99: [closed] },
  survey_schema_null: { 5: [survey({ guid: 'no farm' })] },
  survey_schema: [{ id_survey_schema: 1, id_crop: 3 }],
  fields_12: [field({ guid: 'f-new' }), field({ guid: 'f-ok', sync: true })],
  prenotazione_evento: [
    { partecipa: 1, timestamp: 't', id_event: 4, sync: false },
    { partecipa: 0, timestamp: 't', id_event: 5, sync: true },
  ],
  toDelete: ['gone', monitoringDeletion],
  toStore: [{ id_survey: 'A_1' }],
  my_images: {
    closed: {
      p1: { base64: '', imageUrl: 'filesystem:http://x/persistent/p1.jpg', saved: false },
      p2: { base64: '', imageUrl: 'http://server.test/sites/default/files/images/p2.png', saved: true },
      p3: { base64: '', imageUrl: 'filesystem:http://x/persistent/p3.jpg', saved: true, updated: true },
    },
    confirmed: { p4: { base64: '', imageUrl: 'file:///p4.jpg', saved: false, updated: false } },
  },
};

describe('what the server has not confirmed', () => {
  // The total adds open records to the closed ones: 2 + 1 + 1 + 1 + 2 + 1 = 8. The two photos are
  // p1 and p4; p3 is left out because saved is true, whatever its updated flag says.
  it('counts records, open records, fields, bookings, photos and deletions over every farm centre', () => {
    expect(countUnconfirmed(device)).toEqual({
      records: 2,
      openRecords: 1,
      fields: 1,
      bookings: 1,
      photos: 2,
      deletions: 1,
      total: 8,
    });
    // A missing settings record must give zero rather than throw.
    expect(countUnconfirmed(null).total).toBe(0);
  });

  // An absent sync flag has to count like false, so both helpers let it stay undefined.
  const item = (sync: boolean | undefined, closed = true) => ({ guid: 'g', closed, sync });
  const place = (sync?: boolean) => ({ guid: 'f', sync, lat: 0, lon: 0, name: 'Campo', id_crop: 1 });
  it.each([
    [
      'records of two schemas and two farms, the open one too',
      {
        survey_schema_12: { 1: [item(false), item(true)], 99: [item(undefined, false)] },
        survey_schema_null: { 5: [item(false)] },
      },
      3,
    ],
    ['the schema list itself is no record', { survey_schema: [{ id_survey_schema: 1, sync: false }] }, 0],
    ['fields not yet accepted', { fields_12: [place(false), place(true), place()], fields_null: [place(false)] }, 3],
    [
      'bookings as a list',
      {
        prenotazione_evento: [
          { id_event: 1, sync: false },
          { id_event: 2, sync: true },
        ],
      },
      1,
    ],
    ['bookings as a map', { prenotazione_evento: { a: { id_event: 1, sync: false }, b: { id_event: 2 } } }, 2],
    [
      'photos the server lacks',
      { my_images: { g1: { i1: { saved: false, imageUrl: 'filesystem:x' }, i2: { saved: true } }, g2: { i3: {} } } },
      2,
    ],
    ['monitoring queues are not counted here', { toStore: [{}], toDelete: [{ id_survey: 5 }] }, 0],
    ['malformed members count nothing', { survey_schema_1: 5, fields_1: 'y', my_images: null }, 0],
  ])('in all: %s → %i', (_name, record, expected) => {
    // The cast lets malformed members, such as a number where a map of records belongs, past the
    // type check.
    expect(countUnconfirmed(record as never).total).toBe(expected);
  });

  /** The same unconfirmed items, made by the signed-in user (41), another user (7) and before items kept a maker. */
  const byMaker = (uid?: number) => {
    // Without a uid the property is left out altogether, giving the shape of items stored before
    // makers were kept.
    const made = uid === undefined ? {} : { uid };
    const tag = String(uid ?? 'old');
    return {
      [`survey_schema_${tag}`]: {
        1: [survey({ guid: `closed-${tag}`, ...made }), survey({ guid: `open-${tag}`, closed: false, ...made })],
      },
      [`fields_${tag}`]: [field({ guid: `f-${tag}`, ...made })],
      bookings: [`b-${tag}`, { id_event: tag, sync: false, ...made }],
      photos: { [`closed-${tag}`]: { [`p-${tag}`]: { base64: '', imageUrl: 'filesystem:x', saved: false } } },
      deletion: [`d-${tag}`, uid],
    } as const;
  };
  // Merges the items of each maker into one record. The maker's tag takes the farm centre's place
  // in the survey and field keys, so the lists of different makers do not overwrite each other.
  const phoneOf = (...makers: (number | undefined)[]): SettingsRecord => {
    const parts = makers.map(byMaker);
    const record: SettingsRecord = { prenotazione_evento: {}, my_images: {}, toDelete: [], [DELETION_OWNERS_KEY]: {} };
    for (const { bookings, photos, deletion, ...lists } of parts) {
      Object.assign(record, lists);
      (record.prenotazione_evento as Record<string, unknown>)[bookings[0]] = bookings[1];
      // A photo has no uid of its own; it is tied to its maker through the guid of the closed
      // record it is filed under.
      Object.assign(record.my_images as object, photos);
      record.toDelete!.push(deletion[0]);
      // A deletion without a known maker gets no entry in the owners map, and that absence is what
      // marks it as an old one.
      if (deletion[1] !== undefined)
        (record[DELETION_OWNERS_KEY] as Record<string, unknown>)[deletion[0]] = deletion[1];
    }
    return record;
  };
  // Each maker adds exactly one item of every kind, so n counted makers give n per kind and 6n in
  // total; two makers give 12.
  const each = (n: number) => ({
    records: n,
    openRecords: n,
    fields: n,
    bookings: n,
    photos: n,
    deletions: n,
    total: 6 * n,
  });
  // Items without a maker count for whoever is signed in. With makers 41, none and 7, user 41 is
  // warned about two sets, and the set of user 7 stays out.
  it.each([
    ["only the signed-in user's items", USER, [USER.uid, 7], each(1)],
    ["items made before items kept a maker, beside the user's own", USER, [USER.uid, undefined, 7], each(2)],
    ['nothing of another user', USER, [7], each(0)],
    ['without a signed-in user, only items without a maker', undefined, [USER.uid, undefined], each(1)],
  ])('the sign-out warning counts %s', (_label, user, makers, counts) => {
    // Spreading undefined adds nothing, so the last case has no user member at all.
    expect(countUnconfirmed({ ...phoneOf(...makers), ...(user && { user }) })).toEqual(counts);
  });

  it.each([
    ['closed', { received: 2, total: 3 }, '2 di 3 foto ricevute'],
    ['confirmed', { received: 0, total: 1 }, '0 di 1 foto ricevute'],
    ['open', { received: 0, total: 0 }, ''],
  ])('photos of %s: %j', (guid, receipt, text) => {
    // For the closed record p2 and p3 are saved and p1 is not, hence 2 of 3.
    expect(photoReceipt(device, guid)).toEqual(receipt);
    expect(photoReceiptText(receipt)).toBe(text);
  });

  it('a record counts as delivered only when the server holds it and all its photos', () => {
    const withPhotos = {
      ...device,
      my_images: { confirmed: { p: { base64: '', imageUrl: 'x', saved: true, updated: true } } },
    };
    // In order: the record is synced but p4 is not saved; the record and its only photo are both
    // in; the record has no photos left waiting but is itself not synced.
    expect([
      isSurveyDelivered(device, confirmed),
      isSurveyDelivered(withPhotos, confirmed),
      isSurveyDelivered(withPhotos, closed),
    ]).toEqual([false, true, false]);
  });
});

describe('the export of unconfirmed data', () => {
  it('holds exactly the unconfirmed items, with the photos read as data', async () => {
    // Answers for p1 only. The null for p4 shows that an unreadable photo stays in the export with
    // null data instead of being dropped or failing the whole export.
    const read = vi.fn(async (address: string) => (address.endsWith('p1.jpg') ? 'data:image/jpeg;base64,P1' : null));
    const data = await buildExport(device, read, new Date('2026-05-04T10:00:00.000Z'));
    expect(data).toEqual({
      kind: 'dati_non_sincronizzati',
      exported_at: '2026-05-04T10:00:00.000Z',
      id_device: 'dev-1',
      username: USER.username,
      records: [
        { farm: '12', id_survey_schema: '1', record: open },
        { farm: '12', id_survey_schema: '99', record: closed },
        { farm: 'null', id_survey_schema: '5', record: survey({ guid: 'no farm' }) },
      ],
      fields: [{ farm: '12', field: field({ guid: 'f-new' }) }],
      bookings: [{ partecipa: 1, timestamp: 't', id_event: 4, sync: false }],
      deletions: ['gone', monitoringDeletion],
      toStore: [{ id_survey: 'A_1' }],
      photos: [
        {
          guid: 'p1',
          guid_survey: 'closed',
          imageUrl: 'filesystem:http://x/persistent/p1.jpg',
          data: 'data:image/jpeg;base64,P1',
        },
        { guid: 'p4', guid_survey: 'confirmed', imageUrl: 'file:///p4.jpg', data: null },
      ],
    });
    // Two reads for four photos: p2 and p3 are already saved, so their files are not opened.
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('with everything confirmed there is no file, and the user is told', async () => {
    const dialogs = fakeDialogs();
    const download = vi.fn();
    const store = testStore(testContext(), { user: USER, survey_schema_12: { 1: [confirmed] }, toDelete: [] });
    expect(collectUnconfirmed(store.get()!).records).toEqual([]);
    // The false result tells the caller that no file was made.
    await expect(exportUnsynchronised({ store, download })).resolves.toBe(false);
    expect(download).not.toHaveBeenCalled();
    expect(dialogs.alerts).toEqual(['Non ci sono dati da esportare: il server ha ricevuto tutto.']);
  });

  it('writes one JSON file named by the day', async () => {
    const download = vi.fn();
    const store = testStore(testContext(), { survey_schema_12: { 1: [closed] } });
    await exportUnsynchronised({
      store,
      download,
      read: async () => null,
      now: () => new Date('2026-05-04T10:00:00.000Z'),
    });
    // The download function receives the file name and the blob, so the content can be parsed back
    // from what would be written.
    const [name, blob] = download.mock.calls[0] as [string, Blob];
    expect(name).toBe('dati-non-sincronizzati-2026-05-04.json');
    expect(JSON.parse(await blob.text()).records).toEqual([{ farm: '12', id_survey_schema: '1', record: closed }]);
  });
});
