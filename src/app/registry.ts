import type { Component } from 'vue';
import type { ScreenName } from '../services/appState.ts';
import { lazyComponent } from '../ui/lazyComponent.ts';
import ScreenUnavailable from './ScreenUnavailable.vue';

/**
 * Screen name → the screen shown for it; every name but `boot` must have one (the type says so).
 * The shell draws its own boot screen for `boot`.
 *
 * Every screen is its own chunk, loaded when it is first shown: the first screen (welcome, or
 * the menu for a signed-in player) as soon as `boot` picks it, under the splash, and nothing of
 * the others on the way to it; the others come while the page is idle once the splash has gone
 * (`prefetchScreens`). A screen whose code cannot be fetched shows `ScreenUnavailable`. To add a
 * screen, add one line to `loaders`:
 *
 *   achievements: () => import('../screens/home/AchievementsScreen.vue'),
 */
const lazy = (load: () => Promise<{ default: Component }>): Component =>
  lazyComponent(load, ScreenUnavailable);

type ScreenLoader = () => Promise<{ default: Component }>;

const loaders: Readonly<Record<Exclude<ScreenName, 'boot'>, ScreenLoader>> = {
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
  practice: () => import('../screens/game/PracticeScreen.vue'),
};

export const screenRegistry = Object.fromEntries(
  Object.entries(loaders).map(([name, load]) => [name, lazy(load)]),
) as Readonly<Record<Exclude<ScreenName, 'boot'>, Component>>;

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => run(), { timeout: 2000 });
  else setTimeout(run, 200);
}

/**
 * Loads the code of every screen, one at a time while the page is idle, from the first screen on
 * in the order of `loaders`: once it is here, a connection lost later cannot leave the player
 * on a screen without its code. (The service worker keeps the app for offline play only once it
 * has taken over the page: not on the first visit, nor where it cannot run, as on plain http.)
 * Never fails: a screen whose code did not come tries again when it is shown.
 */
export async function prefetchScreens(
  first: ScreenName,
  idle: (run: () => void) => void = whenIdle,
): Promise<void> {
  const names = Object.keys(loaders) as (keyof typeof loaders)[];
  const from = Math.max(0, names.indexOf(first as keyof typeof loaders));
  for (const name of [...names.slice(from), ...names.slice(0, from)]) {
    await new Promise<void>((resolve) => idle(resolve));
    await loaders[name]().catch(() => undefined);
  }
}

/** Starts loading a screen's code ahead of showing it (the likely first screen, at start). */
export function preloadScreen(name: Exclude<ScreenName, 'boot'>): void {
  loaders[name]().catch(() => {
    // shown later, the screen tries again and reports its own failure
  });
}

/**
 * The self-update dialog hosted above every screen (it shows itself while an update is under
 * way); loaded after the first screen.
 */
export const updateDialog: Component | null = lazy(() => import('./UpdateDialog.vue'));

/** The screen registered under a name, or null for `boot` (the shell then shows its boot screen). */
export function screenFor(name: ScreenName): Component | null {
  return name === 'boot' ? null : screenRegistry[name];
}
