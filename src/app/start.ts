import { createApp, type App as VueApp } from 'vue';
import { music } from '../audio/music.ts';
import { preloadPenguins } from '../field/penguin.ts';
import { onTrackList } from '../services/session.ts';
import { fontsReady } from '../ui/fonts.ts';
import { loadPref } from '../services/storage.ts';
import App from './App.vue';
import { preloadScreen } from './registry.ts';
import { applyAppStyles, firstScreenShown } from './firstScreen.ts';

/**
 * Start of the app, none of it waited for: the app's styles, the first screen's code, the
 * display font, then the root view with its boot screen under the splash that the page already
 * shows. What the first screen does not need waits until it is drawn (after the splash's
 * picture and the fonts): the penguin pictures of the play field, rasterized on this thread, and
 * the piano's code and samples, which would share a slow link with the first screen. The music
 * player hears of every fetched track list (the services cannot import the audio layer
 * themselves).
 */
export function startApp(target: string | Element): VueApp {
  applyAppStyles();
  // The first screen's code is fetched while `boot` restores the rest: a stored player most
  // likely lands on the menu, anyone else on the welcome screen.
  const stored = (value: unknown): value is unknown => value !== null;
  void loadPref<unknown>('user', null, stored).then((user) =>
    preloadScreen(user ? 'menu' : 'welcome'),
  );
  void fontsReady();
  onTrackList((tracks) => music.setTracks(tracks));
  const app = createApp(App);
  app.mount(target);
  void firstScreenShown().then(() => {
    void preloadPenguins();
    return import('../audio/piano.ts')
      .then(({ piano }) => piano.load())
      .catch(() => {
        // without the piano's chunk every note is the synthesized fallback tone
      });
  });
  return app;
}
