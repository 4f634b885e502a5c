// The submission steps of the sign-in forms, over an injected set of services, so that they
// can be tested without the screens, the network or the store.
import { ApiError, FALLBACK_MESSAGE } from '../../services/api.ts';
import { GOOGLE_CANCELLED } from '../../services/google.ts';
import type { AccountActions } from './actions.ts';
import {
  emailError,
  newPasswordError,
  nicknameError,
  PASSWORD_LENGTH_MESSAGE,
  PASSWORD_MISMATCH_MESSAGE,
} from './validation.ts';

export { GOOGLE_CANCELLED };
export const FALLBACK_ERROR = FALLBACK_MESSAGE;
export const LOGIN_FALLBACK = 'Login failed.';
export const EMPTY_LOGIN = 'Enter your email and password.';
export const LINK_SENT_AGAIN = 'We sent the link again.';
export const PASSWORD_UPDATED = 'Password updated – please log in.';

/** The part of the app's services that the form steps use. */
export type FormActions = Pick<
  AccountActions,
  | 'login'
  | 'register'
  | 'forgotPassword'
  | 'resetPassword'
  | 'signInWithGoogle'
  | 'completeLogin'
  | 'navigate'
  | 'showToast'
>;

export interface LoginForm {
  email: string;
  password: string;
  busy: boolean;
  error: string;
}

export function newLoginForm(): LoginForm {
  return { email: '', password: '', busy: false, error: '' };
}

export async function submitLogin(form: LoginForm, actions: FormActions): Promise<void> {
  if (form.busy) return;
  form.error = '';
  // As typed: a password of spaces is a password, and the service judges it.
  if (form.email === '' || form.password === '') {
    form.error = EMPTY_LOGIN;
    return;
  }
  form.busy = true;
  try {
    const result = await actions.login(form.email.trim(), form.password);
    await actions.completeLogin(result);
  } catch (err) {
    form.error = err instanceof ApiError ? err.message : LOGIN_FALLBACK;
  } finally {
    form.busy = false;
  }
}

export interface RegisterErrors {
  nickname?: string;
  email?: string;
  password?: string;
  confirm?: string;
  form?: string;
}

export interface RegisterForm {
  nickname: string;
  email: string;
  password: string;
  confirm: string;
  busy: boolean;
  errors: RegisterErrors;
  suggestions: string[];
}

export function newRegisterForm(): RegisterForm {
  return {
    nickname: '',
    email: '',
    password: '',
    confirm: '',
    busy: false,
    errors: {},
    suggestions: [],
  };
}

/** All local messages at once, each for its own field. */
export function registerErrors(form: RegisterForm): RegisterErrors {
  const errors: RegisterErrors = {};
  const nickname = nicknameError(form.nickname.trim());
  if (nickname) errors.nickname = nickname;
  const email = emailError(form.email.trim());
  if (email) errors.email = email;
  const password = newPasswordError(form.password, form.confirm);
  if (password === PASSWORD_LENGTH_MESSAGE) errors.password = password;
  else if (password) errors.confirm = password;
  return errors;
}

const hasMessage = (errors: RegisterErrors): boolean =>
  Object.values(errors).some((text) => !!text);

export async function submitRegister(form: RegisterForm, actions: FormActions): Promise<void> {
  if (form.busy) return;
  form.errors = registerErrors(form);
  if (hasMessage(form.errors)) return;
  form.busy = true;
  try {
    const result = await actions.register(form.nickname.trim(), form.email.trim(), form.password);
    await actions.completeLogin(result);
  } catch (err) {
    if (err instanceof ApiError) {
      // Field messages for a validation answer, one box for a lost connection or a server
      // fault; any other refusal only clears what was shown before.
      const serverFault = err.isNetwork || err.status >= 500;
      form.errors = {
        nickname: err.field('nickname') ?? '',
        email: err.field('email') ?? '',
        password: err.field('password') ?? '',
        confirm: '',
        form: serverFault ? err.message : '',
      };
      form.suggestions = [...err.suggestions];
    }
  } finally {
    form.busy = false;
  }
}

export type RegisterField = 'nickname' | 'email' | 'password' | 'confirm';

/**
 * The player changed a field: its own message goes at once (the next submit checks again). A
 * mismatch belongs to both password fields, so changing either clears it.
 */
export function registerFieldEdited(form: RegisterForm, field: RegisterField): void {
  const errors = { ...form.errors, [field]: '' };
  if (field === 'password' && errors.confirm === PASSWORD_MISMATCH_MESSAGE) errors.confirm = '';
  form.errors = errors;
}

/** A chip fills in the nickname and all chips go; the nickname message stays until the next submit. */
export function pickSuggestion(form: RegisterForm, nickname: string): void {
  form.nickname = nickname;
  form.suggestions = [];
}

/** The Google sign-in shared by the welcome, login and register screens. */
export async function googleSignIn(
  state: { busy: boolean },
  auto: boolean,
  actions: FormActions,
): Promise<void> {
  state.busy = true;
  try {
    const result = await actions.signInWithGoogle(auto);
    await actions.completeLogin(result);
  } catch (err) {
    if (!auto) actions.showToast(err instanceof ApiError ? err.message : GOOGLE_CANCELLED);
  } finally {
    state.busy = false;
  }
}

export interface ForgotForm {
  email: string;
  busy: boolean;
  error: string;
}

export function newForgotForm(email: unknown): ForgotForm {
  return { email: typeof email === 'string' ? email : '', busy: false, error: '' };
}

export async function submitForgot(form: ForgotForm, actions: FormActions): Promise<void> {
  if (form.busy) return;
  const email = form.email.trim();
  form.error = emailError(email) ?? '';
  if (form.error) return;
  form.busy = true;
  try {
    await actions.forgotPassword(email);
    // Replacing keeps the recovery to one entry in the history.
    actions.navigate('inbox', { email }, { replace: true });
  } catch (err) {
    form.error = err instanceof ApiError ? err.message : FALLBACK_ERROR;
  } finally {
    form.busy = false;
  }
}

/**
 * Asks for the link again. There is no busy guard: the button is only usable while the
 * countdown stands at 0, and a success restarts it.
 */
export async function resendLink(
  email: string,
  restartCountdown: () => void,
  actions: FormActions,
): Promise<void> {
  try {
    await actions.forgotPassword(email);
    actions.showToast(LINK_SENT_AGAIN);
    restartCountdown();
  } catch (err) {
    actions.showToast(err instanceof ApiError ? err.message : FALLBACK_ERROR);
  }
}

export interface ResetForm {
  token: string;
  email: string;
  password: string;
  confirm: string;
  busy: boolean;
  error: string;
}

export function newResetForm(params: Record<string, unknown>): ResetForm {
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    token: text(params.token),
    email: text(params.email),
    password: '',
    confirm: '',
    busy: false,
    error: '',
  };
}

/**
 * The player changed one of the password fields: a message about them (too short, no match)
 * goes at once; the service's own answer stays until the next submit.
 */
export function resetFieldEdited(form: ResetForm): void {
  if (form.error === PASSWORD_LENGTH_MESSAGE || form.error === PASSWORD_MISMATCH_MESSAGE)
    form.error = '';
}

/** The confirmation field looks good only while it repeats the new password. */
export function confirmationMatches(password: string, confirm: string): boolean {
  return confirm !== '' && confirm === password;
}

export async function submitReset(form: ResetForm, actions: FormActions): Promise<void> {
  if (form.busy) return;
  form.error = newPasswordError(form.password, form.confirm) ?? '';
  if (form.error) return;
  form.busy = true;
  try {
    await actions.resetPassword(form.token, form.email, form.password);
    actions.showToast(PASSWORD_UPDATED);
    actions.navigate('login', {}, { reset: true });
  } catch (err) {
    form.error = err instanceof ApiError ? err.message : FALLBACK_ERROR;
  } finally {
    form.busy = false;
  }
}
