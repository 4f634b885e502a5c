import { defineAsyncComponent, type Component } from 'vue';

/**
 * Screen name → the screen shown for it. `boot` has no entry: the shell draws its own boot
 * screen for it, and for any name not (yet) listed here.
 *
 * Every screen is its own chunk, loaded when it is first shown: the first screen (welcome, or
 * the menu for a signed-in player) as soon as `boot` picks it, under the splash, and nothing of
 * the others on the way to it. To add a screen, add one line to `loaders`:
 *
 *   achievements: () => import('../screens/home/AchievementsScreen.vue'),
 */
const lazy = (load: () => Promise<{ default: Component }>): Component =>
  defineAsyncComponent({ loader: load, delay: 0 });

const loaders: Readonly<Record<string, () => Promise<{ default: Component }>>> = {
  welcome: () => import('../screens/account/WelcomeScreen.vue'),
  login: () => import('../screens/account/LoginScreen.vue'),
  register: () => import('../screens/account/RegisterScreen.vue'),
  forgot: () => import('../screens/account/ForgotScreen.vue'),
  inbox: () => import('../screens/account/InboxScreen.vue'),
  reset: () => import('../screens/account/ResetScreen.vue'),
  nickname: () => import('../screens/account/NicknameScreen.vue'),
  menu: () => import('../screens/home/MenuScreen.vue'),
  achievements: () => import('../screens/home/AchievementsScreen.vue'),
  profile: () => import('../screens/home/ProfileScreen.vue'),
  game: () => import('../screens/game/GameScreen.vue'),
  tutorial: () => import('../screens/game/TutorialScreen.vue'),
};

export const screenRegistry: Readonly<Record<string, Component>> = Object.fromEntries(
  Object.entries(loaders).map(([name, load]) => [name, lazy(load)]),
);

/** Starts loading a screen's code ahead of showing it (the likely first screen, at start). */
export function preloadScreen(name: string): void {
  if (!Object.prototype.hasOwnProperty.call(loaders, name)) return;
  loaders[name]!().catch(() => {
    // shown later, the screen tries again and reports its own failure
  });
}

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
