import { reactive } from 'vue';
import {
  DEFAULT_API_BASE,
  type GameMode,
  type GameResult,
  type Leaderboard,
  type RecentGame,
  type User,
} from './api.ts';

/** The screens of the app; `boot` is only the value at start. */
export const SCREEN_NAMES = [
  'boot',
  'welcome',
  'login',
  'register',
  'forgot',
  'inbox',
  'reset',
  'nickname',
  'menu',
  'tutorial',
  'game',
  'achievements',
  'profile',
] as const;
export type ScreenName = (typeof SCREEN_NAMES)[number];

export type ScreenParams = Record<string, unknown>;

export interface HistoryEntry {
  screen: string;
  params: ScreenParams;
}

/** A finished game waiting on the phone until the service has taken it. */
export type QueuedGame = GameResult & { pending: true };

export interface Leaderboards {
  normal: Leaderboard | null;
  difficult: Leaderboard | null;
}

export interface AppState {
  screen: string;
  params: ScreenParams;
  navKey: number;
  history: HistoryEntry[];
  token: string | null;
  user: User | null;
  mode: GameMode;
  online: boolean;
  pendingGames: QueuedGame[];
  leaderboards: Leaderboards;
  recent: RecentGame[];
  toast: string;
  apiBase: string;
}

export function initialAppState(): AppState {
  return {
    screen: 'boot',
    params: {},
    navKey: 0,
    history: [],
    token: null,
    user: null,
    mode: 'normal',
    online: true,
    pendingGames: [],
    leaderboards: { normal: null, difficult: null },
    recent: [],
    toast: '',
    apiBase: DEFAULT_API_BASE,
  };
}

/** The one observable store of the app. */
export const appState: AppState = reactive(initialAppState());

export interface NavigateOptions {
  /** Empties the history (wins over `replace`). */
  reset?: boolean;
  /** Leaves the history untouched. */
  replace?: boolean;
}

export function navigate(
  screen: string,
  params: ScreenParams = {},
  options: NavigateOptions = {},
): void {
  if (options.reset) appState.history = [];
  else if (!options.replace && appState.screen !== 'boot') {
    appState.history.push({ screen: appState.screen, params: appState.params });
  }
  appState.screen = screen;
  appState.params = params;
  appState.navKey += 1;
}

/** Back to the previous screen; false (and nothing changed) when there is none. */
export function goBack(): boolean {
  const entry = appState.history.pop();
  if (!entry) return false;
  appState.screen = entry.screen;
  appState.params = entry.params;
  appState.navKey += 1;
  return true;
}

type BackHandler = () => boolean;
let backHandler: BackHandler | null = null;

/** Installs the screen's back handler (replacing any other); null removes it. */
export function setBackHandler(handler: BackHandler | null): void {
  backHandler = handler;
}

/** The phone's back button: the screen's handler first, then the history. */
export function handleBack(): boolean {
  if (backHandler?.()) return true;
  return goBack();
}

export const TOAST_MS = 3200;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a message at the bottom of the screen for 3200 ms after the latest call. */
export function showToast(text: string): void {
  appState.toast = text;
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    appState.toast = '';
  }, TOAST_MS);
}

/** Puts the store back to its start values (tests restart the app with it). */
export function resetAppState(): void {
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
  backHandler = null;
  Object.assign(appState, initialAppState());
}
