/*
 * Drives the profile sheets' steps against a plain state object and mocked actions, with no screen
 * rendered. A typical test takes a fresh pair from setup, opens a sheet, writes the typed fields
 * straight into the state, awaits one step, then reads the state and the recorded calls. The order
 * matters: openSheet empties the password fields and resets the nickname, so input written before
 * it would be lost. The overlap tests hold a mocked request open, so that the state can change or
 * a second call can come while the first one waits.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../services/api.ts';
import {
  closeSheet,
  closedSheets,
  deleteAccountSteps,
  deleteEnabled,
  openSheet,
  saveNickname,
  savePassword,
  type SheetActions,
} from './profileSheets.ts';

/**
 * The flag picks the branch under test: true confirms with the typed password, false goes through
 * freshGoogleIdToken.
 */
function setup(hasPassword = true) {
  // Shared by logOut and showToast alone, so a test can compare the order of those two; the
  // separate mocks count calls but not their order relative to each other.
  const calls: string[] = [];
  // With satisfies the object is checked against SheetActions yet keeps its mock types, which the
  // tests need for mockRejectedValueOnce and mockImplementationOnce.
  const actions = {
    hasPassword: () => hasPassword,
    updateProfile: vi.fn(async () => {}),
    changePassword: vi.fn(async () => ({})),
    deleteAccount: vi.fn(async () => ({})),
    freshGoogleIdToken: vi.fn(async () => 'google-id-token'),
    markHasPassword: vi.fn(() => {}),
    logOut: vi.fn(async () => {
      calls.push('logOut');
    }),
    showToast: vi.fn((text: string) => {
      calls.push(`toast:${text}`);
    }),
  } satisfies SheetActions;
  return { state: closedSheets(), actions, calls };
}

/**
 * Without field errors, field('nickname') finds nothing and the message itself is shown.
 */
const refused = (message: string, errors: Record<string, string[]> = {}) =>
  new ApiError(message, 422, errors);

describe('opening a sheet', () => {
  it('starts clean after a failed attempt in another sheet', () => {
    const { state } = setup();
    openSheet(state, 'delete', 'Pingu');
    // Written directly, as a failed attempt would leave them; opening the delete sheet has just
    // emptied these fields.
    Object.assign(state, {
      password: 'typed',
      error: 'Wrong password.',
      newPassword: 'x',
      confirmation: 'y',
    });
    // Closing only sets open to null, so the leftovers are still there and the next openSheet has
    // to clear them.
    closeSheet(state);
    openSheet(state, 'password', 'Pingu');
    expect(state).toMatchObject({
      open: 'password',
      error: '',
      nickname: 'Pingu',
      password: '',
      newPassword: '',
      confirmation: '',
    });
    // A missing nickname becomes an empty string, so the later trim has a string to work on.
    openSheet(state, 'nickname', undefined);
    expect(state.nickname).toBe('');
  });
});

describe('nickname sheet', () => {
  it('checks the trimmed name locally before any request', async () => {
    const { state, actions } = setup();
    openSheet(state, 'nickname', 'Pingu');
    // Five characters as typed, which would pass the 3–16 rule, but two after trimming, so the
    // error appears only if trimming comes first.
    state.nickname = '  ab ';
    await saveNickname(state, actions);
    expect(state.error).toBe('Use 3–16 characters.');
    expect(actions.updateProfile).not.toHaveBeenCalled();
  });

  it('sends the trimmed name, closes and says so', async () => {
    const { state, actions } = setup();
    openSheet(state, 'nickname', 'Pingu');
    state.nickname = '  Pingu_2 ';
    await saveNickname(state, actions);
    expect(actions.updateProfile).toHaveBeenCalledWith({ nickname: 'Pingu_2' });
    expect(state.open).toBeNull();
    expect(actions.showToast).toHaveBeenCalledWith('Nickname saved.');
    expect(state.busy).toBe(false);
  });

  // The order of choice is the nickname's field error, then the ApiError's message, then the
  // fallback for other errors. The first row carries a message and an email error too, to show
  // that neither wins over the nickname's own text.
  it.each([
    [
      'the field error for nickname',
      refused('Email is odd.', { email: ['x'], nickname: ['That nickname is taken.'] }),
      'That nickname is taken.',
    ],
    [
      'the general message without one',
      new ApiError('Too many attempts. Please wait a minute.', 429),
      'Too many attempts. Please wait a minute.',
    ],
    [
      'that nothing was saved without a connection',
      new ApiError("Can't reach the server. Check your internet connection.", 0),
      "Can't reach the server. Check your internet connection.",
    ],
    ['the fallback for anything else', new TypeError('boom'), 'Something went wrong.'],
  ])('a failure shows %s and keeps the sheet open', async (_name, failure, shown) => {
    const { state, actions } = setup();
    actions.updateProfile.mockRejectedValueOnce(failure);
    openSheet(state, 'nickname', 'Pingu');
    state.nickname = 'Taken_1';
    await saveNickname(state, actions);
    // The sheet stays open because closing comes after the awaited request, which the rejection
    // skips; busy is still released, so the player can try again.
    expect(state).toMatchObject({ open: 'nickname', error: shown, busy: false });
    expect(actions.showToast).not.toHaveBeenCalled();
  });

  it('an answer that arrives after the sheet was swapped leaves the other sheet open', async () => {
    const { state, actions } = setup();
    // Starts as an empty function so it can be called before the compiler knows of the later
    // assignment. The mock replaces it with the promise's resolver.
    let finish = (): void => {};
    actions.updateProfile.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    openSheet(state, 'nickname', 'Pingu');
    state.nickname = 'Pingu_3';
    // Not awaited, so the test goes on while the request hangs. The step runs synchronously up to
    // its first await, so busy is set and finish is assigned by the time this returns.
    const saving = saveNickname(state, actions);
    expect(state.busy).toBe(true);
    closeSheet(state);
    openSheet(state, 'logout', 'Pingu');
    finish();
    await saving;
    // closeIfStill compares the open sheet with 'nickname', finds 'logout' and leaves it. The
    // toast still appears, as the name was saved.
    expect(state.open).toBe('logout');
    expect(actions.showToast).toHaveBeenCalledWith('Nickname saved.');
  });
});

describe('password sheet', () => {
  it('applies the new-password rule first, whatever the current password', async () => {
    const { state, actions } = setup();
    openSheet(state, 'password', 'Pingu');
    // Breaks both rules at once: 'seven77' has 7 characters and differs from the confirmation. The
    // length message must win.
    Object.assign(state, { password: 'wrong', newPassword: 'seven77', confirmation: 'other' });
    await savePassword(state, actions);
    expect(state.error).toBe('Use at least 8 characters.');
    // Exactly 8 characters now, the shortest allowed, so the mismatch in the last character is
    // what remains to report.
    Object.assign(state, { newPassword: 'eight888', confirmation: 'eight889' });
    await savePassword(state, actions);
    expect(state.error).toBe("The passwords don't match.");
    expect(actions.changePassword).not.toHaveBeenCalled();
  });

  it('sends an empty current password and shows what the service says', async () => {
    const { state, actions } = setup();
    actions.changePassword.mockRejectedValueOnce(refused('The current password is wrong.'));
    openSheet(state, 'password', 'Pingu');
    // The current password stays empty as openSheet left it. There is no local check on it, so the
    // service is the one to refuse it.
    Object.assign(state, { newPassword: 'new password', confirmation: 'new password' });
    await savePassword(state, actions);
    expect(actions.changePassword).toHaveBeenCalledWith({
      current_password: '',
      password: 'new password',
    });
    expect(state).toMatchObject({
      open: 'password',
      error: 'The current password is wrong.',
      busy: false,
    });
  });

  it('changes a password, closes and says so', async () => {
    const { state, actions } = setup();
    openSheet(state, 'password', 'Pingu');
    Object.assign(state, {
      password: 'old password',
      newPassword: 'new password',
      confirmation: 'new password',
    });
    await savePassword(state, actions);
    expect(actions.changePassword).toHaveBeenCalledWith({
      current_password: 'old password',
      password: 'new password',
    });
    // The account already had a password, and marking belongs to the Google branch alone.
    expect(actions.markHasPassword).not.toHaveBeenCalled();
    expect(state.open).toBeNull();
    expect(actions.showToast).toHaveBeenCalledWith('Password saved.');
  });

  it('adds a password after a fresh Google proof and marks the account', async () => {
    const { state, actions } = setup(false);
    openSheet(state, 'password', 'Pingu');
    Object.assign(state, { newPassword: 'new password', confirmation: 'new password' });
    await savePassword(state, actions);
    expect(actions.changePassword).toHaveBeenCalledWith({
      id_token: 'google-id-token',
      password: 'new password',
    });
    // Marked only after changePassword has resolved, so a refused change leaves the account
    // unmarked.
    expect(actions.markHasPassword).toHaveBeenCalled();
    expect(actions.showToast).toHaveBeenCalledWith('Password saved.');
  });

  it('a cancelled Google picker says so and sends nothing', async () => {
    const { state, actions } = setup(false);
    // A plain Error, not an ApiError: that difference is what turns the failure into the cancelled
    // text.
    actions.freshGoogleIdToken.mockRejectedValueOnce(new Error('cancelled'));
    openSheet(state, 'password', 'Pingu');
    Object.assign(state, { newPassword: 'new password', confirmation: 'new password' });
    await savePassword(state, actions);
    expect(state.error).toBe('Google sign-in was cancelled.');
    // The token is awaited before the request is built, so a rejection there means nothing is
    // sent.
    expect(actions.changePassword).not.toHaveBeenCalled();
    expect(actions.markHasPassword).not.toHaveBeenCalled();
  });
});

describe('delete sheet', () => {
  // The last row would be enabled without the busy flag, since an account without a password needs
  // no typing.
  it.each([
    ['with a password, nothing typed', true, '', false, false],
    ['with a password, something typed', true, 'x', false, true],
    ['without a password', false, '', false, true],
    ['while busy', false, '', true, false],
  ])('the button %s: enabled = %s', (_name, hasPassword, password, busy, enabled) => {
    const state = { ...closedSheets(), password, busy };
    expect(deleteEnabled(state, hasPassword as boolean)).toBe(enabled);
  });

  it('deletes with the password, says so, then logs out', async () => {
    const { state, actions, calls } = setup();
    openSheet(state, 'delete', 'Pingu');
    state.password = 'my password';
    await deleteAccountSteps(state, actions);
    expect(actions.deleteAccount).toHaveBeenCalledWith({ password: 'my password' });
    // The toast comes before logOut, so the message does not depend on how the logout ends.
    expect(calls).toEqual(['toast:Your account has been deleted.', 'logOut']);
    expect(state.busy).toBe(false);
  });

  it.each([
    ['a refused password', true, refused('The password is wrong.'), 'The password is wrong.'],
    ['a cancelled Google proof', false, new Error('cancelled'), 'Google sign-in was cancelled.'],
  ])('%s keeps the account and the sign-in', async (_name, hasPassword, failure, shown) => {
    const { state, actions } = setup(hasPassword);
    // The failure is planted where the branch first waits: in the request for a password account,
    // in the token call otherwise.
    if (hasPassword) actions.deleteAccount.mockRejectedValueOnce(failure);
    else actions.freshGoogleIdToken.mockRejectedValueOnce(failure);
    openSheet(state, 'delete', 'Pingu');
    state.password = 'typed';
    await deleteAccountSteps(state, actions);
    expect(state).toMatchObject({ open: 'delete', error: shown, busy: false });
    // The catch branch returns early, before both the success toast and the logout.
    expect(actions.logOut).not.toHaveBeenCalled();
  });

  it('an account without a password confirms through Google', async () => {
    const { state, actions } = setup(false);
    openSheet(state, 'delete', 'Pingu');
    await deleteAccountSteps(state, actions);
    expect(actions.deleteAccount).toHaveBeenCalledWith({ id_token: 'google-id-token' });
    expect(actions.logOut).toHaveBeenCalled();
  });
});

describe('a request already running', () => {
  it.each([
    ['the nickname', 'nickname', 'updateProfile', saveNickname],
    ['the password', 'password', 'changePassword', savePassword],
    ['the deletion', 'delete', 'deleteAccount', deleteAccountSteps],
  ] as const)(
    '%s is sent once when asked again (the enter key) while it runs',
    async (_name, sheet, request, steps) => {
      const { state, actions } = setup();
      let finish = (): void => {};
      // Holds the first request open. Typing the promise as never lets one implementation fit all
      // three mocks, whose results differ.
      actions[request].mockImplementationOnce(
        () => new Promise<never>((resolve) => (finish = () => resolve(undefined as never))),
      );
      openSheet(state, sheet, 'Pingu');
      // Fills every field, so the same state passes the local checks of whichever step the row
      // runs.
      Object.assign(state, {
        nickname: 'Pingu_2',
        password: 'my password',
        newPassword: 'new password',
        confirmation: 'new password',
      });
      const first = steps(state, actions);
      // Awaiting this one cannot hang: it sees busy and returns at once, while the first call
      // still waits for finish.
      await steps(state, actions);
      finish();
      await first;
      expect(actions[request]).toHaveBeenCalledTimes(1);
      expect(state.busy).toBe(false);
    },
  );
});
