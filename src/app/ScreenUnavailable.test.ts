/*
 * Shows the fallback screen on a fake platform with the real navigation state, and checks its two
 * offers: trying again and going back. A retry is seen as a step of navKey, a way back as the
 * screen that follows. Tests set up the navigation before mounting.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import { appState, handleBack, navigate, resetAppState } from '../services/appState.ts';
import { installFakePlatform, type FakePlatform } from '../test-support/fakePlatform.ts';
import ScreenUnavailable from './ScreenUnavailable.vue';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  resetAppState();
});
afterEach(() => setPlatform(null));

/**
 * Signed in, the way back from a top screen leads to the menu; without a user it leads to welcome.
 * The cast allows a user with only a nickname.
 */
const signedIn = (): void => {
  appState.user = { nickname: 'ann' } as typeof appState.user;
};

describe('ScreenUnavailable', () => {
  it('tries the screen again at a tap and when the connection is back, and stops listening', async () => {
    navigate('profile', {}, { reset: true });
    const w = mount(ScreenUnavailable);
    // Read after the navigation, which may change the key itself, so the steps counted below come
    // from the retries alone: one for the tap, one for the connection.
    const key = appState.navKey;
    await w.findAll('button')[0]!.trigger('click');
    expect(appState.navKey).toBe(key + 1);
    fake.goOnline();
    expect(appState.navKey).toBe(key + 2);
    w.unmount();
    expect(fake.listenerCounts().online).toBe(0);
  });

  // After the title, each row gives the screen before, the screen that failed, whether a user is
  // signed in, the screen expected and the history length.
  it.each([
    ['back to the screen before', 'menu', 'achievements', false, 'menu', 1],
    ['from a top screen, to the menu', null, 'profile', true, 'menu', 0],
    ['signed out, to the welcome screen', null, 'login', false, 'welcome', 0],
  ])(
    'leads %s, by its button and by the back button',
    async (_, before, screen, user, expected, history) => {
      if (user) signedIn();
      if (before) navigate(before as 'menu', {}, { reset: true });
      // Without a reset the earlier screen stays in the history, giving length 1; with a reset the
      // history is empty.
      navigate(screen as 'profile', {}, before ? {} : { reset: true });
      expect(appState.history).toHaveLength(history);
      const w = mount(ScreenUnavailable);
      await w.get('button.ui-button--ghost').trigger('click');
      expect(appState.screen).toBe(expected);
      w.unmount();

      // The button has already used up the way back, so the same path is built again for the back
      // button.
      if (before) navigate(before as 'menu', {}, { reset: true });
      navigate(screen as 'profile', {}, before ? {} : { reset: true });
      const again = mount(ScreenUnavailable);
      expect(handleBack()).toBe(true);
      expect(appState.screen).toBe(expected);
      again.unmount();
    },
  );

  it('offers no way back from the home screen itself', () => {
    signedIn();
    navigate('menu', {}, { reset: true });
    const w = mount(ScreenUnavailable);
    // The one button left is the retry, and handleBack() returns false because nothing took the
    // back press.
    expect(w.findAll('button')).toHaveLength(1);
    expect(handleBack()).toBe(false);
  });
});
