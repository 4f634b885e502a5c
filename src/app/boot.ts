import { music } from '../audio/music.ts';
import { appState, navigate } from '../services/appState.ts';
import type { Track } from '../services/api.ts';
import { loadPref } from '../services/storage.ts';
import { homeScreenFor, refreshMe, restoreSession, syncPendingGames } from '../services/session.ts';
import { shellState } from './shellState.ts';

export { handleResetLink } from './resetLink.ts';

/** Restores the stored state and picks the first screen. Never fails: every read has a fallback. */
export async function boot(): Promise<void> {
  const tracks = await loadPref<unknown>('musicTracks', []);
  music.setTracks(Array.isArray(tracks) ? (tracks as Track[]) : []);
  const musicOn = await loadPref<unknown>('musicOn', true);
  music.setEnabled(typeof musicOn === 'boolean' ? musicOn : true);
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
export function songForScreen(screen: string): 'menu' | null {
  if (shellState.intro || screen === 'boot' || screen === 'game') return null;
  return 'menu';
}
