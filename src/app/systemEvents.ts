import { music } from '../audio/music.ts';
import { resumeAudio, suspendAudio } from '../audio/context.ts';
import { platform, type Unsubscribe } from '../platform/index.ts';
import { handleBack } from '../services/appState.ts';
import { refreshMusicTracks, syncPendingGames } from '../services/session.ts';
import { handleResetLink } from './resetLink.ts';
import { resumeUpdate } from './update.ts';

/**
 * The phone's first five system events (link opened, back, resume, active/inactive and the
 * capture-phase pointer-down). Answers a function that removes them again.
 */
export function installSystemListeners(): Unsubscribe {
  const p = platform();
  const off: Unsubscribe[] = [
    p.onUrlOpen((url) => {
      handleResetLink(url);
    }),
    p.onBack(() => {
      if (handleBack()) return true;
      p.minimize();
      return false;
    }),
    p.onResume(() => {
      void syncPendingGames();
      resumeUpdate();
    }),
    p.onActiveChange((active) => {
      if (active) resumeAudio();
      else suspendAudio();
      music.setBackground(!active);
    }),
  ];
  // Seen before any control: the first touch anywhere unlocks the audio output.
  const unlock = (): void => resumeAudio();
  window.addEventListener('pointerdown', unlock, { capture: true });
  off.push(() => window.removeEventListener('pointerdown', unlock, { capture: true }));
  return () => off.forEach((stop) => stop());
}

/** The connection came back: upload the queue, and fetch the music list if nothing can stream. */
export function installOnlineListener(): Unsubscribe {
  return platform().onOnline(() => {
    void syncPendingGames();
    if (!music.hasTracks()) void refreshMusicTracks();
  });
}
