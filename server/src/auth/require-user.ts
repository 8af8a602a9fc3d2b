// Every endpoint that takes `access_token` checks it here; a refused token
// gets the reply the app knows how to handle.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthUser } from '../db/users';
import { queryOf } from '../request-params';

export const NOT_VALID_TOKEN = {
  ok: false,
  error_code: 'not_valid_token',
  message: 'Sessione scaduta o non valida: accedi di nuovo.',
} as const;

/** Merged parameters of a request: query first, form body over it. */
export function params(request: FastifyRequest): Record<string, unknown> {
  const query = queryOf(request.query);
  const body = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
  return { ...query, ...body };
}

/** The caller, or null after sending the refusal; `p` when the caller has the parameters already. */
export async function requireUser(
  request: FastifyRequest,
  reply: FastifyReply,
  p: Record<string, unknown> = params(request),
): Promise<AuthUser | null> {
  const user = await request.server.users.userForToken(p.access_token);
  if (!user) {
    void reply.send(NOT_VALID_TOKEN);
    return null;
  }
  return user;
}

export function hasRole(user: AuthUser, ...roles: string[]): boolean {
  return user.roles.some((role) => roles.includes(role));
}

/** Monitoring data may be changed only by these roles; "partecipa" alone may not. */
export const MONITORING_ROLES = ['monitor', 'adminmonit', 'administrator'] as const;

export const NOT_A_MONITOR = 'Il tuo profilo non può modificare i dati di monitoraggio.';

export function hasMonitoringRole(user: AuthUser): boolean {
  return hasRole(user, ...MONITORING_ROLES);
}

/** Administrators see and change every user's monitoring rows. */
export function seesAllMonitoring(user: AuthUser): boolean {
  return hasRole(user, 'administrator', 'adminmonit');
}
