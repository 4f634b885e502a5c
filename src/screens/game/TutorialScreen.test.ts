/*
 * Drives the mounted tutorial screen with clicks and key presses, and checks both what it draws
 * and where it leaves the app's navigation. The open helper fills the shared app state first and
 * mounts afterwards, so the screen starts with its user and history in place. Key presses and MIDI
 * requests go through a fake platform installed before each test, and the profile update is a
 * mock, so both can be observed.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/index.ts';
import { appState, navigate, resetAppState, type ScreenParamsOf } from '../../services/appState.ts';
import type { User } from '../../services/api.ts';
import { installFakePlatform, type FakePlatform } from '../../test-support/fakePlatform.ts';
import { defaultPlaySettings, playSettings } from '../../services/playSettings.ts';

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be created by
 * vi.hoisted; a plain const would not be initialised yet.
 */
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

/**
 * With a starting screen, the tutorial is pushed on top of it and can go back there. With null,
 * the tutorial itself resets the history and has nothing behind it.
 */
function open(params: ScreenParamsOf['tutorial'], from: 'menu' | 'profile' | null, done = false) {
  resetAppState();
  appState.user = user(done);
  if (from) navigate(from, {}, { reset: true });
  navigate('tutorial', params, from ? {} : { reset: true });
  // The practice flight's canvas is the play field's own business (and needs a real browser).
  return mount(TutorialScreen, { global: { stubs: { PlayField: true } } });
}

/**
 * Matches the whole visible text or the whole aria-label, so a button that shows just an icon can
 * be found by name too.
 */
const button = (w: ReturnType<typeof mount>, name: string) => {
  const found = w
    .findAll('button')
    .find((b) => b.text() === name || b.attributes('aria-label') === name);
  if (!found) throw new Error(`no button "${name}"`);
  return found;
};

let platform: FakePlatform;
// Clearing the recorded calls matters for the last test, which expects no profile update although
// an earlier test makes one.
beforeEach(() => {
  vi.clearAllMocks();
  platform = installFakePlatform();
});
// playSettings is one shared object, so the defaults are copied back into it; otherwise midi =
// true would leak into later tests.
afterEach(() => {
  setPlatform(null);
  Object.assign(playSettings, defaultPlaySettings());
});

describe('TutorialScreen', () => {
  it('walks the four steps with the dots, and back from step 2 shows step 1', async () => {
    const w = open({}, 'menu');
    const titles: string[] = [];
    for (let step = 1; step <= 4; step++) {
      expect(w.text()).toContain(`STEP ${step} OF 4`);
      expect(w.findAll('.dot.on')).toHaveLength(1);
      titles.push(w.get('h1').text());
      // No click on the last step, so the checks after the loop still see step 4.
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

  it('Enter presses each step’s main button; a MIDI keyboard is asked for only with the flight', async () => {
    playSettings.midi = true;
    const w = open({}, 'menu');
    // The three presses come without a render in between, so each has to act on the current step
    // and not on what is drawn.
    for (let step = 1; step < 4; step++) expect(platform.pressKey('Enter')).toBe(true);
    await w.vm.$nextTick();
    expect(w.text()).toContain('STEP 4 OF 4');
    // Having MIDI switched on is not enough to cause a request; the count moves from 0 to 1 with
    // the press that opens the practice panel.
    expect(platform.midiRequests).toBe(0);
    platform.pressKey('Enter');
    await w.vm.$nextTick();
    expect(w.find('[data-testid="practice-panel"]').exists()).toBe(true);
    expect(platform.midiRequests).toBe(1);
    platform.pressKey('Enter'); // "Done"
    expect(appState.screen).toBe('menu');
    w.unmount();
    // Unmounting has to remove the key listener, or a closed tutorial would go on reacting to
    // keys.
    expect(platform.listenerCounts().keys).toBe(0);
  });

  it('"Skip ›" with thenPlay marks the tutorial done and puts the game in its place', async () => {
    const w = open({ thenPlay: true }, 'menu');
    await button(w, 'Skip ›').trigger('click');
    expect(session.updateProfile).toHaveBeenCalledWith({ tutorial_done: true });
    expect(appState.screen).toBe('game');
    // Just the menu is left in the history: the game replaced the tutorial, so going back does not
    // reopen it.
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
