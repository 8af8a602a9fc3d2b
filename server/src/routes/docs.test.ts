/*
 * Compares the served OpenAPI document with the routes the running server has registered, in both
 * directions: a route without a description fails, and so does a described operation that no route
 * serves. The route list comes from parsing the router's printed tree, so no list of addresses is
 * kept here. One server and one parsed document are shared by the tests of the first group, while
 * the last test builds its own server without the option.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../test-helpers';
import { DOCS_PATH } from './docs';

interface Operation {
  summary?: string;
  parameters?: { in: string; name: string }[];
  requestBody?: { content: Record<string, unknown> };
  responses?: Record<string, { description?: string; content?: Record<string, { schema?: unknown }> }>;
}

/** Every route of the server, read from the router's tree: `[path, methods]`. */
function registeredRoutes(server: TestServer): [string, string[]][] {
  // Shared prefixes would otherwise be printed as nodes of their own, without methods; the pattern
  // below skips such lines, and their part of the address would be lost.
  const tree = server.app.printRoutes({ commonPrefix: false });
  const stack: string[] = [];
  const routes: [string, string[]][] = [];
  for (const line of tree.split('\n')) {
    const match = /^([│ ]*)[└├]── (\S+) \(([A-Z, ]+)\)/.exec(line);
    if (!match) continue;
    // Each level of the tree is drawn four characters wide: a line starting with "│   └── " has
    // depth 1 and continues the path held at stack[0].
    const depth = match[1].length / 4;
    // Drops the paths of the branch just left, so a line joins the parent it is drawn under.
    stack.length = depth;
    const parent = depth === 0 ? '' : stack[depth - 1];
    const path = depth === 0 ? match[2] : `${parent.endsWith('/') ? parent : `${parent}`}${match[2]}`;
    stack[depth] = path;
    routes.push([path.startsWith('/') ? path : `/${path}`, match[3].split(', ')]);
  }
  return routes;
}

/**
 * Turns Fastify's form into the document's: /store_images/:mode/:guid becomes
 * /store_images/{mode}/{guid}.
 */
const openApiPath = (path: string) => path.replace(/:([A-Za-z_]+)/g, '{$1}');

describe('the OpenAPI document', () => {
  let server: TestServer;
  let doc: { openapi: string; paths: Record<string, Record<string, Operation>> };

  beforeAll(async () => {
    server = await build({ apiDocs: true });
    const reply = await server.app.inject({ url: DOCS_PATH });
    // The body is passed as the message, so a failed build of the document shows its error.
    expect(reply.statusCode, reply.body).toBe(200);
    doc = reply.json();
  });
  afterAll(() => server.app.close());

  it('documents every route of the server with its parameters and replies', () => {
    // The app's page when not built, and the document itself, are not part of the interface.
    const routes = registeredRoutes(server).filter(([path]) => path !== '/' && path !== DOCS_PATH);
    // Guards the parser: if the tree's format changed and no line matched, the loop below would
    // find nothing missing and pass.
    expect(routes.length).toBeGreaterThan(30);
    const missing: string[] = [];
    for (const [path, methods] of routes) {
      // Fastify adds HEAD beside GET by itself; it is left out here and in the count below.
      for (const method of methods.filter((m) => m !== 'HEAD')) {
        const operation = doc.paths[openApiPath(path)]?.[method.toLowerCase()];
        // A route without a reply schema gets the generator's own "Default Response".
        const replies = Object.values(operation?.responses ?? {});
        // The length check is needed because every() is true for an empty list, which would let an
        // operation without replies pass.
        const ok =
          operation?.summary &&
          replies.length > 0 &&
          replies.every((r) => r.description && r.description !== 'Default Response');
        if (!ok) missing.push(`${method} ${path}`);
      }
    }
    expect(missing, 'routes without a documented schema').toEqual([]);
    const documented = Object.values(doc.paths).reduce((n, operations) => n + Object.keys(operations).length, 0);
    const served = routes.reduce((n, [, methods]) => n + methods.filter((m) => m !== 'HEAD').length, 0);
    // The loop catches routes absent from the document; equal counts also catch operations in the
    // document that no route serves.
    expect(documented, 'operations in the document beside routes served').toBe(served);
  });

  it('names the parameters of a form route, in the query and in the form body of POST', () => {
    const store = doc.paths['/api/monitoring_webpack/storeSurvey'];
    // Other parameters may stand beside these two; the content types below must match exactly.
    expect(store.get.parameters!.map((p) => `${p.in}:${p.name}`)).toEqual(
      expect.arrayContaining(['query:access_token', 'query:varData']),
    );
    expect(Object.keys(store.post.requestBody!.content)).toEqual(['application/x-www-form-urlencoded']);
    // Credentials travel in the body only.
    const token = doc.paths['/api/userplus/token'].post;
    // A missing list and an empty one both mean that nothing is taken from the query.
    expect(token.parameters ?? []).toEqual([]);
    expect(Object.keys(token.requestBody!.content)).toEqual(['application/x-www-form-urlencoded']);
    expect(
      doc.paths['/api/monitoring_webpack/store_images/{mode}/{guid}'].post.parameters!.map((p) => `${p.in}:${p.name}`),
    ).toEqual(expect.arrayContaining(['path:mode', 'path:guid']));
    expect(Object.keys(doc.paths['/api/mod_kestrava_services/get_tiles'].get.responses!['200'].content!)).toEqual([
      'application/json',
      'application/javascript',
    ]);
  });
});

describe('the OpenAPI document when API_DOCS is off', () => {
  it('is not served', async () => {
    const server = await build();
    try {
      const reply = await server.app.inject({ url: DOCS_PATH });
      expect(reply.statusCode).toBe(404);
    } finally {
      // Closed in finally, so a failed expectation does not leave the server open.
      await server.app.close();
    }
  });
});
