// The storage quota of an account: the bytes of its participatory records,
// fields and photos. A synchronisation or a photo that would take the
// account past it is refused whole, before anything is written; one that
// does not add to what the account keeps (deletions, a smaller copy) passes.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { params } from './auth/require-user';
import { guidOf } from './services/participatory';
import type { Sql } from './db/sql';

/** What a field row costs beside its name. */
const FIELD_BYTES = 100;

export function quotaText(quotaBytes: number): string {
  const mb = Math.round(quotaBytes / (1024 * 1024));
  return `Spazio esaurito: i tuoi rilievi e le tue foto occupano già i ${mb} MB concessi a ogni utente. Elimina i rilievi o le foto che non servono più, poi sincronizza di nuovo.`;
}

export function createQuota(sql: Sql, quotaBytes: number) {
  // octet_length reads a value's size from its record, not the value itself.
  const used = sql.prepare<{ n: number }>(`SELECT
      (SELECT COALESCE(SUM(octet_length(val)), 0) FROM participatory_survey WHERE uid = @uid)
    + (SELECT COALESCE(SUM(bytes), 0) FROM participatory_image WHERE uid = @uid)
    + (SELECT COALESCE(SUM(octet_length(name) + ${FIELD_BYTES}), 0) FROM participatory_field WHERE uid = @uid) AS n`);
  const surveyBytes = sql.prepare<{ n: number }>(
    'SELECT octet_length(val) AS n FROM participatory_survey WHERE guid = ? AND uid = ?',
  );
  const fieldBytes = sql.prepare<{ n: number }>(
    `SELECT octet_length(name) + ${FIELD_BYTES} AS n FROM participatory_field WHERE guid = ? AND uid = ?`,
  );
  const imageBytes = sql.prepare<{ n: number }>(
    'SELECT bytes AS n FROM participatory_image WHERE guid = ? AND uid = ?',
  );
  const bytesOf = async (statement: typeof surveyBytes, value: unknown, uid: number) => {
    // Only a guid can name a kept row; anything else frees nothing.
    const guid = guidOf(value);
    return guid ? ((await statement.get(guid, uid))?.n ?? 0) : 0;
  };

  return {
    quotaBytes,
    used: async (uid: number) => (await used.get({ uid }))!.n,
    /**
     * Whether a change that adds `added` bytes and frees `freed` fits: it
     * fits when it frees at least what it adds, or ends within the quota.
     */
    async fits(uid: number, added: number, freed: number): Promise<boolean> {
      return added <= freed || (await used.get({ uid }))!.n - freed + added <= quotaBytes;
    },
    /** Bytes a synchronisation adds and frees of the caller's. */
    async syncChange(uid: number, p: Record<string, unknown>): Promise<{ added: number; freed: number }> {
      let added = 0;
      let freed = 0;
      const entries = (value: unknown) =>
        Array.isArray(value) ? value : value && typeof value === 'object' ? Object.values(value) : [];
      const records = entries(p.toSync).filter((e): e is Record<string, unknown> => !!e && typeof e === 'object');
      for (const entry of records) {
        if (typeof entry.val === 'string') added += Buffer.byteLength(entry.val);
        freed += await bytesOf(surveyBytes, entry.guid, uid);
      }
      for (const entry of entries(p.fieldsToSync)) {
        if (!entry || typeof entry !== 'object') continue;
        const field = entry as Record<string, unknown>;
        added += Buffer.byteLength(typeof field.name === 'string' ? field.name : '') + FIELD_BYTES;
        freed += await bytesOf(fieldBytes, field.guid, uid);
      }
      const replaced = new Set(
        records.map((e) =>
          String(e.guid ?? '')
            .trim()
            .toLowerCase(),
        ),
      );
      for (const guid of entries(p.toDelete)) {
        if (typeof guid === 'string' && !replaced.has(guid.trim().toLowerCase()))
          freed += await bytesOf(surveyBytes, guid, uid);
      }
      return { added, freed };
    },
    /** Bytes a photo upload adds (its decoded size) and frees (the copy it replaces). */
    async photoChange(
      uid: number,
      guid: string,
      p: Record<string, unknown>,
    ): Promise<{ added: number; freed: number }> {
      const data = typeof p.base64 === 'string' ? p.base64 : '';
      const comma = data.indexOf(',');
      return { added: Math.floor(((data.length - comma - 1) * 3) / 4), freed: await bytesOf(imageBytes, guid, uid) };
    },
  };
}

export type Quota = ReturnType<typeof createQuota>;

/**
 * Checks the quota before the participatory synchronisation and the photo
 * upload run; a refusal is the app's envelope with the reason.
 */
export function enforceQuota(app: FastifyInstance, quota: Quota): void {
  const refusal = { ok: false, error_code: 'quota_exceeded', message: quotaText(quota.quotaBytes) };
  const check =
    (
      change: (
        uid: number,
        request: FastifyRequest,
        p: Record<string, unknown>,
      ) => Promise<{ added: number; freed: number }>,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const p = params(request);
      const user = await app.users.userForToken(p.access_token);
      // The route itself answers a missing or refused token.
      if (!user) return;
      const { added, freed } = await change(user.uid, request, p);
      if (!(await quota.fits(user.uid, added, freed))) return reply.send(refusal);
    };
  const syncCheck = check((uid, _request, p) => quota.syncChange(uid, p));
  const photoCheck = check((uid, request, p) =>
    quota.photoChange(uid, String((request.params as { guid?: string }).guid ?? ''), p),
  );
  app.addHook('onRoute', (route) => {
    const hook = route.url.endsWith('/syncKvpSchema')
      ? syncCheck
      : route.url.endsWith('/store_images/:mode/:guid')
        ? photoCheck
        : null;
    if (!hook) return;
    const before = route.preHandler ? (Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler]) : [];
    route.preHandler = [...before, hook];
  });
}
