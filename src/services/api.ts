/** The app's version text, sent with every saved game and shown to the player. */
export const APP_VERSION = '1.4.2';

/** The longest wait for an answer of the service. */
export const REQUEST_TIMEOUT_MS = 15000;

function defaultApiBase(): string {
  const configured = (import.meta.env?.VITE_API_BASE as string | undefined)?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  // The bundled server serves the app and the API from one origin.
  const origin = globalThis.location?.origin;
  if (origin && origin !== 'null' && /^https?:/.test(origin)) return `${origin}/api`;
  return 'http://127.0.0.1:8080/api';
}

/** The service base used until the player sets another. */
export const DEFAULT_API_BASE: string = defaultApiBase();

/** The service's web pages ("/privacy", "/terms"); does not follow a changed API base. */
export const WEB_BASE: string = DEFAULT_API_BASE.replace(/\/api$/, '');

export const NETWORK_MESSAGE = "Can't reach the server. Check your internet connection.";
export const TOO_MANY_MESSAGE = 'Too many attempts. Please wait a minute.';
export const FALLBACK_MESSAGE = 'Something went wrong.';

export type GameMode = 'normal' | 'difficult';

export interface BestEntry {
  score: number;
  level_reached: number;
  achieved_at: string;
  rank?: number;
}

export interface User {
  id: number | string;
  nickname?: string | null;
  email: string;
  best: { normal: BestEntry | null; difficult: BestEntry | null };
  has_password: boolean;
  google_linked: boolean;
  tutorial_done: boolean;
}

export interface LeaderboardRow {
  user_id: number | string;
  rank: number;
  nickname: string;
  score: number;
}

export interface Leaderboard {
  top: LeaderboardRow[];
  me: { rank: number; score: number } | null;
}

export interface Track {
  url: string;
  title: string;
  author: string;
  gain_db: number;
}

export interface AppVersionInfo {
  apk_url: string | null;
  version_code: number;
  version_name: string;
  notes: string | null;
}

export interface AuthResult {
  token: string;
  user: User;
  needs_nickname?: boolean;
  suggestions?: string[];
}

export interface NicknameCheck {
  available: boolean;
  message?: string;
  suggestions?: string[];
}

export interface SaveResult {
  best: BestEntry | null;
  rank: number | null;
  is_new_best: boolean;
}

export interface RecentGame {
  client_uuid: string;
  mode: GameMode;
  score: number;
  level_reached: number;
  ended_at: string;
  [field: string]: unknown;
}

/** A finished game, as queued on the phone and as sent to the service (fields in this order). */
export interface GameResult {
  client_uuid: string;
  mode: GameMode;
  voice: 'female';
  score: number;
  level_reached: number;
  levels_cleared: number;
  pipes_passed: number;
  pipes_total: number;
  in_tune_pct: number;
  best_streak: number;
  result: 'game_over' | 'completed' | 'quit';
  started_at: string;
  ended_at: string;
  app_version: string;
}

export type ProfileChanges = Partial<Pick<User, 'nickname' | 'tutorial_done'>>;

export type PasswordChange =
  { current_password: string; password: string } | { id_token: string; password: string };

export type AccountProof = { password: string } | { id_token: string };

export type FieldErrors = Record<string, string[]>;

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

  /** The first error listed for a field, or null. */
  field(name: string): string | null {
    const list = this.errors[name];
    if (!Array.isArray(list)) return null;
    const first: unknown = list[0];
    return typeof first === 'string' ? first : null;
  }

  /** Nicknames the service proposed, or an empty list. */
  get suggestions(): string[] {
    const list = this.errors.suggestions;
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : [];
  }
}

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only well-formed field lists are kept: a map of names to lists of texts. */
function fieldErrors(body: unknown): FieldErrors {
  if (!isRecord(body) || !isRecord(body.errors)) return {};
  const out: FieldErrors = {};
  for (const [name, list] of Object.entries(body.errors)) {
    if (Array.isArray(list)) out[name] = list.filter((s): s is string => typeof s === 'string');
    else if (typeof list === 'string') out[name] = [list];
  }
  return out;
}

function chooseMessage(status: number, body: unknown, errors: FieldErrors): string {
  if (status === 429) return TOO_MANY_MESSAGE;
  const message = isRecord(body) && typeof body.message === 'string' ? body.message : null;
  if (status !== 422 && message) return message;
  for (const list of Object.values(errors)) {
    const first = list[0];
    if (first !== undefined) return first;
    break; // only the first listed field counts
  }
  if (message) return message;
  return FALLBACK_MESSAGE;
}

function stripSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The client of the game's backend service. */
export class ApiClient {
  private baseUrl = '';
  token: string | null = null;
  onUnauthorized: (() => void) | null = null;
  private readonly fetchFn: FetchFn | undefined;

  constructor(base: string, options: { fetch?: FetchFn } = {}) {
    this.base = base;
    this.fetchFn = options.fetch;
  }

  /** Always held without trailing "/" characters. */
  get base(): string {
    return this.baseUrl;
  }
  set base(url: string) {
    this.baseUrl = stripSlashes(url);
  }

  /** The one way to the service: the decoded JSON body, or an `ApiError`. */
  async request<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const url = this.base + path;
    const doFetch =
      this.fetchFn ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));

    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let response: Response;
    let text: string;
    try {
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
    if (response.status >= 200 && response.status <= 299) return decoded as T;

    if (response.status === 401 && this.token) this.onUnauthorized?.();
    const errors = fieldErrors(decoded);
    throw new ApiError(chooseMessage(response.status, decoded, errors), response.status, errors);
  }

  register(nickname: string, email: string, password: string): Promise<AuthResult> {
    return this.request('POST', '/register', {
      nickname,
      email,
      password,
      password_confirmation: password,
      device_name: 'android',
    });
  }

  login(email: string, password: string): Promise<AuthResult> {
    return this.request('POST', '/login', { email, password, device_name: 'android' });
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

  googleNonce(): Promise<{ nonce: string }> {
    return this.request('POST', '/auth/google/nonce');
  }

  google(idToken: string, nonce: string): Promise<AuthResult> {
    return this.request('POST', '/auth/google', {
      id_token: idToken,
      nonce,
      device_name: 'android',
    });
  }

  checkNickname(nickname: string): Promise<NicknameCheck> {
    return this.request('GET', `/nickname/check?n=${encodeURIComponent(nickname)}`);
  }

  musicTracks(): Promise<{ tracks: Track[] }> {
    return this.request('GET', '/music');
  }

  appVersion(): Promise<AppVersionInfo> {
    return this.request('GET', '/app/version');
  }

  me(): Promise<User> {
    return this.request('GET', '/me');
  }

  updateMe(changes: ProfileChanges): Promise<User> {
    return this.request('PATCH', '/me', changes);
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

  saveGame(game: GameResult): Promise<SaveResult> {
    return this.request('POST', '/games', game);
  }

  recentGames(): Promise<RecentGame[]> {
    return this.request('GET', '/games/recent');
  }

  leaderboard(mode: GameMode): Promise<Leaderboard> {
    return this.request('GET', `/leaderboard?mode=${encodeURIComponent(mode)}`);
  }
}

/** The app's one client; its base and token are kept by the session services. */
export const api = new ApiClient(DEFAULT_API_BASE);
