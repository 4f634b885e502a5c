import { reactive } from 'vue';
import type {
  AchievementsAnswer,
  Leaderboard,
  NotesAnswer,
  RecentGame,
  SavedRun,
  StoredGame,
  User,
} from '../contract/wire.ts';
import type { GameMode } from './api.ts';
import { DEFAULT_API_BASE } from './config.ts';

type NoParams = Record<string, never>;

/** The screens of the app and the parameters each reads; `boot` is only the value at start. */
export interface ScreenParamsOf {
  boot: NoParams;
  welcome: NoParams;
  login: NoParams;
  register: NoParams;
  /** The address to prefill. */
  forgot: { email?: string };
  /** The address the link went to. */
  inbox: { email: string };
  /** From the reset link. */
  reset: { token: string; email: string };
  nickname: { suggestions?: string[] };
  menu: NoParams;
  tutorial: { thenPlay?: boolean };
  /** A game from a later group's first level; or the interrupted game taken up again. */
  game: { startLevel?: number; resume?: boolean };
  /** A practice flight that brings the player's weak notes more often, on a group's keys. */
  practice: { level?: number };
  achievements: NoParams;
  profile: NoParams;
}

export type ScreenName = keyof ScreenParamsOf;

const SCREENS: Record<ScreenName, true> = {
  boot: true,
  welcome: true,
  login: true,
  register: true,
  forgot: true,
  inbox: true,
  reset: true,
  nickname: true,
  menu: true,
  tutorial: true,
  game: true,
  practice: true,
  achievements: true,
  profile: true,
};

/** For names that come from outside the code (a development page's address). */
export function isScreenName(name: string): name is ScreenName {
  return Object.hasOwn(SCREENS, name);
}

export type ScreenParams = ScreenParamsOf[ScreenName];

export interface HistoryEntry {
  screen: ScreenName;
  params: ScreenParams;
}

/** A finished game waiting on the phone until the service has taken it. */
export type QueuedGame = StoredGame & { pending: true };

export interface Leaderboards {
  normal: Leaderboard | null;
  difficult: Leaderboard | null;
}

export interface AppState {
  screen: ScreenName;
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
  /** The game under way as last kept at a level start; none once it is finished. */
  savedRun: SavedRun | null;
  /** The last per-note summary fetched for the player. */
  notes: NotesAnswer | null;
  /** The last list of the player's badges fetched, with the furthest level reached. */
  achievements: AchievementsAnswer | null;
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
    savedRun: null,
    notes: null,
    achievements: null,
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

/** Parameters are optional for the screens whose parameters all are. */
export type NavigateArgs<S extends ScreenName> =
  Record<never, never> extends ScreenParamsOf[S]
    ? [params?: ScreenParamsOf[S], options?: NavigateOptions]
    : [params: ScreenParamsOf[S], options?: NavigateOptions];

export function navigate<S extends ScreenName>(screen: S, ...args: NavigateArgs<S>): void {
  const [params = {}, options = {}] = args;
  if (options.reset) appState.history = [];
  else if (!options.replace && appState.screen !== 'boot') {
    appState.history.push({ screen: appState.screen, params: appState.params });
  }
  appState.screen = screen;
  appState.params = params;
  appState.navKey += 1;
}

/**
 * The current screen's parameters, typed for the screen that reads them. Partial: a screen shown
 * by a test or a development page may be given fewer than navigation always passes.
 */
export function screenParams<S extends ScreenName>(_screen: S): Partial<ScreenParamsOf[S]> {
  return appState.params as Partial<ScreenParamsOf[S]>;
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
/** Open sheets and dialogs, the latest last: each closes at a back press before the screen hears it. */
const backLayers: (() => void)[] = [];

/** Installs the screen's back handler (replacing any other); null removes it. */
export function setBackHandler(handler: BackHandler | null): void {
  backHandler = handler;
}

/** While a sheet or dialog is open, a back press closes it; answers the function that stops that. */
export function closeOnBack(close: () => void): () => void {
  const layer = (): void => close();
  backLayers.push(layer);
  return () => {
    const at = backLayers.lastIndexOf(layer);
    if (at >= 0) backLayers.splice(at, 1);
  };
}

/**
 * The phone's back button (and Escape): the latest open sheet or dialog first, then the screen's
 * handler, then the history. `layersOnly`: only a sheet or dialog may take it (Escape typed in a
 * text field must not leave the screen).
 */
export function handleBack(options: { layersOnly?: boolean } = {}): boolean {
  const layer = backLayers.at(-1);
  if (layer) {
    layer();
    return true;
  }
  if (options.layersOnly) return false;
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
  backLayers.length = 0;
  Object.assign(appState, initialAppState());
}
