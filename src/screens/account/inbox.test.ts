/*
 * Checks the two helpers behind the masked address and the resend label: the masking as a table of
 * inputs, the countdown under fake timers. The countdown writes its remaining seconds into the
 * state object handed to it and the label is made from that number, so the tests move the clock
 * and then read the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maskEmail } from './mask.ts';
import { Countdown, resendLabel } from './countdown.ts';

describe('masked address', () => {
  it.each([
    ['penguin@example.com', 'p***@example.com'],
    ['a@b.co', 'a***@b.co'],
    ['@example.com', '@example.com'],
    ['', ''],
    ['noatsign', 'n***@'],
    ['one@two@three', 'o***@two'],
    ['🐧fly@ice.org', '🐧***@ice.org'],
  ])('%j is shown as %j', (address, shown) => {
    expect(maskEmail(address)).toBe(shown);
  });
});

describe('resend countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads 0:60 in the first second, counts down to 0:01, then offers the resend', () => {
    const state = { secondsLeft: 0 };
    const countdown = new Countdown(state);
    countdown.start();
    const labels = [resendLabel(state.secondsLeft)];
    // With the reading taken before the loop this gives 62 labels, so index n is the label after n
    // seconds.
    for (let i = 0; i < 61; i += 1) {
      vi.advanceTimersByTime(1000);
      labels.push(resendLabel(state.secondsLeft));
    }
    expect(labels.slice(0, 3)).toEqual([
      'Resend link in 0:60',
      'Resend link in 0:59',
      'Resend link in 0:58',
    ]);
    expect(labels[59]).toBe('Resend link in 0:01');
    expect(labels[60]).toBe('Resend link');
    expect(labels[61]).toBe('Resend link');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a restart begins again at 60 with one timer; stop ends it', () => {
    const state = { secondsLeft: 0 };
    const countdown = new Countdown(state);
    countdown.start();
    vi.advanceTimersByTime(30_000);
    countdown.start();
    expect(state.secondsLeft).toBe(60);
    // One timer after two starts means the first was cleared; two would take off two each second.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(state.secondsLeft).toBe(59);
    countdown.stop();
    vi.advanceTimersByTime(5000);
    expect(state.secondsLeft).toBe(59);
  });
});
