import { backgroundMusic as music } from '../audio/musicControl.ts';
import { is } from '../contract/guards.ts';
import { appState, navigate, type ScreenName } from '../services/appState.ts';
import { loadPlaySettings } from '../services/playSettings.ts';
import { loadPref } from '../services/storage.ts';
import { homeScreenFor, refreshMe, restoreSession, syncPendingGames } from '../services/session.ts';
import { shellState } from './shellState.ts';

export { handleResetLink } from './resetLink.ts';

/** Restores the stored state and picks the first screen. Never fails: every read has a fallback. */
export async function boot(): Promise<void> {
  // Track by track, as the service's list is read: one the app cannot play leaves the others.
  const tracks = await loadPref('musicTracks', [], is.list);
  music.setTracks(tracks.filter(is.track));
  music.setEnabled(await loadPref('musicOn', true, is.boolean));
  await loadPlaySettings();
  await restoreSession();
  const { token, user } = appState;
  if (!token || !user) {
    navigate('welcome', {}, { reset: true });
    return;
  }
  navigate(homeScreenFor(user), {}, { reset: true });
  void refreshMe();
  void syncPendingGames();
}

/** The background song for a screen: none under the splash, on the boot screen and in a game. */
export function songForScreen(screen: ScreenName): 'menu' | null {
  if (shellState.intro || screen === 'boot' || screen === 'game') return null;
  return 'menu';
}
