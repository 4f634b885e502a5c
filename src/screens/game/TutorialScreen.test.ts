import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, navigate, resetAppState, type ScreenParamsOf } from '../../services/appState.ts';
import type { User } from '../../services/api.ts';

const session = vi.hoisted(() => ({ updateProfile: vi.fn(async () => {}) }));
vi.mock('../../services/session.ts', () => session);

import TutorialScreen from './TutorialScreen.vue';

function user(tutorialDone: boolean): User {
  return {
    id: 1,
    nickname: 'ann',
    email: 'ann@example.com',
    best: { normal: null, difficult: null },
    has_password: true,
    google_linked: false,
    tutorial_done: tutorialDone,
  } as User;
}

function open(params: ScreenParamsOf['tutorial'], from: 'menu' | 'profile' | null, done = false) {
  resetAppState();
  appState.user = user(done);
  if (from) navigate(from, {}, { reset: true });
  navigate('tutorial', params, from ? {} : { reset: true });
  return mount(TutorialScreen);
}

const button = (w: ReturnType<typeof mount>, name: string) => {
  const found = w
    .findAll('button')
    .find((b) => b.text() === name || b.attributes('aria-label') === name);
  if (!found) throw new Error(`no button "${name}"`);
  return found;
};

beforeEach(() => vi.clearAllMocks());

describe('TutorialScreen', () => {
  it('walks the four steps with the dots, and back from step 2 shows step 1', async () => {
    const w = open({}, 'menu');
    const titles: string[] = [];
    for (let step = 1; step <= 4; step++) {
      expect(w.text()).toContain(`STEP ${step} OF 4`);
      expect(w.findAll('.dot.on')).toHaveLength(1);
      titles.push(w.get('h1').text());
      if (step < 4) await button(w, 'Next ›').trigger('click');
    }
    expect(titles).toEqual([
      'Keys are your wings',
      'Play the target note',
      'Levels get harder',
      'Lives & score',
    ]);
    expect(w.findAll('strong').map((s) => s.text())).toEqual(['3 hearts', '+50 Perfect']);
    await button(w, 'Back').trigger('click');
    expect(w.text()).toContain('STEP 3 OF 4');
  });

  it('"Skip ›" with thenPlay marks the tutorial done and puts the game in its place', async () => {
    const w = open({ thenPlay: true }, 'menu');
    await button(w, 'Skip ›').trigger('click');
    expect(session.updateProfile).toHaveBeenCalledWith({ tutorial_done: true });
    expect(appState.screen).toBe('game');
    expect(appState.history.map((h) => h.screen)).toEqual(['menu']);
  });

  it('"‹" on step 1 with no history stays on the tutorial', async () => {
    const w = open({}, null);
    await button(w, 'Back').trigger('click');
    expect(appState.screen).toBe('tutorial');
  });

  it('a player who already finished it skips back to the menu without a profile update', async () => {
    const w = open({}, 'menu', true);
    await button(w, 'Skip ›').trigger('click');
    expect(session.updateProfile).not.toHaveBeenCalled();
    expect(appState.screen).toBe('menu');
  });
});
