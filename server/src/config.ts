import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

/** A request budget: at most `max` hits per `windowMs`. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** Failed log-in tries per e-mail address. */
  loginFailsPerEmail: Limit;
  loginPerIp: Limit;
  registerPerIp: Limit;
  forgotPerEmail: Limit;
  forgotPerIp: Limit;
  resetPerIp: Limit;
  /** Google nonces and sign-ins together. */
  googlePerIp: Limit;
  nicknameCheckPerIp: Limit;
  /** Games saved per account, steadily… */
  gamesPerAccount: Limit;
  /** …and on top of that, for a phone that sends its whole backlog at once. */
  gamesBurstPerAccount: Limit;
  /** Wrong passwords (or Google tokens) given to change the password or delete the account. */
  passwordFailsPerAccount: Limit;
}

/** How long a client may take; a slow or silent client cannot hold a connection for longer. */
export interface Timeouts {
  /** Until a request's headers are in; a new connection that sends nothing is closed after it too. */
  headersMs: number;
  /** From the connection to the end of the request's body. */
  requestMs: number;
  /** How long an idle kept-alive connection waits for the next request. */
  keepAliveMs: number;
  /** A socket on which nothing moves, in either direction, is closed after this. */
  idleMs: number;
}

/**
 * Which peers may name the client's address in X-Forwarded-For: none (false), the
 * last n hops, or the listed proxy addresses, CIDR ranges and the names loopback,
 * linklocal, uniquelocal.
 */
export type TrustProxy = false | number | string[];

export interface GoogleConfig {
  /** OAuth client ids accepted as the ID token's audience; empty = Google sign-in off. */
  clientIds: string[];
  /** Where the signing keys come from: a JWKS URL, or a local JWKS file. */
  jwksUrl: string | null;
  jwksFile: string | null;
  issuers: string[];
}

/** How the service flies the replays of saved games again. */
export interface VerifyConfig {
  /** Worker threads for re-plays. */
  threads: number;
  /** Longest a save waits for its game's verdict (queueing included) before answering 503. */
  budgetMs: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** `sqlite:PATH` (or `sqlite::memory:`) or `postgres://…`. */
  databaseUrl: string;
  /** Public origin of the app, used for reset links and absolute file URLs; never taken from requests. */
  appUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  /** Where the log mailer keeps messages when no SMTP server is configured. */
  mailDir: string;
  corsOrigins: string[];
  tlsCert: string | null;
  tlsKey: string | null;
  /** The built app served at `/`; null serves no app. */
  staticDir: string | null;
  /** JSON list of music tracks; missing file = no tracks. */
  musicFile: string;
  /** Folder whose files are served at `/tracks/`. */
  musicDir: string;
  /** JSON description of the newest app build; missing file = none announced. */
  appVersionFile: string;
  /** Folder whose files are served at `/builds/`. */
  buildsDir: string;
  google: GoogleConfig;
  rateLimits: RateLimits;
  /**
   * How long a client that goes on far past a budget (twice it) waits for each 429, so a
   * flood from one client takes a few requests a second, not the whole server; 0 answers at once.
   */
  rateLimitDelayMs: number;
  bodyLimitBytes: number;
  timeouts: Timeouts;
  verify: VerifyConfig;
  trustProxy: TrustProxy;
  /** Fastify log level, or `silent`. */
  logLevel: string;
  /** Version name announced when no build file exists. */
  appVersionName: string;
  /** Server processes sharing the port (PostgreSQL only; SQLite is written by one process). */
  workers: number;
}

export type ServerConfigInput = Partial<
  Omit<ServerConfig, 'google' | 'rateLimits' | 'timeouts' | 'verify'>
> & {
  google?: Partial<GoogleConfig>;
  rateLimits?: Partial<RateLimits>;
  timeouts?: Partial<Timeouts>;
  verify?: Partial<VerifyConfig>;
};

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  loginFailsPerEmail: { max: 10, windowMs: 15 * MINUTE },
  loginPerIp: { max: 60, windowMs: MINUTE },
  registerPerIp: { max: 10, windowMs: HOUR },
  forgotPerEmail: { max: 3, windowMs: HOUR },
  forgotPerIp: { max: 20, windowMs: HOUR },
  resetPerIp: { max: 10, windowMs: HOUR },
  googlePerIp: { max: 60, windowMs: MINUTE },
  nicknameCheckPerIp: { max: 60, windowMs: MINUTE },
  gamesPerAccount: { max: 10, windowMs: MINUTE },
  gamesBurstPerAccount: { max: 100, windowMs: HOUR },
  passwordFailsPerAccount: { max: 10, windowMs: 15 * MINUTE },
};

// Our bodies are at most 64 KiB (a game with its replay; 16 KiB elsewhere): even a slow phone
// line sends one in a few seconds.
export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10 * SECOND,
  requestMs: 15 * SECOND,
  keepAliveMs: 5 * SECOND,
  idleMs: 30 * SECOND,
};

function packageVersion(): string {
  try {
    const pkg = JSON.parse(
      readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
    ) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function defaultConfig(): ServerConfig {
  return {
    port: 8080,
    host: '127.0.0.1',
    databaseUrl: 'sqlite:data/wintrel.sqlite',
    appUrl: 'http://127.0.0.1:8080',
    smtpUrl: null,
    mailFrom: 'Wintrel <no-reply@wintrel.invalid>',
    mailDir: 'data/mail',
    corsOrigins: [],
    tlsCert: null,
    tlsKey: null,
    staticDir: 'dist',
    musicFile: 'data/music.json',
    musicDir: 'data/music',
    appVersionFile: 'data/app-version.json',
    buildsDir: 'data/builds',
    google: {
      clientIds: [],
      jwksUrl: null,
      jwksFile: null,
      issuers: ['https://accounts.google.com', 'accounts.google.com'],
    },
    rateLimits: DEFAULT_RATE_LIMITS,
    rateLimitDelayMs: SECOND,
    bodyLimitBytes: 16 * 1024,
    timeouts: DEFAULT_TIMEOUTS,
    // One core for the event loop, the others for re-plays.
    verify: { threads: Math.max(1, availableParallelism() - 1), budgetMs: 2 * SECOND },
    trustProxy: false,
    logLevel: 'info',
    appVersionName: packageVersion(),
    workers: 1,
  };
}

/** Fills every field the caller left out with its default. */
export function resolveConfig(input: ServerConfigInput = {}): ServerConfig {
  const base = defaultConfig();
  return {
    ...base,
    ...input,
    google: { ...base.google, ...input.google },
    rateLimits: { ...base.rateLimits, ...input.rateLimits },
    timeouts: { ...base.timeouts, ...input.timeouts },
    verify: { ...base.verify, ...input.verify },
  };
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function parseLimit(name: string, text: string): Limit {
  // "10/15m", "60/1m", "3/1h", "5/30s"
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*(s|m|h)\s*$/.exec(text);
  if (!m)
    throw new ConfigError(
      `${name} must look like 10/15m (count / window in s, m or h), got "${text}".`,
    );
  const unit = m[3] === 's' ? 1000 : m[3] === 'm' ? MINUTE : HOUR;
  const max = Number(m[1]);
  const windowMs = Number(m[2]) * unit;
  if (max < 1 || windowMs < 1000)
    throw new ConfigError(`${name} needs a count of at least 1 and a window of at least 1s.`);
  return { max, windowMs };
}

const LIMIT_ENV: Record<keyof RateLimits, string> = {
  loginFailsPerEmail: 'RATE_LOGIN_FAILS_PER_EMAIL',
  loginPerIp: 'RATE_LOGIN_PER_IP',
  registerPerIp: 'RATE_REGISTER_PER_IP',
  forgotPerEmail: 'RATE_FORGOT_PER_EMAIL',
  forgotPerIp: 'RATE_FORGOT_PER_IP',
  resetPerIp: 'RATE_RESET_PER_IP',
  googlePerIp: 'RATE_GOOGLE_PER_IP',
  nicknameCheckPerIp: 'RATE_NICKNAME_CHECK_PER_IP',
  gamesPerAccount: 'RATE_GAMES_PER_ACCOUNT',
  gamesBurstPerAccount: 'RATE_GAMES_BURST_PER_ACCOUNT',
  passwordFailsPerAccount: 'RATE_PASSWORD_FAILS_PER_ACCOUNT',
};

const TIMEOUT_ENV: Record<keyof Timeouts, string> = {
  headersMs: 'HEADERS_TIMEOUT',
  requestMs: 'REQUEST_TIMEOUT',
  keepAliveMs: 'KEEP_ALIVE_TIMEOUT',
  idleMs: 'IDLE_TIMEOUT',
};

function parseDuration(name: string, text: string): number {
  // "500ms", "10s", "2m"
  const m = /^\s*(\d+)\s*(ms|s|m)\s*$/.exec(text);
  const ms = m ? Number(m[1]) * (m[2] === 'ms' ? 1 : m[2] === 's' ? SECOND : MINUTE) : NaN;
  if (!(ms >= 100 && ms <= 10 * MINUTE))
    throw new ConfigError(
      `${name} must be a time from 100ms to 10m, like 500ms, 10s or 2m; got "${text}".`,
    );
  return ms;
}

const MAX_WORKERS = 256;

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyEntry(text: string): boolean {
  if (PROXY_NAMES.has(text)) return true;
  const [address = '', bits, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * `true` used to mean "believe the left-most X-Forwarded-For entry", which the client
 * writes itself; it now means one proxy in front, as `1` does.
 */
export function parseTrustProxy(text: string): TrustProxy {
  if (/^(false|0)$/i.test(text)) return false;
  if (/^true$/i.test(text)) return 1;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops <= 16) return hops;
  } else {
    const entries = list(text);
    if (entries.length > 0 && entries.every(proxyEntry)) return entries;
  }
  throw new ConfigError(
    `TRUST_PROXY must be false, a number of proxies (1 for one reverse proxy), or a list of proxy addresses or CIDR ranges such as 127.0.0.1,10.0.0.0/8; got "${text}".`,
  );
}

/**
 * An origin as browsers send it in the Origin header: `scheme://host[:port]`, any scheme
 * (a native shell's web view sends `capacitor://localhost` or the like), no path.
 */
function corsOrigin(text: string): string {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s@]+)\/?$/i.exec(text);
  if (!m)
    throw new ConfigError(
      `CORS_ORIGINS entries must be origins like https://app.example or capacitor://localhost (scheme, host, optional port, no path); got "${text}".`,
    );
  const scheme = m[1]!.toLowerCase();
  if (scheme === 'http' || scheme === 'https') {
    try {
      // Drops a default port (":443") the way browsers do.
      return new URL(text).origin;
    } catch {
      throw new ConfigError(`CORS_ORIGINS: "${text}" is not a valid ${scheme} origin.`);
    }
  }
  return `${scheme}://${m[2]!.toLowerCase()}`;
}

function originOf(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) URL, got "${text}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must start with http:// or https://, got "${text}".`);
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Reads and checks the settings; a bad value stops the start with a message naming the setting. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const c = defaultConfig();
  const str = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };

  const port = str('PORT');
  if (port !== undefined) {
    if (!/^\d+$/.test(port) || Number(port) > 65535)
      throw new ConfigError(`PORT must be a whole number from 0 to 65535, got "${port}".`);
    c.port = Number(port);
  }
  c.host = str('HOST') ?? c.host;

  const dbUrl = str('DATABASE_URL');
  if (dbUrl !== undefined) {
    if (!/^sqlite:.+/.test(dbUrl) && !/^postgres(ql)?:\/\//.test(dbUrl)) {
      throw new ConfigError(
        `DATABASE_URL must be sqlite:PATH or postgres://…, got "${dbUrl.replace(/:[^:@/]*@/, ':***@')}".`,
      );
    }
    c.databaseUrl = dbUrl;
  }

  const scheme = str('TLS_CERT') && str('TLS_KEY') ? 'https' : 'http';
  const appUrl = str('APP_URL');
  const displayHost = c.host === '0.0.0.0' || c.host === '::' ? '127.0.0.1' : c.host;
  c.appUrl =
    appUrl !== undefined
      ? originOf('APP_URL', appUrl)
      : `${scheme}://${displayHost.includes(':') ? `[${displayHost}]` : displayHost}:${c.port}`;

  const smtp = str('SMTP_URL');
  if (smtp !== undefined) {
    if (!/^smtps?:\/\/[^/]/.test(smtp))
      throw new ConfigError('SMTP_URL must look like smtp://user:pass@host:587 or smtps://…');
    c.smtpUrl = smtp;
  }
  c.mailFrom = str('MAIL_FROM') ?? c.mailFrom;
  c.mailDir = str('MAIL_DIR') ?? c.mailDir;
  c.corsOrigins = list(env.CORS_ORIGINS).map(corsOrigin);

  const cert = str('TLS_CERT');
  const key = str('TLS_KEY');
  if ((cert === undefined) !== (key === undefined))
    throw new ConfigError('TLS_CERT and TLS_KEY must be set together.');
  if (cert !== undefined && key !== undefined) {
    for (const [name, path] of [
      ['TLS_CERT', cert],
      ['TLS_KEY', key],
    ] as const) {
      try {
        readFileSync(path);
      } catch {
        throw new ConfigError(`${name}: cannot read the file "${path}".`);
      }
    }
    c.tlsCert = cert;
    c.tlsKey = key;
  }

  const staticDir = env.STATIC_DIR;
  if (staticDir !== undefined)
    c.staticDir = staticDir.trim() === '' ? null : resolve(staticDir.trim());
  c.musicFile = str('MUSIC_FILE') ?? c.musicFile;
  c.musicDir = str('MUSIC_DIR') ?? c.musicDir;
  c.appVersionFile = str('APP_VERSION_FILE') ?? c.appVersionFile;
  c.buildsDir = str('BUILDS_DIR') ?? c.buildsDir;

  c.google.clientIds = list(env.GOOGLE_CLIENT_IDS);
  c.google.jwksUrl = str('GOOGLE_JWKS_URL') ?? null;
  c.google.jwksFile = str('GOOGLE_JWKS_FILE') ?? null;
  if (c.google.clientIds.length > 0 && !c.google.jwksUrl && !c.google.jwksFile) {
    c.google.jwksUrl = 'https://www.googleapis.com/oauth2/v3/certs';
  }
  if (c.google.jwksUrl) originOf('GOOGLE_JWKS_URL', c.google.jwksUrl);

  const limits = { ...c.rateLimits };
  for (const [field, name] of Object.entries(LIMIT_ENV) as [keyof RateLimits, string][]) {
    const v = str(name);
    if (v !== undefined) limits[field] = parseLimit(name, v);
  }
  c.rateLimits = limits;
  const delay = str('RATE_LIMIT_DELAY');
  if (delay !== undefined)
    c.rateLimitDelayMs = delay.trim() === '0' ? 0 : parseDuration('RATE_LIMIT_DELAY', delay);

  const bodyLimit = str('BODY_LIMIT');
  if (bodyLimit !== undefined) {
    if (!/^\d+$/.test(bodyLimit) || Number(bodyLimit) < 1024)
      throw new ConfigError(
        `BODY_LIMIT must be a number of bytes of at least 1024, got "${bodyLimit}".`,
      );
    c.bodyLimitBytes = Number(bodyLimit);
  }
  const timeouts = { ...c.timeouts };
  for (const [field, name] of Object.entries(TIMEOUT_ENV) as [keyof Timeouts, string][]) {
    const v = str(name);
    if (v !== undefined) timeouts[field] = parseDuration(name, v);
  }
  if (timeouts.headersMs > timeouts.requestMs)
    throw new ConfigError('HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT.');
  c.timeouts = timeouts;
  const threads = str('VERIFY_THREADS');
  if (threads !== undefined) {
    if (!/^\d+$/.test(threads) || Number(threads) < 1 || Number(threads) > 256)
      throw new ConfigError(
        `VERIFY_THREADS must be a whole number of threads from 1 to 256, got "${threads}".`,
      );
    c.verify = { ...c.verify, threads: Number(threads) };
  }
  const budget = str('VERIFY_BUDGET');
  if (budget !== undefined)
    c.verify = { ...c.verify, budgetMs: parseDuration('VERIFY_BUDGET', budget) };
  const trust = str('TRUST_PROXY');
  if (trust !== undefined) c.trustProxy = parseTrustProxy(trust);
  const level = str('LOG_LEVEL');
  if (level !== undefined) {
    if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(level)) {
      throw new ConfigError(
        `LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent; got "${level}".`,
      );
    }
    c.logLevel = level;
  }
  const workers = str('WORKERS');
  if (workers !== undefined) {
    if (!/^\d+$/.test(workers) || Number(workers) < 1 || Number(workers) > MAX_WORKERS)
      throw new ConfigError(
        `WORKERS must be a number of server processes from 1 to ${MAX_WORKERS}, got "${workers}".`,
      );
    c.workers = Number(workers);
    if (c.workers > 1 && c.databaseUrl.startsWith('sqlite:'))
      throw new ConfigError(
        `WORKERS=${workers} needs PostgreSQL (DATABASE_URL=postgres://…): an SQLite database is written by one process. Leave WORKERS unset or 1 on SQLite.`,
      );
    // Each process has its own pool of re-play threads: by default they share the cores.
    if (threads === undefined)
      c.verify = {
        ...c.verify,
        threads: Math.max(1, Math.floor((availableParallelism() - 1) / c.workers)),
      };
  }
  return c;
}
