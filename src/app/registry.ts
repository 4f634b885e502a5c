import { defineAsyncComponent, type Component } from 'vue';

/**
 * Screen name → the screen shown for it. `boot` has no entry: the shell draws its own boot
 * screen for it, and for any name not (yet) listed here.
 *
 * Every screen is its own chunk, loaded when it is first shown: the first screen (welcome, or
 * the menu for a signed-in player) as soon as `boot` picks it, under the splash, and nothing of
 * the others on the way to it. To add a screen, add one line:
 *
 *   achievements: lazy(() => import('../screens/home/AchievementsScreen.vue')),
 */
const lazy = (load: () => Promise<{ default: Component }>): Component =>
  defineAsyncComponent({ loader: load, delay: 0 });

export const screenRegistry: Readonly<Record<string, Component>> = {
  welcome: lazy(() => import('../screens/account/WelcomeScreen.vue')),
  login: lazy(() => import('../screens/account/LoginScreen.vue')),
  register: lazy(() => import('../screens/account/RegisterScreen.vue')),
  forgot: lazy(() => import('../screens/account/ForgotScreen.vue')),
  inbox: lazy(() => import('../screens/account/InboxScreen.vue')),
  reset: lazy(() => import('../screens/account/ResetScreen.vue')),
  nickname: lazy(() => import('../screens/account/NicknameScreen.vue')),
  menu: lazy(() => import('../screens/home/MenuScreen.vue')),
  achievements: lazy(() => import('../screens/home/AchievementsScreen.vue')),
  profile: lazy(() => import('../screens/home/ProfileScreen.vue')),
  game: lazy(() => import('../screens/game/GameScreen.vue')),
  tutorial: lazy(() => import('../screens/game/TutorialScreen.vue')),
};

/**
 * The self-update dialog hosted above every screen (it shows itself while an update is under
 * way); loaded after the first screen.
 */
export const updateDialog: Component | null = lazy(() => import('./UpdateDialog.vue'));

/** The screen registered under a name, or null (the shell then shows its boot screen). */
export function screenFor(name: string): Component | null {
  return Object.prototype.hasOwnProperty.call(screenRegistry, name)
    ? (screenRegistry[name] ?? null)
    : null;
}
