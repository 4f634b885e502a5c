// Plain HTTP to a server in its own process: for tests and benchmarks that need none of the
// in-process test stack.

/** A JSON request to a server process, as the app sends it. */
export function fetchJson(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Response> {
  return fetch(`${base}/api${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}
