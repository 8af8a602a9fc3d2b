import { describe, expect, it } from 'vitest';
import { countUnsyncedChanges, unsyncedLogoutQuestion } from './unsynced';

const survey = (sync: boolean | undefined, closed = true) => ({ guid: 'g', closed, sync });
const field = (sync?: boolean) => ({ guid: 'f', sync, lat: 0, lon: 0, name: 'Campo', id_crop: 1 });

describe('counting the changes the server does not have yet', () => {
  it.each([
    ['an empty record', {}, 0],
    ['no record', null, 0],
    ['queued monitoring stores and deletions', { toStore: [{ id_survey: 'A_1' }, { id_survey: 'A_2' }], toDelete: [{ id_survey: 5 }] }, 3],
    ['a participatory deletion guid in the shared queue', { toDelete: ['0a1b2c3d-0000-1111-2222-333344445555'] }, 1],
    ['participatory records of two schemas and two farms', {
      survey_schema_12: { 1: [survey(false), survey(true)], 99: [survey(undefined, false)] },
      survey_schema_null: { 5: [survey(false)] },
    }, 3],
    ['the schema list itself is no record', { survey_schema: [{ id_survey_schema: 1, sync: false }] }, 0],
    ['fields not yet accepted', { fields_12: [field(false), field(true), field()], fields_null: [field(false)] }, 3],
    ['bookings as a list', { prenotazione_evento: [{ id_event: 1, sync: false }, { id_event: 2, sync: true }] }, 1],
    ['bookings as a map', { prenotazione_evento: { a: { id_event: 1, sync: false }, b: { id_event: 2 } } }, 2],
    ['photos the server lacks', { my_images: { g1: { i1: { saved: false, imageUrl: 'filesystem:x' }, i2: { saved: true } }, g2: { i3: {} } } }, 2],
    ['everything together', {
      toStore: [{}], toDelete: ['g'], survey_schema_3: { 1: [survey(false)] }, fields_3: [field(false)],
      prenotazione_evento: [{ sync: false }], my_images: { g: { i: { saved: false } } },
    }, 6],
    ['data that are no changes: tables, user, language', {
      user: { access_token: 't' }, language: 'it', farm_center: { ok: true, data: [{ id_farm_center: 1 }] }, toStore: [], toDelete: [],
    }, 0],
    ['malformed members count nothing', { toStore: 'x', survey_schema_1: 5, fields_1: 'y', my_images: null }, 0],
  ])('%s → %i', (_name, record, expected) => {
    expect(countUnsyncedChanges(record as never)).toBe(expected);
  });

  it.each([
    [1, 'Hai 1 modifica non sincronizzata: se esci resta sul telefono. Vuoi uscire?'],
    [4, 'Hai 4 modifiche non sincronizzate: se esci restano sul telefono. Vuoi uscire?'],
  ])('asks with %i change(s)', (count, text) => {
    expect(unsyncedLogoutQuestion(count)).toBe(text);
  });
});
