// The data map: get_combined lists the monitoring schemas that have data in
// a year, with their variables and weeks; get_combined_data/<schema>/<week>
// gives that week's surveys as points with the legends of the variables.
// Computed from the stored surveys, so a new survey shows in its week.
// Public, as the service's map is: points carry values, kind and position
// only, never a farm, field or owner.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { params } from '../../auth/require-user';
import type { MapPointRow } from '../../db/combined-data';
import { pagedRows, PrecompressedReplies } from '../../precompressed';
import { id, int, year } from '../../input';
import { isoWeekOf, isoWeekRange, isoYearSpan, weekLabel } from './weeks';
import { formRoute } from '../define';
import { okReply } from '../schemas';

// Variables the map can colour; dates and free texts have no bands.
const MAPPED_WIDGETS = new Set(['numeric', 'select']);

/** Kind of data source: "kvp" for farms in the participatory surveys, "kv" for the monitoring network. */
export function pointKind(participant: number): 'kv' | 'kvp' {
  return participant ? 'kvp' : 'kv';
}

/** The survey's answers to the schema's variables as JSON text; notes and other members stay out. */
function publicValues(val: string, varNames: string[]): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(val);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const source = parsed as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const name of varNames) if (name in source) out[name] = source[name];
  return JSON.stringify(out);
}

export async function combinedDataRoutes(app: FastifyInstance): Promise<void> {
  const monitoring = app.monitoring;
  const combined = app.combinedData;
  const currentYear = () => new Date().getFullYear();
  // Public and costly (a week can hold thousands of surveys): built once per change of the database.
  const replies = new PrecompressedReplies(monitoring.contentStamp);

  formRoute(
    app,
    '/get_combined',
    {
      summary: 'The monitoring schemas with data in a year, with their variables and weeks',
      tags: ['map'],
      params: { year: 'the year; the current one when empty' },
      reply: { 200: okReply('the year and its schemas', { year: { type: 'integer' } }) },
    },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const y = year(params(request).year) ?? currentYear();
      return replies.send(request, reply, `weeks|${y}`, () => weeksOf(y));
    },
  );

  async function weeksOf(y: number) {
    const span = isoYearSpan(y);
    const weeks = new Map<number, Set<number>>();
    for (const row of await combined.surveyDates(span.from, span.to)) {
      const week = isoWeekOf(row.date);
      if (week.year !== y) continue;
      let set = weeks.get(row.id_survey_schema);
      if (!set) weeks.set(row.id_survey_schema, (set = new Set()));
      set.add(week.week);
    }
    const vars = (await monitoring.vars()).filter((v) => MAPPED_WIDGETS.has(v.widget));
    const survey_schema = (await monitoring.schemas())
      .map((schema) => ({
        id_survey_schema: schema.id_survey_schema,
        name: schema.name,
        survey_var: vars
          .filter((v) => v.id_survey_schema === schema.id_survey_schema)
          .map((v) => ({ var_name: v.var_name, name: v.name })),
        // Newest first: the latest week is the one users look for.
        week: [...(weeks.get(schema.id_survey_schema) ?? [])]
          .sort((a, b) => b - a)
          .map((week_number) => ({ week_number, week: weekLabel(y, week_number) })),
      }))
      .filter((schema) => schema.week.length > 0 && schema.survey_var.length > 0);
    return { ok: true, year: y, survey_schema };
  }

  formRoute(
    app,
    '/get_combined_data/:schema/:week',
    {
      summary: "A week's surveys of a schema as points, with the variables' legends",
      tags: ['map'],
      path: { schema: 'the schema', week: 'the ISO week' },
      params: { year: 'the year; the current one when empty' },
      reply: { 200: okReply('`survey` and `survey_schema`'), 404: okReply('an unknown schema or week') },
    },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const path = request.params as { schema: string; week: string };
      const idSchema = id(path.schema);
      const week = int(path.week);
      const y = year(params(request).year) ?? currentYear();
      const range = week === null ? null : isoWeekRange(y, week);
      const schema = idSchema === null ? undefined : await monitoring.schema(idSchema);
      if (!schema || !range) {
        return reply.code(404).send({
          ok: false,
          message: 'Scheda o settimana non trovata.',
          survey: { data: [] },
          survey_schema: { survey_var: [], survey_code: [] },
        });
      }
      return replies.send(request, reply, `week|${schema.id_survey_schema}|${y}|${week}`, () =>
        weekData(schema.id_survey_schema, range),
      );
    },
  );

  async function weekData(idSchema: number, range: { from: string; to: string }) {
    const variables = await combined.varLegends(idSchema);
    const varNames = variables.map((v) => v.var_name);
    // A week may hold tens of thousands of surveys: read and mapped a page at a time.
    const data = await pagedRows(
      (after: ({ date: string; id_survey: number } & MapPointRow) | null, size) =>
        combined.pointsPage(idSchema, range.from, range.to, after, size),
      (row) => ({
        val: publicValues(row.val, varNames) ?? row.val,
        tipo: pointKind(row.participant),
        lat: row.lat,
        lon: row.lon,
      }),
    );
    const survey_var = variables
      .filter((v) => MAPPED_WIDGETS.has(v.widget))
      .map((v) => ({
        id_survey_var: v.id_survey_var,
        var_name: v.var_name,
        name: v.name,
        widget: v.widget,
        json: v.json ?? '',
      }));
    const survey_code = (await monitoring.codes({ idSchema })).map((c) => ({
      id_survey_code: c.id_survey_code,
      id_survey_var: c.id_survey_var,
      name: c.name,
    }));
    return { ok: true, survey: { data, rowCount: data.length }, survey_schema: { survey_var, survey_code } };
  }
}
