import { platform, type GoogleAuthPlugin } from '../platform/index.ts';
import { api, type AuthResult } from './api.ts';

/** Whether Google sign-in is offered, and the server client id handed to the plugin. */
export interface GoogleConfig {
  enabled: boolean;
  serverClientId: string;
}

// Off in this configuration; a build that offers Google sign-in switches it on here.
const config: GoogleConfig = { enabled: false, serverClientId: '' };

/** Changes the configuration (a build that offers Google sign-in, or a test). */
export function configureGoogle(changes: Partial<GoogleConfig>): void {
  Object.assign(config, changes);
}

/** Shown when the account picker was closed without an account, or failed. */
export const GOOGLE_CANCELLED = 'Google sign-in was cancelled.';

/** One run of the app: the welcome screen's automatic attempt is made at most once. */
export const googleSession = { autoTried: false };

/** True when Google sign-in is offered and the phone has the plugin for it. */
export function googleAvailable(): boolean {
  return config.enabled && platform().plugins.GoogleAuth !== undefined;
}

function plugin(): GoogleAuthPlugin {
  const found = platform().plugins.GoogleAuth;
  // Not an ApiError: callers treat it like a cancelled account picker.
  if (!found) throw new Error('Google sign-in is not available on this device');
  return found;
}

/** A fresh nonce for every sign-in; a nonce is never reused. */
async function freshNonce(): Promise<string> {
  return (await api.googleNonce()).nonce;
}

async function pickAccount(nonce: string, auto: boolean): Promise<string> {
  const google = plugin();
  const answer: unknown = await google.signIn({
    serverClientId: config.serverClientId,
    nonce,
    auto,
  });
  const idToken =
    typeof answer === 'object' && answer !== null
      ? (answer as { idToken?: unknown }).idToken
      : undefined;
  if (typeof idToken !== 'string' || idToken === '')
    throw new Error('The account picker gave no ID token');
  return idToken;
}

/** Signs in through the phone's account picker; the answer goes to `completeLogin`. */
export async function signInWithGoogle(auto = false): Promise<AuthResult> {
  plugin(); // without the plugin, no nonce is asked for
  const nonce = await freshNonce();
  const idToken = await pickAccount(nonce, auto);
  return api.google(idToken, nonce);
}

/** Proves again, before a sensitive change, that the player holds the Google account. */
export async function freshGoogleIdToken(): Promise<string> {
  plugin();
  const nonce = await freshNonce();
  return pickAccount(nonce, false);
}

/** Signs out of the plugin where Google sign-in is offered. Never fails. */
export async function signOutGoogle(): Promise<void> {
  if (!googleAvailable()) return;
  try {
    await platform().plugins.GoogleAuth?.signOut();
  } catch {
    // Logging out goes on whatever the plugin does.
  }
}
