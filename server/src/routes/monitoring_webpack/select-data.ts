// The editor's choices: crops, areas and the users the caller may pick.

import type { FastifyInstance } from 'fastify';
import type { MonitoringRepository, Scope } from '../../db/monitoring';
import { envelope } from '../../replies';
import { authed } from '../define';
import { envelopeSchema, okReply } from '../schemas';

/**
 * Only the users query is narrowed by `scope`; crops and areas are the same for whoever asks.
 * `provincia` and `comuni` are constant empty envelopes, so a reader of those two keys meets the
 * same shape as the others with no rows. The queries run in turn, and one that throws fails the
 * whole reply.
 */
export async function selectData(repo: MonitoringRepository, scope: Scope) {
  return {
    ok: true,
    crops: envelope(await repo.crops()),
    area: envelope(await repo.areas()),
    users: envelope(await repo.users(scope)),
    provincia: envelope([]),
    comuni: envelope([]),
  };
}

/**
 * The handler ignores the request's parameters and uses nothing but the scope that `authed` hands
 * it.
 */
export async function selectDataRoutes(app: FastifyInstance): Promise<void> {
  authed(
    app,
    '/get_select_data',
    {
      summary: "The editor's choices",
      tags: ['farm centres'],
      reply: {
        200: okReply('crops, areas, users, provinces and towns, each an envelope', {
          crops: envelopeSchema,
          area: envelopeSchema,
          users: envelopeSchema,
        }),
      },
    },
    ({ scope }) => selectData(app.monitoring, scope),
  );
}
