/*
 * Verifies Google ID tokens against a key set chosen once, at construction, and reduces the
 * accepted claims to a small identity. With no client ids or no key source there are no keys, and
 * verification then answers null without looking at the token. The nonce is handed back unchecked;
 * the sign-in route compares it.
 */
import { readFileSync } from 'node:fs';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  jwtVerify,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
} from 'jose';
import type { GoogleConfig } from './config.ts';

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  nonce: string | null;
}

export class GoogleVerifier {
  private readonly keys: JWTVerifyGetKey | null;

  constructor(private readonly config: GoogleConfig) {
    // Tested first: without a client id there is no audience to hold a token to. After that a
    // local key file wins over a URL.
    if (config.clientIds.length === 0) {
      this.keys = null;
    } else if (config.jwksFile) {
      this.keys = createLocalJWKSet(
        JSON.parse(readFileSync(config.jwksFile, 'utf8')) as JSONWebKeySet,
      );
    } else if (config.jwksUrl) {
      this.keys = createRemoteJWKSet(new URL(config.jwksUrl));
    } else {
      this.keys = null;
    }
  }

  get enabled(): boolean {
    return this.keys !== null;
  }

  /** Checks signature, issuer, audience and expiry; answers null for any token that fails. */
  async verify(idToken: string): Promise<GoogleIdentity | null> {
    if (!this.keys) return null;
    try {
      const { payload } = await jwtVerify(idToken, this.keys, {
        issuer: this.config.issuers,
        audience: this.config.clientIds,
        algorithms: ['RS256', 'ES256'],
        clockTolerance: 30,
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      // The required-claims check only proves that `sub` is present, so its type and emptiness are
      // tested here.
      if (typeof payload.sub !== 'string' || payload.sub === '') return null;
      return {
        sub: payload.sub,
        email: typeof payload.email === 'string' ? payload.email : null,
        emailVerified: payload.email_verified === true || payload.email_verified === 'true',
        name: typeof payload.name === 'string' ? payload.name : null,
        nonce: typeof payload.nonce === 'string' ? payload.nonce : null,
      };
    } catch {
      // Failures while fetching remote keys end here too, so the caller cannot tell them from a
      // bad token.
      return null;
    }
  }
}
