/*
 * Compares the served API reference with the routes the app really has. The route tree Fastify
 * prints is parsed into method and path pairs, which must match the OpenAPI document one for one
 * before each operation's schemas are looked at. The HTML page is checked separately for its
 * content and for having no scripts. The tests only read, so they share one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
  // Plugins add their routes while the app boots, so the tree is complete only after this.
  await s.app.ready();
});
afterAll(async () => {
  // The server is undefined if its start failed; the optional call keeps that first error the one
  // reported.
  await s?.close();
});

/** Every route of the service as `METHOD /path`, read from Fastify's own route tree. */
function routes(): string[] {
  // Holds the path piece at each depth of the branch being read; joined, they give the full path.
  const stack: string[] = [];
  const out: string[] = [];
  for (const line of s.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Captures the indent, the path piece and the methods. Lines of another shape, such as an
    // empty last one, are skipped.
    const m = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)/.exec(line);
    if (!m) continue;
    // Each level is indented by four characters, so an indent of eight means depth 2.
    const depth = m[1]!.length / 4;
    // Shortening the array drops what the previous branch left: at depth 2, /api, /me, /notes
    // becomes /api, /me before the new piece is added.
    stack.length = depth;
    stack.push(m[2]!);
    for (const method of m[3]!.split(', '))
      if (method !== 'HEAD') out.push(`${method} ${stack.join('')}`);
  }
  return out;
}

// The API routes that take neither a body nor query parameters.
const NO_INPUT = new Set([
  'POST /api/logout',
  'POST /api/auth/google/nonce',
  'GET /api/me',
  'GET /api/me/notes',
  'GET /api/me/achievements',
  'GET /api/music',
  'GET /api/app/version',
]);
// The reference itself.
const REFERENCE = new Set(['GET /api/openapi.json', 'GET /api/docs']);

type Operation = {
  summary?: string;
  parameters?: { in: string; schema?: object }[];
  requestBody?: { content: Record<string, { schema?: object }> };
  responses: Record<string, { content?: Record<string, { schema?: object }> }>;
};

describe('the API reference', () => {
  it('lists every API route with its request and answer schemas, and nothing else', async () => {
    const res = await s.call('GET', '/api/openapi.json');
    expect(res.statusCode).toBe(200);
    const doc = res.json<{ openapi: string; paths: Record<string, Record<string, Operation>> }>();
    expect(doc.openapi).toBe('3.1.0');

    const api = routes().filter((r) => r.split(' ')[1]!.startsWith('/api/') && !REFERENCE.has(r));
    // A lower bound, so a change in the printed tree that hides routes from the parser shows up
    // here.
    expect(api.length).toBeGreaterThanOrEqual(17);
    const documented = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} /api${path}`),
    );
    // Both sides are sorted because their order carries no meaning; a duplicate on either side
    // still fails.
    expect(documented.sort()).toEqual([...api].sort());

    for (const route of api) {
      const [method, path] = route.split(' ') as [string, string];
      // The document's paths lack the /api prefix and its methods are in lower case. The lookup
      // cannot miss, since the lists were just found equal.
      const op = doc.paths[path.slice('/api'.length)]![method.toLowerCase()]!;
      expect(op.summary, route).toBeTruthy();
      const input = [
        op.requestBody?.content['application/json']?.schema,
        ...(op.parameters ?? []).map((p) => p.schema),
      ].filter(Boolean);
      // Works both ways: a route in NO_INPUT that documents an input fails as well.
      expect(input.length > 0, `${route} documents its input`).toBe(!NO_INPUT.has(route));
      const answers = Object.entries(op.responses);
      const success = answers.filter(([status]) => /^2\d\d$/.test(status));
      expect(success.length, `${route} documents its answer`).toBeGreaterThan(0);
      // Exact success codes and ranges such as 4XX must each carry a JSON schema.
      for (const [status, answer] of [...success, ...answers.filter(([st]) => /X/.test(st))]) {
        expect(answer.content?.['application/json']?.schema, `${route} ${status}`).toBeDefined();
      }
      expect(Object.keys(op.responses), route).toEqual(expect.arrayContaining(['4XX', '5XX']));
    }
  });

  it('is readable at /api/docs as a page without scripts, under the site content policy', async () => {
    const res = await s.call('GET', '/api/docs');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // The source list must end right after 'self', so an added source such as 'unsafe-inline'
    // fails.
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
    expect(res.body).not.toMatch(/<script|javascript:|\son\w+=/i);
    for (const path of ['/api/register', '/api/games', '/api/leaderboard', '/api/me/password'])
      expect(res.body).toContain(`<code>${path}</code>`);
    // Record fields come out as a short type, not as raw JSON Schema.
    expect(res.body).toContain('level_reached: integer (1–35)');
    expect(res.body).toContain('errors?: map of text to list of string');
  });
});
