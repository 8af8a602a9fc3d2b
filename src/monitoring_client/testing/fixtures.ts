// A small settings record with every static table, for the monitoring tests.

export const USER = { access_token: 'tok-1', uid: 7, username: 'tecnico1', roles: ['monitor'], email: 't@x.example' };

// Tests reach deep into the tables, so the record is loosely typed here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type LooseRecord = Record<string, any>;

/**
 * Each call builds new tables, so a test can change or remove rows without disturbing another.
 * Only the roles array inside user is shared with USER, because the spread copies one level.
 * Ownership is mixed: farm centre 2 and field 11 belong to uid 8, and field 10 carries its uid as
 * the text '7', which a strict comparison with the number 7 would miss.
 */
export function storedRecord(): LooseRecord {
  // Survey 101 in three tables is three separate objects with equal content, so changing one table
  // leaves the others as they were.
  const survey = (id: number | string, field: number, schema: number, date: string) => ({
    id_survey: id,
    id_field: field,
    id_survey_schema: schema,
    date,
    val: '{"a":1}',
    uid: 7,
  });
  // In storic_surveys the rows follow neither id nor date order (101, 103, 102, 104), and 104
  // occurs only there. In schemas, crop 3 appears both as a number and as text.
  return {
    id_device: 'dev-1',
    user: { ...USER },
    farm_center: {
      ok: true,
      data: [
        { id_farm_center: 1, name: 'Nord', uid: 7 },
        { id_farm_center: 2, name: 'Altro', uid: 8 },
      ],
    },
    fields: {
      ok: true,
      data: [
        { id_field: 10, id_farm_center: 1, name: 'Vigna', uid: '7' },
        { id_field: 11, uid: 8 },
      ],
    },
    survey: {
      ok: true,
      data: [survey(101, 10, 3, '2024-05-01'), survey(102, 10, 4, '2024-05-02'), survey(103, 11, 3, '2023-04-01')],
    },
    schema_code: { ok: true, data: [{ id_survey_code: 1, uid: 7 }] },
    schema_var: {
      ok: true,
      data: [{ id_survey_var: 5, id_survey_schema: 3, var_name: 'a', name: 'A', widget: 'numeric' }],
      code: { data: [] },
      survey: { data: [survey(102, 10, 4, '2024-05-02'), survey(101, 10, 3, '2024-05-01')] },
    },
    storic_surveys: {
      ok: true,
      data: [
        survey(101, 10, 3, '2024-05-01'),
        survey(103, 11, 3, '2023-04-01'),
        survey(102, 10, 4, '2024-05-02'),
        survey(104, 10, 3, '2023-06-01'),
      ],
      survey_var: {
        data: [
          { id_survey_var: 5, id_survey_schema: 3 },
          { id_survey_var: 6, id_survey_schema: 4 },
        ],
      },
      survey_code: { data: [{ id_survey_code: 1, id_survey_schema: 3 }] },
      survey_schema: {
        data: [
          { id_survey_schema: 3, name: 'Peronospora' },
          { id_survey_schema: 4, name: 'Oidio' },
        ],
      },
    },
    schemas: {
      ok: true,
      data: [
        { id_survey_schema: 3, id_crop: 3 },
        { id_survey_schema: 4, id_crop: '3' },
        { id_survey_schema: 9, id_crop: 2 },
      ],
    },
    select_data: { crops: { data: [{ id_crop: 3, name: 'Vite' }] }, area: { data: [] }, users: { data: [] } },
    toStore: [],
    toDelete: [],
  };
}
