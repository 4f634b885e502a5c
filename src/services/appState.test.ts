/*
 * Exercises the app's store through its exported functions: start values, navigation with its
 * history, the order in which a back press is handled, and the toast's timing. The tests call
 * those functions and then read the same `appState` object, so they all share one module-level
 * state. That state has to be reset before each test, or the expected counters and histories would
 * depend on the tests run earlier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive } from 'vue';
import { DEFAULT_API_BASE } from './api.ts';
import {
  appState,
  goBack,
  closeOnBack,
  handleBack,
  navigate,
  resetAppState,
  setBackHandler,
  showToast,
  type NavigateOptions,
} from './appState.ts';

// The reset also drops the back handler, the open layers and a running toast timer, none of which
// are fields of the store.
beforeEach(() => resetAppState());
// Restoring the clock here rather than at the end of the toast test also covers a failed assertion
// there.
afterEach(() => vi.useRealTimers());

describe('appState', () => {
  it('is one observable store with the start values in their order', () => {
    expect(isReactive(appState)).toBe(true);
    // Comparing arrays makes the key order count; the object comparison below ignores order.
    expect(Object.keys(appState)).toEqual([
      'screen',
      'params',
      'navKey',
      'history',
      'token',
      'user',
      'mode',
      'online',
      'pendingGames',
      'leaderboards',
      'recent',
      'toast',
      'apiBase',
      'savedRun',
      'notes',
      'achievements',
    ]);
    // The spread copies the top level into a plain object, so the values are compared without the
    // reactive wrapper around the store itself.
    expect({ ...appState }).toEqual({
      screen: 'boot',
      params: {},
      navKey: 0,
      history: [],
      token: null,
      user: null,
      mode: 'normal',
      online: true,
      pendingGames: [],
      leaderboards: { normal: null, difficult: null },
      recent: [],
      toast: '',
      apiBase: DEFAULT_API_BASE,
      savedRun: null,
      notes: null,
      achievements: null,
    });
  });
});

describe('navigate', () => {
  const cases: [string, NavigateOptions, string[]][] = [
    ['pushes the screen being left', {}, ['welcome', 'nickname']],
    ['with replace leaves the history as it was', { replace: true }, ['welcome']],
    ['with reset empties the history', { reset: true }, []],
    ['with reset and replace: reset wins', { reset: true, replace: true }, []],
  ];
  it.each(cases)('%s', (_, options, history) => {
    navigate('welcome');
    navigate('nickname', { suggestions: ['Pingu1'] });
    // At this point the history holds only `welcome`, because leaving `boot` pushes nothing. A
    // plain third move therefore adds `nickname`, while `replace` leaves the single entry.
    const key = appState.navKey;
    navigate('forgot', { email: 'x@y.z' }, options);
    expect(appState.history.map((h) => h.screen)).toEqual(history);
    expect(appState.screen).toBe('forgot');
    expect(appState.params).toEqual({ email: 'x@y.z' });
    expect(appState.navKey).toBe(key + 1);
  });

  it('never puts boot into the history', () => {
    navigate('welcome');
    expect(appState.history).toEqual([]);
    expect(appState.navKey).toBe(1);
  });

  it('to the screen already shown pushes it and raises navKey', () => {
    navigate('menu', {}, { reset: true });
    navigate('menu');
    expect(appState.history).toEqual([{ screen: 'menu', params: {} }]);
    expect(appState.navKey).toBe(2);
  });

  it('keeps the parameters of the screen left in its history entry', () => {
    navigate('forgot', { email: 'a@b.c' });
    navigate('inbox', { email: 'a@b.c' });
    expect(goBack()).toBe(true);
    expect(appState.screen).toBe('forgot');
    expect(appState.params).toEqual({ email: 'a@b.c' });
    // Two moves forward and one back: going back raises `navKey` as well, it does not restore the
    // earlier number.
    expect(appState.navKey).toBe(3);
  });
});

describe('back', () => {
  it('goBack with an empty history answers false and changes nothing', () => {
    navigate('inbox', { email: 'a@b.c' }, { reset: true });
    expect(goBack()).toBe(false);
    expect(appState.screen).toBe('inbox');
    expect(appState.params).toEqual({ email: 'a@b.c' });
    expect(appState.navKey).toBe(1);
  });

  it.each<[string, (() => boolean) | null, boolean, string]>([
    ['no handler', null, true, 'welcome'],
    ['a handler answering false falls through to goBack', () => false, true, 'welcome'],
    ['a handler answering true consumes the press', () => true, true, 'login'],
  ])('%s', (_, handler, answer, screen) => {
    navigate('welcome');
    navigate('login');
    setBackHandler(handler);
    expect(handleBack()).toBe(answer);
    expect(appState.screen).toBe(screen);
  });

  it('the latest handler replaces the one before; removing it restores goBack', () => {
    const first = vi.fn(() => true);
    const second = vi.fn(() => true);
    setBackHandler(first);
    setBackHandler(second);
    handleBack();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    setBackHandler(null);
    // Nothing was navigated, so the history is empty and `goBack` answers false. A true here would
    // mean the first handler had come back.
    expect(handleBack()).toBe(false);
  });

  it('an open sheet or dialog closes first, the latest before the one under it', () => {
    navigate('welcome');
    navigate('login');
    const screen = vi.fn(() => true);
    setBackHandler(screen);
    const closed: string[] = [];
    const stopSheet = closeOnBack(() => closed.push('sheet'));
    const stopDialog = closeOnBack(() => closed.push('dialog'));
    expect(handleBack()).toBe(true);
    // A back press calls the layer's close function but leaves the layer registered. Without this
    // call the next press would close the dialog a second time and never reach the sheet.
    stopDialog();
    expect(handleBack({ layersOnly: true })).toBe(true);
    stopSheet();
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(screen).not.toHaveBeenCalled();
    // Escape typed into a field: with no sheet open it goes nowhere.
    expect(handleBack({ layersOnly: true })).toBe(false);
    expect(appState.screen).toBe('login');
    expect(handleBack()).toBe(true);
    expect(screen).toHaveBeenCalledTimes(1);
  });
});

describe('showToast', () => {
  it('stays 3200 ms after the latest call', () => {
    vi.useFakeTimers();
    showToast('First');
    vi.advanceTimersByTime(1000);
    showToast('Second');
    expect(appState.toast).toBe('Second');
    // This reaches 4199 ms after the first toast, past the 3200 ms at which its own timer would
    // have cleared the text, so the second call must have cancelled it. One more millisecond
    // completes the second toast's 3200.
    vi.advanceTimersByTime(3199);
    expect(appState.toast).toBe('Second');
    vi.advanceTimersByTime(1);
    expect(appState.toast).toBe('');
  });
});
