import {
  ApiError,
  FALLBACK_MESSAGE,
  type AccountProof,
  type PasswordChange,
} from '../../services/api.ts';
import { GOOGLE_CANCELLED } from '../../services/google.ts';
import { nicknameError, newPasswordError } from '../account/validation.ts';

export type SheetName = 'nickname' | 'password' | 'logout' | 'delete';

/** The state of the profile's sheets: one error text and one password text shared by all. */
export interface SheetState {
  open: SheetName | null;
  busy: boolean;
  error: string;
  nickname: string;
  /** "Current password" in the password sheet and the confirmation in the delete sheet. */
  password: string;
  newPassword: string;
  confirmation: string;
}

/** What the sheets need from the rest of the app; the screen passes the real services. */
export interface SheetActions {
  hasPassword(): boolean;
  updateProfile(changes: { nickname: string }): Promise<void>;
  changePassword(fields: PasswordChange): Promise<unknown>;
  deleteAccount(fields: AccountProof): Promise<unknown>;
  freshGoogleIdToken(): Promise<string>;
  /** Marks the signed-in user as having a password (in memory only). */
  markHasPassword(): void;
  logOut(): Promise<void>;
  showToast(text: string): void;
}

export { GOOGLE_CANCELLED };
export const FALLBACK_ERROR = FALLBACK_MESSAGE;

export function closedSheets(): SheetState {
  return {
    open: null,
    busy: false,
    error: '',
    nickname: '',
    password: '',
    newPassword: '',
    confirmation: '',
  };
}

/** Opening any sheet starts it clean: no message, the current nickname, empty passwords. */
export function openSheet(
  state: SheetState,
  sheet: SheetName,
  currentNickname: string | null | undefined,
): void {
  state.open = sheet;
  state.error = '';
  state.nickname = typeof currentNickname === 'string' ? currentNickname : '';
  state.password = '';
  state.newPassword = '';
  state.confirmation = '';
}

export function closeSheet(state: SheetState): void {
  state.open = null;
}

/** The player changed the nickname: the message under it goes until the next save checks again. */
export function nicknameEdited(state: SheetState): void {
  if (state.open === 'nickname') state.error = '';
}

/** An account with a password must type it before it can be deleted. */
export function deleteEnabled(state: SheetState, hasPassword: boolean): boolean {
  return !state.busy && (!hasPassword || state.password.length > 0);
}

// A late answer must not close a different sheet that was opened meanwhile.
function closeIfStill(state: SheetState, sheet: SheetName): void {
  if (state.open === sheet) state.open = null;
}

// The enter key reaches these steps even while the button is disabled.
export async function saveNickname(state: SheetState, actions: SheetActions): Promise<void> {
  if (state.busy) return;
  const nickname = state.nickname.trim();
  const local = nicknameError(nickname);
  if (local) {
    state.error = local;
    return;
  }
  state.error = '';
  state.busy = true;
  try {
    await actions.updateProfile({ nickname });
    closeIfStill(state, 'nickname');
    actions.showToast('Nickname saved.');
  } catch (err) {
    state.error = err instanceof ApiError ? (err.field('nickname') ?? err.message) : FALLBACK_ERROR;
  } finally {
    state.busy = false;
  }
}

export async function savePassword(state: SheetState, actions: SheetActions): Promise<void> {
  if (state.busy) return;
  const local = newPasswordError(state.newPassword, state.confirmation);
  if (local) {
    state.error = local;
    return;
  }
  state.error = '';
  state.busy = true;
  const hadPassword = actions.hasPassword();
  const password = state.newPassword;
  try {
    if (hadPassword) {
      await actions.changePassword({ current_password: state.password, password });
    } else {
      const idToken = await actions.freshGoogleIdToken();
      await actions.changePassword({ id_token: idToken, password });
      actions.markHasPassword();
    }
    closeIfStill(state, 'password');
    actions.showToast('Password saved.');
  } catch (err) {
    state.error = err instanceof ApiError ? err.message : GOOGLE_CANCELLED;
  } finally {
    state.busy = false;
  }
}

export async function deleteAccountSteps(state: SheetState, actions: SheetActions): Promise<void> {
  if (state.busy) return;
  state.error = '';
  state.busy = true;
  try {
    if (actions.hasPassword()) {
      await actions.deleteAccount({ password: state.password });
    } else {
      const idToken = await actions.freshGoogleIdToken();
      await actions.deleteAccount({ id_token: idToken });
    }
  } catch (err) {
    state.error = err instanceof ApiError ? err.message : GOOGLE_CANCELLED;
    state.busy = false;
    return;
  }
  actions.showToast('Your account has been deleted.');
  try {
    await actions.logOut();
  } finally {
    state.busy = false;
  }
}
