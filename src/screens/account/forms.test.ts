/*
 * Runs the submission steps of the account forms against mocked services, without a screen or a
 * network. A test fills a form object, awaits one step and then reads the same object, because the
 * steps write their messages and the busy flag into it. The mocks succeed unless a test overrides
 * one to reject. Failures come in two kinds: an ApiError, whose own message may be shown, and any
 * other error, which gets a fixed text or changes nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type AuthResult } from '../../services/api.ts';
import {
  googleSignIn,
  newForgotForm,
  newLoginForm,
  newRegisterForm,
  newResetForm,
  pickSuggestion,
  resendLink,
  submitForgot,
  submitLogin,
  submitRegister,
  submitReset,
  type FormActions,
} from './forms.ts';

const NETWORK = "Can't reach the server. Check your internet connection.";
/**
 * Status 0 is below 500, so the registration step shows this message in its form box only because
 * the error reports itself as a network failure.
 */
const networkError = (): ApiError => new ApiError(NETWORK, 0, {});
/**
 * The errors record holds a list of texts per field; the nickname suggestions travel in the same
 * record under their own key.
 */
const refused = (
  status: number,
  message: string,
  errors: Record<string, string[]> = {},
): ApiError => new ApiError(message, status, errors);

/**
 * The steps only pass this from the service on to completeLogin and never look inside, so a
 * partial object behind a cast is enough.
 */
const AUTH = {
  token: 't0k',
  user: { id: 1, email: 'a@b.co', nickname: 'Pingu' },
} as unknown as AuthResult;

/**
 * Fresh mocks on each call keep call counts from leaking between tests. The overrides are spread
 * last so that they replace the succeeding defaults.
 */
function fakeActions(overrides: Partial<FormActions> = {}): FormActions {
  return {
    login: vi.fn(async () => AUTH),
    register: vi.fn(async () => AUTH),
    forgotPassword: vi.fn(async () => undefined),
    resetPassword: vi.fn(async () => undefined),
    signInWithGoogle: vi.fn(async () => AUTH),
    completeLogin: vi.fn(async () => undefined),
    navigate: vi.fn(),
    showToast: vi.fn(),
    ...overrides,
  };
}

describe('login steps', () => {
  it.each([
    ['', ''],
    ['penguin@ice.org', ''],
    ['', 'secret123'],
  ])('email %j with password %j asks for both and sends nothing', async (email, password) => {
    const actions = fakeActions();
    const form = { ...newLoginForm(), email, password };
    await submitLogin(form, actions);
    expect(form.error).toBe('Enter your email and password.');
    expect(actions.login).not.toHaveBeenCalled();
  });

  it('sends the e-mail trimmed and the password as typed, then completes the sign-in', async () => {
    const actions = fakeActions();
    // Three spaces count as a password because the empty check compares the untrimmed text with
    // ''. Only the e-mail loses its spaces on the way out.
    const form = { ...newLoginForm(), email: '  penguin@ice.org ', password: '   ' };
    const pending = submitLogin(form, actions);
    // The step runs synchronously up to its first await, so the flag that blocks a second submit
    // is already set before the service answers.
    expect(form.busy).toBe(true);
    await pending;
    expect(actions.login).toHaveBeenCalledWith('penguin@ice.org', '   ');
    expect(actions.completeLogin).toHaveBeenCalledWith(AUTH);
    expect(form).toMatchObject({ busy: false, error: '' });
  });

  it.each([
    ['no connection', networkError(), NETWORK],
    [
      'too many attempts',
      refused(429, 'Too many attempts. Please wait a minute.'),
      'Too many attempts. Please wait a minute.',
    ],
    [
      'wrong password',
      refused(401, 'These credentials do not match.'),
      'These credentials do not match.',
    ],
    ['anything else', new TypeError('boom'), 'Login failed.'],
  ])('%s shows its message in the box', async (_name, failure, shown) => {
    // The old message proves replacement: the step clears the error first and the catch then
    // writes the new one.
    const form = { ...newLoginForm(), email: 'a@b.co', password: 'x', error: 'old' };
    await submitLogin(form, fakeActions({ login: vi.fn(async () => Promise.reject(failure)) }));
    expect(form).toMatchObject({ busy: false, error: shown });
  });
});

describe('registration steps', () => {
  const valid = {
    nickname: ' Pingu_1 ',
    email: ' pingu@ice.org ',
    password: 'longenough',
    confirm: 'longenough',
  };

  it('shows all local messages at once and sends nothing', async () => {
    const actions = fakeActions();
    // Each field breaks its own rule: 2 characters, no @ sign, and 6 characters where 8 are
    // needed. The confirmation differs too, but the password check gives one message at a time and
    // length comes first, so no confirm entry is expected.
    const form = {
      ...newRegisterForm(),
      nickname: 'ab',
      email: 'pingu.ice.org',
      password: 'short1',
      confirm: 'other',
    };
    await submitRegister(form, actions);
    expect(form.errors).toEqual({
      nickname: 'Use 3–16 characters.',
      email: 'Enter a valid email address.',
      password: 'Use at least 8 characters.',
    });
    expect(actions.register).not.toHaveBeenCalled();
  });

  it('a long enough password with a different confirmation marks the confirmation only', async () => {
    // Only the case of the last letter differs. The length rule passes, and any password message
    // other than the length one is filed under the confirmation.
    const form = { ...newRegisterForm(), ...valid, confirm: 'longenougH' };
    await submitRegister(form, fakeActions());
    expect(form.errors).toEqual({ confirm: "The passwords don't match." });
  });

  it('sends trimmed names and the password as typed, then completes the sign-in', async () => {
    const actions = fakeActions();
    // The old form message must go even on success: the local check at the start replaces the
    // whole errors object.
    const form = { ...newRegisterForm(), ...valid, errors: { form: 'old' } };
    await submitRegister(form, actions);
    expect(actions.register).toHaveBeenCalledWith('Pingu_1', 'pingu@ice.org', 'longenough');
    expect(actions.completeLogin).toHaveBeenCalledWith(AUTH);
    expect(form.errors).toEqual({});
  });

  // After an ApiError all five keys are written, with '' where there is no message, so each
  // expected object is complete. Of several texts for one field the first is shown. The 429 case
  // is neither a network failure nor 500 or above and names no field, so everything ends up blank.
  it.each([
    {
      name: 'a taken nickname (422)',
      failure: refused(422, 'That nickname is taken.', {
        nickname: ['That nickname is taken.', 'second'],
        suggestions: ['Pingu_7', 'Pingu42'],
      }),
      errors: {
        nickname: 'That nickname is taken.',
        email: '',
        password: '',
        confirm: '',
        form: '',
      },
      suggestions: ['Pingu_7', 'Pingu42'],
    },
    {
      name: 'several fields (422)',
      failure: refused(422, 'x', {
        email: ['That email is already registered.'],
        password: ['Too weak.'],
      }),
      errors: {
        nickname: '',
        email: 'That email is already registered.',
        password: 'Too weak.',
        confirm: '',
        form: '',
      },
      suggestions: [],
    },
    {
      name: 'no connection',
      failure: networkError(),
      errors: { nickname: '', email: '', password: '', confirm: '', form: NETWORK },
      suggestions: [],
    },
    {
      name: 'a server fault',
      failure: refused(503, 'Something went wrong.'),
      errors: { nickname: '', email: '', password: '', confirm: '', form: 'Something went wrong.' },
      suggestions: [],
    },
    {
      name: 'too many attempts',
      failure: refused(429, 'Too many attempts. Please wait a minute.'),
      errors: { nickname: '', email: '', password: '', confirm: '', form: '' },
      suggestions: [],
    },
  ])('$name', async ({ failure, errors, suggestions }) => {
    // The old chip shows that an ApiError replaces the suggestions, with an empty list when the
    // answer brings none.
    const form = { ...newRegisterForm(), ...valid, suggestions: ['Old_1'] };
    await submitRegister(
      form,
      fakeActions({ register: vi.fn(async () => Promise.reject(failure)) }),
    );
    expect(form.errors).toEqual(errors);
    expect(form.suggestions).toEqual(suggestions);
    expect(form.busy).toBe(false);
  });

  it('any other failure leaves the screen as it was', async () => {
    const form = { ...newRegisterForm(), ...valid, suggestions: ['Old_1'] };
    await submitRegister(
      form,
      fakeActions({ register: vi.fn(async () => Promise.reject(new Error('x'))) }),
    );
    // The catch acts only on an ApiError. The errors are empty here because the local check passed
    // before the request, and the chips were never touched.
    expect(form.errors).toEqual({});
    expect(form.suggestions).toEqual(['Old_1']);
  });

  it('a chip fills in the nickname and removes the chips; the next submit clears the message', async () => {
    const form = {
      ...newRegisterForm(),
      ...valid,
      errors: { nickname: 'That nickname is taken.' },
      suggestions: ['Pingu_7'],
    };
    // Picking a chip sets the nickname and empties the list but leaves the errors alone, so the
    // message about the taken name is still there afterwards.
    pickSuggestion(form, 'Pingu_7');
    expect(form).toMatchObject({
      nickname: 'Pingu_7',
      suggestions: [],
      errors: { nickname: 'That nickname is taken.' },
    });
    const actions = fakeActions();
    await submitRegister(form, actions);
    expect(actions.register).toHaveBeenCalledWith('Pingu_7', 'pingu@ice.org', 'longenough');
    // The submit rebuilds the errors from the current fields, and the picked name passes the local
    // check, so the earlier message disappears.
    expect(form.errors).toEqual({});
  });
});

describe('Google sign-in', () => {
  // With auto set, the attempt was not the player's own press, so both kinds of failure stay
  // silent; otherwise an ApiError shows its own message and anything else counts as cancelled.
  it.each([
    [false, new Error('cancelled'), 'Google sign-in was cancelled.'],
    [false, networkError(), NETWORK],
    [true, new Error('cancelled'), null],
    [true, networkError(), null],
  ])('auto %s with %s shows %j', async (auto, failure, toast) => {
    const actions = fakeActions({ signInWithGoogle: vi.fn(async () => Promise.reject(failure)) });
    const state = { busy: false };
    await googleSignIn(state, auto, actions);
    if (toast === null) expect(actions.showToast).not.toHaveBeenCalled();
    else expect(actions.showToast).toHaveBeenCalledWith(toast);
    expect(actions.completeLogin).not.toHaveBeenCalled();
    // The flag is reset in a finally block, so a rejected sign-in cannot leave the buttons
    // blocked.
    expect(state.busy).toBe(false);
  });

  it('a success completes the sign-in', async () => {
    const actions = fakeActions();
    await googleSignIn({ busy: false }, false, actions);
    expect(actions.signInWithGoogle).toHaveBeenCalledWith(false);
    expect(actions.completeLogin).toHaveBeenCalledWith(AUTH);
  });
});

describe('forgot password steps', () => {
  // The check runs on the trimmed text, so three spaces are refused just like an empty field.
  it.each(['', '   ', 'pingu', '@ice.org'])('%j is refused without a request', async (email) => {
    const actions = fakeActions();
    const form = newForgotForm(email);
    await submitForgot(form, actions);
    expect(form.error).toBe('Enter a valid email address.');
    expect(actions.forgotPassword).not.toHaveBeenCalled();
  });

  it('keeps the prefilled text as passed, sends it trimmed and replaces itself with the inbox', async () => {
    const actions = fakeActions();
    const form = newForgotForm('  pingu@ice.org  ');
    // Trimming happens at submit and not when the form is made, so the field shows exactly what
    // was handed over.
    expect(form.email).toBe('  pingu@ice.org  ');
    await submitForgot(form, actions);
    expect(actions.forgotPassword).toHaveBeenCalledWith('pingu@ice.org');
    // The inbox receives the trimmed address, the same text the service was given.
    expect(actions.navigate).toHaveBeenCalledWith(
      'inbox',
      { email: 'pingu@ice.org' },
      { replace: true },
    );
  });

  // Unlike registration, this step shows the message of any ApiError, so the 429 text does appear
  // here.
  it.each([
    [networkError(), NETWORK],
    [
      refused(429, 'Too many attempts. Please wait a minute.'),
      'Too many attempts. Please wait a minute.',
    ],
    [new Error('x'), 'Something went wrong.'],
  ])('failure %s shows %j and stays', async (failure, shown) => {
    const actions = fakeActions({ forgotPassword: vi.fn(async () => Promise.reject(failure)) });
    const form = newForgotForm('pingu@ice.org');
    await submitForgot(form, actions);
    expect(form).toMatchObject({ error: shown, busy: false });
    expect(actions.navigate).not.toHaveBeenCalled();
  });

  it('a prefill that is not a text starts empty', () => {
    // The prefill is typed unknown, so it is checked at run time; a number such as 42 is dropped,
    // not turned into text.
    expect(newForgotForm(undefined).email).toBe('');
    expect(newForgotForm(42).email).toBe('');
  });
});

describe('resend steps', () => {
  it('a success says so and restarts the countdown', async () => {
    const actions = fakeActions();
    // The step knows the countdown only as a callback, so a plain mock can stand for it.
    const restart = vi.fn();
    await resendLink('pingu@ice.org', restart, actions);
    expect(actions.forgotPassword).toHaveBeenCalledWith('pingu@ice.org');
    expect(actions.showToast).toHaveBeenCalledWith('We sent the link again.');
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it.each([
    [networkError(), NETWORK],
    [new Error('x'), 'Something went wrong.'],
  ])('a failure toasts %s and leaves the countdown alone', async (failure) => {
    const actions = fakeActions({ forgotPassword: vi.fn(async () => Promise.reject(failure)) });
    const restart = vi.fn();
    await resendLink('pingu@ice.org', restart, actions);
    expect(actions.showToast).toHaveBeenCalledWith(
      failure instanceof ApiError ? NETWORK : 'Something went wrong.',
    );
    // The restart comes after the awaited request, so a rejection skips it and the player can try
    // again without waiting.
    expect(restart).not.toHaveBeenCalled();
  });
});

describe('reset steps', () => {
  const params = { token: 'tok', email: 'pingu@ice.org' };

  // With 7 characters the length message wins although the confirmation differs as well; from 8 on
  // the comparison decides, and it is exact, including case.
  it.each([
    ['7 units, different confirmation', 'abcdefg', 'zzz', 'Use at least 8 characters.'],
    ['8 units, empty confirmation', 'abcdefgh', '', "The passwords don't match."],
    ['8 units, confirmation differs in case', 'abcdefgh', 'abcdefgH', "The passwords don't match."],
  ])('%s: %j', async (_name, password, confirm, message) => {
    const actions = fakeActions();
    const form = { ...newResetForm(params), password, confirm };
    await submitReset(form, actions);
    expect(form.error).toBe(message);
    expect(actions.resetPassword).not.toHaveBeenCalled();
  });

  it('eight spaces repeated pass; a success says so and opens the login with the history cleared', async () => {
    const actions = fakeActions();
    // Passwords are never trimmed in the reset step: eight spaces have length 8, equal their
    // confirmation and are sent unchanged.
    const form = { ...newResetForm(params), password: '        ', confirm: '        ' };
    await submitReset(form, actions);
    expect(actions.resetPassword).toHaveBeenCalledWith('tok', 'pingu@ice.org', '        ');
    expect(actions.showToast).toHaveBeenCalledWith('Password updated – please log in.');
    expect(actions.navigate).toHaveBeenCalledWith('login', {}, { reset: true });
  });

  // This form has a single error text, so even a 422 answer shows its overall message and not one
  // per field.
  it.each([
    [
      refused(422, 'This reset link is invalid or has expired.'),
      'This reset link is invalid or has expired.',
    ],
    [networkError(), NETWORK],
    [new Error('x'), 'Something went wrong.'],
  ])('failure %s shows %j', async (failure, shown) => {
    const actions = fakeActions({ resetPassword: vi.fn(async () => Promise.reject(failure)) });
    const form = { ...newResetForm(params), password: 'longenough', confirm: 'longenough' };
    await submitReset(form, actions);
    expect(form).toMatchObject({ error: shown, busy: false });
    // Navigation follows the awaited reset inside the same try block, so a refused link keeps the
    // player on the form with both passwords still filled in.
    expect(actions.navigate).not.toHaveBeenCalled();
  });

  it('missing link parameters become empty texts', () => {
    // The token is a number and the email is absent; both fail the string check and become ''
    // instead of '5' or 'undefined'.
    expect(newResetForm({ token: 5 })).toMatchObject({ token: '', email: '' });
  });
});
