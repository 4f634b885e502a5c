import type { KeyListener, Unsubscribe } from './types.ts';
import { typesText } from './typing.ts';

export { typesText } from './typing.ts';

/** A focused control reached with the keyboard (not one merely clicked), which Space and Enter press. */
function onKeyboardFocus(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el?.tagName || el === el.ownerDocument?.body) return false;
  try {
    return el.matches(':focus-visible');
  } catch {
    return false;
  }
}

/**
 * Key presses for the game. A press while a text field has focus is the field's, and one with
 * Ctrl, Alt or Meta is a shortcut (Ctrl+R must not play a note); releases always come through,
 * so a key pressed before focus moved is still let go. Losing focus or hiding the page releases
 * everything: the key-up would never come.
 */
export function listenToKeys(win: Window, listener: KeyListener): Unsubscribe {
  const call = (input: Parameters<KeyListener>[0]): boolean => {
    try {
      return listener(input);
    } catch (error) {
      console.error(error);
      return false;
    }
  };
  const onDown = (e: KeyboardEvent): void => {
    if (e.isComposing || e.ctrlKey || e.altKey || e.metaKey || typesText(e.target)) return;
    const input = { type: 'down', code: e.code, repeat: e.repeat } as const;
    const onControl = onKeyboardFocus(e.target);
    if (call(onControl ? { ...input, onControl } : input)) e.preventDefault();
  };
  const onUp = (e: KeyboardEvent): void => {
    if (call({ type: 'up', code: e.code }) && !typesText(e.target)) e.preventDefault();
  };
  const onBlur = (): void => void call({ type: 'blur' });
  const onVisibility = (): void => {
    if (win.document.visibilityState === 'hidden') onBlur();
  };
  win.addEventListener('keydown', onDown);
  win.addEventListener('keyup', onUp);
  win.addEventListener('blur', onBlur);
  win.document.addEventListener('visibilitychange', onVisibility);
  return () => {
    win.removeEventListener('keydown', onDown);
    win.removeEventListener('keyup', onUp);
    win.removeEventListener('blur', onBlur);
    win.document.removeEventListener('visibilitychange', onVisibility);
  };
}
