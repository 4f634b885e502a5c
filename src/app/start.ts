import { createApp, type App as VueApp } from 'vue';
import { piano } from '../audio/piano.ts';
import { music } from '../audio/music.ts';
import { preloadPenguins } from '../field/penguin.ts';
import { onTrackList } from '../services/session.ts';
import { fontsReady } from '../ui/fonts.ts';
import App from './App.vue';

/**
 * Start of the app, none of it waited for: penguins, piano samples, the display font, then the
 * root view with its boot screen under the splash. The music player hears of every fetched
 * track list (the services cannot import the audio layer themselves).
 */
export function startApp(target: string | Element): VueApp {
  void preloadPenguins();
  void piano.load();
  void fontsReady();
  onTrackList((tracks) => music.setTracks(tracks));
  const app = createApp(App);
  app.mount(target);
  return app;
}
