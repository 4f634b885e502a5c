import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import type { RecentGame } from '../../services/api.ts';
import { appState } from '../../services/appState.ts';
import { reply } from '../../test-support/fakeFetch.ts';
import AchievementsScreen from './AchievementsScreen.vue';
import {
  bestEntry,
  playedGame,
  queuedGame,
  requestLine,
  settle,
  signIn,
  testUser,
} from '../../test-support/homeScreens.ts';

enableAutoUnmount(afterEach);
afterEach(() => {
  vi.useRealTimers();
});

function recent(
  id: string,
  score: number,
  endedAt: string,
  mode: 'normal' | 'difficult' = 'normal',
): RecentGame {
  const game = playedGame(id, { mode, score, level_reached: 4, ended_at: endedAt });
  return { ...game, saved_at: endedAt };
}

const scores = (w: ReturnType<typeof mount>): string[] =>
  w.findAll('[data-testid="game-score"]').map((s) => s.text());

describe('AchievementsScreen', () => {
  it('uploads the queue first, then fetches the recent games and the user', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { service } = signIn('achievements');
    appState.pendingGames = [queuedGame('g1')];
    service
      .queue(
        'POST',
        '/games',
        reply(200, { best: bestEntry(100, 2), rank: 3, is_new_best: true }, { delayMs: 30 }),
      )
      .always('GET', '/games/recent', reply(200, [recent('g1', 100, '2026-12-01T10:05:00.000Z')]))
      .always('GET', '/me', reply(200, testUser()));
    const w = mount(AchievementsScreen);
    await settle();
    expect(service.requests.map(requestLine)).toEqual(['POST /games']);
    await vi.advanceTimersByTimeAsync(30);
    await settle();
    expect(service.requests.map(requestLine)).toEqual([
      'POST /games',
      'GET /games/recent',
      'GET /me',
    ]);
    // Uploaded and fetched again: listed once, no longer marked.
    expect(scores(w)).toEqual(['★ 100']);
  });

  it('joins queued and fetched normal games, marks the queued ones and the newer of two best scores', async () => {
    const { service } = signIn(
      'achievements',
      testUser({ best: { normal: bestEntry(9000, 9), difficult: null } }),
    );
    service.always('POST', '/games', 'hang').always('GET', '/me', 'hang');
    appState.pendingGames = [queuedGame('q', { score: 700, ended_at: '2026-12-05T08:00:00.000Z' })];
    appState.recent = [
      recent('d', 99999, '2026-12-06T08:00:00.000Z', 'difficult'),
      recent('new', 900, '2026-12-04T08:00:00.000Z'),
      recent('old', 900, '2026-12-03T08:00:00.000Z'),
    ];
    const w = mount(AchievementsScreen);
    expect(scores(w)).toEqual(['⟳ 700', '★ 900', '900']);
    const rows = w.findAll('[data-testid="game-row"]');
    expect(rows.map((r) => r.classes().includes('is-best'))).toEqual([false, true, false]);
    expect(rows[0]?.get('[aria-label="Not synced yet"]').text()).toBe('⟳');
    expect(rows[1]?.text()).toMatch(/^2\w{3} \d{2} Dec2026 · \d{2}:\d{2}Lv 4★ 900$/);
    // The card shows the all-time best, which need not be in the list.
    expect(w.get('[data-testid="best-value"]').text()).toBe('9,000');
    expect(w.text()).toContain('ALL-TIME BEST');
  });

  it('with no games shows the empty card and the empty best card', () => {
    const { service } = signIn('achievements');
    service.always('GET', '/games/recent', 'hang').always('GET', '/me', 'hang');
    const w = mount(AchievementsScreen);
    expect(w.get('[data-testid="games-empty"]').text()).toBe(
      'No games yet. Tap Play and start playing! 🐧',
    );
    expect(w.find('.is-best').exists()).toBe(false);
    expect(w.get('[data-testid="best-value"]').text()).toBe('—');
  });

  it('offline, a game just finished is listed first, marked, under the offline banner', async () => {
    const { service } = signIn('achievements');
    service
      .always('POST', '/games', 'network')
      .always('GET', '/games/recent', 'network')
      .always('GET', '/me', 'network');
    appState.recent = [recent('earlier', 5000, '2026-12-01T08:00:00.000Z')];
    appState.pendingGames = [
      queuedGame('just', { score: 1200, ended_at: '2026-12-23T15:00:00.000Z' }),
    ];
    const w = mount(AchievementsScreen);
    await settle();
    expect(w.get('[data-testid="offline-banner"]').text()).toContain(
      "You're offline – showing saved data.",
    );
    expect(scores(w)).toEqual(['⟳ 1,200', '★ 5,000']);
  });
});
