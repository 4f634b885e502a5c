// Apart from the game's key listener, which is fetched only when a screen listens: the back
// button's Escape needs this at start.

// Inputs of these types take no typing: keys pressed on them are still the game's.
const NOT_TYPED = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Whether keys pressed on the target are typing: a text field, an editable element. */
export function typesText(target: EventTarget | null): boolean {
  if (!target || !(target as Element).tagName) return false;
  const el = target as HTMLElement;
  if (el.isContentEditable) return true;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return tag === 'INPUT' && !NOT_TYPED.has((el as HTMLInputElement).type);
}
