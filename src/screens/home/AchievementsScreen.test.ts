/*
 * Mounts the achievements screen against a fake service and checks what it asks for and what it
 * shows. Data reaches the screen two ways: through replies to its own requests, or written
 * straight into the shared appState before or after mounting. Requests set to hang keep such state
 * from being replaced while it is inspected. The first group covers the list of games with its
 * queue and best marks, the nested one the key colours, practice offer, badges and chart.
 */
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

// appState is shared by the tests, so a screen left mounted would go on reacting to the state of
// the next one.
enableAutoUnmount(afterEach);
// Runs after a failed test too, so the faked timeouts of the upload test cannot leak into later
// ones.
afterEach(() => {
  vi.useRealTimers();
});

function recent(
  id: string,
  score: number,
  endedAt: string,
  mode: 'normal' | 'difficult' = 'normal',
): RecentGame {
  // Saved and ended times are the same, so the two cannot disagree about the order of the games.
  const game = playedGame(id, { mode, score, level_reached: 4, ended_at: endedAt });
  return { ...game, saved_at: endedAt };
}

/**
 * Reads the score cells from top to bottom with their ⟳ or ★ prefix, so one comparison covers
 * order, marks and number format.
 */
const scores = (w: ReturnType<typeof mount>): string[] =>
  w.findAll('[data-testid="game-score"]').map((s) => s.text());

describe('AchievementsScreen', () => {
  it('uploads the queue first, then fetches the recent games and the user', async () => {
    // Just the timeouts are faked: the 30 ms delay of the upload reply is then released by hand,
    // while dates stay real.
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
      .always('GET', '/me', reply(200, testUser()))
      .always('GET', '/me/notes', reply(200, { notes: [] }))
      .always('GET', '/me/achievements', reply(200, { badges: [], furthest_level: 2 }));
    const w = mount(AchievementsScreen);
    await settle();
    // The upload is still unanswered here. Fetching the recent games now could return a list
    // without the game being uploaded, so nothing else may have been sent yet.
    expect(service.requests.map(requestLine)).toEqual(['POST /games']);
    await vi.advanceTimersByTimeAsync(30);
    await settle();
    expect(service.requests.map(requestLine)).toEqual([
      'POST /games',
      // Enough for the score chart; the list shows 10 of them.
      'GET /games/recent?limit=30',
      'GET /me',
      'GET /me/notes',
      'GET /me/achievements',
    ]);
    // Uploaded and fetched again: listed once, no longer marked.
    expect(scores(w)).toEqual(['★ 100']);
  });

  // The difficult game has the highest score and the latest date, yet must neither be listed nor
  // take the best mark from the normal games.
  it('joins queued and fetched normal games, marks the queued ones and the newer of two best scores', async () => {
    const { service } = signIn(
      'achievements',
      testUser({ best: { normal: bestEntry(9000, 9), difficult: null } }),
    );
    // The hanging upload keeps the queued game in the queue, and the hanging user request keeps
    // the best of 9,000 set above.
    service.always('POST', '/games', 'hang').always('GET', '/me', 'hang');
    appState.pendingGames = [queuedGame('q', { score: 700, ended_at: '2026-12-05T08:00:00.000Z' })];
    appState.recent = [
      recent('d', 99999, '2026-12-06T08:00:00.000Z', 'difficult'),
      recent('new', 900, '2026-12-04T08:00:00.000Z'),
      recent('old', 900, '2026-12-03T08:00:00.000Z'),
    ];
    const w = mount(AchievementsScreen);
    // Newest first: 5 December, then the 4th and the 3rd. Both fetched games have 900 points, and
    // the star goes to the later one.
    expect(scores(w)).toEqual(['⟳ 700', '★ 900', '900']);
    const rows = w.findAll('[data-testid="game-row"]');
    // The row's class must agree with the star in its text.
    expect(rows.map((r) => r.classes().includes('is-best'))).toEqual([false, true, false]);
    expect(rows[0]?.get('[aria-label="Not synced yet"]').text()).toBe('⟳');
    // No place number before the date: the rows read as games, not as ranks.
    expect(rows[1]?.text()).toMatch(/^\w{3} \d{2} Dec2026 · \d{2}:\d{2}Lv 4★ 900$/);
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
    // The earlier game has the higher score, 5,000 against 1,200, so the order by date and the
    // best mark point to different rows.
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

  describe('learning', () => {
    // Two of the keys have figures, one at each extreme: note 60 is perfect 20 times out of 20,
    // note 64 never in 10, although 6 of its pipes were passed.
    const notes = {
      notes: [
        { note: 60, games: 4, asked: 20, passed: 20, perfect: 20, median_reaction_ms: 180 },
        { note: 64, games: 4, asked: 10, passed: 6, perfect: 0, median_reaction_ms: 910 },
      ],
    };

    it('colours the keys from the per-note figures and tells a tapped key’s figures', async () => {
      const { service } = signIn('achievements');
      service.always('POST', '/games', 'hang').always('GET', '/me/notes', reply(200, notes));
      const w = mount(AchievementsScreen);
      await settle();
      const key = (note: number) => w.get(`[data-testid="key-map"] [data-note="${note}"]`);
      // Thirteen keys are the full octave with the black keys and the high C.
      expect(w.findAll('[data-testid="key-map"] [data-note]')).toHaveLength(13);
      // Full marks give hue 120, green, and no perfect pipe gives hue 0, red. Note 62 has no
      // figures and gets a pale neutral colour, so unplayed does not look like badly played.
      expect(key(60).attributes('style')).toContain('hsl(120, 70%, 68%)');
      expect(key(64).attributes('style')).toContain('hsl(0, 70%, 68%)');
      expect(key(62).attributes('style')).toContain('hsl(214, 20%, 86%)');
      // The note name and the reaction time are separate elements whose texts run together; 910 ms
      // is shown as 0.91 s.
      expect(key(64).text()).toBe('E0.91s');
      await key(64).trigger('click');
      expect(w.get('[data-testid="key-words"]').text()).toBe(
        'E: 0 of 10 pipes perfect (0%), 6 passed; its key went down after 0.91 s (median). Over your last 4 games with it.',
      );
    });

    it('offers weak-note practice on the group reached once there are figures', async () => {
      const { service } = signIn('achievements');
      service.always('POST', '/games', 'hang');
      const w = mount(AchievementsScreen);
      // Without figures there is no weak note to choose, so the button is absent at first and has
      // to appear when the state is filled in later.
      expect(w.find('[data-testid="practise-weak"]').exists()).toBe(false);
      appState.notes = notes;
      appState.achievements = { badges: [], furthest_level: 14 };
      await settle();
      await w.get('[data-testid="practise-weak"]').trigger('click');
      // Level 14 lies in the group that begins at level 12, and practice opens at the start of the
      // group, not at the furthest level itself.
      expect([appState.screen, appState.params]).toEqual(['practice', { level: 12 }]);
    });

    it('shows badges earned and to earn, and continued games with their start level', async () => {
      const { service } = signIn('achievements');
      service.always('POST', '/games', 'hang');
      appState.achievements = {
        badges: [{ id: 'streak_25', earned_at: '2026-12-02T10:00:00.000Z' }],
        furthest_level: 14,
      };
      // A continued game carries its start level, so its row reads level 14 "from 12" and cannot
      // be taken for a climb from level 1.
      appState.recent = [
        { ...recent('c', 3100, '2026-12-04T08:00:00.000Z'), level_reached: 14, start_level: 12 },
      ];
      const w = mount(AchievementsScreen);
      const earned = w.get('[data-badge="streak_25"]');
      expect(earned.classes()).toContain('earned');
      expect(earned.text()).toBe('🔥Streak of 25Earned 2 Dec 2026');
      // A badge not yet earned shows how to get it where an earned one shows its date.
      expect(w.get('[data-badge="perfect_level"]').text()).toBe(
        '💎Perfect levelClear a level with every pipe perfect.',
      );
      // The state names one earned badge, so the other 16 in the count come from the app's own
      // list, not from the service.
      expect(w.get('#badges-title').text()).toContain('1 of 17');
      expect(w.get('[data-testid="game-row"]').text()).toContain('Lv 14from 12');
      expect(w.get('[data-testid="score-chart"] svg').attributes('aria-label')).toBe(
        'Scores of your last 1 games, oldest first: highest 3,100, latest 3,100.',
      );
    });
  });
});
