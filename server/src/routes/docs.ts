/*
 * Walks an OpenAPI document and builds one HTML string from it, served beside the raw JSON. The
 * route handlers fetch the document through a callback, docsPage goes over its paths and methods,
 * and requestPart and responsePart describe each operation as plain text by way of the recursive
 * typeText. Those text builders return unescaped text; docsPage escapes it at the point where it
 * enters the HTML, so new output has to pass through escape there as well.
 */
import type { FastifyInstance } from 'fastify';

// The API's reference, made from the same schemas the routes validate and serialise with:
// the OpenAPI document as JSON, and a page for people. The page is plain HTML with one style
// sheet and no script, so the site's content policy holds for it as for every other page.

type Json = Record<string, unknown>;

/**
 * Both kinds of quote are covered, so the result fits inside a quoted attribute, such as a
 * section's id, as well as in running text.
 */
const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Lets the code below reach through levels that may be absent: null, an array or a plain value
 * becomes an empty object, so a chained lookup ends in undefined instead of throwing.
 */
const asObject = (value: unknown): Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};

/** A schema as a short type: `{ score: integer (0–100), best: BestEntry | null }`. */
function typeText(schema: unknown, indent = ''): string {
  // Unions, constants and enums return before the limits are gathered, and each member of a union
  // is rendered by its own call, limits included.
  const s = asObject(schema);
  if (Array.isArray(s.anyOf)) return s.anyOf.map((m) => typeText(m, indent)).join(' | ');
  // Tests for the key, not the value, so a constant of null, false or 0 is still printed.
  if ('const' in s) return JSON.stringify(s.const);
  if (Array.isArray(s.enum)) return s.enum.map((v) => JSON.stringify(v)).join(' | ');
  const limits: string[] = [];
  // With one bound missing an ellipsis stands in: minimum 0 and maximum 100 give "0–100", minimum
  // 1 alone gives "1–…".
  if (typeof s.minimum === 'number' || typeof s.maximum === 'number')
    limits.push(`${s.minimum ?? '…'}–${s.maximum ?? '…'}`);
  if (s.minLength === 1) limits.push('not empty');
  else if (typeof s.minLength === 'number') limits.push(`at least ${s.minLength} characters`);
  if (typeof s.maxLength === 'number') limits.push(`at most ${s.maxLength} characters`);
  if (typeof s.pattern === 'string') limits.push(`matching ${s.pattern}`);
  // A string with minLength 1 and maxLength 32 gets " (not empty, at most 32 characters)". Only
  // the default branch below appends the note.
  const note = limits.length > 0 ? ` (${limits.join(', ')})` : '';
  switch (s.type) {
    case 'array':
      return `list of ${typeText(s.items, indent)}`;
    case 'object': {
      // A record: patternProperties in JSON Schema, additionalProperties once in the document.
      const values = [...Object.values(asObject(s.patternProperties)), s.additionalProperties];
      // additionalProperties may also be true, false or absent; only a schema object makes this a
      // map, and anything else falls through to the field list.
      const valueSchema = values.find((v) => typeof v === 'object' && v !== null);
      if (valueSchema) return `map of text to ${typeText(valueSchema, indent)}`;
      const required = new Set(Array.isArray(s.required) ? (s.required as string[]) : []);
      // Fields sit two spaces deeper than their closing brace. Handing inner on to typeText makes
      // a nested object's fields start at four spaces and its brace close at two.
      const inner = `${indent}  `;
      const fields = Object.entries(asObject(s.properties)).map(([name, field]) => {
        const description = asObject(field).description;
        const comment = typeof description === 'string' ? `  — ${description}` : '';
        const optional = required.has(name) ? '' : '?';
        return `${inner}${name}${optional}: ${typeText(field, inner)}${comment}`;
      });
      return fields.length === 0 ? 'object' : `{\n${fields.join('\n')}\n${indent}}`;
    }
    // Reached by an empty schema, and by a missing one, since asObject turns that into an empty
    // object.
    case undefined:
      return 'any value';
    default:
      return `${String(s.type)}${note}`;
  }
}

/**
 * Gives one line per parameter, such as "query limit?: string", then the JSON body. An operation
 * with neither reads "nothing".
 */
function requestPart(operation: Json): string {
  const parts: string[] = [];
  const parameters = Array.isArray(operation.parameters) ? operation.parameters : [];
  for (const p of parameters.map(asObject)) {
    const optional = p.required === true ? '' : '?';
    parts.push(`${String(p.in)} ${String(p.name)}${optional}: ${typeText(p.schema)}`);
  }
  const body = asObject(asObject(asObject(operation.requestBody).content)['application/json']);
  if (body.schema) parts.push(`JSON body ${typeText(body.schema)}`);
  return parts.length > 0 ? parts.join('\n') : 'nothing';
}

function responsePart(operation: Json): string {
  // Statuses with the same answer (4XX and 5XX, say) are listed together.
  const byAnswer = new Map<string, string[]>();
  for (const [status, answer] of Object.entries(asObject(operation.responses))) {
    const json = asObject(asObject(asObject(answer).content)['application/json']);
    const text = json.schema ? typeText(json.schema) : 'no body';
    // The rendered text is the map's key, so two statuses group when their types print alike, even
    // from separate schema objects. A Map keeps insertion order, so each group stands where its
    // first status came.
    byAnswer.set(text, [...(byAnswer.get(text) ?? []), status]);
  }
  return [...byAnswer].map(([text, statuses]) => `${statuses.join(', ')}: ${text}`).join('\n');
}

/** The reference page for an OpenAPI document. */
export function docsPage(document: Json): string {
  const info = asObject(document.info);
  const sections = Object.entries(asObject(document.paths)).flatMap(([path, methods]) =>
    Object.entries(asObject(methods)).map(([method, op]) => {
      const operation = asObject(op);
      const summary = typeof operation.summary === 'string' ? operation.summary : '';
      // Runs of other characters collapse into one hyphen: "get-/me/notes" becomes "get-me-notes".
      const id = `${method}-${path}`.replace(/[^A-Za-z0-9]+/g, '-');
      // The /api prefix is added here, so the document's paths must come without it.
      return `<section id="${escape(id)}"><h2><span class="method">${escape(method.toUpperCase())}</span> <code>/api${escape(path)}</code></h2>
<p>${escape(summary)}</p>
<h3>Request</h3><pre>${escape(requestPart(operation))}</pre>
<h3>Answers</h3><pre>${escape(responsePart(operation))}</pre></section>`;
    }),
  );
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(String(info.title ?? 'API'))} reference</title>
<style>body{font-family:system-ui,sans-serif;max-width:52rem;margin:2rem auto;padding:0 1rem;color:#1d2b4f;line-height:1.45;background:#eaf8ff}section{background:#fff;border-radius:12px;padding:.2rem 1rem .6rem;margin:1rem 0}h2{font-size:1.1rem}h3{font-size:.9rem;margin:.6rem 0 .2rem}.method{display:inline-block;min-width:4.2rem;color:#fff;background:#1d2b4f;border-radius:6px;padding:0 .4rem;font-size:.85rem;text-align:center}pre{background:#f3f8fc;border-radius:8px;padding:.5rem .7rem;white-space:pre-wrap;overflow-wrap:anywhere;font-size:.85rem;margin:0}</style>
</head><body><h1>${escape(String(info.title ?? 'API'))} ${escape(String(info.version ?? ''))}</h1>
<p>Every route takes and answers JSON. Send the sign-in token as <code>Authorization: Bearer …</code>. Errors answer <code>{ message, errors? }</code>, <code>errors</code> mapping field names to messages. The same document as OpenAPI: <a href="/api/openapi.json">/api/openapi.json</a>.</p>
${sections.join('\n')}
</body></html>`;
}

export function docsRoutes(app: FastifyInstance, document: () => Json): void {
  app.get('/openapi.json', { schema: { hide: true } }, async () => document());
  // The page is built on the first request and then reused for as long as this registration lives,
  // while the JSON route asks for the document every time. If building throws, page stays null and
  // the next request tries again.
  let page: string | null = null;
  app.get('/docs', { schema: { hide: true } }, async (_request, reply) => {
    page ??= docsPage(document());
    return reply.type('text/html; charset=utf-8').send(page);
  });
}
