/*
 * Mounts the account screens as real components and works them through labels, buttons and form
 * events, with mocked actions provided in place of the services. show puts the screen's parameters
 * into the shared appState, mounts, and keeps the wrapper in a module variable that afterEach
 * unmounts. appState and the Google session outlive a single test, so blocks that depend on them
 * set their values beforehand. Google sign-in is switched on for the last block and off again
 * after each of its tests, while the earlier blocks expect no Google controls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { ApiError, DEFAULT_API_BASE, type AuthResult, type User } from '../../services/api.ts';
import { appState } from '../../services/appState.ts';
import { configureGoogle, googleSession } from '../../services/google.ts';
import { installFakePlatform } from '../../test-support/fakePlatform.ts';
import { ACCOUNT_ACTIONS, type AccountActions } from './actions.ts';
import ForgotScreen from './ForgotScreen.vue';
import InboxScreen from './InboxScreen.vue';
import LoginScreen from './LoginScreen.vue';
import NicknameScreen from './NicknameScreen.vue';
import RegisterScreen from './RegisterScreen.vue';
import ResetScreen from './ResetScreen.vue';
import StrengthMeter from './StrengthMeter.vue';
import WelcomeScreen from './WelcomeScreen.vue';

const NETWORK = "Can't reach the server. Check your internet connection.";
/**
 * The cast through unknown turns off the type check, so a field added to AuthResult later is not
 * reported as lacking here.
 */
const AUTH = {
  token: 't',
  user: { id: 1, email: 'a@b.co', nickname: 'Pingu' },
} as unknown as AuthResult;

/**
 * Builds new mocks on each call, so call counts start at zero. The defaults succeed; a test passes
 * an override to make an action fail or to hold back its answer.
 */
function fakeActions(overrides: Partial<AccountActions> = {}): AccountActions {
  return {
    login: vi.fn(async () => AUTH),
    register: vi.fn(async () => AUTH),
    forgotPassword: vi.fn(async () => undefined),
    resetPassword: vi.fn(async () => undefined),
    checkNickname: vi.fn(async () => ({ available: true })),
    updateMe: vi.fn(async () => AUTH.user),
    setUser: vi.fn(),
    signInWithGoogle: vi.fn(async () => AUTH),
    completeLogin: vi.fn(async () => undefined),
    setApiBase: vi.fn(async (text: string) => {
      // Unlike its neighbours this mock has an effect: the trimmed text goes into the shared
      // state, and blank text, empty after the trim, becomes the default address.
      appState.apiBase = text.trim() || DEFAULT_API_BASE;
    }),
    navigate: vi.fn(),
    goBack: vi.fn(),
    showToast: vi.fn(),
    openExternal: vi.fn(),
    ...overrides,
  };
}

/**
 * The screen mounted last, kept for the cleanup in afterEach. Tests that unmount it themselves
 * either mount another or set this back to null.
 */
let wrapper: VueWrapper | null = null;

function show(
  screen: Component,
  actions: AccountActions,
  params: Record<string, unknown> = {},
): VueWrapper {
  // Set before mounting, so that a screen reading its parameters during setup does not see those
  // of an earlier test; the default of an empty object clears them.
  appState.params = params;
  // The screen is attached to the real document body, so it has to be unmounted again or its
  // elements would stay there for the next test.
  wrapper = mount(screen, {
    attachTo: document.body,
    global: { provide: { [ACCOUNT_ACTIONS as symbol]: actions }, stubs: { MusicToggle: true } },
  });
  return wrapper;
}

/**
 * Goes from the visible label to its input by way of the for attribute, so a field whose label is
 * not linked is not found. The whole text must match: Password does not pick Confirm password. An
 * unknown label leads to the selector #undefined, and the result then throws when it is used.
 */
const byLabel = (w: VueWrapper, label: string) => {
  const id = w
    .findAll('label')
    .find((l) => l.text() === label)
    ?.attributes('for');
  return w.find(`#${id}`);
};
/**
 * Takes the first button whose whole text matches. It throws with the wanted caption, so a failing
 * test names the button instead of failing later on an empty result.
 */
const button = (w: VueWrapper, text: string) => {
  const found = w.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('welcome screen', () => {
  beforeEach(() => {
    // The blank-save test below writes the default address into this shared state, so a known
    // address is put back before each test.
    appState.apiBase = 'https://test.example/api';
  });

  it('shows the e-mail controls, the version line and no Google controls', () => {
    const w = show(WelcomeScreen, fakeActions());
    expect(w.text()).toContain('Play the note. Fly the gap. ♪');
    expect(w.text()).toContain('v1.4.2 · Best with sound on 🔊');
    expect(w.find('[data-testid="google-button"]').exists()).toBe(false);
    expect(w.text()).not.toContain('Google');
  });

  it('pushes the login and register screens', async () => {
    const actions = fakeActions();
    const w = show(WelcomeScreen, actions);
    await button(w, 'Log in with email').trigger('click');
    await button(w, 'Create an account').trigger('click');
    expect(actions.navigate).toHaveBeenNthCalledWith(1, 'login');
    expect(actions.navigate).toHaveBeenNthCalledWith(2, 'register');
  });

  // Each click is awaited so that Vue has updated before the next one. Waiting for the import
  // alone is not enough: the flush afterwards lets the loaded dialog be rendered before the test
  // looks for it.
  const tap = async (w: VueWrapper, times: number) => {
    for (let i = 0; i < times; i += 1) await w.find('[data-testid="logo"]').trigger('click');
    // the dialog's code is loaded when it first opens
    await vi.dynamicImportSettled();
    await flushPromises();
  };

  it('seven logo taps open the address dialog filled with the current address', async () => {
    const w = show(WelcomeScreen, fakeActions());
    // One short of the seven that countLogoTap needs, so the dialog must still be absent; the
    // single tap below makes the difference.
    await tap(w, 6);
    expect(w.find('[data-testid="server-dialog"]').exists()).toBe(false);
    await tap(w, 1);
    expect(w.find('[role="dialog"]').text()).toContain(
      `For testing only. Default: ${DEFAULT_API_BASE}`,
    );
    expect((byLabel(w, 'Server address').element as HTMLInputElement).value).toBe(
      'https://test.example/api',
    );
  });

  it('six taps, leaving and coming back, and one more tap do not open it', async () => {
    let w = show(WelcomeScreen, fakeActions());
    await tap(w, 6);
    w.unmount();
    w = show(WelcomeScreen, fakeActions());
    // The tap count belongs to the mounted screen, so this is the first tap of a new count and not
    // the seventh of the old one.
    await tap(w, 1);
    expect(w.find('[data-testid="server-dialog"]').exists()).toBe(false);
  });

  it('saving a blank address restores the default and toasts it; the backdrop closes without saving', async () => {
    const actions = fakeActions();
    const w = show(WelcomeScreen, actions);
    await tap(w, 7);
    await w.find('[data-testid="server-backdrop"]').trigger('click');
    expect(w.find('[data-testid="server-dialog"]').exists()).toBe(false);
    expect(actions.setApiBase).not.toHaveBeenCalled();

    // The full seven again, since countLogoTap set its count back to zero when it reported the
    // dialog as due.
    await tap(w, 7);
    await byLabel(w, 'Server address').setValue('   ');
    await w.find('[role="dialog"] form').trigger('submit');
    await flushPromises();
    // The spaces reach the action as typed: trimming and falling back to the default are its work,
    // not the dialog's. The toast then names the resulting address and not the blank input.
    expect(actions.setApiBase).toHaveBeenCalledWith('   ');
    expect(actions.showToast).toHaveBeenCalledWith(`Server: ${DEFAULT_API_BASE}`);
    expect(w.find('[data-testid="server-dialog"]').exists()).toBe(false);
  });
});

describe('login screen', () => {
  it('has the autofill hints, placeholders and a SHOW/HIDE switch, and no Google controls', async () => {
    const w = show(LoginScreen, fakeActions());
    expect(w.find('[data-testid="google-button"]').exists()).toBe(false);
    expect(w.find('[data-testid="google-divider"]').exists()).toBe(false);
    const email = byLabel(w, 'Email');
    const password = byLabel(w, 'Password');
    // A text input with the e-mail keyboard keeps the text as typed (an email input would trim it).
    expect(email.attributes()).toMatchObject({
      type: 'text',
      autocomplete: 'email',
      inputmode: 'email',
      autocapitalize: 'none',
    });
    expect(password.attributes()).toMatchObject({
      type: 'password',
      autocomplete: 'current-password',
      placeholder: 'Your password',
    });
    await button(w, 'SHOW').trigger('click');
    // The password wrapper was taken before the click, so this also shows that the same input
    // changes its type and is not swapped for another element.
    expect(password.attributes('type')).toBe('text');
    await button(w, 'HIDE').trigger('click');
    expect(password.attributes('type')).toBe('password');
  });

  it('the enter key submits; an empty password is refused in the box', async () => {
    const actions = fakeActions();
    const w = show(LoginScreen, actions);
    await byLabel(w, 'Email').setValue('pingu@ice.org');
    // A dispatched keydown does not submit a form by itself, so the message below can come only
    // from the screen's own handling of the key. The password was left empty on purpose.
    await byLabel(w, 'Email').trigger('keydown', { key: 'Enter' });
    expect(w.find('[role="alert"]').text()).toContain('Enter your email and password.');
    expect(actions.login).not.toHaveBeenCalled();
  });

  it('shows the spinner while busy and the failure message afterwards', async () => {
    // The mock puts its reject function here when login is called, so the test chooses when the
    // request fails. The empty function is just a starting value for the compiler.
    let fail: (err: unknown) => void = () => {};
    const actions = fakeActions({
      login: vi.fn(() => new Promise<AuthResult>((_, reject) => (fail = reject))),
    });
    const w = show(LoginScreen, actions);
    await byLabel(w, 'Email').setValue('pingu@ice.org');
    await byLabel(w, 'Password').setValue('secret');
    await w.find('form').trigger('submit');
    const submit = w.find('button[type="submit"]');
    // The login promise is still open at this point, which is the only time the busy look can be
    // seen; nothing settles it before fail is called.
    expect(submit.attributes('disabled')).toBeDefined();
    expect(submit.find('[role="status"]').exists()).toBe(true);
    fail(new ApiError(NETWORK, 0, {}));
    await flushPromises();
    expect(w.find('[role="alert"]').text()).toContain(NETWORK);
    expect(submit.attributes('disabled')).toBeUndefined();
  });

  it('"Forgot password?" carries the e-mail untrimmed; "Create an account" replaces the screen', async () => {
    const actions = fakeActions();
    const w = show(LoginScreen, actions);
    await byLabel(w, 'Email').setValue('  pingu@ice.org ');
    await button(w, 'Forgot password?').trigger('click');
    await button(w, 'Create an account').trigger('click');
    // The mocked navigate leaves the login screen mounted, so both links can be clicked in one
    // test. The address is passed on with its spaces, as the player typed it, and register is
    // opened with replace while forgot is not.
    expect(actions.navigate).toHaveBeenNthCalledWith(1, 'forgot', { email: '  pingu@ice.org ' });
    expect(actions.navigate).toHaveBeenNthCalledWith(2, 'register', {}, { replace: true });
  });
});

describe('register screen', () => {
  it('shows the three local messages under their fields at once', async () => {
    const actions = fakeActions();
    const w = show(RegisterScreen, actions);
    await byLabel(w, 'Nickname').setValue('ab');
    await byLabel(w, 'Email').setValue('pingu.ice.org');
    await byLabel(w, 'Password').setValue('short1');
    // Three fields break one rule each: two characters where three are needed, an address without
    // an at sign, and six characters where eight are needed.
    await byLabel(w, 'Confirm password').trigger('keydown', { key: 'Enter' });
    expect(w.text()).toContain('Use 3–16 characters.');
    expect(w.text()).toContain('Enter a valid email address.');
    expect(w.text()).toContain('Use at least 8 characters.');
    // The empty confirmation differs from the password too, but while the password is too short
    // the mismatch is not reported, so three messages appear and not four.
    expect(w.text()).not.toContain("The passwords don't match.");
    expect(byLabel(w, 'Nickname').attributes('aria-invalid')).toBe('true');
    expect(actions.register).not.toHaveBeenCalled();
  });

  it('a message goes as soon as its own field is changed; the others stay until the next submit', async () => {
    const actions = fakeActions();
    const w = show(RegisterScreen, actions);
    await byLabel(w, 'Nickname').setValue('ab');
    await byLabel(w, 'Email').setValue('pingu.ice.org');
    await byLabel(w, 'Password').setValue('longenough');
    // The password has ten characters and passes the length rule, so the different last letter is
    // what gets reported here.
    await byLabel(w, 'Confirm password').setValue('longenougX');
    await w.find('form').trigger('submit');
    expect(w.text()).toContain("The passwords don't match.");
    await byLabel(w, 'Nickname').setValue('abc');
    expect(w.text()).not.toContain('Use 3–16 characters.');
    expect(byLabel(w, 'Nickname').attributes('aria-invalid')).not.toBe('true');
    expect(w.text()).toContain('Enter a valid email address.');
    await byLabel(w, 'Email').setValue('pingu@ice.org');
    expect(w.text()).not.toContain('Enter a valid email address.');
    // Changing either password field settles the mismatch between them.
    await byLabel(w, 'Password').setValue('longenougX');
    expect(w.text()).not.toContain("The passwords don't match.");
    // All fields are valid by now, yet nothing was sent: changing a field removes its message but
    // does not submit.
    expect(actions.register).not.toHaveBeenCalled();
  });

  it('has the input limits and hints, and one SHOW switch for both passwords', async () => {
    const w = show(RegisterScreen, fakeActions());
    expect(w.find('[data-testid="google-button"]').exists()).toBe(false);
    expect(w.find('[data-testid="google-divider"]').exists()).toBe(false);
    // The limit of 16 is the upper bound named in the message about 3–16 characters, so the field
    // itself stops longer input from the keyboard.
    expect(byLabel(w, 'Nickname').attributes()).toMatchObject({
      maxlength: '16',
      autocapitalize: 'none',
      placeholder: 'Shown in the game',
    });
    expect(byLabel(w, 'Password').attributes()).toMatchObject({
      autocomplete: 'new-password',
      placeholder: 'At least 8 characters',
    });
    expect(byLabel(w, 'Confirm password').attributes('autocomplete')).toBe('new-password');
    expect(byLabel(w, 'Confirm password').attributes('placeholder')).toBeUndefined();
    // One click must change both fields; a switch for each field would leave the confirmation
    // hidden.
    await button(w, 'SHOW').trigger('click');
    expect(byLabel(w, 'Password').attributes('type')).toBe('text');
    expect(byLabel(w, 'Confirm password').attributes('type')).toBe('text');
  });

  it('a taken nickname shows the service message and chips; a chip fills in and the chips go', async () => {
    const actions = fakeActions({
      register: vi.fn(async () =>
        Promise.reject(
          new ApiError('This nickname is already taken.', 422, {
            nickname: ['This nickname is already taken.'],
            suggestions: ['Pingu_7', 'Pingu42'],
          }),
        ),
      ),
    });
    const w = show(RegisterScreen, actions);
    // All four fields have to pass the local checks, otherwise register is not called and the
    // refusal under test never arrives.
    await byLabel(w, 'Nickname').setValue('Pingu');
    await byLabel(w, 'Email').setValue('pingu@ice.org');
    await byLabel(w, 'Password').setValue('longenough');
    await byLabel(w, 'Confirm password').setValue('longenough');
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(w.text()).toContain('This nickname is already taken.');
    const chips = w.findAll('[data-testid="suggestions"] button');
    expect(chips.map((c) => c.text())).toEqual(['Pingu_7', 'Pingu42']);
    // The comparison above has proved that there are two chips, which is what allows the non-null
    // assertion on the second.
    await chips[1]!.trigger('click');
    expect((byLabel(w, 'Nickname').element as HTMLInputElement).value).toBe('Pingu42');
    expect(w.find('[data-testid="suggestions"]').exists()).toBe(false);
    // Only the chips go when one is picked; the service's message stays, unlike the local
    // messages, which go when their field is typed in.
    expect(w.text()).toContain('This nickname is already taken.');
  });

  it('"Log in" replaces the screen; back goes back', async () => {
    const actions = fakeActions();
    const w = show(RegisterScreen, actions);
    await button(w, 'Log in').trigger('click');
    await w.find('button[aria-label="Back"]').trigger('click');
    expect(actions.navigate).toHaveBeenCalledWith('login', {}, { replace: true });
    expect(actions.goBack).toHaveBeenCalled();
  });
});

describe('strength meter', () => {
  // After the empty password each row adds something to the one above: eight letters, then a
  // capital and a digit, then a symbol, then a length of twelve. Each step lights one more bar,
  // and the look turns from weak to strong between two and three bars.
  it.each([
    ['', 0, 'weak'],
    ['abcdefgh', 1, 'weak'],
    ['Abcdefg1', 2, 'weak'],
    ['Abcdefg1!', 3, 'strong'],
    ['Abcdefghij1!', 4, 'strong'],
  ])('%j lights %i bars in the %s look', (password, lit, tone) => {
    const w = mount(StrengthMeter, { props: { password } });
    const bars = w.findAll('[data-testid="strength-bar"]');
    expect(bars).toHaveLength(4);
    // For two lit bars the expected list is true, true, false, false, so the bars must fill from
    // the first one without gaps. With none lit all four are still drawn.
    expect(bars.map((b) => b.classes('is-lit'))).toEqual([1, 2, 3, 4].map((k) => k <= lit));
    expect(w.classes()).toContain(`strength--${tone}`);
  });
});

describe('forgot screen', () => {
  it('prefills the address as passed and shows a failure in the box', async () => {
    const actions = fakeActions({
      forgotPassword: vi.fn(async () => Promise.reject(new ApiError(NETWORK, 0, {}))),
    });
    const w = show(ForgotScreen, actions, { email: ' pingu@ice.org ' });
    expect((byLabel(w, 'Email').element as HTMLInputElement).value).toBe(' pingu@ice.org ');
    await w.find('form').trigger('submit');
    await flushPromises();
    // The field keeps the spaces it was given, and they are removed only for the request.
    expect(actions.forgotPassword).toHaveBeenCalledWith('pingu@ice.org');
    expect(w.find('[role="alert"]').text()).toContain(NETWORK);
    await button(w, '‹ Back to log in').trigger('click');
    expect(actions.goBack).toHaveBeenCalled();
    // Google sign-in is not offered: no advice to use it.
    expect(w.text()).not.toContain('Google');
  });
});

describe('inbox screen', () => {
  // The clock has to be faked before the screen is mounted, because the countdown starts together
  // with the screen; a timer created earlier would run on real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('masks the address and holds the resend for 60 seconds', async () => {
    const actions = fakeActions();
    const w = show(InboxScreen, actions, { email: 'pingu@ice.org' });
    // A function, so that each assertion looks the button up again after the screen has been
    // redrawn.
    const resend = () => w.find('[data-testid="resend"]');
    expect(w.find('[data-testid="masked-email"]').text()).toBe('p***@ice.org');
    expect(resend().text()).toBe('Resend link in 0:60');
    expect(resend().attributes('disabled')).toBeDefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(resend().text()).toBe('Resend link in 0:59');
    await button(w, 'Open email app').trigger('click');
    expect(actions.openExternal).toHaveBeenCalledWith('mailto:');
    // Together with the second that has already passed this makes 60, the moment the label loses
    // its time and the button is enabled.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(resend().text()).toBe('Resend link');
    expect(resend().attributes('disabled')).toBeUndefined();

    await resend().trigger('click');
    // No time passes here; the call lets the mocked request settle, after which the toast comes
    // and the countdown begins again at its full 60.
    await vi.advanceTimersByTimeAsync(0);
    expect(actions.showToast).toHaveBeenCalledWith('We sent the link again.');
    expect(resend().text()).toBe('Resend link in 0:60');
  });

  it('stops its timer when left', () => {
    const w = show(InboxScreen, fakeActions(), { email: 'pingu@ice.org' });
    expect(vi.getTimerCount()).toBe(1);
    w.unmount();
    // Already unmounted by the test itself, so the reference is dropped and afterEach has nothing
    // left to do.
    wrapper = null;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a resend answered after the screen was left starts no timer', async () => {
    // Replaced by the mock once the resend is clicked. Calling it later plays an answer that
    // arrives after the screen has gone.
    let answer = (): void => {};
    const actions = fakeActions({
      forgotPassword: vi.fn(() => new Promise<undefined>((r) => (answer = () => r(undefined)))),
    });
    const w = show(InboxScreen, actions, { email: 'pingu@ice.org' });
    // The button is disabled until the countdown has run out, and trigger does nothing on a
    // disabled element, so the whole minute must pass first.
    await vi.advanceTimersByTimeAsync(60_000);
    await w.find('[data-testid="resend"]').trigger('click');
    w.unmount();
    wrapper = null;
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(actions.showToast).toHaveBeenCalledWith('We sent the link again.');
    // The unmount is already over, so a countdown started by the late answer would have nothing to
    // stop it and would keep ticking. The toast is still expected.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('"Back to log in" opens the login with the history cleared', async () => {
    const actions = fakeActions();
    const w = show(InboxScreen, actions, { email: 'pingu@ice.org' });
    await button(w, 'Back to log in').trigger('click');
    expect(actions.navigate).toHaveBeenCalledWith('login', {}, { reset: true });
  });
});

describe('reset screen', () => {
  it('shows the address unmasked and gives the confirmation the good look only while it matches', async () => {
    const w = show(ResetScreen, fakeActions(), { token: 'tok', email: 'pingu@ice.org' });
    expect(w.text()).toContain('For pingu@ice.org');
    // The good look is a class on the box around the input, not on the input, so the helper climbs
    // to the nearest field box. It runs anew for each assertion.
    const confirmBox = () => byLabel(w, 'Confirm new password').element.closest('.ui-field');
    await byLabel(w, 'New password').setValue('longenough');
    expect(confirmBox()?.classList.contains('is-success')).toBe(false);
    await byLabel(w, 'Confirm new password').setValue('longenough');
    expect(confirmBox()?.classList.contains('is-success')).toBe(true);
    await byLabel(w, 'Confirm new password').setValue('longenougX');
    expect(confirmBox()?.classList.contains('is-success')).toBe(false);
    expect(w.find('button[aria-label="Back"]').exists()).toBe(false);
  });

  it('a short password is refused in the box even when the confirmation differs', async () => {
    const actions = fakeActions();
    const w = show(ResetScreen, actions, { token: 'tok', email: 'pingu@ice.org' });
    await byLabel(w, 'New password').setValue('abcdefg');
    // Both rules are broken here, seven characters and a different confirmation; the length rule
    // has to win, since the box is expected to name it.
    await byLabel(w, 'Confirm new password').setValue('other');
    await byLabel(w, 'New password').trigger('keydown', { key: 'Enter' });
    expect(w.find('[role="alert"]').text()).toContain('Use at least 8 characters.');
    expect(actions.resetPassword).not.toHaveBeenCalled();
  });

  it('the mismatch box goes once a password field is changed; the service answer stays', async () => {
    const actions = fakeActions({
      resetPassword: vi.fn(async () =>
        Promise.reject(new ApiError('This link has expired.', 422, {})),
      ),
    });
    const w = show(ResetScreen, actions, { token: 'tok', email: 'pingu@ice.org' });
    await byLabel(w, 'New password').setValue('longenough');
    await byLabel(w, 'Confirm new password').setValue('longenougX');
    await w.find('form').trigger('submit');
    expect(w.find('[role="alert"]').text()).toContain("The passwords don't match.");
    // This edit does two things: it removes the mismatch message, and it makes the passwords
    // equal, so that the next submit gets past the local check and reaches the service.
    await byLabel(w, 'Confirm new password').setValue('longenough');
    expect(w.find('[role="alert"]').exists()).toBe(false);
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(w.find('[role="alert"]').text()).toContain('This link has expired.');
    // A message from the service outlives the edit, because another password does not make an
    // expired link valid again.
    await byLabel(w, 'New password').setValue('longenough2');
    expect(w.find('[role="alert"]').text()).toContain('This link has expired.');
  });
});

describe('nickname screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The greeting takes the address from the shared user, so it has to be in place before the
    // screen is mounted.
    appState.user = { id: 1, email: 'pingu@ice.org', nickname: '' } as unknown as User;
  });
  afterEach(() => vi.useRealTimers());

  const continueButton = (w: VueWrapper) => w.find('button[type="submit"]');

  it('greets with the address, starts empty and disabled without parameters', () => {
    const w = show(NicknameScreen, fakeActions());
    expect(w.text()).toContain('Hi there! 🎉');
    expect(w.text()).toContain(
      "You're signed in with pingu@ice.org. Pick a nickname. It is shown in the game and in the Top 10.",
    );
    expect(w.text()).toContain('3–16 characters · letters, numbers, _ · you can change it later');
    expect(continueButton(w).attributes('disabled')).toBeDefined();
    expect(w.find('[data-testid="suggestions"]').exists()).toBe(false);
  });

  it('marks a short name red after the pause, and a free one green', async () => {
    const actions = fakeActions();
    const w = show(NicknameScreen, actions);
    await byLabel(w, 'Nickname').setValue('ab');
    // Two letters leave Continue usable for the moment: the mark is still idle, and canContinue
    // refuses only a bad mark, a running save or an empty field. The rule about length applies
    // when the 400 ms are over.
    expect(continueButton(w).attributes('disabled')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(400);
    expect(w.find('[data-testid="nickname-error"]').text()).toBe('Use 3–16 characters.');
    expect(w.text()).toContain('✕');
    expect(continueButton(w).attributes('disabled')).toBeDefined();
    await byLabel(w, 'Nickname').setValue('abc');
    expect(w.find('[data-testid="nickname-error"]').exists()).toBe(false);
    expect(continueButton(w).attributes('disabled')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(400);
    expect(w.text()).toContain('✓');
    expect(actions.checkNickname).toHaveBeenCalledWith('abc');
  });

  it('with suggestions: fills the first, shows chips, and a taken answer asks to try them', async () => {
    const actions = fakeActions({
      checkNickname: vi.fn(async () => ({
        available: false,
        message: 'This nickname is already taken.',
        suggestions: ['Pingu_8', 'Pingu_9'],
      })),
    });
    const w = show(NicknameScreen, actions, { suggestions: ['Pingu', 'Pingu_1', 'Pingu_2'] });
    expect((byLabel(w, 'Nickname').element as HTMLInputElement).value).toBe('Pingu');
    expect(w.findAll('[data-testid="suggestions"] button').map((c) => c.text())).toEqual([
      'Pingu',
      'Pingu_1',
      'Pingu_2',
    ]);
    // The clock is not moved: the first suggestion is checked as soon as the screen is shown,
    // without the typing delay, so settling the promises is enough.
    await flushPromises();
    expect(actions.checkNickname).toHaveBeenCalledWith('Pingu');
    expect(w.find('[data-testid="nickname-error"]').text()).toBe(
      'This nickname is already taken. Try one of these:',
    );
    // The refused answer brings its own list, which takes the place of the three chips passed as
    // parameters.
    expect(w.findAll('[data-testid="suggestions"] button').map((c) => c.text())).toEqual([
      'Pingu_8',
      'Pingu_9',
    ]);
  });

  it('saves through the service and stores the answer', async () => {
    const saved = { id: 1, email: 'pingu@ice.org', nickname: 'Pingu_1' } as unknown as User;
    const actions = fakeActions({ updateMe: vi.fn(async () => saved) });
    const w = show(NicknameScreen, actions);
    await byLabel(w, 'Nickname').setValue('Pingu_1');
    // Submitted before the 400 ms have passed, so no availability check has answered yet; the save
    // goes ahead without one.
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(actions.updateMe).toHaveBeenCalledWith({ nickname: 'Pingu_1' });
    expect(actions.setUser).toHaveBeenCalledWith(saved);
    expect(actions.navigate).toHaveBeenCalledWith('menu', {}, { reset: true });
  });
});

describe('with Google sign-in offered', () => {
  beforeEach(() => {
    installFakePlatform({ plugins: { GoogleAuth: { signIn: vi.fn(), signOut: vi.fn() } } });
    configureGoogle({ enabled: true });
    // This flag lives outside the screens, so a try made in an earlier test would otherwise keep
    // the welcome screen from trying again.
    googleSession.autoTried = false;
  });
  // The setting and the platform outlive a test as well, so both are put back for tests that
  // expect no Google controls.
  afterEach(() => {
    configureGoogle({ enabled: false });
    installFakePlatform();
  });

  it.each([
    [LoginScreen, 'Continue with Google', 'or log in with email'],
    [RegisterScreen, 'Sign up with Google', 'or sign up with email'],
  ])(
    '%s shows its Google button and divider; a cancelled picker is a toast',
    async (screen, label, divider) => {
      const actions = fakeActions({
        signInWithGoogle: vi.fn(async () => Promise.reject(new Error('cancelled'))),
      });
      const w = show(screen, actions);
      expect(w.find('[data-testid="google-divider"]').text()).toBe(divider);
      await button(w, label).trigger('click');
      await flushPromises();
      // False marks a sign-in the player asked for with the button; the welcome screen passes true
      // for the attempt it makes by itself.
      expect(actions.signInWithGoogle).toHaveBeenCalledWith(false);
      expect(actions.showToast).toHaveBeenCalledWith('Google sign-in was cancelled.');
    },
  );

  it('the forgot screen tells a Google player they need no password', () => {
    const w = show(ForgotScreen, fakeActions());
    expect(w.find('[data-testid="google-note"]').text()).toContain('just use Continue with Google');
  });

  it('the welcome screen tries once per run, silently, and keeps the e-mail buttons usable', async () => {
    // Holds the resolve function of the pending sign-in, so the screen can be examined while the
    // attempt is still open.
    let finish: (r: AuthResult) => void = () => {};
    const actions = fakeActions({
      signInWithGoogle: vi.fn(() => new Promise<AuthResult>((resolve) => (finish = resolve))),
    });
    let w = show(WelcomeScreen, actions);
    await flushPromises();
    expect(actions.signInWithGoogle).toHaveBeenCalledWith(true);
    // Set while the attempt is still running and not only once it has succeeded, so coming back to
    // the screen early would not start a second one.
    expect(googleSession.autoTried).toBe(true);
    // A running attempt blocks only its own button; a player who does not want to wait can still
    // use the e-mail way.
    expect(button(w, 'Continue with Google').attributes('disabled')).toBeDefined();
    expect(button(w, 'Log in with email').attributes('disabled')).toBeUndefined();
    finish(AUTH);
    await flushPromises();
    expect(actions.completeLogin).toHaveBeenCalledWith(AUTH);
    w.unmount();
    w = show(WelcomeScreen, actions);
    await flushPromises();
    // The same actions object served both mountings, so a single call proves that the second one
    // made no attempt.
    expect(actions.signInWithGoogle).toHaveBeenCalledTimes(1);
  });
});
