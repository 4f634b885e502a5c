/*
 * Checks the preference and token functions against an in-memory platform that is installed before
 * each test and unset after it. The tests reach past the functions into the fake's `data` maps, to
 * plant raw stored text or to see what a save left behind, and turn on its read or write failures
 * to show that nothing is thrown outward. Preferences are held as JSON text, while the token sits
 * in the secure store as plain text, so the planted values are quoted differently.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index.ts';
import {
  installFakePlatform,
  type FakePlatform,
  type StoreFailure,
} from '../test-support/fakePlatform.ts';
import { is } from '../contract/guards.ts';
import { loadPref, loadToken, savePref, saveToken } from './storage.ts';

/**
 * Accepts every value, so the round trip tests the JSON step alone and not a guard.
 */
const anything = (_value: unknown): _value is unknown => true;

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => setPlatform(null));

describe('loadPref / savePref', () => {
  it('round-trips JSON values', async () => {
    await savePref('user', { id: 1, nickname: 'Pingu' });
    expect(fake.prefs.data.get('user')).toBe('{"id":1,"nickname":"Pingu"}');
    expect(await loadPref('user', null, anything)).toEqual({ id: 1, nickname: 'Pingu' });
  });

  // Each row spoils a key that already holds a valid text, so the fallback cannot come from a
  // store that was empty all along. The set-up is awaited because the last row saves
  // asynchronously.
  it.each([
    ['an absent key', () => fake.prefs.data.delete('k')],
    ['a text that is not JSON', () => fake.prefs.data.set('k', '{oops')],
    ['a failing read', () => fake.prefs.fail({ reads: true })],
    ['a value removed by saving none', () => savePref('k', null)],
  ])('%s reads as the fallback', async (_, setUp) => {
    fake.prefs.data.set('k', '"stored"');
    await setUp();
    expect(await loadPref('k', 'fallback', is.text)).toBe('fallback');
  });

  it('a value of another shape than asked for reads as the fallback', async () => {
    fake.prefs.data.set('pendingGames', '{"not":"a list"}');
    expect(await loadPref('pendingGames', [], is.list)).toEqual([]);
  });

  it('a failing write is swallowed and leaves what the store held', async () => {
    await savePref('k', 1);
    fake.prefs.fail({ writes: true });
    await expect(savePref('k', 2)).resolves.toBeUndefined();
    // Removal counts as a write here: had it gone through, the key would be gone instead of still
    // holding 1.
    await expect(savePref('k', null)).resolves.toBeUndefined();
    expect(fake.prefs.data.get('k')).toBe('1');
  });

  it('two writes of one key land in call order, the later winning', async () => {
    // Not awaited on purpose: `savePref` runs up to its store call before it returns, so the first
    // write is issued ahead of the second.
    void savePref('k', 'first');
    await savePref('k', 'second');
    expect(fake.prefs.writes).toEqual([
      ['k', '"first"'],
      ['k', '"second"'],
    ]);
    expect(await loadPref('k', '', is.text)).toBe('second');
  });
});

describe('loadToken / saveToken', () => {
  it('keeps the token only in the secure store', async () => {
    await saveToken('tok-1');
    expect(fake.secure.data.get('token')).toBe('tok-1');
    expect(fake.prefs.data.size).toBe(0);
    expect(await loadToken()).toBe('tok-1');
    await saveToken(null);
    expect(fake.secure.data.has('token')).toBe(false);
    expect(await loadToken()).toBeNull();
  });

  // The columns after the name are the secure token beforehand, the raw plain-store text, the
  // token returned and the secure token afterwards.
  it.each([
    ['no secure token: moved into the secure store', null, '"stray"', 'stray', 'stray'],
    [
      'a secure token already present: the stray entry is only removed',
      'secure',
      '"stray"',
      'secure',
      'secure',
    ],
    ['an empty stray text is removed, not moved', null, '""', null, undefined],
    ['a stray entry that is not JSON is removed all the same', null, 'raw-text', null, undefined],
  ])('%s', async (_, secure, stray, answer, secureAfter) => {
    if (secure) fake.secure.data.set('token', secure);
    fake.prefs.data.set('token', stray);
    expect(await loadToken()).toBe(answer);
    expect(fake.prefs.data.has('token')).toBe(false);
    expect(fake.secure.data.get('token')).toBe(secureAfter);
  });

  it.each<[string, StoreFailure]>([
    ['reads', { reads: true }],
    ['writes', { writes: true }],
    ['reads and writes', { reads: true, writes: true }],
  ])('a secure store whose %s fail never fails outward', async (_, failure) => {
    fake.secure.data.set('token', 'kept');
    fake.secure.fail(failure);
    await expect(saveToken('new')).resolves.toBeUndefined();
    await expect(saveToken(null)).resolves.toBeUndefined();
    const token = await loadToken();
    // With only writes failing, both saves are swallowed and the old token survives; when reads
    // fail, the answer is null whatever is stored.
    expect(token).toBe(failure.reads === true ? null : 'kept');
  });

  it('a stray token still signs in when the secure store cannot take it', async () => {
    fake.secure.fail({ writes: true });
    fake.prefs.data.set('token', '"stray"');
    expect(await loadToken()).toBe('stray');
    expect(fake.prefs.data.has('token')).toBe(false);
  });
});
