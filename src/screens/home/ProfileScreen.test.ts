/*
 * Mounts the profile screen and drives its rows, switches and sheets as a player would, against a
 * fake service and a fake platform. Most tests open a sheet from a row, fill in fields found by
 * their labels, press a button found by its text, then check the request body, the message shown
 * and the shared appState. Checks made without waiting prove that a rule is applied locally; those
 * after settle depend on a reply. Music and play settings live outside the screen, so they are put
 * back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils';
import { WEB_BASE } from '../../services/api.ts';
import { appState } from '../../services/appState.ts';
import { musicState } from '../../audio/music.ts';
import {
  PLAY_SETTING_KEYS,
  defaultPlaySettings,
  playSettings,
} from '../../services/playSettings.ts';
import { reply } from '../../test-support/fakeFetch.ts';
import ProfileScreen from './ProfileScreen.vue';
import { settle, signIn, testUser } from '../../test-support/homeScreens.ts';

// Unmounting also takes the screen out of document.body. Left there, its fields would share the
// page with those of the next test.
enableAutoUnmount(afterEach);
// The objects are shared with the screen, so their fields are overwritten in place; a new object
// would not reach the code that already holds the old one.
afterEach(() => {
  Object.assign(musicState, { title: '', author: '' });
  Object.assign(playSettings, defaultPlaySettings());
});

/**
 * Uses find rather than get, so that a closed sheet can be tested with exists(). Reading the text
 * of a closed sheet throws, so such a check also proves that it is open.
 */
const sheet = (w: VueWrapper) => w.find('[role="dialog"]');
/**
 * Goes from the label's text through its "for" attribute to the input, so a label that is not tied
 * to its field fails the test as well.
 */
const field = (w: VueWrapper, label: string) => {
  const id = w
    .findAll('label')
    .find((l) => l.text() === label)
    ?.attributes('for');
  return w.get(`#${id}`);
};
/**
 * Matches the whole trimmed text and takes the first such button on the page. A missing one fails
 * with its name instead of an error about undefined.
 */
const button = (w: VueWrapper, text: string) => {
  const found = w.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};

describe('ProfileScreen', () => {
  it('shows the header and the rows of an account with a password and no Google link', () => {
    signIn('profile');
    const w = mount(ProfileScreen, { attachTo: document.body });
    expect(w.get('[data-testid="nickname-button"]').text()).toContain('Pingu✎');
    expect(w.text()).toContain('pingu@example.com');
    // The default account has a password and no Google link, so both the chip and the row are
    // absent.
    expect(w.find('[data-testid="google-chip"]').exists()).toBe(false);
    expect(w.find('[data-testid="google-row"]').exists()).toBe(false);
    expect(w.get('[data-testid="password-row"]').text()).toContain('Change password');
    expect(w.text()).toContain('Wintrel v1.4.2');
  });

  it('an account without a password, Google not offered: no password row, delete confirmed through Google', async () => {
    // The opposite account: linked to Google and without a password, so there is no password to
    // change or to confirm with.
    signIn('profile', testUser({ has_password: false, google_linked: true }));
    const w = mount(ProfileScreen, { attachTo: document.body });
    expect(w.find('[data-testid="password-row"]').exists()).toBe(false);
    expect(w.get('[data-testid="google-chip"]').text()).toBe('Signed in with Google');
    expect(w.get('[data-testid="google-row"]').text()).toContain('Linked ✓');
    await w.get('[data-testid="delete-row"]').trigger('click');
    expect(sheet(w).text()).toContain("You'll confirm with your Google account.");
    // With no password to type, the button is enabled from the start, unlike in the password case
    // below.
    expect(button(w, 'Delete my account').attributes('disabled')).toBeUndefined();
    await button(w, 'Delete my account').trigger('click');
    await settle();
    // The Google step ends as cancelled here, which must leave the player on the profile with the
    // sheet still open.
    expect(sheet(w).text()).toContain('Google sign-in was cancelled.');
    expect(appState.screen).toBe('profile');
  });

  it('chooses the note names, and keeps the microphone off with the reason when it is refused', async () => {
    const { platform } = signIn('profile');
    // Has to be set before the switch is tapped, since the answer is given at that moment.
    platform.microphoneAnswer = 'refused';
    const w = mount(ProfileScreen, { attachTo: document.body });
    // Finds a choice by the beginning of its label, so whatever follows the note names there does
    // not matter.
    const naming = (label: string) => w.get(`[role="radio"][aria-label^="${label}"]`);
    expect(naming('C D E').attributes('aria-checked')).toBe('true');
    await naming('Do Re Mi').trigger('click');
    // The choice shows at once; saving it to the preferences is checked after settling.
    expect(naming('Do Re Mi').attributes('aria-checked')).toBe('true');
    await settle();
    expect(platform.prefs.json(PLAY_SETTING_KEYS.noteNaming)).toBe('solfege');

    const microphone = w.get('[role="switch"][aria-label="Play with your instrument or voice"]');
    await microphone.trigger('click');
    await settle();
    // The switch falls back to off after the refusal, so it does not claim an instrument that
    // cannot be heard.
    expect(microphone.attributes('aria-checked')).toBe('false');
    expect(w.get('[data-testid="microphone-row"] [role="alert"]').text()).toBe(
      "The microphone was not allowed: allow it in the browser's site settings to play with your instrument or voice.",
    );
    // "Pad sounds with MIDI" is there only with the MIDI keyboard on.
    expect(w.find('[data-testid="midi-sounds-row"]').exists()).toBe(false);
    await w.get('[role="switch"][aria-label="Play with a MIDI keyboard"]').trigger('click');
    await settle();
    // The MIDI switch stays on without a device and asks for one to be plugged in.
    expect(w.get('[data-testid="midi-devices"]').text()).toContain('Plug in your keyboard');
    expect(w.find('[data-testid="midi-sounds-row"]').exists()).toBe(true);
  });

  it('a nickname too short is refused without a request', async () => {
    const { service } = signIn('profile');
    const w = mount(ProfileScreen, { attachTo: document.body });
    await w.get('[data-testid="nickname-button"]').trigger('click');
    // The sheet opens with the present nickname filled in, ready to be edited.
    expect((field(w, 'Nickname').element as HTMLInputElement).value).toBe('Pingu');
    await field(w, 'Nickname').setValue('ab');
    await button(w, 'Save').trigger('click');
    // Two characters are below the minimum of 3. Nothing is awaited, and the empty request list
    // confirms that the refusal is local.
    expect(sheet(w).text()).toContain('Use 3–16 characters.');
    expect(service.requests).toEqual([]);
  });

  it("shows the service's nickname message and keeps the sheet open", async () => {
    const { service } = signIn('profile');
    // The name passes the local check, so the refusal has to come from the service, as a message
    // for the nickname field.
    service.queue(
      'PATCH',
      '/me',
      reply(422, { message: 'Invalid.', errors: { nickname: ['That nickname is taken.'] } }),
    );
    const w = mount(ProfileScreen, { attachTo: document.body });
    await w.get('[data-testid="nickname-button"]').trigger('click');
    await field(w, 'Nickname').setValue('Taken_1');
    await button(w, 'Save').trigger('click');
    await settle();
    expect(sheet(w).text()).toContain('That nickname is taken.');
  });

  it('a nickname saved without a connection says it was not saved and changes nothing', async () => {
    const { service } = signIn('profile');
    service.always('PATCH', '/me', 'network');
    const w = mount(ProfileScreen, { attachTo: document.body });
    // Kept to compare with afterwards: a failed save must not leave the new name on the button.
    const before = w.get('[data-testid="nickname-button"]').text();
    await w.get('[data-testid="nickname-button"]').trigger('click');
    await field(w, 'Nickname').setValue('  Pingu_2 ');
    await button(w, 'Save').trigger('click');
    await settle();
    // The spaces around the name are trimmed before it is sent.
    expect(service.to('PATCH', '/me')[0]?.body).toEqual({ nickname: 'Pingu_2' });
    expect(sheet(w).text()).toContain("Can't reach the server. Check your internet connection.");
    // No toast, because that would read as success. The failure also marks the app as offline, and
    // the stored user keeps the old name.
    expect(appState.toast).toBe('');
    expect(appState.online).toBe(false);
    expect(w.get('[data-testid="nickname-button"]').text()).toBe(before);
    expect(appState.user?.nickname).not.toBe('Pingu_2');
  });

  it('the nickname message goes as soon as the nickname is changed', async () => {
    signIn('profile');
    const w = mount(ProfileScreen, { attachTo: document.body });
    await w.get('[data-testid="nickname-button"]').trigger('click');
    await field(w, 'Nickname').setValue('ab');
    await button(w, 'Save').trigger('click');
    expect(sheet(w).text()).toContain('Use 3–16 characters.');
    await field(w, 'Nickname').setValue('abc');
    // The message goes on typing, before Save is pressed again; otherwise it would stand beside a
    // name that already satisfies it.
    expect(sheet(w).text()).not.toContain('Use 3–16 characters.');
  });

  it('the password and delete sheets are forms with the account address, for password managers', async () => {
    signIn('profile');
    const w = mount(ProfileScreen, { attachTo: document.body });
    // The first sheet is not closed in between: trigger sends the click to the row itself, so an
    // open backdrop does not catch it.
    for (const [row, form] of [
      ['password-row', 'password-form'],
      ['delete-row', 'delete-form'],
    ]) {
      await w.get(`[data-testid="${row}"]`).trigger('click');
      const found = w.get(`form[data-testid="${form}"]`);
      // Compares the live value of the input, not its attribute. Password managers use the
      // username field to tell which account the password belongs to.
      expect(found.get('input[autocomplete="username"]').element).toMatchObject({
        value: appState.user!.email,
      });
      expect(found.find('input[type="password"]').exists()).toBe(true);
      expect(found.find('button[type="submit"]').exists()).toBe(true);
    }
  });

  it('checks the new password locally, then sends an empty current password and shows the answer', async () => {
    const { service } = signIn('profile');
    service.queue(
      'PUT',
      '/me/password',
      reply(422, { errors: { current_password: ['The current password is wrong.'] } }),
    );
    // Attached to the document because a click on a submit button submits its form only when the
    // form is connected to one.
    const w = mount(ProfileScreen, { attachTo: document.body });
    await w.get('[data-testid="password-row"]').trigger('click');
    await field(w, 'Current password').setValue('wrong');
    // Seven characters, one below the minimum of 8. The request is held back, so the queued reply
    // is still there for the second attempt.
    await field(w, 'New password').setValue('seven77');
    await field(w, 'Confirm new password').setValue('seven77');
    await button(w, 'Save password').trigger('click');
    expect(sheet(w).get('[role="alert"]').text()).toContain('Use at least 8 characters.');
    expect(service.requests).toEqual([]);

    await field(w, 'Current password').setValue('');
    // Exactly 8 characters, the shortest new password that passes. The empty current password is
    // sent as it is, and judging it is left to the service.
    await field(w, 'New password').setValue('eight888');
    await field(w, 'Confirm new password').setValue('eight888');
    await button(w, 'Save password').trigger('click');
    await settle();
    expect(service.to('PUT', '/me/password')[0]?.body).toEqual({
      current_password: '',
      password: 'eight888',
      password_confirmation: 'eight888',
    });
    expect(sheet(w).get('[role="alert"]').text()).toContain('The current password is wrong.');
  });

  it('keeps "Delete my account" disabled until the password is typed; a later sheet opens clean', async () => {
    const { service } = signIn('profile');
    service.queue('DELETE', '/me', reply(422, { message: 'The password is wrong.' }));
    const w = mount(ProfileScreen, { attachTo: document.body });
    await w.get('[data-testid="delete-row"]').trigger('click');
    // The attribute's presence is what disables a button, whatever its value.
    expect(button(w, 'Delete my account').attributes('disabled')).toBeDefined();
    await field(w, 'Confirm with your password').setValue('nope');
    // Typing is enough to enable the button; whether the password is right is known to the service
    // alone.
    expect(button(w, 'Delete my account').attributes('disabled')).toBeUndefined();
    await button(w, 'Delete my account').trigger('click');
    await settle();
    expect(sheet(w).text()).toContain('The password is wrong.');
    expect(appState.screen).toBe('profile');

    // Closes the sheet after a failure, the case in which an old message or typed password could
    // carry over to the next one.
    await w.get('[data-testid="sheet-backdrop"]').trigger('click');
    await w.get('[data-testid="password-row"]').trigger('click');
    expect(sheet(w).find('[role="alert"]').exists()).toBe(false);
    // Each password field has to start empty, not just the one that was filled in before.
    for (const label of ['Current password', 'New password', 'Confirm new password']) {
      expect((field(w, label).element as HTMLInputElement).value).toBe('');
    }
  });

  it('a deleted account says goodbye and lands on welcome', async () => {
    const { service } = signIn('profile');
    service.queue('DELETE', '/me', reply(204)).always('POST', '/logout', reply(204));
    const w = mount(ProfileScreen, { attachTo: document.body });
    await w.get('[data-testid="delete-row"]').trigger('click');
    await field(w, 'Confirm with your password').setValue('my password');
    await button(w, 'Delete my account').trigger('click');
    await settle();
    // The password travels in the body of the DELETE request.
    expect(service.to('DELETE', '/me')[0]?.body).toEqual({ password: 'my password' });
    expect(appState.toast).toBe('Your account has been deleted.');
    // With the account gone there is no profile left to show, so the player must end up signed
    // out.
    expect(appState.screen).toBe('welcome');
  });

  it('logs out from its sheet, and Cancel just closes it', async () => {
    const { service } = signIn('profile');
    service.always('POST', '/logout', reply(204));
    const w = mount(ProfileScreen, { attachTo: document.body });
    await w.get('[data-testid="logout-row"]').trigger('click');
    expect(sheet(w).text()).toContain('Your scores are saved on your account.');
    await button(w, 'Cancel').trigger('click');
    expect(sheet(w).exists()).toBe(false);
    await w.get('[data-testid="logout-row"]').trigger('click');
    // Searches inside the dialog, since a button of the same text on the page beneath could be
    // found first. If it is missing, the click is skipped and the checks below fail.
    await w
      .findAll('[role="dialog"] button')
      .find((b) => b.text() === 'Log out')
      ?.trigger('click');
    await settle();
    // Exactly one request: the first opening ended with Cancel and must not have logged out.
    expect(service.to('POST', '/logout')).toHaveLength(1);
    expect(appState.screen).toBe('welcome');
  });

  it('opens the privacy policy and the terms outside the app', async () => {
    const { platform } = signIn('profile');
    const w = mount(ProfileScreen, { attachTo: document.body });
    await button(w, 'Privacy policy').trigger('click');
    await button(w, 'Terms').trigger('click');
    // The fake platform records the addresses it is asked to open, in the order of the taps, while
    // the app's own screen stays where it was.
    expect(platform.opened).toEqual([`${WEB_BASE}/privacy`, `${WEB_BASE}/terms`]);
    expect(appState.screen).toBe('profile');
  });

  it('names the streamed track in the credits only while one plays', async () => {
    signIn('profile');
    const w = mount(ProfileScreen, { attachTo: document.body });
    // A function, so that the credits are read afresh after the music changes.
    const credits = () => w.get('[data-testid="credits"]').text();
    expect(credits()).toContain(
      'Piano sound: Salamander Grand Piano V3 by Alexander Holm (CC BY 3.0)',
    );
    // The title and author are empty here, as the cleanup above leaves them.
    expect(credits()).not.toContain('now playing');
    // Changed after mounting, so the credits must follow the music state and not a copy taken when
    // the screen opened.
    Object.assign(musicState, { title: 'Snowy Flight', author: 'Ice Band' });
    await settle();
    // The pattern is tied to the end, so the playing track must close the credits.
    expect(credits()).toMatch(
      /Music: CC0 songs from the Wintrel developers · now playing “Snowy Flight” by Ice Band$/,
    );
  });
});
