// Monitoring surveys as points of the data map: the survey dates per schema
// and the surveys of a date range with the position of their farm centre.
// The map is public: rows carry no owner, field or farm name.

import type { Sql } from './sql';

export interface SurveyDateRow {
  id_survey_schema: number;
  date: string;
}

export interface MapPointRow {
  val: string;
  lat: number;
  lon: number;
  /** 1 when the farm centre's owner takes part in the participatory surveys. */
  participant: number;
}

export interface VarLegendRow {
  id_survey_var: number;
  var_name: string;
  name: string;
  widget: string;
  json: string | null;
}

// A farm centre placed on the map; 0, 0 is what an unplaced one holds.
const PLACED = 'fc.lat IS NOT NULL AND fc.lon IS NOT NULL AND NOT (fc.lat = 0 AND fc.lon = 0)';

export function createCombinedDataRepository(sql: Sql) {
  const surveyDates = sql.prepare<SurveyDateRow>(`
    SELECT DISTINCT s.id_survey_schema, s.date
    FROM survey s JOIN field f ON f.id_field = s.id_field JOIN farm_center fc ON fc.id_farm_center = f.id_farm_center
    WHERE s.date >= ? AND s.date <= ? AND ${PLACED}
    ORDER BY s.id_survey_schema, s.date`);
  // The week's points a page at a time, after a given (date, id) in their order.
  const pointsPage = sql.prepare<MapPointRow & { date: string; id_survey: number }>(`
    SELECT s.date, s.id_survey, s.val, fc.lat, fc.lon,
      CASE WHEN EXISTS (SELECT 1 FROM user_roles r WHERE r.uid = fc.uid AND r.role = 'partecipa') THEN 1 ELSE 0 END AS participant
    FROM survey s JOIN field f ON f.id_field = s.id_field JOIN farm_center fc ON fc.id_farm_center = f.id_farm_center
    WHERE s.id_survey_schema = @schema AND s.date >= @from AND s.date <= @to AND ${PLACED}
      AND (s.date, s.id_survey) > (@date, @id)
    ORDER BY s.date, s.id_survey LIMIT @size`);
  const varLegends = sql.prepare<VarLegendRow>(`
    SELECT v.id_survey_var, v.var_name, v.name, v.widget, l.json
    FROM survey_var v LEFT JOIN survey_legend l ON l.id_survey_var = v.id_survey_var
    WHERE v.id_survey_schema = ? ORDER BY v.weight, v.id_survey_var`);
  const setLegend = sql.prepare(`
    INSERT INTO survey_legend (id_survey_var, json) VALUES (?, ?)
    ON CONFLICT (id_survey_var) DO UPDATE SET json = excluded.json`);

  return {
    /** Distinct schema and date pairs of placed surveys between the two dates, both included. */
    surveyDates: (from: string, to: string) => surveyDates.all(from, to),
    /** Points of placed surveys between the two dates, both included, in date order: `size` of them after `after` (from the start for null). */
    pointsPage: (
      idSchema: number,
      from: string,
      to: string,
      after: { date: string; id_survey: number } | null,
      size: number,
    ) => pointsPage.all({ schema: idSchema, from, to, date: after?.date ?? '', id: after?.id_survey ?? 0, size }),
    /** The schema's variables in form order, each with its legend (null when it has none). */
    varLegends: (idSchema: number) => varLegends.all(idSchema),
    setLegend: async (idSurveyVar: number, json: string) => void (await setLegend.run(idSurveyVar, json)),
  };
}

export type CombinedDataRepository = ReturnType<typeof createCombinedDataRepository>;
