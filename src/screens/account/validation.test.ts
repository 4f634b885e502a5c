// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  emailError,
  newPasswordError,
  nicknameError,
  passwordStrength,
  strengthMeter,
} from './validation.ts';

/**
 * The expected messages are typed out here instead of imported, so a change of wording in the
 * rules fails these tests until both sides agree.
 */
const LENGTH = 'Use 3–16 characters.';
const CHARS = 'Use only letters, numbers and _.';
const EMAIL = 'Enter a valid email address.';

describe('nicknameError', () => {
  // Length is checked before characters, so 'a!' gets the length message although it breaks both
  // rules. Eight penguins are 16 units, pass the length check and fail on characters; nine are 18
  // units and already fail on length.
  it.each([
    ['empty', '', LENGTH],
    ['2 letters', 'ab', LENGTH],
    ['3 letters', 'abc', null],
    ['letters, digits, underscore', 'Penguin_42', null],
    ['16 letters', 'a'.repeat(16), null],
    ['17 letters', 'a'.repeat(17), LENGTH],
    ['a hyphen', 'ab-c', CHARS],
    ['a space inside', 'ab c', CHARS],
    ['too short with a bad character', 'a!', LENGTH],
    ['an accented letter', 'Zoë', CHARS],
    ['a letter and an emoji (3 units)', 'a🐧', CHARS],
    ['8 emoji (16 units)', '🐧'.repeat(8), CHARS],
    ['9 emoji (18 units)', '🐧'.repeat(9), LENGTH],
  ])('%s', (_name, nickname, message) => {
    expect(nicknameError(nickname)).toBe(message);
  });
});

describe('emailError', () => {
  // The host needs a dot left after its first and last characters are cut off: 'b.c' leaves '.',
  // which passes, while '.example' and 'example.' both leave a piece without one. Splitting at the
  // at sign must give exactly two parts, so none or two of them fail.
  it.each([
    ['shortest valid', 'a@b.c', null],
    ['two dots in a row in the host', 'pen@mail..example', null],
    ['host ending in a dot with another inside', 'pen@mail.example.', null],
    ['host without a dot', 'pen@localhost', EMAIL],
    ['host starting with its only dot', 'pen@.example', EMAIL],
    ['host ending with its only dot', 'pen@example.', EMAIL],
    ['nothing before the at sign', '@mail.example', EMAIL],
    ['two at signs', 'pen@guin@mail.example', EMAIL],
    ['no at sign', 'pen.mail.example', EMAIL],
    ['a space inside', 'pen guin@mail.example', EMAIL],
    ['a no-break space inside', 'pen\u00a0@mail.example', EMAIL],
    ['a byte-order mark inside', 'pen@mail\ufeff.example', EMAIL],
    ['empty', '', EMAIL],
  ])('%s', (_name, email, message) => {
    expect(emailError(email)).toBe(message);
  });
});

describe('passwordStrength', () => {
  // Half points are rounded down at the end: 'Abcdefg1' earns 1 for length, 1 for mixed case and
  // 0.5 for a digit without a symbol, so 2.5 becomes 2. An é or an emoji counts as a symbol, and a
  // space does too.
  it.each([
    ['empty', '', 0],
    ['5 lower-case letters', 'abcde', 0],
    ['5 lower-case letters and 1 digit', 'abcde1', 0],
    ['mixed case, digit, symbol, 7 units', 'Abcde1!', 2],
    ['8 lower-case letters', 'abcdefgh', 1],
    ['7 lower-case letters and 1 digit', 'abcdefg1', 1],
    ['8 spaces', ' '.repeat(8), 1],
    ['7 lower-case letters and é', 'abcdefgé', 1],
    ['mixed case and a digit, 8 units', 'Abcdefg1', 2],
    ['mixed case, digit and symbol, 9 units', 'Abcdefg1!', 3],
    ['12 lower-case letters', 'abcdefghijkl', 2],
    ['11 lower-case letters and 1 digit', 'abcdefghijk1', 2],
    ['mixed case and a digit, 12 units', 'Abcdefghijk1', 3],
    ['mixed case, digit and symbol, 12 units', 'Abcdefghij1!', 4],
    ['mixed case, digit and symbol, 40 units', 'Aa1!'.repeat(10), 4],
    ['4 emoji (8 units)', '🐧'.repeat(4), 1],
  ])('%s → %i', (_name, password, strength) => {
    expect(passwordStrength(password)).toBe(strength);
  });
});

describe('newPasswordError', () => {
  // Length is reported before a mismatch, and neither text is trimmed, so one trailing space is a
  // mismatch. Strength plays no part here.
  it.each([
    ['7 units, different confirmation', 'abcdefg', 'xyz', 'Use at least 8 characters.'],
    ['8 units, empty confirmation', 'abcdefgh', '', "The passwords don't match."],
    ['confirmation with a trailing space', 'abcdefgh', 'abcdefgh ', "The passwords don't match."],
    ['8 spaces, same confirmation', ' '.repeat(8), ' '.repeat(8), null],
    ['weak but long enough', 'aaaaaaaa', 'aaaaaaaa', null],
  ])('%s', (_name, password, confirmation, message) => {
    expect(newPasswordError(password, confirmation)).toBe(message);
  });
});

describe('strengthMeter', () => {
  // Bar i is lit when i + 1 <= strength, so 'abcdefghijkl' with strength 2 lights two bars and
  // stays weak; the tone turns strong at 3.
  it.each([
    ['', [false, false, false, false], 'weak'],
    ['abcdefgh', [true, false, false, false], 'weak'],
    ['abcdefghijkl', [true, true, false, false], 'weak'],
    ['Abcdefg1!', [true, true, true, false], 'strong'],
    ['Abcdefghij1!', [true, true, true, true], 'strong'],
  ])('%j', (password, lit, tone) => {
    // toMatchObject compares just these two fields; the strength number itself is covered by the
    // passwordStrength cases.
    expect(strengthMeter(password)).toMatchObject({ lit, tone });
  });
});
