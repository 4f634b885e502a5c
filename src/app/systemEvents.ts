import { backgroundMusic as music } from '../audio/musicControl.ts';
import { onUserActivation } from '../platform/activation.ts';
import { resumeAudio, suspendAudio, unlockAudio } from '../audio/context.ts';
import { platform, type Unsubscribe } from '../platform/index.ts';
import { handleBack } from '../services/appState.ts';
import { refreshMusicTracks, syncPendingGames } from '../services/session.ts';
import { handleResetLink } from './resetLink.ts';
import { updateState } from './updateState.ts';

/**
 * The phone's first five system events (link opened, back, resume, active/inactive and the
 * user's activations of the page). Answers a function that removes them again.
 */
export function installSystemListeners(): Unsubscribe {
  const p = platform();
  const off: Unsubscribe[] = [
    p.onUrlOpen((url) => {
      handleResetLink(url);
    }),
    p.onBack((press) => {
      if (handleBack({ layersOnly: press.typing })) return true;
      // Escape never leaves the app: only the back button hands a press on to the system.
      if (!press.escape) p.minimize();
      return false;
    }),
    p.onResume(() => {
      void syncPendingGames();
      // An update under way has its code here already (its dialog brought it).
      if (updateState.phase !== 'idle')
        void import('./update.ts').then(({ resumeUpdate }) => resumeUpdate());
    }),
    p.onActiveChange((active) => {
      if (active) resumeAudio();
      else suspendAudio();
      music.setBackground(!active);
    }),
  ];
  // Seen before any control, on every event that lets a page start sound (a touch as it lifts,
  // not as it lands): the first makes the audio output, later ones resume it if it was refused.
  off.push(onUserActivation(unlockAudio));
  return () => off.forEach((stop) => stop());
}

/** The connection came back: upload the queue, and fetch the music list if nothing can stream. */
export function installOnlineListener(): Unsubscribe {
  return platform().onOnline(() => {
    void syncPendingGames();
    if (!music.hasTracks()) void refreshMusicTracks();
  });
}
