/*
 * Checks that the id of the newest row, once deleted, is not handed out again, for surveys, farm
 * centres and fields. Each entry of the case table pairs a maker returning a new id with a remover
 * for it, and the one test runs make, remove, make. The helpers reach the client through `c`,
 * which is made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { monitoringClient, NEW_FARM, type MonitoringClient } from '../../test-helpers';

let c: MonitoringClient;
beforeEach(async () => {
  c = await monitoringClient();
});
afterEach(() => c.app.close());

const as = (extra: Record<string, unknown> = {}) => ({ access_token: c.tokens.tecnico2, uid: '', ...extra });
const farm = NEW_FARM;

async function newFarm(): Promise<{ id_farm_center: number; id_field: number }> {
  return (await c.call('GET', 'upsert_farm_field/insert', as(farm))).data;
}
/**
 * Gives each survey its own date: the first call sends 2026-06-01, the second 2026-06-02. It is
 * never reset, and past 30 the date would not exist.
 */
let day = 0;
async function newSurvey(idField: number): Promise<number> {
  day++;
  const reply = await c.call(
    'POST',
    'storeSurvey',
    as({
      id_field: idField,
      id_survey_schema: 3,
      date: `2026-06-${String(day).padStart(2, '0')}`,
      varData: { germogli_cm: '4' },
    }),
  );
  return reply.data.id_survey;
}

// A phone may still hold a deleted id in its queue: the next new row must never answer to it.
const cases: [string, () => Promise<number>, (id: number) => Promise<unknown>][] = [
  [
    'survey',
    async () => newSurvey((await newFarm()).id_field),
    (id) => c.call('POST', 'deleteSurvey', as({ id_survey: id })),
  ],
  [
    'farm centre',
    async () => (await newFarm()).id_farm_center,
    (id) => c.call('POST', 'delete_farm_center', as({ id_farm_center: id })),
  ],
  [
    'field',
    async () => {
      // Both fields on one farm centre: a new farm centre would also bring a new field.
      const id_farm_center =
        (
          (await c.app.sql.prepare("SELECT MIN(id_farm_center) AS id FROM farm_center WHERE name = 'Prova'").get()) as {
            /**
             * MIN over no rows gives one row holding null, so the fallback creates a farm centre
             * just when none is named Prova.
             */
            id: number | null;
          }
        ).id ?? (await newFarm()).id_farm_center;
      const reply = await c.call(
        'POST',
        'upsert_farm_field/update',
        as({
          ...farm,
          id_farm_center,
          field: JSON.stringify([{ name: 'Secondo', id_crop: '2', cultivar: '', _state: 'added' }]),
        }),
      );
      return Math.max(...reply.data.id_field);
    },
    async (id) => {
      // The remover is handed only the field's id, while the update route wants its farm centre
      // too.
      const owner = (await c.app.sql.prepare('SELECT id_farm_center FROM field WHERE id_field = ?').get(id)) as {
        id_farm_center: number;
      };
      return c.call(
        'POST',
        'upsert_farm_field/update',
        as({
          ...farm,
          id_farm_center: owner.id_farm_center,
          field: JSON.stringify([{ id_field: id, _state: 'removed' }]),
        }),
      );
    },
  ],
];

describe('ids', () => {
  it.each(cases)('a new %s never gets the id of the newest one deleted', async (_what, make, remove) => {
    const newest = await make();
    // A removal that failed would leave the row in place, and the next id would be higher anyway,
    // proving nothing.
    expect(await remove(newest)).toMatchObject({ ok: true });
    // With 7 deleted, numbering from the highest id left would give 7 again and fail here.
    expect(await make()).toBeGreaterThan(newest);
  });
});
