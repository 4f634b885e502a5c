/*
 * Drives the nickname form without mounting a screen: setup builds a state and a form over mocked
 * services, and the tests change the state as a screen would, then read the mark, the error line
 * and whether Continue is usable. Typing goes through a 400 ms timer while start and pick check at
 * once, so the fake clock decides when a typed check runs. Service answers arrive as promises,
 * which is why the async timer calls are used where such an answer is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type NicknameCheck, type User } from '../../services/api.ts';
import {
  canContinue,
  errorLine,
  newNicknameState,
  NicknameForm,
  type NicknameActions,
} from './nicknameForm.ts';

const USER = { id: 7, email: 'pingu@ice.org', nickname: 'Pingu_1' } as unknown as User;
const NETWORK = "Can't reach the server. Check your internet connection.";

/**
 * Overrides are spread last, so a test can replace one service and keep the succeeding defaults
 * for the rest. The mocks are returned as well, for the assertions on their calls.
 */
function setup(suggestions?: string[], overrides: Partial<NicknameActions> = {}) {
  const actions: NicknameActions = {
    checkNickname: vi.fn(async (): Promise<NicknameCheck> => ({ available: true })),
    updateMe: vi.fn(async () => USER),
    setUser: vi.fn(),
    navigate: vi.fn(),
    ...overrides,
  };
  const state = newNicknameState(suggestions);
  const form = new NicknameForm(state, actions);
  return { actions, state, form };
}

/**
 * The text is written before typed is called, because typed itself only resets the mark and
 * restarts the timer; the check reads the nickname from the state when the timer fires.
 */
const type = (form: NicknameForm, text: string): void => {
  form.state.nickname = text;
  form.typed();
};

describe('nickname screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts with the first suggestion, all chips, and checks it at once', async () => {
    const { state, form, actions } = setup(['Pingu_1', 'Pingu_2', 'Pingu_3']);
    expect(state).toMatchObject({
      nickname: 'Pingu_1',
      suggestions: ['Pingu_1', 'Pingu_2', 'Pingu_3'],
      check: 'idle',
    });
    form.start();
    // start does not hand back the promise of its check, so this call is what gives the mocked
    // answer time to settle.
    await vi.runAllTimersAsync();
    expect(actions.checkNickname).toHaveBeenCalledWith('Pingu_1');
    expect(state.check).toBe('ok');
  });

  it('without parameters starts empty, without a check, with Continue disabled', () => {
    const { state, form, actions } = setup(undefined);
    form.start();
    expect(state).toMatchObject({ nickname: '', suggestions: [], check: 'idle' });
    expect(canContinue(state)).toBe(false);
    expect(actions.checkNickname).not.toHaveBeenCalled();
  });

  it('checks 400 ms after the last key; two letters fail locally, a third resets the mark at once', async () => {
    const { state, form, actions } = setup();
    type(form, 'a');
    vi.advanceTimersByTime(300);
    type(form, 'ab');
    // The second key restarted the wait, so 699 ms after the first key nothing has run yet; one
    // more millisecond completes the 400 ms since the second.
    vi.advanceTimersByTime(399);
    expect(state.check).toBe('idle');
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toMatchObject({ check: 'bad', message: 'Use 3–16 characters.' });
    expect(errorLine(state)).toBe('Use 3–16 characters.');
    expect(canContinue(state)).toBe(false);
    expect(actions.checkNickname).not.toHaveBeenCalled();

    type(form, 'abc');
    expect(state.check).toBe('idle');
    // The old message is still in the state, but errorLine returns an empty string unless the mark
    // is bad.
    expect(errorLine(state)).toBe('');
    expect(canContinue(state)).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(actions.checkNickname).toHaveBeenCalledTimes(1);
    expect(actions.checkNickname).toHaveBeenCalledWith('abc');
    expect(state.check).toBe('ok');
  });

  it('spaces only keep Continue enabled until the check marks them bad', async () => {
    const { state, form } = setup();
    type(form, '    ');
    // canContinue compares the untrimmed text with the empty string, so four spaces pass; the
    // check trims first and is left with no characters.
    expect(canContinue(state)).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(state).toMatchObject({ check: 'bad', message: 'Use 3–16 characters.' });
    expect(canContinue(state)).toBe(false);
  });

  it.each([
    {
      name: 'taken, with suggestions',
      answer: {
        available: false,
        message: 'That nickname is taken.',
        suggestions: ['Pingu_9', 'Pingu99'],
      },
      line: 'That nickname is taken. Try one of these:',
      suggestions: ['Pingu_9', 'Pingu99'],
    },
    {
      name: 'taken, without suggestions',
      answer: { available: false, message: 'That nickname is taken.' },
      line: 'That nickname is taken.',
      suggestions: [],
    },
    {
      name: 'free, with a message',
      answer: { available: true, message: 'Nice!', suggestions: ['ignored'] },
      line: '',
      suggestions: ['Old_1'],
    },
  ])('an answer $name', async ({ answer, line, suggestions }) => {
    const { state, form } = setup(['Old_1'], { checkNickname: vi.fn(async () => answer) });
    type(form, 'Pingu');
    await vi.advanceTimersByTimeAsync(400);
    expect(state.check).toBe(answer.available ? 'ok' : 'bad');
    expect(errorLine(state)).toBe(line);
    // The free answer leaves the old chip in place, while a taken answer without suggestions
    // empties the list.
    expect(state.suggestions).toEqual(suggestions);
  });

  it('a failed check leaves the state idle and saving possible', async () => {
    const { state, form } = setup(undefined, {
      checkNickname: vi.fn(async () => Promise.reject(new ApiError(NETWORK, 0, {}))),
    });
    type(form, 'Pingu');
    await vi.advanceTimersByTimeAsync(400);
    // Idle and not bad, because canContinue refuses a bad mark: a lost connection during the check
    // must not block the save.
    expect(state.check).toBe('idle');
    expect(canContinue(state)).toBe(true);
  });

  it('a chip fills in the text and checks at once', async () => {
    const { state, form, actions } = setup(['A_one', 'B_two']);
    form.pick('B_two');
    // Zero milliseconds let the promise settle without reaching the typing delay, so the call
    // cannot come from a timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.nickname).toBe('B_two');
    expect(actions.checkNickname).toHaveBeenCalledWith('B_two');
  });

  it('saves the trimmed nickname, stores the user and goes to the menu with the history cleared', async () => {
    const { state, form, actions } = setup();
    state.nickname = ' Pingu_1 ';
    // Not awaited yet: save sets its flag before the first await, so the busy state can be read
    // while the request is open.
    const saving = form.save();
    expect(state.saving).toBe(true);
    expect(canContinue(state)).toBe(false);
    await saving;
    expect(actions.updateMe).toHaveBeenCalledWith({ nickname: 'Pingu_1' });
    expect(actions.setUser).toHaveBeenCalledWith(USER);
    expect(actions.navigate).toHaveBeenCalledWith('menu', {}, { reset: true });
    expect(state.saving).toBe(false);
  });

  it.each([
    {
      name: 'refused with a field message and suggestions',
      failure: new ApiError('The given data was invalid.', 422, {
        nickname: ['That nickname is taken.'],
        suggestions: ['Pingu_5'],
      }),
      message: 'That nickname is taken.',
      suggestions: ['Pingu_5'],
    },
    {
      name: 'refused without a field message',
      failure: new ApiError('Too many attempts. Please wait a minute.', 429, {}),
      message: 'Too many attempts. Please wait a minute.',
      suggestions: ['Old_1'],
    },
    {
      name: 'without a connection',
      failure: new ApiError(NETWORK, 0, {}),
      message: NETWORK,
      suggestions: ['Old_1'],
    },
    {
      name: 'any other failure',
      failure: new Error('x'),
      message: 'Something went wrong.',
      suggestions: ['Old_1'],
    },
  ])('a save $name', async ({ failure, message, suggestions }) => {
    const { state, form, actions } = setup(['Old_1'], {
      updateMe: vi.fn(async () => Promise.reject(failure)),
    });
    // The nickname is Old_1 from the suggestions; with an empty one save would return before
    // calling the service.
    await form.save();
    expect(state).toMatchObject({ check: 'bad', message, saving: false, suggestions });
    expect(actions.navigate).not.toHaveBeenCalled();
  });

  it('dispose cancels a pending check', async () => {
    const { form, actions } = setup();
    type(form, 'Pingu');
    form.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(actions.checkNickname).not.toHaveBeenCalled();
  });
});
