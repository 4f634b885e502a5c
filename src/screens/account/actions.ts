import { inject, type InjectionKey } from 'vue';
import type { AuthResult, NicknameCheck, User } from '../../services/api.ts';
import type { navigate } from '../../services/appState.ts';

/**
 * Everything the account screens ask of the rest of the app. The screens take the real
 * services by default; tests provide their own under `ACCOUNT_ACTIONS`.
 */
export interface AccountActions {
  login(email: string, password: string): Promise<AuthResult>;
  register(nickname: string, email: string, password: string): Promise<AuthResult>;
  forgotPassword(email: string): Promise<unknown>;
  resetPassword(token: string, email: string, password: string): Promise<unknown>;
  checkNickname(nickname: string): Promise<NicknameCheck>;
  updateMe(changes: { nickname: string }): Promise<User>;
  setUser(user: User): void;
  signInWithGoogle(auto: boolean): Promise<AuthResult>;
  completeLogin(result: AuthResult): Promise<void>;
  setApiBase(text: string): Promise<void>;
  navigate: typeof navigate;
  goBack(): void;
  showToast(text: string): void;
  /** Opens a web address or a mailto: link outside the app. */
  openExternal(url: string): void;
}

export const ACCOUNT_ACTIONS: InjectionKey<AccountActions> = Symbol('accountActions');

/** The actions a screen works with: the provided ones, else the given default. */
export function useAccountActions(fallback: () => AccountActions): AccountActions {
  return inject(ACCOUNT_ACTIONS, null) ?? fallback();
}
