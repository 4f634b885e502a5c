// Shared set-up of the home screens' component tests: a signed-in player, the fake platform
// and a scripted service behind the real API client and session functions.
import { flushPromises } from '@vue/test-utils';
import { vi } from 'vitest';
import type { BestEntry, GameResult, User } from '../services/api.ts';
import { appState, resetAppState, type QueuedGame, type ScreenName } from '../services/appState.ts';
import { resetSessionMachinery } from '../services/session.ts';
import { FakeFetch } from './fakeFetch.ts';
import { installFakePlatform, type FakePlatform } from './fakePlatform.ts';

export function testUser(overrides: Partial<User> = {}): User {
  return {
    id: 7,
    nickname: 'Pingu',
    email: 'pingu@example.com',
    best: { normal: null, difficult: null },
    has_password: true,
    google_linked: false,
    tutorial_done: true,
    ...overrides,
  };
}

export function bestEntry(
  score: number,
  level: number,
  at = '2026-03-14T09:26:53.000Z',
): BestEntry {
  return { score, level_reached: level, achieved_at: at };
}

export function queuedGame(id: string, overrides: Partial<GameResult> = {}): QueuedGame {
  return { ...playedGame(id, overrides), pending: true };
}

/** A finished game as the app sends it. */
export function playedGame(id: string, overrides: Partial<GameResult> = {}): GameResult {
  return {
    client_uuid: id,
    mode: 'normal',
    voice: 'female',
    score: 100,
    level_reached: 2,
    levels_cleared: 1,
    pipes_passed: 5,
    pipes_total: 6,
    in_tune_pct: 80,
    best_streak: 3,
    result: 'game_over',
    started_at: '2026-12-01T10:00:00.000Z',
    ended_at: '2026-12-01T10:05:00.000Z',
    app_version: '1.4.2',
    ...overrides,
  };
}

export interface SignedIn {
  service: FakeFetch;
  platform: FakePlatform;
}

/** A signed-in player on `screen`; requests nobody scripted answer 404. */
export function signIn(screen: ScreenName, user: User = testUser()): SignedIn {
  resetAppState();
  resetSessionMachinery();
  const platform = installFakePlatform();
  const service = new FakeFetch();
  vi.stubGlobal('fetch', service.fetch);
  appState.apiBase = service.base;
  appState.token = 'token-1';
  appState.user = user;
  appState.screen = screen;
  return { service, platform };
}

/** Lets every scripted answer and the store writes that follow it land. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises();
}

export const requestLine = (r: { method: string; path: string }): string => `${r.method} ${r.path}`;
