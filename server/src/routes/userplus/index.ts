// The user service: password grant, social sign-in, device registration,
// the user's reference data and the current app version.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { hashPassword, verifyPassword } from '../../auth/passwords';
import { params, requireUser } from '../../auth/require-user';
import { tooManyAttemptsMessage } from '../../auth/sign-in-guard';
import type { AuthUser } from '../../db/users';
import { LIMITS } from '../../limits';
import { googleTokenAudienceOk, verifyGoogleToken } from './google';
import { formRoute } from '../define';
import {
  ACCESS_TOKEN,
  envelopeReply,
  envelopeSchema,
  objectReply,
  okReply,
  schemaFor,
  type RouteDoc,
} from '../schemas';

/**
 * Keeps the promise rather than the finished string, so sign-ins that arrive while the first hash
 * is still being computed wait for that one instead of starting their own.
 */
let dummy: Promise<string> | undefined;
/** A hash no password matches, made once. */
function dummyHash(): Promise<string> {
  // The random input is not kept anywhere, and `??=` runs the hashing only while `dummy` is
  // undefined; later calls get the same promise back.
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  return dummy;
}

/**
 * Turns an untyped request field into a string, so callers can compare and slice without type
 * checks: undefined and null give an empty string, the number 12 gives '12'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The token reply the app stores: the account and a fresh access token. */
export async function tokenReply(app: FastifyInstance, user: AuthUser) {
  // Each call issues a token, so build this reply only once a sign-in has succeeded. The password
  // grant sends the object as its whole body, while the Google sign-in nests it under `token`.
  return {
    ok: true,
    access_token: await app.users.issueToken(user.uid),
    token_type: 'Bearer',
    user: { uid: user.uid, name: user.name, roles: user.roles, init: user.init, mail: user.mail },
  };
}

/** A refusal for too many attempts: 429 with the wait, in the header and in words. */
function tooManyAttempts(reply: FastifyReply, retryAfterMs: number, message = tooManyAttemptsMessage(retryAfterMs)) {
  // Rounds up so the app is not told to come back too early, and never below one second: 1200 ms
  // gives 2, 0 ms gives 1. The header and `retry_after` carry the same number.
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return reply
    .code(429)
    .header('Retry-After', String(seconds))
    .send({ ok: false, error_code: 'too_many_attempts', message, retry_after: seconds });
}

/**
 * Most refusals below are plain returns of `ok: false` with status 200, so a client has to read
 * `ok`. The attempt limits and GET on `/token` set a status of their own.
 */
export async function userplusRoutes(app: FastifyInstance): Promise<void> {
  // One reply for an unknown name and for a wrong password, so the answer does not tell them
  // apart.
  const refused = { ok: false, message: 'Username e/o password errati.' };

  // Credentials travel in the form body only, never in the address.
  const tags = ['users'];
  const tooMany = objectReply('too many attempts: `retry_after` seconds, also in Retry-After');
  app.post(
    '/token',
    {
      schema: schemaFor('POST', {
        summary: 'Password grant: the account and a fresh access token',
        tags,
        bodyOnly: true,
        params: {
          grant_type: 'password',
          username: 'the account name',
          password: 'its password',
          client_id: 'the app client, when the server asks one',
        },
        reply: {
          200: okReply('the token and the user, or the refusal', {
            access_token: { type: 'string' },
            token_type: { type: 'string' },
          }),
          429: tooMany,
        },
      }),
    },
    async (request, reply) => {
      // A missing or non-object body becomes an empty record, which then fails the `grant_type`
      // check instead of throwing.
      const p = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
      // Cut before use, so the attempt guard and the account lookup both see the same name of at
      // most 200 characters.
      const username = text(p.username).slice(0, 200);
      if (text(p.grant_type) !== 'password') return { ok: false, message: 'grant_type non supportato.' };
      // Without a configured client id this check is skipped. It stands before `attempt`, so a
      // request with the wrong client never reaches the guard or the password hashing.
      const clientId = app.config.tokenClientId;
      if (clientId && text(p.client_id) !== clientId) return { ok: false, message: 'client_id non valido.' };
      // Declared outside the callback because the callback hands back just a boolean, while the
      // success path still needs the account's uid.
      let row: Awaited<ReturnType<typeof app.users.findByName>>;
      const result = await app.signIn.attempt(username, request.ip, async () => {
        row = username ? await app.users.findByName(username) : undefined;
        // Unknown accounts cost the same hashing, so timing does not tell which names exist.
        const valid = await verifyPassword(text(p.password), row?.pass_hash ? row.pass_hash : await dummyHash());
        // Both halves are needed: `row` rules out unknown names, and an account without a password
        // hash was compared with the dummy, so it fails on `valid`.
        return Boolean(row) && valid;
      });
      if (result.outcome === 'refused') return tooManyAttempts(reply, result.retryAfterMs);
      if (result.outcome === 'wrong') return refused;
      // Past the two outcomes above the callback has returned true, so `row` is set. The account
      // is loaded again by uid because `tokenReply` takes an `AuthUser`.
      return tokenReply(app, (await app.users.authUser(row!.uid))!);
    },
  );

  // Registered so that a GET is told which method to use, through 405 and `Allow`, instead of
  // getting the router's 404.
  app.get(
    '/token',
    {
      schema: schemaFor('GET', {
        summary: 'Refused: credentials go in a POST body',
        tags,
        reply: { 405: okReply('the refusal') },
      }),
    },
    async (_request, reply) =>
      reply.code(405).header('Allow', 'POST').send({ ok: false, message: 'Il login si invia solo con POST.' }),
  );

  // POST keeps the provider's token out of addresses; GET stays for older shells.
  const socialLogin = async (request: FastifyRequest) => {
    const p = params(request);
    const provider = text(p.social_provider);
    const socialUid = text(p.social_uid);
    if (provider !== 'google') return { ok: false, message: 'Provider non supportato.' };
    const token = text(p.social_token);
    const verified = await verifyGoogleToken(app.config.googleUserInfoUrl, token);
    const clientIds = app.config.googleClientIds;
    // The order matters: the audience lookup comes last and runs only for a verified token whose
    // id equals the `social_uid` sent, and only when client ids are configured.
    if (
      !verified ||
      !socialUid ||
      verified.id !== socialUid ||
      (clientIds.length > 0 &&
        !(await googleTokenAudienceOk(app.config.googleTokenInfoUrl, token, clientIds, verified.id)))
    ) {
      return { ok: false, message: 'Accesso con Google non verificato.' };
    }
    // The link by Google id is tried before the mail address, so an account already linked is
    // found even if its address has changed since.
    let user = await app.users.socialUser(provider, verified.id);
    if (!user) {
      // An address Google has not verified proves nothing about who owns it.
      const byMail = verified.email && verified.emailVerified ? await app.users.findByMail(verified.email) : undefined;
      const uid =
        byMail?.uid ??
        (await app.users.createUser({
          name: `${(verified.email.split('@')[0] || 'utente').replace(/-/g, '.')}-google${verified.id}`,
          mail: verified.email,
          passHash: null,
          roles: ['partecipa'],
        }));
      // Written for both the reused and the new account, so the next sign-in finds it through
      // `socialUser` and skips this block.
      await app.users.linkSocial(provider, verified.id, uid);
      user = await app.users.authUser(uid);
    }
    return { ok: true, token: await tokenReply(app, user!) };
  };
  const socialDoc: RouteDoc = {
    summary: 'Google sign-in: the provider token checked with Google, then a token of ours',
    tags,
    params: { social_provider: 'google', social_uid: "the user's Google id", social_token: "Google's access token" },
    reply: { 200: okReply('`token` as the password grant answers it, or the refusal') },
  };
  formRoute(app, '/social_login', socialDoc, socialLogin);

  const register = async (request: FastifyRequest, reply: FastifyReply) => {
    const p = params(request);
    const id = text(p.id_device);
    // An overlong id is refused, not cut like the fields below, since cutting could make two
    // different devices share one id.
    if (!id || id.length > 200) return { ok: false, message: 'id_device mancante.' };
    // Counted per client address before any token lookup or write, so registrations over the limit
    // stop here.
    const admitted = await app.attempts.admit({
      windowLimits: [
        { key: `register:${request.ip}`, limit: LIMITS.register.perAddress, windowMs: LIMITS.register.windowMs },
      ],
    });
    if (!admitted.ok)
      return tooManyAttempts(
        reply,
        admitted.retryAfterMs,
        'Troppe registrazioni da questo indirizzo: riprova più tardi.',
      );
    // Separates no token from a bad one: an absent or blank token registers the device without a
    // user, while a token that was given must resolve to one.
    const tokenGiven = p.access_token !== undefined && p.access_token !== '';
    const user = tokenGiven ? await app.users.userForToken(p.access_token) : null;
    const issued = user ? await app.users.tokenIssued(p.access_token) : null;
    // A token that is no longer valid registers nothing: the device stays as it was.
    if (tokenGiven && (!user || issued === null))
      return { ok: false, message: 'Registrazione del dispositivo rifiutata.' };
    // The owner is null only when no token was given, as a token that failed has already returned
    // above. The descriptive fields are cut to their limits rather than refused.
    const stored = await app.users.registerDevice(
      {
        id_device: id,
        platform: text(p.platform).slice(0, 100),
        model: text(p.model).slice(0, 200),
        version_os: text(p.version_os).slice(0, 500),
        app_version: text(p.app_version).slice(0, 50),
        app_code: text(p.app_code).slice(0, 50),
        notification_token: text(p.notification_token).slice(0, 500),
      },
      user && issued !== null ? { uid: user.uid, tokenIssued: issued } : null,
    );
    return stored ? { ok: true } : { ok: false, message: 'Registrazione del dispositivo rifiutata.' };
  };
  formRoute(
    app,
    '/register',
    {
      summary: 'Registers a device, with its user when signed in',
      tags,
      params: {
        ...ACCESS_TOKEN,
        id_device: 'the device id',
        platform: 'platform',
        model: 'model',
        version_os: 'OS version',
        app_version: 'app version',
        app_code: 'app build',
        notification_token: 'push token',
      },
      reply: { 200: okReply('ok, or the refusal'), 429: tooMany },
    },
    register,
  );

  // Sign-out: the token stops working and the device leaves its user. Any
  // token is answered ok, so the app can drop it from its pending list.
  app.post(
    '/revoke_token',
    {
      schema: schemaFor('POST', {
        summary: 'Sign-out: the token stops working and the device leaves its user',
        tags,
        params: { ...ACCESS_TOKEN, id_device: 'the device' },
        reply: { 200: okReply('always ok') },
      }),
    },
    async (request) => {
      const p = params(request);
      const uid = await app.users.revokeToken(p.access_token);
      const device = text(p.id_device);
      // Needs the uid that the revoked token belonged to, so an unknown token cannot detach a
      // device. Revoking first is what yields that uid.
      if (uid !== null && device) await app.users.releaseDevice(device, uid);
      return { ok: true };
    },
  );

  const synchronizes = async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await requireUser(request, reply);
    // Returning `reply` itself tells Fastify that the response is handled through it, so no second
    // body is sent after the refusal.
    if (!user) return reply;
    const farms = await app.monitoring.ownFarms(user.uid);
    return { farm: { ok: true, data: farms, rowCount: farms.length } };
  };
  formRoute(
    app,
    '/synchronizes',
    {
      summary: "The user's own farms",
      tags,
      params: ACCESS_TOKEN,
      reply: { 200: okReply('`farm`, an envelope; or the token refusal', { farm: envelopeSchema }) },
    },
    synchronizes,
  );

  app.get(
    '/get_app_version',
    {
      schema: schemaFor('GET', {
        summary: 'The latest published app version',
        tags,
        reply: { 200: envelopeReply('the version with its note and date') },
      }),
    },
    async () => {
      // Needs no token. With no rows the reply is still `ok: true`, with `rowCount` 0.
      const rows = await app.content.latestAppVersion();
      return { ok: true, data: rows, rowCount: rows.length };
    },
  );
}
