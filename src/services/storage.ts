import type { Guard } from '../contract/guards.ts';
import { platform } from '../platform/index.ts';

const TOKEN_KEY = 'token';

/**
 * The JSON value stored under a key, or the fallback when it is absent, unreadable, not JSON or
 * not of the shape the guard accepts (a store written by another build, or changed by hand).
 */
export async function loadPref<T>(key: string, fallback: T, accept: Guard<T>): Promise<T> {
  try {
    const text = await platform().prefs.get(key);
    if (text === null || text === undefined) return fallback;
    const value: unknown = JSON.parse(text);
    return accept(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

/** Stores a value as JSON; null or undefined removes the key. A failed write is ignored. */
export async function savePref(key: string, value: unknown): Promise<void> {
  try {
    if (value === null || value === undefined) await platform().prefs.remove(key);
    else await platform().prefs.set(key, JSON.stringify(value));
  } catch {
    // The store keeps what it held; the state in memory goes on unchanged.
  }
}

async function readSecureToken(): Promise<string | null> {
  try {
    const value = await platform().secure.get(TOKEN_KEY);
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

/**
 * The sign-in token from the secure store. A token found in the plain key-value store (left
 * there by an older build) is moved into the secure store and removed from the plain one.
 */
export async function loadToken(): Promise<string | null> {
  const secure = await readSecureToken();
  let raw: string | null = null;
  try {
    raw = await platform().prefs.get(TOKEN_KEY);
  } catch {
    raw = null;
  }
  if (raw === null || raw === undefined) return secure;
  // A credential must not stay in the plain store, even one that does not decode.
  await savePref(TOKEN_KEY, null);
  let stray: unknown = null;
  try {
    stray = JSON.parse(raw);
  } catch {
    stray = null;
  }
  if (secure !== null) return secure;
  if (typeof stray === 'string' && stray !== '') {
    await saveToken(stray);
    return stray;
  }
  return null;
}

/** Writes the token to the secure store; null (or an empty text) deletes it. Never fails. */
export async function saveToken(token: string | null): Promise<void> {
  try {
    if (token) await platform().secure.set(TOKEN_KEY, token);
    else await platform().secure.remove(TOKEN_KEY);
  } catch {
    // Not remembered: the player signs in again on the next start.
  }
}
