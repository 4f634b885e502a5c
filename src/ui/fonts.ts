// Bundled fonts (never a font CDN): the game works offline and on a closed network.
import '@fontsource/fredoka/latin-500.css';
import '@fontsource/fredoka/latin-600.css';
import '@fontsource/fredoka/latin-700.css';
import '@fontsource/nunito/latin-400.css';
import '@fontsource/nunito/latin-600.css';
import '@fontsource/nunito/latin-700.css';
import '@fontsource/nunito/latin-800.css';

let ready: Promise<void> | null = null;

/** Resolves once Fredoka 700 can be drawn (or when fonts cannot be loaded at all); never rejects. */
export function fontsReady(): Promise<void> {
  if (!ready) {
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    ready = fonts
      ? Promise.all([fonts.load("700 14px 'Fredoka'"), fonts.load("600 14px 'Fredoka'")]).then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve();
  }
  return ready;
}
