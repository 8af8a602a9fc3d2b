// The synchronisation of monitoring changes made offline: all or nothing.

import type { FastifyInstance } from 'fastify';
import { hasMonitoringRole, NOT_A_MONITOR } from '../../auth/require-user';
import { isRecord, json, list } from '../../input';
import { LIMITS } from '../../limits';
import { refusal } from '../../replies';
import { authed, tooMany } from '../define';
import { okReply } from '../schemas';

export async function syncSurveyRoutes(app: FastifyInstance): Promise<void> {
  const surveys = app.surveys;

  authed(
    app,
    '/sync_survey',
    {
      summary: 'The monitoring changes made offline, all or nothing',
      tags: ['surveys'],
      params: { data: 'JSON text {toStore: [surveys], toDelete: [ids or records]}' },
      reply: { 200: okReply('per-item results, or the refusal') },
    },
    ({ user, scope }, p) => {
      // The queues arrive as one JSON text. Valid JSON is not enough: a bare `[]` is refused here
      // because it is no record.
      const parsed = json(p.data);
      if (!parsed.ok || !isRecord(parsed.value)) return refusal('Dati da sincronizzare non validi.');
      const toStore = list(parsed.value.toStore);
      const toDelete = list(parsed.value.toDelete);
      // Both queues must be present as lists, even when empty. A missing one refuses the request,
      // so it is not mistaken for having nothing to do.
      if (!toStore || !toDelete) return refusal('Dati da sincronizzare non validi.');
      // The limit covers both queues together: with a limit of 10, six surveys and four deletions
      // pass, and one item more refuses everything.
      if (toStore.length + toDelete.length > LIMITS.rows.itemsPerSync)
        return refusal(tooMany('rilievi da sincronizzare', LIMITS.rows.itemsPerSync));
      // Participatory deletions (guids) pass for every user; monitoring changes need a monitoring role.
      if (!hasMonitoringRole(user) && (toStore.length > 0 || toDelete.some(isRecord))) return refusal(NOT_A_MONITOR);
      // The lists go on whole and in order, because the results refer to items by their position
      // in them.
      return surveys.sync(scope, user.uid, { toStore, toDelete });
    },
    { bodyLimit: LIMITS.body.sync },
  );
}
