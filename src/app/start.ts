import { createApp, watch, type App as VueApp } from 'vue';
import { backgroundMusic } from '../audio/musicControl.ts';
import { onTrackList } from '../services/session.ts';
import { fontsReady } from '../ui/fonts.ts';
import { appState } from '../services/appState.ts';
import { loadPref } from '../services/storage.ts';
import App from './App.vue';
import { prefetchScreens, preloadScreen } from './registry.ts';
import { shellState } from './shellState.ts';
import { applyAppStyles, firstInput, firstScreenShown } from './firstScreen.ts';

/**
 * Start of the app, none of it waited for: the app's styles, the first screen's code, the
 * display font, then the root view with its boot screen under the splash that the page already
 * shows. What only sound and the play field need waits for the player's first touch or key on a
 * drawn first screen (after the splash's picture and the fonts): the music player (the output it
 * plays on is made as that touch lifts), the piano's code and samples, and the penguin pictures
 * of the play field, rasterized on this thread. None of it can be heard or seen before, and on a
 * slow link it would share the line with the first screen. The other screens' code comes while
 * the page is idle once the splash has gone, so that a connection lost later strands no one.
 * The music player hears of every fetched track list (the services cannot import the audio
 * layer themselves). With `serviceWorker` (the product build) the worker that keeps the app for
 * offline play is registered then too.
 */
export function startApp(target: string | Element, { serviceWorker = false } = {}): VueApp {
  applyAppStyles();
  // The first screen's code is fetched while `boot` restores the rest: a stored player most
  // likely lands on the menu, anyone else on the welcome screen.
  const stored = (value: unknown): value is unknown => value !== null;
  void loadPref<unknown>('user', null, stored).then((user) =>
    preloadScreen(user ? 'menu' : 'welcome'),
  );
  void fontsReady();
  onTrackList((tracks) => backgroundMusic.setTracks(tracks));
  const app = createApp(App);
  const touched = firstInput();
  app.mount(target);
  const shown = firstScreenShown();
  void Promise.all([shown, touched]).then(() => {
    backgroundMusic.prepare();
    void import('../field/penguin.ts').then(
      ({ preloadPenguins }) => preloadPenguins(),
      () => undefined, // the field loads them itself
    );
    return import('../audio/piano.ts')
      .then(({ piano }) => piano.load())
      .catch(() => {
        // without the piano's chunk every note is the synthesized fallback tone
      });
  });
  void Promise.all([shown, splashGone()]).then(() => {
    // The service worker that keeps the app for offline play, once the page has nothing more
    // urgent to fetch: its code and its precache download.
    if (serviceWorker)
      void import('./serviceWorker.ts').then(
        ({ registerServiceWorker }) => registerServiceWorker(),
        () => undefined, // offline now: the next start registers it
      );
    return prefetchScreens(appState.screen);
  });
  return app;
}

function splashGone(): Promise<void> {
  return new Promise((resolve) => {
    if (!shellState.intro) return resolve();
    const stop = watch(
      () => shellState.intro,
      (intro) => {
        if (intro) return;
        stop();
        resolve();
      },
    );
  });
}
