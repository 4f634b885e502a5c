import { defineAsyncComponent, type Component } from 'vue';
import type { ScreenName } from '../services/appState.ts';
import WelcomeScreen from '../screens/account/WelcomeScreen.vue';
import MenuScreen from '../screens/home/MenuScreen.vue';
import ProfileScreen from '../screens/home/ProfileScreen.vue';

/**
 * Screen name → the screen shown for it; every name but `boot` must have one (the type says so).
 * The shell draws its own boot screen for `boot`.
 *
 * Screens that pull in the play field, the audio graph or other large modules are imported
 * lazily so that the first screen stays small; a light first screen (welcome, menu) may be
 * imported eagerly instead. To add a screen, add one line:
 *
 *   import WelcomeScreen from '../screens/account/WelcomeScreen.vue';        // eager
 *   welcome: WelcomeScreen,
 *   achievements: lazy(() => import('../screens/home/AchievementsScreen.vue')), // lazy
 */
const lazy = (load: () => Promise<{ default: Component }>): Component =>
  defineAsyncComponent({ loader: load, delay: 0 });

export const screenRegistry: Readonly<Record<Exclude<ScreenName, 'boot'>, Component>> = {
  welcome: WelcomeScreen,
  login: lazy(() => import('../screens/account/LoginScreen.vue')),
  register: lazy(() => import('../screens/account/RegisterScreen.vue')),
  forgot: lazy(() => import('../screens/account/ForgotScreen.vue')),
  inbox: lazy(() => import('../screens/account/InboxScreen.vue')),
  reset: lazy(() => import('../screens/account/ResetScreen.vue')),
  nickname: lazy(() => import('../screens/account/NicknameScreen.vue')),
  menu: MenuScreen,
  // Its key map, chart and badges are nobody's first screen.
  achievements: lazy(() => import('../screens/home/AchievementsScreen.vue')),
  profile: ProfileScreen,
  game: lazy(() => import('../screens/game/GameScreen.vue')),
  tutorial: lazy(() => import('../screens/game/TutorialScreen.vue')),
  practice: lazy(() => import('../screens/game/PracticeScreen.vue')),
};

/**
 * The self-update dialog hosted above every screen (it shows itself while an update is under
 * way); loaded after the first screen.
 */
export const updateDialog: Component | null = lazy(() => import('./UpdateDialog.vue'));

/** The screen registered under a name, or null for `boot` (the shell then shows its boot screen). */
export function screenFor(name: ScreenName): Component | null {
  return name === 'boot' ? null : screenRegistry[name];
}
