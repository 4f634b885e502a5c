// Rules of the account forms, shared by the app and the server. No DOM, no Vue.
// Lengths are UTF-16 code units (String length), so most emoji count as two.

export const NICKNAME_MIN_LENGTH = 3;
export const NICKNAME_MAX_LENGTH = 16;
export const PASSWORD_MIN_LENGTH = 8;
/** Bars of the strength meter under a new password. */
export const STRENGTH_BARS = 4;
/** Lowest strength drawn with the strong look. */
export const STRONG_STRENGTH = 3;

export const NICKNAME_LENGTH_MESSAGE = 'Use 3–16 characters.';
export const NICKNAME_CHARS_MESSAGE = 'Use only letters, numbers and _.';
export const EMAIL_MESSAGE = 'Enter a valid email address.';
export const PASSWORD_LENGTH_MESSAGE = 'Use at least 8 characters.';
export const PASSWORD_MISMATCH_MESSAGE = "The passwords don't match.";

// Letters and digits are ASCII only; everything else counts as a symbol.
const NICKNAME_CHARS = /^[A-Za-z0-9_]*$/;
const UPPER = /[A-Z]/;
const LOWER = /[a-z]/;
const DIGIT = /[0-9]/;
const SYMBOL = /[^A-Za-z0-9]/;
// \s is exactly the Unicode white-space class the rule means (BOM and NBSP included).
const WHITE_SPACE = /\s/;

/** Null when valid, else the message; the caller trims first. */
export function nicknameError(nickname: string): string | null {
  if (nickname.length < NICKNAME_MIN_LENGTH || nickname.length > NICKNAME_MAX_LENGTH) {
    return NICKNAME_LENGTH_MESSAGE;
  }
  if (!NICKNAME_CHARS.test(nickname)) return NICKNAME_CHARS_MESSAGE;
  return null;
}

/** Null when valid, else the message; the caller trims first. */
export function emailError(email: string): string | null {
  const parts = email.split('@');
  const [local, domain] = parts;
  const valid =
    parts.length === 2 &&
    local !== undefined &&
    domain !== undefined &&
    !WHITE_SPACE.test(email) &&
    local.length > 0 &&
    domain.slice(1, -1).includes('.');
  return valid ? null : EMAIL_MESSAGE;
}

/** 0..4, from the password as typed (never trimmed). */
export function passwordStrength(password: string): number {
  if (password.length === 0) return 0;
  let points = 0;
  if (password.length >= 8) points += 1;
  if (password.length >= 12) points += 1;
  if (UPPER.test(password) && LOWER.test(password)) points += 1;
  const digit = DIGIT.test(password);
  const symbol = SYMBOL.test(password);
  if (digit && symbol) points += 1;
  else if (digit || symbol) points += 0.5;
  return Math.min(4, Math.floor(points));
}

/** The rule for a new password and its confirmation: null when both are fine. */
export function newPasswordError(password: string, confirmation: string): string | null {
  if (password.length < PASSWORD_MIN_LENGTH) return PASSWORD_LENGTH_MESSAGE;
  if (confirmation !== password) return PASSWORD_MISMATCH_MESSAGE;
  return null;
}

export interface StrengthMeter {
  strength: number;
  /** One entry per bar, left to right. */
  lit: boolean[];
  /** Look of the lit bars: green when strong, orange when weak. */
  tone: 'strong' | 'weak';
}

/** What the four-bar meter shows for the current password text. */
export function strengthMeter(password: string): StrengthMeter {
  const strength = passwordStrength(password);
  return {
    strength,
    lit: Array.from({ length: STRENGTH_BARS }, (_, i) => i + 1 <= strength),
    tone: strength >= STRONG_STRENGTH ? 'strong' : 'weak',
  };
}
