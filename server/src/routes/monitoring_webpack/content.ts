// Published lists of the service's web site, for everyone: bulletins of a
// screen type, library documents by crop and topic, useful information.
// Bare lists in the shape of the site's content records (fields with an
// "und" list of values); a field without value has no "und".

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { params } from '../../auth/require-user';
import type { ContentRow } from '../../db/content';
import { text } from '../../input';
import { formRoute } from '../define';
import { listReply, type RouteDoc } from '../schemas';

type FieldValue = { und: { value: string }[] } | Record<string, never>;

function field(value: string | null): FieldValue {
  return value === null || value === '' ? {} : { und: [{ value }] };
}

function bulletin(row: ContentRow) {
  return {
    node_id: row.node_id,
    title: row.title,
    field_date: field(row.published),
    field_tipo: field(row.field_tipo),
  };
}

function document(row: ContentRow) {
  return {
    node_id: row.node_id,
    title: row.title,
    field_coltura: field(row.coltura),
    field_argomento: field(row.argomento),
  };
}

/** A filter value; absent, empty or "all" leaves the column free. */
function filter(value: unknown): string | null {
  const t = text(value, 100);
  return t === '' || t === 'all' ? null : t;
}

export async function contentRoutes(app: FastifyInstance): Promise<void> {
  const content = app.content;
  const both = (url: string, doc: RouteDoc, handler: (request: FastifyRequest) => unknown) =>
    formRoute(app, url, doc, async (request) => handler(request));
  const docOf = (summary: string, params: Record<string, string> = {}): RouteDoc => ({
    summary,
    tags: ['content'],
    params,
    reply: { 200: listReply('content records; a field without value has no "und"') },
  });

  both('/get_bollettini', docOf('Published bulletins of a screen type', { tipo: 'the screen type' }), async (request) =>
    (await content.bulletins(text(params(request).tipo, 100))).map(bulletin),
  );

  both(
    '/get_libreria',
    docOf('Library documents by crop and topic', { coltura: 'a crop, or all', argomento: 'a topic, or all' }),
    async (request) => {
      const p = params(request);
      return (await content.library({ coltura: filter(p.coltura), argomento: filter(p.argomento) })).map(document);
    },
  );

  both('/get_info_utili', docOf('Useful information'), async () =>
    (await content.usefulInfo()).map((row) => ({ node_id: row.node_id, title: row.title })),
  );
}
