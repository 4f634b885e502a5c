import { randomBytes, randomUUID } from 'node:crypto';
import { encodeReplay } from '../../../src/game/replayCodec.ts';
import {
  CALM,
  PHONE,
  playGame,
  sentGame,
  type PlayerStyle,
} from '../../../src/test-support/scriptedGame.ts';
import { e2eBaseUrl } from './env.ts';

/** The API of the server under test, for setting up data without the UI. */
export const apiBase = (): string => `${e2eBaseUrl()}/api`;

export class ApiCallError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`API answered ${status}: ${JSON.stringify(body)}`);
  }
}

export async function apiCall<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const res = await fetch(`${apiBase()}${path}`, {
    method,
    headers: {
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const json: unknown = text ? JSON.parse(text) : null;
  if (!res.ok) throw new ApiCallError(res.status, json);
  return json as T;
}

export interface TestPlayer {
  token: string;
  id: number;
  nickname: string;
  email: string;
  password: string;
}

/** A fresh, unique nickname and address (nicknames: letters, digits, _; 16 at most). */
export function uniquePlayer(prefix = 'E2e'): {
  nickname: string;
  email: string;
  password: string;
} {
  const tag = randomBytes(4).toString('hex');
  return {
    nickname: `${prefix}${tag}`.slice(0, 16),
    email: `${prefix.toLowerCase()}.${tag}@example.com`,
    password: 'penguin pass 1',
  };
}

/** Registers a player through the API and answers its sign-in token. */
export async function registerPlayer(
  overrides: Partial<{ nickname: string; email: string; password: string }> = {},
): Promise<TestPlayer> {
  const p = { ...uniquePlayer(), ...overrides };
  const res = await apiCall<{ token: string; user: { id: number } }>('POST', '/register', {
    nickname: p.nickname,
    email: p.email,
    password: p.password,
    password_confirmation: p.password,
    device_name: 'e2e',
  });
  return { token: res.token, id: res.user.id, ...p };
}

/** A registered player who has (unless told otherwise) finished the tutorial. */
export async function newPlayer(tutorialDone = true): Promise<TestPlayer> {
  const player = await registerPlayer();
  if (tutorialDone) await apiCall('PATCH', '/me', { tutorial_done: true }, player.token);
  return player;
}

/**
 * Saves a game flown as the app flies it (a scripted player who leaves after `levels` levels),
 * with its replay, so the service verifies and ranks it. Its figures are the flight's; other
 * fields (times, version) can be replaced.
 */
export function saveGame(
  token: string,
  {
    levels = 2,
    firstLevel = 1,
    style = CALM,
    seed = levels,
    ...fields
  }: { levels?: number; firstLevel?: number; style?: PlayerStyle; seed?: number } & Record<
    string,
    unknown
  > = {},
): Promise<{
  best: unknown;
  rank: number | null;
  is_new_best: boolean;
  verified?: boolean;
  new_badges?: string[];
}> {
  const clientUuid = randomUUID();
  const played = playGame({
    clientUuid,
    layout: PHONE,
    seed,
    style,
    firstLevel,
    // `levels` levels from the first one.
    lastLevel: firstLevel + levels - 1,
  });
  return apiCall(
    'POST',
    '/games',
    { ...sentGame(clientUuid, played), replay: encodeReplay(played.replay), ...fields },
    token,
  );
}
