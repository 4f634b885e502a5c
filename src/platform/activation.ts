/**
 * The events on which a browser grants the page a user activation, the only moments at which it
 * lets sound start. A touch or a pen grants it when it lifts, a mouse when its button goes down, a
 * key when it goes down (but Escape). A touch's pointer-down grants nothing.
 */
export const ACTIVATION_EVENTS = [
  'pointerdown',
  'pointerup',
  'touchend',
  'mousedown',
  'keydown',
  'click',
] as const;

export function grantsActivation(event: Event): boolean {
  switch (event.type) {
    case 'pointerdown':
      return (event as PointerEvent).pointerType === 'mouse';
    case 'pointerup':
      return (event as PointerEvent).pointerType !== 'mouse';
    case 'keydown':
      return (event as KeyboardEvent).key !== 'Escape';
    case 'touchend':
    case 'mousedown':
    case 'click':
      return true;
    default:
      return false;
  }
}

interface ActivationState {
  readonly isActive: boolean;
  readonly hasBeenActive: boolean;
}

/** The browser's own record of user activation, where it keeps one. */
export function userActivation(): ActivationState | null {
  if (typeof navigator === 'undefined') return null;
  return (navigator as Navigator & { userActivation?: ActivationState }).userActivation ?? null;
}

/**
 * Calls the listener on every activation-granting event anywhere in the page, seen in the
 * capture phase before any control; answers a function that stops it. Where the browser keeps
 * its own record, an event it did not count as an activation (a modifier key, say) is skipped.
 */
export function onUserActivation(
  listener: () => void,
  target: EventTarget = globalThis as unknown as EventTarget,
): () => void {
  const handle = (event: Event): void => {
    if (!grantsActivation(event)) return;
    const record = userActivation();
    if (record && !record.isActive) return;
    listener();
  };
  for (const type of ACTIVATION_EVENTS) target.addEventListener(type, handle, true);
  return () => {
    for (const type of ACTIVATION_EVENTS) target.removeEventListener(type, handle, true);
  };
}
