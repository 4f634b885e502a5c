import type { FastifyError, FastifyInstance } from 'fastify';
import { FALLBACK_MESSAGE, TOO_MANY_MESSAGE } from '../../src/contract/messages.ts';
import { ErrorBody, type FieldErrors as FieldErrorMap } from '../../src/contract/wire.ts';

export type { FieldErrorMap };

/** Every route answers its failures in one shape. */
export const ERROR_ANSWERS = { '4xx': ErrorBody, '5xx': ErrorBody } as const;

/** An error answer the client can act on: status, message and optional field errors. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: FieldErrorMap,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const UNAUTHENTICATED = 'Unauthenticated.';

/** Collects field errors in the order the fields are checked; the first one becomes the message. */
export class FieldErrors {
  readonly map: FieldErrorMap = {};

  add(field: string, message: string | null | undefined): this {
    if (message) (this.map[field] ??= []).push(message);
    return this;
  }

  has(field?: string): boolean {
    return field === undefined ? Object.keys(this.map).length > 0 : field in this.map;
  }

  throwIfAny(): void {
    if (this.has()) throw validationError(this.map);
  }
}

export function validationError(errors: FieldErrorMap): HttpError {
  const first =
    Object.values(errors).find((list) => list.length > 0)?.[0] ?? 'The given data was invalid.';
  return new HttpError(422, first, errors);
}

export function fieldError(field: string, message: string, extra: FieldErrorMap = {}): HttpError {
  return validationError({ [field]: [message], ...extra });
}

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
};

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function label(field: string): string {
  return field.replace(/_/g, ' ');
}

// A lone UTF-16 surrogate: it has no UTF-8 form, so a database would store something else.
const LONE_SURROGATE = /\p{Cs}/u;

/** False for a NUL (PostgreSQL text cannot hold it) or a lone surrogate anywhere inside. */
function storable(value: unknown): boolean {
  // A loop, not recursion: a body may nest thousands of levels deep.
  const stack = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000') || LONE_SURROGATE.test(v)) return false;
    } else if (v !== null && typeof v === 'object') {
      stack.push(...Object.values(v));
    }
  }
  return true;
}

/** The 422 for fields of a body or query that hold text no database can store as sent. */
export function unstorableTextError(fields: unknown): HttpError | null {
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) return null;
  const errors = new FieldErrors();
  for (const [field, value] of Object.entries(fields))
    if (!storable(value))
      errors.add(field, `The ${label(field)} field contains a character that is not allowed.`);
  return errors.has() ? validationError(errors.map) : null;
}

/** Turns a schema failure into the same 422 shape as the handlers' own checks. */
function schemaError(context: string | undefined, list: AjvError[]): HttpError {
  const e = list[0];
  if (!e) return new HttpError(400, 'The request is malformed.');
  const path = e.instancePath.replace(/^\//, '').split('/')[0] ?? '';
  const field = e.keyword === 'required' ? String(e.params.missingProperty ?? '') : path;
  if (!field) {
    return context === 'body'
      ? new HttpError(400, 'Send the request data as a JSON object.')
      : new HttpError(400, 'The request is malformed.');
  }
  let message: string;
  switch (e.keyword) {
    case 'required':
      message = `The ${label(field)} field is required.`;
      break;
    case 'type':
      message = `The ${label(field)} field must be ${TYPE_WORDS[String(e.params.type)] ?? 'of another type'}.`;
      break;
    case 'maxLength':
      message = `The ${label(field)} field must be at most ${String(e.params.limit)} characters.`;
      break;
    case 'minLength':
      message = `The ${label(field)} field must not be empty.`;
      break;
    case 'minimum':
      message = `The ${label(field)} field must be at least ${String(e.params.limit)}.`;
      break;
    case 'maximum':
      message = `The ${label(field)} field must be at most ${String(e.params.limit)}.`;
      break;
    default:
      message = `The ${label(field)} field is invalid.`;
  }
  return validationError({ [field]: [message] });
}

// One wording for each refusal the framework makes, wherever the service answers it.
export const STATUS_MESSAGES = {
  400: 'The request is malformed.',
  404: 'Not found.',
  405: 'Method not allowed.',
  413: 'The request is too large.',
  415: 'Send the request data as JSON.',
  429: TOO_MANY_MESSAGE,
} as const;

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    let err: HttpError;
    if (error instanceof HttpError) {
      err = error;
    } else if ((error as FastifyError).validation) {
      err = schemaError(
        (error as FastifyError).validationContext,
        (error as FastifyError).validation as unknown as AjvError[],
      );
    } else {
      const status = (error as FastifyError).statusCode ?? 500;
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        err = new HttpError(500, FALLBACK_MESSAGE);
      } else {
        const code = (error as FastifyError).code;
        const message =
          code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
            ? 'The request body is not valid JSON.'
            : code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
              ? 'The request body is empty.'
              : ((STATUS_MESSAGES as Partial<Record<number, string>>)[status] ??
                'The request was refused.');
        err = new HttpError(status, message);
      }
    }
    void reply
      .code(err.status)
      .headers(err.headers)
      .type('application/json; charset=utf-8')
      .send(err.errors ? { message: err.message, errors: err.errors } : { message: err.message });
  });
}
