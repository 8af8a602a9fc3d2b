// Survey schemas of a crop, with their variables and codes.

import type { FastifyInstance } from 'fastify';
import { id, text } from '../../input';
import { envelope, refusal } from '../../replies';
import { authed } from '../define';
import { envelopeReply, envelopeSchema } from '../schemas';

/**
 * The handlers share one repository. Raw parameters pass through id first, which gives null for a
 * value it cannot use, and each handler decides what null means for its query.
 */
export async function schemaRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.monitoring;

  authed(
    app,
    '/getSchemas',
    {
      summary: 'Survey schemas, of one crop when given',
      tags: ['schemas'],
      params: { id_crop: 'the crop' },
      reply: { 200: envelopeReply('schemas') },
    },
    async (_caller, p) => envelope(await repo.schemas(id(p.id_crop))),
  );

  authed(
    app,
    '/get_schemaVar',
    {
      summary: "A schema's variables, with its codes and a field's surveys of a date",
      tags: ['schemas'],
      params: { id_survey_schema: 'the schema', id_field: 'the field', date: 'YYYY-MM-DD' },
      reply: { 200: envelopeReply('variables', { code: envelopeSchema, survey: envelopeSchema }) },
    },
    async ({ scope }, p) => {
      const idSchema = id(p.id_survey_schema);
      // A refusal carries the same members as a normal reply, so the app can read code.data and
      // survey.data either way.
      const empty = { data: [], rowCount: 0, code: envelope([]), survey: envelope([]) };
      if (p.id_field !== undefined && p.id_field !== '') {
        // An absent field and another user's field give the same refusal, so the reply does not
        // reveal which it was. An unusable id is looked up as 0.
        const field = await repo.fieldOwner(id(p.id_field) ?? 0);
        if (!field || !repo.mayTouch(scope, field.uid)) return refusal('Appezzamento non trovato.', empty);
      }
      const idField = id(p.id_field);
      // A blank date becomes null, so the query gets either a text of at most 10 characters or no
      // date.
      const date = text(p.date, 10) || null;
      // Without a schema the lists stay empty, unlike /get_schemaCode below, which passes the null
      // on and so asks for all codes.
      const vars = idSchema === null ? [] : await repo.vars({ idSchema });
      const codes = idSchema === null ? [] : await repo.codes({ idSchema });
      // Surveys need both ids. A call without a field still gets the variables and codes, with an
      // empty survey list.
      const stored =
        idSchema === null || idField === null ? [] : await repo.surveys(scope, { idField, idSchema, date });
      return { ...envelope(vars), code: envelope(codes), survey: envelope(stored) };
    },
  );

  // Codes are shared; the caller's uid on each row lets the app's stored copy match its owner filter.
  authed(
    app,
    '/get_schemaCode',
    {
      summary: "The codes of a schema's choices, or of all",
      tags: ['schemas'],
      params: { id_survey_schema: 'the schema' },
      reply: { 200: envelopeReply('codes') },
    },
    async ({ user }, p) =>
      envelope((await repo.codes({ idSchema: id(p.id_survey_schema) })).map((c) => ({ ...c, uid: user.uid }))),
  );
}
