import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 bits from the CSPRNG, URL-safe. Used for sign-in tokens, reset links and nonces. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored in place of a secret: a leaked table yields no usable tokens. */
export function hashSecret(secret: string): string {
  // The one-shot form: every signed-in request hashes its token, and it costs a quarter of a Hash object.
  return hash('sha256', secret, 'hex');
}

// base64url of 32 bytes is 43 characters; anything else cannot be one of ours.
const SECRET_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function looksLikeSecret(text: unknown): text is string {
  return typeof text === 'string' && SECRET_SHAPE.test(text);
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m && looksLikeSecret(m[1]) ? m[1] : null;
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
