import { createApp, type App as VueApp } from 'vue';
import { music } from '../audio/music.ts';
import { preloadPenguins } from '../field/penguin.ts';
import { onTrackList } from '../services/session.ts';
import { fontsReady } from '../ui/fonts.ts';
import App from './App.vue';
import { applyAppStyles, firstScreenShown } from './firstScreen.ts';

/**
 * Start of the app, none of it waited for: the app's styles, penguins, the display font, then
 * the root view with its boot screen under the splash that the page already shows. The piano's
 * samples (and the piano's code) are fetched once the first screen is drawn, after the splash's picture and the fonts.
 * The music player hears of every fetched track list (the services cannot import the audio
 * layer themselves).
 */
export function startApp(target: string | Element): VueApp {
  applyAppStyles();
  void preloadPenguins();
  void fontsReady();
  onTrackList((tracks) => music.setTracks(tracks));
  const app = createApp(App);
  app.mount(target);
  void firstScreenShown()
    .then(() => import('../audio/piano.ts'))
    .then(({ piano }) => piano.load())
    .catch(() => {
      // without the piano's chunk every note is the synthesized fallback tone
    });
  return app;
}
