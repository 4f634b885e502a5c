/*
 * Checks which DOM events count as a user activation and how a subscription filters them. The
 * table feeds hand-made events straight to the predicate. The second test sends them through an
 * event target, where the browser's own activation record can still veto an event the predicate
 * accepts.
 */
import { describe, expect, it, vi } from 'vitest';
import { grantsActivation, onUserActivation } from './activation.ts';

function event(type: string, fields: Record<string, unknown> = {}): Event {
  const e = new Event(type);
  // A plain Event has no pointerType or key, so they are defined on the instance.
  for (const [k, v] of Object.entries(fields)) Object.defineProperty(e, k, { value: v });
  return e;
}

describe('the events that let a page start sound', () => {
  it.each([
    ['a touch landing', event('pointerdown', { pointerType: 'touch' }), false],
    ['a touch lifting', event('pointerup', { pointerType: 'touch' }), true],
    ['a pen lifting', event('pointerup', { pointerType: 'pen' }), true],
    ['a mouse pressing', event('pointerdown', { pointerType: 'mouse' }), true],
    ['a mouse releasing', event('pointerup', { pointerType: 'mouse' }), false],
    ['touchend', event('touchend'), true],
    ['mousedown', event('mousedown'), true],
    ['click', event('click'), true],
    ['a key', event('keydown', { key: 'a' }), true],
    ['Escape', event('keydown', { key: 'Escape' }), false],
    ['a finger moving', event('pointermove', { pointerType: 'touch' }), false],
  ])('%s', (_name, e, grants) => {
    expect(grantsActivation(e)).toBe(grants);
  });

  it('skips an event the browser itself did not count as an activation', () => {
    const target = new EventTarget();
    const listener = vi.fn();
    const active = { isActive: false, hasBeenActive: false };
    // The record is looked up on each event, so flipping isActive on this same object takes effect
    // at once.
    vi.stubGlobal('navigator', { userActivation: active });
    const stop = onUserActivation(listener, target);
    // Shift passes the key check; the inactive record alone holds it back.
    target.dispatchEvent(event('keydown', { key: 'Shift' }));
    expect(listener).not.toHaveBeenCalled();
    active.isActive = true;
    target.dispatchEvent(event('keydown', { key: 'a' }));
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    target.dispatchEvent(event('keydown', { key: 'a' }));
    expect(listener).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });
});
