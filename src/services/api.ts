import type {
  AchievementsAnswer,
  AppVersionInfo,
  AuthResult,
  FieldErrors,
  GameMode,
  Leaderboard,
  NicknameCheck,
  Nonce,
  NotesAnswer,
  RecentGame,
  SaveResult,
  StoredGame,
  TrackList,
  User,
} from '../contract/wire.ts';
import { is, type Guard } from '../contract/guards.ts';
import { FALLBACK_MESSAGE, TOO_MANY_MESSAGE } from '../contract/messages.ts';
import { appState } from './appState.ts';
import { REQUEST_TIMEOUT_MS } from './config.ts';

export { APP_VERSION, DEFAULT_API_BASE, REQUEST_TIMEOUT_MS, WEB_BASE } from './config.ts';
export { FALLBACK_MESSAGE, TOO_MANY_MESSAGE } from '../contract/messages.ts';
export type {
  AchievementsAnswer,
  AppVersionInfo,
  AuthResult,
  BestEntry,
  FieldErrors,
  GameMode,
  GameResult,
  Leaderboard,
  LeaderboardRow,
  NicknameCheck,
  NotesAnswer,
  RecentGame,
  SavedRun,
  SaveResult,
  Track,
  User,
} from '../contract/wire.ts';

export const NETWORK_MESSAGE = "Can't reach the server. Check your internet connection.";

export type ProfileChanges = Partial<Pick<User, 'nickname' | 'tutorial_done'>>;

export type PasswordChange =
  { current_password: string; password: string } | { id_token: string; password: string };

export type AccountProof = { password: string } | { id_token: string };

/** A game as it is sent: a queued one may lack fields an older app did not fill in. */
export type SentGame = Omit<StoredGame, 'pending'>;

/** The failure of every call to the service; its message is fit to show to the player. */
export class ApiError extends Error {
  readonly status: number;
  readonly errors: FieldErrors;

  constructor(message: string, status: number, errors: FieldErrors = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.errors = errors;
  }

  /** The service was out of reach (no connection, bad address, time-out). */
  get isNetwork(): boolean {
    return this.status === 0;
  }

  /**
   * The service said yes, but its answer is not the record asked for (an empty body, a captive
   * portal's page, another service at that address): nothing was refused, nothing can be used.
   */
  get isUnusable(): boolean {
    return this.status >= 200 && this.status <= 299;
  }

  /** The first error listed for a field, or null. */
  field(name: string): string | null {
    return this.errors[name]?.[0] ?? null;
  }

  /** Nicknames the service proposed, or an empty list. */
  get suggestions(): string[] {
    return this.errors.suggestions ?? [];
  }
}

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

function chooseMessage(status: number, body: unknown): string {
  if (status === 429) return TOO_MANY_MESSAGE;
  if (!is.errorBody(body)) return FALLBACK_MESSAGE;
  const { message, errors = {} } = body;
  if (status !== 422 && message) return message;
  // Only the first listed field counts.
  const first = Object.values(errors)[0]?.[0];
  if (first !== undefined) return first;
  return message || FALLBACK_MESSAGE;
}

/**
 * `base` + path as an absolute http(s) address, or null. A base without a scheme
 * ("192.168.1.5:8080/api") would otherwise be taken relative to the page.
 */
function requestUrl(base: string, path: string): string | null {
  try {
    const url = new URL(`${base}${path}`);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Where a client keeps its base and token; the app's client reads them from the app state. */
export interface ClientState {
  apiBase: string;
  token: string | null;
}

/** The client of the game's backend service. */
export class ApiClient {
  onUnauthorized: (() => void) | null = null;
  private readonly state: ClientState;
  private readonly fetchFn: FetchFn | undefined;

  /** With a text, the client keeps its own base and token; with a state, it reads that one's. */
  constructor(base: string | ClientState, options: { fetch?: FetchFn } = {}) {
    this.state = typeof base === 'string' ? { apiBase: base, token: null } : base;
    this.fetchFn = options.fetch;
  }

  /** Always without trailing "/" characters. */
  get base(): string {
    return this.state.apiBase.replace(/\/+$/, '');
  }
  set base(url: string) {
    this.state.apiBase = url;
  }

  get token(): string | null {
    return this.state.token;
  }
  set token(token: string | null) {
    this.state.token = token;
  }

  /**
   * The one way to the service: the decoded JSON body, or an `ApiError`. With a guard, a success
   * whose body fails it raises an `ApiError` that `isUnusable`.
   */
  async request(method: string, path: string, body?: unknown): Promise<unknown>;
  async request<T>(method: string, path: string, body: unknown, accept: Guard<T>): Promise<T>;
  async request<T>(method: string, path: string, body?: unknown, accept?: Guard<T>) {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const url = requestUrl(this.base, path);
    const doFetch =
      this.fetchFn ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));

    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let response: Response;
    let text: string;
    try {
      if (url === null) throw new TypeError('not an http(s) address');
      // The time-out covers the whole answer, body included; a late answer is dropped.
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          controller.abort();
          reject(new Error('timeout'));
        }, REQUEST_TIMEOUT_MS);
      });
      const exchange = (async () => {
        const r = await doFetch(url, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: controller.signal,
        });
        let t = '';
        try {
          t = await r.text();
        } catch {
          t = ''; // an unreadable body counts as none
        }
        return [r, t] as const;
      })();
      exchange.catch(() => undefined); // a rejection after the time-out has no listener otherwise
      [response, text] = await Promise.race([exchange, timedOut]);
    } catch {
      throw new ApiError(NETWORK_MESSAGE, 0);
    } finally {
      clearTimeout(timer);
    }

    let decoded: unknown = null;
    if (text) {
      try {
        decoded = JSON.parse(text);
      } catch {
        decoded = null;
      }
    }
    const { status } = response;
    if (status >= 200 && status <= 299) {
      if (accept && !accept(decoded)) throw new ApiError(FALLBACK_MESSAGE, status);
      return decoded;
    }

    if (status === 401 && this.token) this.onUnauthorized?.();
    const errors = is.errorBody(decoded) ? (decoded.errors ?? {}) : {};
    throw new ApiError(chooseMessage(status, decoded), status, errors);
  }

  register(nickname: string, email: string, password: string): Promise<AuthResult> {
    const body = {
      nickname,
      email,
      password,
      password_confirmation: password,
      device_name: 'android',
    };
    return this.request('POST', '/register', body, is.authResult);
  }

  login(email: string, password: string): Promise<AuthResult> {
    const body = { email, password, device_name: 'android' };
    return this.request('POST', '/login', body, is.authResult);
  }

  logout(): Promise<unknown> {
    return this.request('POST', '/logout');
  }

  forgotPassword(email: string): Promise<unknown> {
    return this.request('POST', '/forgot-password', { email });
  }

  resetPassword(token: string, email: string, password: string): Promise<unknown> {
    return this.request('POST', '/reset-password', {
      token,
      email,
      password,
      password_confirmation: password,
    });
  }

  googleNonce(): Promise<Nonce> {
    return this.request('POST', '/auth/google/nonce', undefined, is.nonce);
  }

  google(idToken: string, nonce: string): Promise<AuthResult> {
    const body = { id_token: idToken, nonce, device_name: 'android' };
    return this.request('POST', '/auth/google', body, is.authResult);
  }

  checkNickname(nickname: string): Promise<NicknameCheck> {
    const path = `/nickname/check?n=${encodeURIComponent(nickname)}`;
    return this.request('GET', path, undefined, is.nicknameCheck);
  }

  /** The listed tracks that the app can play; entries it cannot use are left out. */
  async musicTracks(): Promise<TrackList> {
    const answer = await this.request('GET', '/music', undefined, is.trackListShape);
    return { tracks: answer.tracks.filter(is.track) };
  }

  appVersion(): Promise<AppVersionInfo> {
    return this.request('GET', '/app/version', undefined, is.appVersion);
  }

  me(): Promise<User> {
    return this.request('GET', '/me', undefined, is.user);
  }

  updateMe(changes: ProfileChanges): Promise<User> {
    return this.request('PATCH', '/me', changes, is.user);
  }

  changePassword(fields: PasswordChange): Promise<unknown> {
    return this.request('PUT', '/me/password', {
      ...fields,
      password_confirmation: fields.password,
    });
  }

  deleteAccount(fields: AccountProof): Promise<unknown> {
    return this.request('DELETE', '/me', fields);
  }

  saveGame(game: SentGame): Promise<SaveResult> {
    return this.request('POST', '/games', game, is.saveResult);
  }

  /** The player's last games, newest first: 10, or `limit` (at most 30). */
  recentGames(limit?: number): Promise<RecentGame[]> {
    const path = limit === undefined ? '/games/recent' : `/games/recent?limit=${limit}`;
    return this.request('GET', path, undefined, is.recentGames);
  }

  notes(): Promise<NotesAnswer> {
    return this.request('GET', '/me/notes', undefined, is.notesAnswer);
  }

  achievements(): Promise<AchievementsAnswer> {
    return this.request('GET', '/me/achievements', undefined, is.achievementsAnswer);
  }

  leaderboard(mode: GameMode): Promise<Leaderboard> {
    const path = `/leaderboard?mode=${encodeURIComponent(mode)}`;
    return this.request('GET', path, undefined, is.leaderboard);
  }
}

/** The app's one client: its base and token are those of the app state. */
export const api = new ApiClient(appState);
