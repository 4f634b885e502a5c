import { navigate } from '../services/appState.ts';
import { platform } from '../platform/index.ts';

const RESET_PATH = '/reset-password';

/** Opens the reset screen for a password-reset link; anything else is ignored (false). */
export function handleResetLink(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!parsed.pathname.endsWith(RESET_PATH)) return false;
  const token = parsed.searchParams.get('token');
  const email = parsed.searchParams.get('email');
  if (!token || !email) return false;
  navigate('reset', { token, email });
  // The one-time token must not linger in the address bar (or be reopened by a reload).
  const home = parsed.pathname.slice(0, -RESET_PATH.length) + '/';
  try {
    platform().replaceUrl(new URL(home, parsed.origin).href);
  } catch {
    // tidying the address is cosmetic
  }
  return true;
}
