// How the monitoring routes are declared: GET and POST alike (the app's
// method per call differs between versions), the token checked first, and
// the caller's scope handed to the handler.

import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { hasMonitoringRole, NOT_A_MONITOR, params, requireUser, seesAllMonitoring } from '../auth/require-user';
import type { Scope } from '../db/monitoring';
import type { AuthUser } from '../db/users';
import { saneYear } from '../limits';
import { year } from '../input';
import { refusal } from '../replies';
import { ACCESS_TOKEN, schemaFor, type RouteDoc } from './schemas';

export type Params = Record<string, unknown>;

export interface Caller {
  user: AuthUser;
  scope: Scope;
}

export type Handler = (caller: Caller, p: Params, reply: FastifyReply) => unknown;

/** What a route may take beyond the default: its body size, its parameter count, whether it changes monitoring data. */
export interface RouteOptions {
  bodyLimit?: number;
  config?: FastifyContextConfig;
  monitoringWrite?: boolean;
}

export const BAD_YEAR = 'Anno non valido.';

export const tooMany = (what: string, limit: number) => `Troppi ${what} in una sola richiesta (al massimo ${limit}).`;

export function scopeOf(user: AuthUser): Scope {
  return { uid: user.uid, all: seesAllMonitoring(user) };
}

export const currentYear = () => new Date().getFullYear();

/** The year being viewed: the current one when not given, null when out of range. */
export function viewedYear(p: Params): number | null {
  if (p.anno_visualizzazione === undefined || p.anno_visualizzazione === '') return currentYear();
  const y = year(p.anno_visualizzazione);
  return y !== null && saneYear(y) ? y : null;
}

/**
 * A route by GET and POST, with its schema: the same parameters in the
 * query, or in a form body.
 */
export function formRoute(
  app: FastifyInstance,
  url: string,
  doc: RouteDoc,
  handler: RouteHandlerMethod,
  options: RouteOptions = {},
): void {
  for (const method of ['GET', 'POST'] as const) {
    app.route({
      method,
      url,
      bodyLimit: options.bodyLimit,
      config: options.config,
      schema: schemaFor(method, doc),
      handler,
    });
  }
}

/** A route for signed-in callers, by GET and POST. */
export function authed(
  app: FastifyInstance,
  url: string,
  doc: RouteDoc,
  handler: Handler,
  options: RouteOptions = {},
): void {
  const signedIn: RouteDoc = { ...doc, params: { ...ACCESS_TOKEN, ...doc.params } };
  formRoute(
    app,
    url,
    signedIn,
    async (request: FastifyRequest, reply: FastifyReply) => {
      const p = params(request);
      const user = await requireUser(request, reply, p);
      if (!user) return reply;
      if (options.monitoringWrite && !hasMonitoringRole(user)) return refusal(NOT_A_MONITOR);
      return handler({ user, scope: scopeOf(user) }, p, reply);
    },
    options,
  );
}

/** Like authed, for the hot reads of the home screen: the reply is reused JSON text. */
export function authedJson(
  app: FastifyInstance,
  url: string,
  doc: RouteDoc,
  build: (scope: Scope, year: number) => unknown,
): void {
  const repo = app.monitoring;
  authed(app, url, doc, async ({ scope }, p, reply) => {
    const y = viewedYear(p);
    if (y === null) return refusal(BAD_YEAR, { data: [], rowCount: 0 });
    const json = await repo.memoJson(`${url}|${scope.uid}|${scope.all}|${y}`, () => build(scope, y));
    // The text is the payload: returning the reply instead would cost the promise a thenable's extra turns.
    reply.type('application/json; charset=utf-8');
    return json;
  });
}
