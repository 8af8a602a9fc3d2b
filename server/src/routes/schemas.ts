// JSON schemas of the interface: what each route takes and what it answers.
// They feed the OpenAPI document and Fastify's compiled reply serialisers.
//
// Parameters are described, not typed: the app sends every value as text,
// lists and objects in bracket notation (parsed by qs), and each handler
// answers a value it cannot use with the app's own refusal (`ok: false`
// and a message in words), which a validation error of the framework would
// replace. Replies declare `ok` and keep every other member as it is
// (`additionalProperties`): a reply schema drops what it does not allow,
// and the app relies on exact shapes.

import type { FastifySchema } from 'fastify';

type Schema = Record<string, unknown>;

/** The form parameters of a route; each one any value the app may send. */
export function paramsOf(descriptions: Record<string, string>): Schema {
  const properties = Object.fromEntries(
    Object.entries(descriptions).map(([name, description]) => [name, { description }]),
  );
  return { type: 'object', properties, additionalProperties: true };
}

export const ACCESS_TOKEN = { access_token: 'the access token of the signed-in user' };

/**
 * An object reply: `ok` first (clients look for it there), a `message` in
 * words when refused, and its other members as they are. Only `ok` is
 * declared to the serialiser: it writes declared members first, so any
 * other would move ahead of the members a refusal puts before it. The
 * others are listed for the document under `x-members`.
 */
export function okReply(description: string, members: Schema = {}): Schema {
  const schema: Schema = {
    description,
    type: 'object',
    properties: { ok: { type: 'boolean' } },
    additionalProperties: true,
  };
  if (Object.keys(members).length > 0) schema['x-members'] = members;
  return schema;
}

/** Rows of a table, each kept whole. */
export const rows: Schema = { type: 'array', items: { type: 'object', additionalProperties: true } };

/** A list as the app stores it: `{ ok, data: [rows], rowCount }`. */
export function envelopeReply(description: string, members: Schema = {}): Schema {
  return okReply(description, { data: rows, rowCount: { type: 'integer' }, ...members });
}

/** Any JSON object, its members in their order. */
export function objectReply(description: string): Schema {
  return { description, type: 'object', additionalProperties: true };
}

export const envelopeSchema: Schema = envelopeReply('an envelope of rows');

/** A bare list of records. */
export function listReply(description: string): Schema {
  return { description, ...rows };
}

/** A reply that is not JSON: a page, a file, or the JSONP form of a reply. */
export function textReply(description: string, mediaType: string): Schema {
  return { description, content: { [mediaType]: { schema: { type: 'string' } } } };
}

export interface RouteDoc {
  summary: string;
  tags: string[];
  /** Form parameters, in the query or (POST) the body. */
  params?: Record<string, string>;
  /** The parameters come in the form body only (credentials). */
  bodyOnly?: boolean;
  /** Path parameters. */
  path?: Record<string, string>;
  /** Replies by status; 200 at least. */
  reply: Record<string, Schema>;
}

function pathParams(descriptions: Record<string, string>): Schema {
  const properties = Object.fromEntries(
    Object.entries(descriptions).map(([name, description]) => [name, { type: 'string', description }]),
  );
  return { type: 'object', properties, required: Object.keys(descriptions) };
}

/** Where a route's form parameters are described: for the document only (see docs.ts). */
export const FORM_QUERY = 'x-form-query';
export const FORM_BODY = 'x-form-body';

/**
 * The schema of a route for one method. Form parameters are described for
 * the document, not compiled into validators: untyped, a validator would
 * accept every value anyway, and it costs each request a validation round
 * (some 8 % of a hot read's CPU). Each handler reads its parameters with
 * the readers of input.ts and refuses in the app's own words.
 */
export function schemaFor(method: 'GET' | 'POST', doc: RouteDoc): FastifySchema {
  const form = doc.params ? paramsOf(doc.params) : undefined;
  const schema: FastifySchema & Schema = { summary: doc.summary, tags: doc.tags, response: doc.reply };
  if (form && !doc.bodyOnly) schema[FORM_QUERY] = form;
  if (form && method === 'POST') schema[FORM_BODY] = form;
  if (doc.path) schema.params = pathParams(doc.path);
  return schema;
}
