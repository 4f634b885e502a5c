import { is } from '../contract/guards.ts';
import { MAX_GAME_BODY_BYTES } from '../contract/sizes.ts';
import {
  api,
  ApiError,
  DEFAULT_API_BASE,
  type AuthResult,
  type BestEntry,
  type GameMode,
  type GameResult,
  type ProfileChanges,
  type SaveResult,
  type SentGame,
  type Track,
  type User,
} from './api.ts';
import { appState, navigate, showToast, type QueuedGame } from './appState.ts';
import { signOutGoogle } from './google.ts';
import { loadPref, loadToken, savePref, saveToken } from './storage.ts';

export type { GameResult } from './api.ts';

/** After a sign-out or a refused token, the state is cleared this long after the move to `welcome`. */
export const CLEAR_DELAY_MS = 300;
export const RELOGIN_MESSAGE = 'Please log in again.';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A background call failed: a lost connection clears `online`; an unusable success still reached the service. */
function noteFailure(error: unknown): void {
  if (!(error instanceof ApiError)) return;
  if (error.isNetwork) appState.online = false;
  else if (error.isUnusable) appState.online = true;
}

// --- the fetched track list reaches the music player through listeners the shell connects ---

const trackListeners = new Set<(tracks: Track[]) => void>();

/** Hears every track list fetched from the service; the answer removes the listener. */
export function onTrackList(listener: (tracks: Track[]) => void): () => void {
  trackListeners.add(listener);
  return () => trackListeners.delete(listener);
}

/** Fetches the music list, hands it to the listeners and stores it. Never fails; leaves `online` alone. */
export async function refreshMusicTracks(): Promise<void> {
  try {
    const { tracks } = await api.musicTracks();
    for (const listener of [...trackListeners]) {
      try {
        listener(tracks);
      } catch (error) {
        console.error(error);
      }
    }
    await savePref('musicTracks', tracks);
  } catch {
    // A background refresh: the stored list stays.
  }
}

// --- sign-in state ---

/**
 * Raised by every sign-in and sign-out, so that a clear scheduled by an earlier sign-out or
 * refused token never wipes a session begun in the meantime.
 */
let sessionEpoch = 0;
let clearTimer: ReturnType<typeof setTimeout> | null = null;

function cancelScheduledClear(): void {
  if (clearTimer !== null) clearTimeout(clearTimer);
  clearTimer = null;
}

export function homeScreenFor(user: User): 'menu' | 'nickname' {
  return typeof user.nickname === 'string' && user.nickname !== '' ? 'menu' : 'nickname';
}

export function setUser(user: User): void {
  appState.user = user;
  void savePref('user', user);
}

/** Takes the answer of a successful sign-in (checked by the client when it arrived). */
export async function completeLogin(result: AuthResult): Promise<void> {
  cancelScheduledClear();
  sessionEpoch += 1;
  appState.token = result.token;
  setUser(result.user);
  await saveToken(result.token);
  if (result.needs_nickname === true) {
    navigate('nickname', { suggestions: result.suggestions ?? [] }, { reset: true });
  } else {
    navigate(homeScreenFor(result.user), {}, { reset: true });
  }
  void syncPendingGames();
}

/** Replaces the user record from the service. Never fails. */
export async function refreshMe(): Promise<void> {
  const epoch = sessionEpoch;
  try {
    const user = await api.me();
    appState.online = true;
    // An answer for a session that has ended since must not bring its player back.
    if (epoch === sessionEpoch && appState.token) setUser(user);
  } catch (error) {
    noteFailure(error);
  }
}

export interface UpdateOptions {
  /**
   * Only the service's answer changes the player: nothing is shown before it, and every failure
   * is raised, a lost connection too (a change the player was told about must not be undone).
   */
  confirmed?: boolean;
}

/**
 * Shows the change at once, then takes the service's record; fails outward unless offline.
 * With `confirmed`, the change shows only once the service took it.
 */
export async function updateProfile(
  changes: ProfileChanges,
  options: UpdateOptions = {},
): Promise<void> {
  const current = appState.user;
  if (!current) return;
  const epoch = sessionEpoch;
  if (!options.confirmed) setUser({ ...current, ...changes });
  try {
    const user = await api.updateMe(changes);
    appState.online = true;
    if (epoch === sessionEpoch && appState.user) setUser(user);
  } catch (error) {
    if (error instanceof ApiError && error.isNetwork) {
      appState.online = false;
      if (!options.confirmed) return;
    }
    throw error;
  }
}

/**
 * Forgets the signed-in player and what is shown of them alone (recent games, per-note
 * figures, badges, a game under way); the queue, the leaderboards, the API base and the music
 * stay. A game under way is finished as "quit" into the queue first, so the levels it cleared
 * are not lost, while the next player never sees it.
 */
export async function clearSession(): Promise<void> {
  cancelScheduledClear();
  sessionEpoch += 1;
  appState.token = null;
  appState.user = null;
  appState.recent = [];
  appState.notes = null;
  appState.achievements = null;
  await finishInterruptedGame();
  await saveToken(null);
  await savePref('user', null);
  await savePref('recent', null);
  await savePref('notes', null);
  await savePref('achievements', null);
}

export async function logOut(): Promise<void> {
  try {
    await api.logout();
  } catch {
    // Signed out locally whatever the service says (with no connection, after the time-out).
  }
  await signOutGoogle();
  navigate('welcome', {}, { reset: true });
  const epoch = sessionEpoch;
  await sleep(CLEAR_DELAY_MS);
  if (epoch === sessionEpoch) await clearSession();
}

/** Run by `api` when the service answers 401 to a request that carried a token. */
export function handleUnauthorized(): void {
  navigate('welcome', {}, { reset: true });
  cancelScheduledClear();
  const epoch = sessionEpoch;
  clearTimer = setTimeout(() => {
    clearTimer = null;
    if (epoch === sessionEpoch) void clearSession();
  }, CLEAR_DELAY_MS);
  showToast(RELOGIN_MESSAGE);
}

api.onUnauthorized = handleUnauthorized;

export async function setApiBase(text: string): Promise<void> {
  const trimmed = text.trim();
  // The client reads it from here and drops trailing "/" characters itself.
  appState.apiBase = trimmed === '' ? DEFAULT_API_BASE : trimmed;
  await savePref('apiBase', appState.apiBase);
  void refreshMusicTracks();
}

// --- the queue of finished games ---

/** Puts a finished game in the queue and stores the queue; the same game is queued once. */
async function queueGame(game: GameResult): Promise<void> {
  // The service would take it once anyway.
  if (!appState.pendingGames.some((g) => g.client_uuid === game.client_uuid)) {
    appState.pendingGames.push({ ...game, pending: true });
  }
  await savePref('pendingGames', appState.pendingGames);
}

export async function submitGame(game: GameResult): Promise<SaveResult | null> {
  await queueGame(game);
  const answers = await syncPendingGames();
  return answers[game.client_uuid] ?? null;
}

/**
 * Ends the game kept under way (declined, another game begun, a sign-out) as "quit" with the
 * levels it cleared, queued before it is forgotten; uploaded at once with `upload`.
 */
export async function finishInterruptedGame(options: { upload?: boolean } = {}): Promise<void> {
  const run = appState.savedRun;
  if (!run) return;
  // A game's figures and their code come only when there is a kept game to end.
  let kept: typeof import('./interruptedGame.ts');
  try {
    kept = await import('./interruptedGame.ts');
  } catch {
    // Without that code (no connection before it was ever loaded) the game stays kept: it is
    // its player's to take up or end the next time.
    return;
  }
  const { dropRun, quitRecord } = kept;
  const record = quitRecord(run);
  if (record) await queueGame(record);
  await dropRun(run.client_uuid);
  if (record && options.upload) void syncPendingGames();
}

export type UploadAnswers = Record<string, SaveResult>;

let runningPass: Promise<UploadAnswers> | null = null;

/** One upload pass at a time; calls during a pass get that pass's answers. Never fails. */
export function syncPendingGames(): Promise<UploadAnswers> {
  if (runningPass) return runningPass;
  const pass = uploadPass().finally(() => {
    if (runningPass === pass) runningPass = null;
  });
  runningPass = pass;
  return pass;
}

function withoutReplay(game: SentGame): SentGame {
  const { replay, ...rest } = game;
  void replay;
  return rest;
}

const bodyBytes = (game: SentGame): number => new TextEncoder().encode(JSON.stringify(game)).length;

/**
 * The game as it is sent: without its queue mark, and without its replay when that would make
 * the body heavier than the service takes (a refusal the pass would take as final). Such a
 * game is kept, unranked.
 */
function sentForm(game: QueuedGame): SentGame {
  const { pending, ...sent } = game;
  void pending;
  return sent.replay !== undefined && bodyBytes(sent) > MAX_GAME_BODY_BYTES
    ? withoutReplay(sent)
    : sent;
}

/**
 * Saves a game; a service that finds the body too large (an older one, or a proxy with a lower
 * limit) gets it again without the replay rather than dropping it.
 */
async function saveOnce(game: SentGame): Promise<SaveResult> {
  try {
    return await api.saveGame(game);
  } catch (error) {
    const tooLarge = error instanceof ApiError && error.status === 413;
    if (!tooLarge || game.replay === undefined) throw error;
    return api.saveGame(withoutReplay(game));
  }
}

function bestFrom(answer: SaveResult, held: BestEntry | null): BestEntry | null {
  if (!answer.best) return null;
  const { rank, ...entry } = answer.best;
  void rank;
  if (answer.rank !== null) return { ...entry, rank: answer.rank };
  // An unranked game (one the service could not verify) leaves the best as it was: the rank
  // that best reached still stands.
  const same = held?.score === entry.score && held.achieved_at === entry.achieved_at;
  return same && held.rank !== undefined ? { ...entry, rank: held.rank } : entry;
}

type Outcome = 'taken' | 'refused' | 'stop';

/**
 * What a failed save means for the game. Kept (the pass ends): no connection, server faults,
 * 429, 401, 404/405 — an address where no such service runs never refused the game — and a
 * success that is not a save answer (a captive portal's page, an empty body): not taken.
 */
function outcomeOf(error: unknown): Outcome {
  if (!(error instanceof ApiError)) return 'stop';
  if (error.isNetwork) {
    appState.online = false;
    return 'stop';
  }
  const s = error.status;
  if (error.isUnusable || s >= 500 || s === 429 || s === 401 || s === 404 || s === 405) {
    appState.online = true;
    return 'stop';
  }
  return 'refused';
}

async function uploadPass(): Promise<UploadAnswers> {
  const answers: UploadAnswers = {};
  if (!appState.token) return answers;
  const copy = [...appState.pendingGames];
  for (const game of copy) {
    let outcome: Outcome;
    const epoch = sessionEpoch;
    try {
      const answer = await saveOnce(sentForm(game));
      appState.online = true;
      outcome = 'taken';
      answers[game.client_uuid] = answer;
      const user = appState.user;
      // An answer for a session that has ended since holds the previous player's best and
      // rank: it must not land on whoever signed in meanwhile.
      if (user && game.mode && epoch === sessionEpoch && appState.token) {
        // The other mode's entry stays as it was.
        const best = { ...user.best };
        best[game.mode] = bestFrom(answer, best[game.mode]);
        setUser({ ...user, best });
      }
    } catch (error) {
      outcome = outcomeOf(error);
    }
    if (outcome === 'stop') break;
    appState.pendingGames = appState.pendingGames.filter((g) => g.client_uuid !== game.client_uuid);
    await savePref('pendingGames', appState.pendingGames);
  }
  return answers;
}

// --- cached lists ---

export async function refreshLeaderboard(mode: GameMode): Promise<void> {
  try {
    const board = await api.leaderboard(mode);
    appState.online = true;
    appState.leaderboards = { ...appState.leaderboards, [mode]: board };
    await savePref('leaderboards', appState.leaderboards);
  } catch (error) {
    noteFailure(error);
  }
}

/** Enough recent games for the score chart; the list shows the newest 10 of them. */
export const RECENT_FETCHED = 30;

/** Fetches a record of the signed-in player and keeps it, unless the session ended meanwhile. */
async function refreshOwn<T>(fetch: () => Promise<T>, keep: (value: T) => void, key: string) {
  const epoch = sessionEpoch;
  try {
    const value = await fetch();
    appState.online = true;
    if (epoch !== sessionEpoch || !appState.token) return;
    keep(value);
    await savePref(key, value);
  } catch (error) {
    noteFailure(error);
  }
}

export function refreshRecent(): Promise<void> {
  return refreshOwn(
    () => api.recentGames(RECENT_FETCHED),
    (recent) => (appState.recent = recent),
    'recent',
  );
}

/** The per-note summary behind the key map and the weak-note practice. */
export function refreshNotes(): Promise<void> {
  return refreshOwn(
    () => api.notes(),
    (notes) => (appState.notes = notes),
    'notes',
  );
}

/** The badges earned and the furthest level reached (for "Continue"). */
export function refreshAchievements(): Promise<void> {
  return refreshOwn(
    () => api.achievements(),
    (achievements) => (appState.achievements = achievements),
    'achievements',
  );
}

// --- start-up ---

/**
 * Restores the stored sign-in, queue and caches at start-up and sets up the client: the
 * API base, a music-list refresh (not waited for), the token, the user, the queue, the
 * leaderboards, the recent games. Each read is waited for before the next. The shell's `boot`
 * does the rest itself: before this, it gives the stored `musicTracks` and `musicOn` to the
 * music player; after it, it navigates to the first screen and starts `refreshMe` and
 * `syncPendingGames` when signed in.
 */
export async function restoreSession(): Promise<void> {
  api.onUnauthorized = handleUnauthorized;
  const base = await loadPref('apiBase', DEFAULT_API_BASE, is.text);
  appState.apiBase = base.trim() !== '' ? base : DEFAULT_API_BASE;
  // Started before the token is read: the music list is asked for without it.
  void refreshMusicTracks();
  appState.token = await loadToken();
  appState.user = await loadPref('user', null, is.user);
  // Game by game: one that cannot be read must not cost the others their upload.
  const queue = await loadPref('pendingGames', [], is.list);
  appState.pendingGames = queue
    .filter(is.storedGame)
    .map((g) => ({ ...g, pending: true as const }));
  const boards = await loadPref('leaderboards', null, is.leaderboardsShape);
  appState.leaderboards = {
    normal: is.leaderboard(boards?.normal) ? boards.normal : null,
    difficult: is.leaderboard(boards?.difficult) ? boards.difficult : null,
  };
  appState.recent = await loadPref('recent', [], is.recentGames);
  appState.notes = await loadPref('notes', null, is.notesAnswer);
  appState.achievements = await loadPref('achievements', null, is.achievementsAnswer);
  const run = await loadPref('savedRun', null, is.savedRun);
  // Killed after the game was queued, before it was forgotten: it is finished already.
  const queued =
    run !== null && appState.pendingGames.some((g) => g.client_uuid === run.client_uuid);
  appState.savedRun = queued ? null : run;
  if (queued) await savePref('savedRun', null);
}

/** Forgets in-memory session machinery (tests restart the app with it). */
export function resetSessionMachinery(): void {
  cancelScheduledClear();
  runningPass = null;
  sessionEpoch += 1;
}
