// The caller's fields of the viewed year, for the home screen.

import type { FastifyInstance } from 'fastify';
import { envelope } from '../../replies';
import { authedJson } from '../define';
import { envelopeReply } from '../schemas';

/**
 * Runs once at start-up, and app.monitoring must be set by then. The rows are read later, per
 * call, and awaited before envelope wraps them, since it needs the settled list.
 */
export async function fieldRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.monitoring;
  authedJson(
    app,
    '/fields4user',
    {
      summary: "The caller's fields of the viewed year",
      tags: ['fields'],
      params: { anno_visualizzazione: 'the year viewed; the current one when empty' },
      reply: { 200: envelopeReply('fields, as reused JSON text') },
    },
    async (scope, y) => envelope(await repo.fields(scope, { year: y })),
  );
}
