/*
 * Binds the action set of the account screens to the app's real services, its navigation and the
 * device platform. The screens reach it through the hook at the end, which prefers a provided set,
 * so a test can replace all of it at once.
 */
import { platform } from '../../platform/index.ts';
import { api } from '../../services/api.ts';
import { goBack, navigate, showToast } from '../../services/appState.ts';
import { signInWithGoogle } from '../../services/google.ts';
import { completeLogin, setApiBase, setUser } from '../../services/session.ts';
import { useAccountActions as useProvided, type AccountActions } from './actions.ts';

/** The real services behind the account screens. */
export const accountActions: AccountActions = {
  login: (email, password) => api.login(email, password),
  register: (nickname, email, password) => api.register(nickname, email, password),
  forgotPassword: (email) => api.forgotPassword(email),
  resetPassword: (token, email, password) => api.resetPassword(token, email, password),
  checkNickname: (nickname) => api.checkNickname(nickname),
  updateMe: (changes) => api.updateMe(changes),
  setUser: (user) => setUser(user),
  signInWithGoogle: (auto) => signInWithGoogle(auto),
  completeLogin: (result) => completeLogin(result),
  setApiBase: (text) => setApiBase(text),
  navigate,
  // The braces drop whatever goBack answers, as the interface promises no result.
  goBack: () => {
    goBack();
  },
  showToast: (text) => showToast(text),
  // The platform is looked up on each call, not when the module loads.
  openExternal: (url) => platform().openExternal(url),
};

export function useAccountActions(): AccountActions {
  return useProvided(() => accountActions);
}
