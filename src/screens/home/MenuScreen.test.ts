/*
 * Mounts the menu and its best-score card and checks requests, texts and the screens the buttons
 * lead to. The menu tests sign in a player, prepare replies from a fake service or write to the
 * shared appState, then wait with settle before reading the result. Navigation is judged by the
 * screen, params and history left in appState, not by mounting the next screen. The last group
 * covers starting at a later level and the fate of an interrupted game. Its sheets are loaded on
 * demand, so those tests also wait for dynamic imports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import type { SavedRun } from '../../contract/wire.ts';
import { appState } from '../../services/appState.ts';
import { reply } from '../../test-support/fakeFetch.ts';
import BestCard from './BestCard.vue';
import MenuScreen from './MenuScreen.vue';
import {
  bestEntry,
  queuedGame,
  requestLine,
  settle,
  signIn,
  testUser,
} from '../../test-support/homeScreens.ts';

/**
 * User 7 is the signed-in player and stands second, so this board already contains the own row.
 */
const board = {
  top: [
    { user_id: 1, rank: 1, nickname: 'Ace', score: 20500 },
    { user_id: 7, rank: 2, nickname: 'Pingu', score: 12345 },
  ],
  me: { rank: 2, score: 12345 },
};

enableAutoUnmount(afterEach);

describe('MenuScreen', () => {
  it('refreshes the user, uploads the queue and fetches the board when shown, then fills the list', async () => {
    const { service } = signIn('menu');
    appState.pendingGames = [queuedGame('g1')];
    service
      .always('GET', '/me', reply(200, testUser()))
      .queue('POST', '/games', reply(200, { best: bestEntry(100, 2), rank: 9, is_new_best: true }))
      .always('GET', '/leaderboard', reply(200, board));
    const w = mount(MenuScreen);
    // Read before any reply has arrived, so the list can only show its loading text.
    expect(w.get('[data-testid="top10"]').text()).toContain('Loading…');
    await settle();
    // Just the first four requests are compared, in order; later ones, such as a repeated board
    // fetch after the upload, are left open here.
    expect(service.requests.slice(0, 4).map(requestLine)).toEqual([
      'GET /me',
      'POST /games',
      'GET /leaderboard?mode=normal',
      // The furthest level reached, for "Continue".
      'GET /me/achievements',
    ]);
    const rows = w.findAll('[data-testid="top-row"]');
    expect(rows.map((r) => r.text())).toEqual(['1Ace20,500', '2Pingu (YOU)12,345']);
    expect(rows[1]?.classes()).toContain('is-own');
    // The player is in the list already, marked as YOU, so a separate line with the own place
    // would show the same score twice.
    expect(w.find('[data-testid="own-place"]').exists()).toBe(false);
    expect(w.find('[data-testid="sync-chip"]').exists()).toBe(false);
    expect(w.get('[data-testid="welcome-line"]').text()).toBe('Welcome back, Pingu!');
  });

  it('says so when the board is empty, and shows the own place under a list without the player', async () => {
    const { service } = signIn('menu');
    service.always('GET', '/leaderboard', reply(200, { top: [], me: null }));
    const w = mount(MenuScreen);
    await settle();
    expect(w.get('[data-testid="top10"]').text()).toContain('No scores yet. Be the first!');

    // Now the list holds Ace alone and the player is 42nd, so the own place has to appear beneath
    // it.
    appState.leaderboards.normal = { top: board.top.slice(0, 1), me: { rank: 42, score: 12345 } };
    await settle();
    expect(w.get('[data-testid="own-place"]').text()).toBe('#42You (Pingu)12,345');
  });

  it('counts queued games of every mode and fetches the board again once they are uploaded', async () => {
    const { service } = signIn('menu');
    // One normal and one difficult game: the chip counts both, although the board shown is the
    // normal one.
    appState.pendingGames = [queuedGame('n'), queuedGame('d', { mode: 'difficult' })];
    service.always('POST', '/games', reply(200, { best: null, rank: null, is_new_best: false }));
    service.always('GET', '/leaderboard', reply(200, board));
    const w = mount(MenuScreen);
    expect(w.get('[data-testid="sync-chip"]').text()).toBe('⟳ 2 not synced');
    await settle();
    expect(w.find('[data-testid="sync-chip"]').exists()).toBe(false);
    // Once when the menu is shown and once after the upload, because the first answer may not
    // include the scores just sent.
    expect(service.to('GET', '/leaderboard').length).toBe(2);
  });

  it('shows the offline banner when the service cannot be reached', async () => {
    const { service } = signIn('menu');
    service.always('GET', '/me', 'network');
    const w = mount(MenuScreen);
    // The banner must wait for a request to fail, not appear while the first one is still under
    // way.
    expect(w.find('[data-testid="offline-banner"]').exists()).toBe(false);
    await settle();
    expect(w.get('[data-testid="offline-banner"]').text()).toContain(
      "You're offline – scores will sync later.",
    );
    expect(w.get('[data-testid="top10"]').text()).toContain('Loading…');
  });

  // Before the tutorial is done PLAY leads through it, and thenPlay makes its end go on to the
  // game. How to play leaves the flag out.
  it.each([
    ['PLAY after the tutorial', true, 'play', 'game', {}],
    ['PLAY before the tutorial', false, 'play', 'tutorial', { thenPlay: true }],
    ['How to play', true, 'how-to-play', 'tutorial', {}],
  ])(
    '%s opens the screen on top of the menu',
    async (_name, tutorialDone, button, screen, params) => {
      signIn('menu', testUser({ tutorial_done: tutorialDone as boolean }));
      const w = mount(MenuScreen);
      await w.get(`[data-testid="${button}"]`).trigger('click');
      expect(appState.screen).toBe(screen);
      expect(appState.params).toEqual(params);
      // The menu has to be on the history, or going back from the opened screen would not return
      // to it.
      expect(appState.history.map((h) => h.screen)).toEqual(['menu']);
    },
  );

  it('the gear opens the profile with the history cleared; Home on the menu does nothing', async () => {
    const { service } = signIn('menu');
    // An entry is put into the history so that clearing it by the gear can be seen.
    appState.history = [{ screen: 'welcome', params: {} }];
    const w = mount(MenuScreen);
    await settle();
    // Counted after settling, so the requests made by showing the menu are not mistaken for a
    // reload caused by the tab.
    const seen = service.requests.length;
    const navKey = appState.navKey;
    await w.get('[data-testid="tab-menu"]').trigger('click');
    await settle();
    // The same navKey and the same number of requests: the tap neither navigates to the menu again
    // nor fetches anything.
    expect([appState.navKey, service.requests.length]).toEqual([navKey, seen]);
    expect(w.get('[data-testid="tab-menu"]').attributes('aria-current')).toBe('page');

    await w.get('[data-testid="gear"]').trigger('click');
    expect(appState.screen).toBe('profile');
    expect(appState.history).toEqual([]);
  });
});

describe('BestCard', () => {
  // The first text is the large value, the rest are the lines beside it.
  it.each([
    ['no best game', null, ['—', 'No game yet.', 'Play to set one!']],
    ['a best of 2,500 at level 7', bestEntry(2500, 7), ['2,500', 'Level 7']],
  ])('with %s', (_name, best, texts) => {
    const w = mount(BestCard, { props: { best, mode: 'normal' } });
    expect(w.text()).toContain('YOUR HIGHEST SCORE');
    expect(w.get('[data-testid="best-value"]').text()).toBe(texts[0]);
    const side = w.findAll('.best-card__side > div').map((d) => d.text());
    // Compares as many side lines as the row names. For level 7 that is one; the date and time
    // lines below it are left to the next test.
    expect(side.slice(0, texts.length - 1)).toEqual(texts.slice(1));
  });

  it('shows the date and time of the best game under its level', () => {
    const w = mount(BestCard, {
      props: {
        best: bestEntry(10, 1, '2026-03-14T09:26:53.000Z'),
        mode: 'normal',
        label: 'ALL-TIME BEST',
      },
    });
    const side = w.findAll('.best-card__side > div').map((d) => d.text());
    expect(side).toHaveLength(3);
    // Weekday, day and hour depend on the time zone of the machine: 09:26 UTC can still be the
    // evening of the 13th. Month and year are the same everywhere.
    expect(side[1]).toMatch(/^\w{3}, \d{2} Mar 2026$/);
    expect(side[2]).toMatch(/^\d{2}:\d{2}$/);
    expect(w.text()).toContain('ALL-TIME BEST');
  });
});

describe('MenuScreen: continue and resume', () => {
  it('offers the groups reached beside PLAY and starts a game at the one chosen', async () => {
    const { service } = signIn('menu');
    service.always('GET', '/me/achievements', reply(200, { badges: [], furthest_level: 3 }));
    const w = mount(MenuScreen);
    await settle();
    // Level 3 is below the first later group, which starts at 4, so there is nothing to continue
    // from.
    expect(w.find('[data-testid="continue"]').exists()).toBe(false);
    // A game not yet uploaded counts as well: level 13 raises the furthest level above the
    // service's 3 and opens the groups at 4, 8 and 12.
    appState.pendingGames = [queuedGame('q', { level_reached: 13 })];
    await settle();
    await w.get('[data-testid="continue"]').trigger('click');
    // The sheet's code arrives by dynamic import; settle then lets it render.
    await vi.dynamicImportSettled();
    await settle();
    const choices = w.findAll('[data-testid="continue-choice"]');
    expect(choices.map((c) => c.get('.label').text())).toEqual([
      'Level 4 · new key: A',
      'Level 8 · new key: B',
      'Level 12 · new key: high C',
    ]);
    await choices[2]!.trigger('click');
    expect([appState.screen, appState.params]).toEqual(['game', { startLevel: 12 }]);
  });

  // A run saved in level 7, by default owned by user 7, the signed-in player. Another id makes it
  // someone else's.
  const kept = (userId = 7): SavedRun => ({
    user_id: userId,
    client_uuid: 'kept-1',
    start_level: 1,
    level: 7,
    started_at: '2026-12-01T10:00:00.000Z',
    saved_at: '2026-12-01T10:04:00.000Z',
    run: {
      score: 12400,
      pipesPassed: 80,
      pipesTotal: 84,
      tuneSamples: 10,
      tuneCorrect: 9,
      hearts: 2,
      streak: 3,
      bestStreak: 30,
      perfectCount: 60,
    },
    replay: 'REPLAY',
    inputs: ['touch'],
    app_version: '1.4.2',
  });

  it('offers an interrupted game once; resuming takes it up', async () => {
    signIn('menu');
    appState.savedRun = kept();
    const w = mount(MenuScreen);
    await vi.dynamicImportSettled();
    await settle();
    // The title uses non-breaking spaces, which are turned into plain ones for the comparison.
    expect(
      w
        .get('.ui-sheet__title')
        .text()
        .replace(/\u00a0/g, ' '),
    ).toBe('Resume your game — Level 7 · 12,400');
    await w.get('[data-testid="resume"]').trigger('click');
    expect([appState.screen, appState.params]).toEqual(['game', { resume: true }]);
    // The params carry just a resume flag, so the run itself must stay in appState for the game to
    // take up.
    expect(appState.savedRun).not.toBeNull();
  });

  // Closing the sheet by its backdrop counts as declining: the run must not be lost, nor offered
  // again.
  it.each([
    ['declined', '[data-testid="decline"]'],
    ['dismissed', '[data-testid="sheet-backdrop"]'],
  ])('an interrupted game %s ends as quit and goes to the queue', async (_name, control) => {
    const { service } = signIn('menu');
    // A hanging upload leaves the finished game in the queue, where it can be inspected.
    service.always('POST', '/games', 'hang');
    appState.savedRun = kept();
    const w = mount(MenuScreen);
    await vi.dynamicImportSettled();
    await settle();
    await w.get(control).trigger('click');
    // Ending the game fetches the code that counts its figures.
    await vi.dynamicImportSettled();
    await settle();
    expect(appState.savedRun).toBeNull();
    // The queued game keeps the id of the saved run. The run was saved at level 7 and is queued
    // with level_reached 6.
    expect(appState.pendingGames).toEqual([
      expect.objectContaining({ client_uuid: 'kept-1', result: 'quit', level_reached: 6 }),
    ]);
    expect(w.find('[data-testid="resume-offer"]').exists()).toBe(false);
    expect(service.requests.map(requestLine)).toContain('POST /games');
  });

  it('never offers another player’s game', async () => {
    signIn('menu');
    appState.savedRun = kept(99);
    const w = mount(MenuScreen);
    // The same waits as when an offer is expected; without them the sheet could be missing merely
    // because its code had not loaded.
    await vi.dynamicImportSettled();
    await settle();
    expect(w.find('[data-testid="resume-offer"]').exists()).toBe(false);
  });
});
