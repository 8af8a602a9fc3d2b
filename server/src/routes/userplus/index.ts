// The user service: password grant, social sign-in, device registration,
// the user's reference data and the current app version.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { hashPassword, verifyPassword } from '../../auth/passwords';
import { FailureLimiter } from '../../auth/rate-limit';
import { params, requireUser } from '../../auth/require-user';
import type { AuthUser } from '../../db/users';
import { verifyGoogleToken } from './google';

const FAILURE_WINDOW_MS = 15 * 60 * 1000;

let dummy: Promise<string> | undefined;
/** A hash no password matches, made once. */
function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  return dummy;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The token reply the app stores: the account and a fresh access token. */
export function tokenReply(app: FastifyInstance, user: AuthUser) {
  return {
    ok: true,
    access_token: app.users.issueToken(user.uid),
    token_type: 'Bearer',
    user: { uid: user.uid, name: user.name, roles: user.roles, init: user.init, mail: user.mail },
  };
}

export async function userplusRoutes(app: FastifyInstance): Promise<void> {
  const perAccount = new FailureLimiter(10, FAILURE_WINDOW_MS);
  const perAddress = new FailureLimiter(50, FAILURE_WINDOW_MS);
  const refused = { ok: false, message: 'Username e/o password errati.' };

  // Credentials travel in the form body only, never in the address.
  app.post('/token', async (request) => {
    const p = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
    const username = text(p.username);
    const accountKey = username.toLowerCase();
    if (perAccount.blocked(accountKey) || perAddress.blocked(request.ip)) {
      return { ok: false, message: 'Troppi tentativi di accesso: riprova tra qualche minuto.' };
    }
    if (text(p.grant_type) !== 'password') return { ok: false, message: 'grant_type non supportato.' };
    const clientId = app.config.tokenClientId;
    if (clientId && text(p.client_id) !== clientId) return { ok: false, message: 'client_id non valido.' };
    const row = username ? app.users.findByName(username) : undefined;
    // Unknown accounts cost the same hashing, so timing does not tell which names exist.
    const valid = await verifyPassword(text(p.password), row?.pass_hash ? row.pass_hash : await dummyHash());
    if (!row || !valid) {
      perAccount.fail(accountKey);
      perAddress.fail(request.ip);
      return refused;
    }
    perAccount.clear(accountKey);
    return tokenReply(app, app.users.authUser(row.uid)!);
  });

  app.get('/token', async (_request, reply) =>
    reply.code(405).header('Allow', 'POST').send({ ok: false, message: 'Il login si invia solo con POST.' }),
  );

  // POST keeps the provider's token out of addresses; GET stays for older shells.
  const socialLogin = async (request: FastifyRequest) => {
    const p = params(request);
    const provider = text(p.social_provider);
    const socialUid = text(p.social_uid);
    if (provider !== 'google') return { ok: false, message: 'Provider non supportato.' };
    const verified = await verifyGoogleToken(app.config.googleUserInfoUrl, text(p.social_token));
    if (!verified || !socialUid || verified.id !== socialUid) {
      return { ok: false, message: 'Accesso con Google non verificato.' };
    }
    let user = app.users.socialUser(provider, verified.id);
    if (!user) {
      // An address Google has not verified proves nothing about who owns it.
      const byMail = verified.email && verified.emailVerified ? app.users.findByMail(verified.email) : undefined;
      const uid =
        byMail?.uid ??
        app.users.createUser({
          name: `${(verified.email.split('@')[0] || 'utente').replace(/-/g, '.')}-google${verified.id}`,
          mail: verified.email,
          passHash: null,
          roles: ['partecipa'],
        });
      app.users.linkSocial(provider, verified.id, uid);
      user = app.users.authUser(uid);
    }
    return { ok: true, token: tokenReply(app, user!) };
  };
  app.post('/social_login', socialLogin);
  app.get('/social_login', socialLogin);

  const register = async (request: FastifyRequest) => {
    const p = params(request);
    const id = text(p.id_device);
    if (!id || id.length > 200) return { ok: false, message: 'id_device mancante.' };
    const user = p.access_token ? app.users.userForToken(p.access_token) : null;
    app.users.registerDevice(
      {
        id_device: id,
        platform: text(p.platform).slice(0, 100),
        model: text(p.model).slice(0, 200),
        version_os: text(p.version_os).slice(0, 500),
        app_version: text(p.app_version).slice(0, 50),
        app_code: text(p.app_code).slice(0, 50),
        notification_token: text(p.notification_token).slice(0, 500),
      },
      user?.uid ?? null,
    );
    return { ok: true };
  };
  app.get('/register', register);
  app.post('/register', register);

  const synchronizes = async (request: FastifyRequest, reply: FastifyReply) => {
    const user = requireUser(request, reply);
    if (!user) return reply;
    const farms = app.db
      .prepare(
        `SELECT id_farm_center AS id_farm, name, lat, lon, place FROM farm_center
         WHERE uid = ? ORDER BY name, id_farm_center`,
      )
      .all(user.uid);
    return { farm: { ok: true, data: farms, rowCount: farms.length } };
  };
  app.post('/synchronizes', synchronizes);
  app.get('/synchronizes', synchronizes);

  app.get('/get_app_version', async () => {
    const rows = app.db
      .prepare('SELECT version, release_note, release_date FROM app_versions ORDER BY created DESC, rowid DESC LIMIT 1')
      .all();
    return { ok: true, data: rows, rowCount: rows.length };
  });
}
