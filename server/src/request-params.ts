// Request parameters in bracket notation (varData[var_name], toSync[0][guid],
// toDelete[]) from a query or a form body, refused past a parameter count.

import qs from 'qs';
import { LIMITS } from './limits';

export class TooManyParameters extends Error {
  readonly statusCode = 400;
  constructor(limit: number) {
    super(`Troppi parametri nella richiesta (al massimo ${limit}).`);
  }
}

/** Counts the pairs without splitting the text, and stops at the limit. */
export function withinParameterLimit(text: string, limit: number): boolean {
  let pairs = 1;
  for (let at = text.indexOf('&'); at !== -1; at = text.indexOf('&', at + 1)) {
    if (++pairs > limit) return false;
  }
  return true;
}

/** The parser's options for a parameter limit; the form threads take the same. */
export const formParseOptions = (parameterLimit: number) => ({
  arrayLimit: LIMITS.request.listIndex,
  parameterLimit,
  depth: LIMITS.request.depth,
});
const DEFAULT_PARSE = formParseOptions(LIMITS.request.parameters);

/** The parameters of a text; past the limit, a refusal (HTTP 400). */
export function parseParams(text: string, limit: number = LIMITS.request.parameters): Record<string, unknown> {
  if (!withinParameterLimit(text, limit)) throw new TooManyParameters(limit);
  return qs.parse(text, limit === LIMITS.request.parameters ? DEFAULT_PARSE : formParseOptions(limit));
}

/** A form body: past the default count, the route's own limit applies (asked only then: each ask builds the route's options). */
export function parseForm(
  text: string,
  request: { routeOptions: { config: { parameterLimit?: number } } },
): Record<string, unknown> {
  if (withinParameterLimit(text, LIMITS.request.parameters)) return qs.parse(text, DEFAULT_PARSE);
  return parseParams(text, request.routeOptions.config.parameterLimit);
}

/** The query of a request with too many parameters: read as a refusal (see `queryOf`). */
export const QUERY_OVER_LIMIT: Readonly<Record<string, unknown>> = Object.freeze({});

/**
 * The router's query parser. It runs while the request is routed, where a
 * throw would end the whole process: past the limit it hands over the
 * marker instead, and the query is refused where it is read.
 */
export function parseQuery(text: string): Record<string, unknown> {
  // Most requests have no query (the app posts its parameters): no parser round for them.
  if (text.length === 0) return {};
  return withinParameterLimit(text, LIMITS.request.parameters) ? qs.parse(text, DEFAULT_PARSE) : QUERY_OVER_LIMIT;
}

/** A request's query as the router parsed it; throws the refusal for one past the limit. */
export function queryOf(query: unknown): Record<string, unknown> {
  if (query === QUERY_OVER_LIMIT) throw new TooManyParameters(LIMITS.request.parameters);
  return (query ?? {}) as Record<string, unknown>;
}
