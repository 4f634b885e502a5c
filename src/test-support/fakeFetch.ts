/**
 * A scriptable `fetch` for the API client: queue answers per method and path, make requests
 * fail as if the network were down, leave them unanswered, and look at every request made.
 * Delays run on `setTimeout`, so fake timers drive them.
 */

export interface ScriptedReply {
  status?: number;
  /** Sent as JSON text. */
  json?: unknown;
  /** Sent as is (wins over `json`); leave both out for an empty body. */
  text?: string;
  /** Answer after this many milliseconds. */
  delayMs?: number;
  /** Keep answering after an abort (a server whose answer arrives late anyway). */
  ignoreAbort?: boolean;
}

/** `'network'` fails like an unreachable host; `'hang'` never answers (until aborted). */
export type Scripted =
  | ScriptedReply
  | 'network'
  | 'hang'
  | ((request: RecordedRequest) => ScriptedReply | 'network' | 'hang');

export interface RecordedRequest {
  method: string;
  url: string;
  /** The URL without the base: path and query. */
  path: string;
  headers: Record<string, string>;
  /** The body text as sent, or undefined. */
  bodyText: string | undefined;
  /** The body decoded from JSON, or undefined. */
  body: unknown;
  signal: AbortSignal | undefined;
}

export function reply(
  status: number,
  json?: unknown,
  extra: Omit<ScriptedReply, 'status' | 'json'> = {},
): ScriptedReply {
  return { status, json, ...extra };
}

function abortError(): Error {
  return new DOMException('The operation was aborted.', 'AbortError');
}

export class FakeFetch {
  readonly requests: RecordedRequest[] = [];
  /** Requests that found nothing scripted (answered 404). */
  readonly unscripted: RecordedRequest[] = [];
  private readonly queues = new Map<string, Scripted[]>();
  private readonly standing = new Map<string, Scripted>();

  constructor(readonly base = 'http://api.test/api') {}

  /** Queues answers, used once each, in order, for `METHOD path` (the path with or without query). */
  queue(method: string, path: string, ...answers: Scripted[]): this {
    const key = `${method.toUpperCase()} ${path}`;
    const list = this.queues.get(key) ?? [];
    list.push(...answers);
    this.queues.set(key, list);
    return this;
  }

  /** An answer given every time nothing is queued for that request. */
  always(method: string, path: string, answer: Scripted): this {
    this.standing.set(`${method.toUpperCase()} ${path}`, answer);
    return this;
  }

  /** The requests made to one method and path (query ignored when `path` has none). */
  to(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && matches(r.path, path));
  }

  readonly fetch = (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    const given = init.headers;
    const pairs: [string, string][] =
      given === undefined
        ? []
        : Array.isArray(given)
          ? (given as [string, string][])
          : typeof (given as Headers).forEach === 'function' && !(given.constructor === Object)
            ? [...(given as Headers).entries()]
            : Object.entries(given as Record<string, string>);
    for (const [name, value] of pairs) headers[name.toLowerCase()] = value;
    const bodyText = typeof init.body === 'string' ? init.body : undefined;
    let body: unknown;
    try {
      body = bodyText === undefined ? undefined : JSON.parse(bodyText);
    } catch {
      body = undefined;
    }
    const path = url.startsWith(this.base) ? url.slice(this.base.length) : url;
    const request: RecordedRequest = {
      method,
      url,
      path,
      headers,
      bodyText,
      body,
      signal: init.signal ?? undefined,
    };
    this.requests.push(request);

    let scripted = this.take(method, path);
    if (scripted === undefined) {
      this.unscripted.push(request);
      scripted = reply(404, { message: `Nothing scripted for ${method} ${path}` });
    }
    const answer = typeof scripted === 'function' ? scripted(request) : scripted;
    return this.answer(answer, request.signal);
  };

  private take(method: string, path: string): Scripted | undefined {
    const bare = path.split('?')[0] ?? path;
    for (const key of [`${method} ${path}`, `${method} ${bare}`]) {
      const list = this.queues.get(key);
      if (list && list.length > 0) return list.shift();
    }
    return this.standing.get(`${method} ${path}`) ?? this.standing.get(`${method} ${bare}`);
  }

  private answer(
    answer: ScriptedReply | 'network' | 'hang',
    signal: AbortSignal | undefined,
  ): Promise<Response> {
    if (answer === 'network') return Promise.reject(new TypeError('Failed to fetch'));
    return new Promise<Response>((resolve, reject) => {
      const watchAbort = answer === 'hang' || !answer.ignoreAbort;
      if (signal?.aborted && watchAbort) {
        reject(abortError());
        return;
      }
      const onAbort = (): void => reject(abortError());
      if (watchAbort) signal?.addEventListener('abort', onAbort, { once: true });
      if (answer === 'hang') return;
      const send = (): void => {
        signal?.removeEventListener('abort', onAbort);
        const text =
          answer.text ?? (answer.json === undefined ? null : JSON.stringify(answer.json));
        const status = answer.status ?? 200;
        // Response forbids a body on 204/205/304.
        const bodyAllowed = ![204, 205, 304].includes(status);
        resolve(
          new Response(bodyAllowed ? text : null, {
            status,
            headers: text !== null ? { 'Content-Type': 'application/json' } : {},
          }),
        );
      };
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
  }
}

function matches(actual: string, wanted: string): boolean {
  return wanted.includes('?') ? actual === wanted : (actual.split('?')[0] ?? actual) === wanted;
}
