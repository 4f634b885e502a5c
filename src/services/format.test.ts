// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { formatDate, formatScore, formatTime, greeting } from './format.ts';

describe('format', () => {
  // Halves of a thousand are covered on both sides: 999 gets no separator, 1000 gets the first,
  // and a minus sign stays in front of the grouped digits.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [1234567, '1,234,567'],
    [-2500, '-2,500'],
  ])('formatScore(%i) = %s', (score, text) => {
    expect(formatScore(score)).toBe(text);
  });

  // The last two rows cross midnight: 23:30 UTC on 30 June is 00:30 on 1 July in London's summer
  // time, and 02:15 UTC on New Year's Day is 21:15 of the previous year in New York.
  it.each([
    ['2026-12-23T15:04:05.000Z', 'UTC', 'Wed, 23 Dec 2026', '15:04'],
    ['2026-03-01T09:05:00.000Z', 'UTC', 'Sun, 01 Mar 2026', '09:05'],
    ['2026-06-30T23:30:00.000Z', 'Europe/London', 'Wed, 01 Jul 2026', '00:30'],
    ['2026-01-01T02:15:00.000Z', 'America/New_York', 'Wed, 31 Dec 2025', '21:15'],
  ])('%s in %s', (iso, zone, date, time) => {
    // ICU versions differ on the comma after the weekday.
    expect(formatDate(iso, zone).replace(',', '')).toBe(date.replace(',', ''));
    expect(formatTime(iso, zone)).toBe(time);
  });

  it('shows a text that is not a time as it came', () => {
    expect(formatDate('soon')).toBe('soon');
    expect(formatTime('')).toBe('');
  });

  // Minute 59 pins the edges by hour alone: 4:59 is still night and 5:59 already morning. The Date
  // is built from local parts, so the machine's zone does not matter.
  it.each([
    [0, 'Good night'],
    [4, 'Good night'],
    [5, 'Good morning'],
    [11, 'Good morning'],
    [12, 'Good afternoon'],
    [17, 'Good afternoon'],
    [18, 'Good evening'],
    [23, 'Good evening'],
  ])('greeting at %i:59 local', (hour, text) => {
    expect(greeting(new Date(2026, 5, 1, hour, 59))).toBe(text);
  });
});
