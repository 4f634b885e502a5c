// The instruments of a flying screen, wired to the real devices, audio graph and music, and
// closed with the screen.
import { onBeforeUnmount, reactive } from 'vue';
import { audioContext, hasAudioContext, whenAudioUnlocked } from '../../audio/context.ts';
import { music } from '../../audio/music.ts';
import { listenForPitch } from '../../audio/pitchListener.ts';
import { sfx } from '../../audio/sfx.ts';
import { platform } from '../../platform/index.ts';
import { showToast } from '../../services/appState.ts';
import { playSettings, setPlaySetting } from '../../services/playSettings.ts';
import { Instruments, type KeyCommands } from './instruments.ts';

export function useInstruments(notes: readonly number[], commands: KeyCommands): Instruments {
  const instruments = new Instruments(notes, {
    platform: platform(),
    switches: {
      midi: playSettings.midi,
      midiSounds: playSettings.midiSounds,
      microphone: playSettings.microphone,
    },
    // The graph exists only from the player's first touch on; the microphone waits for it.
    listen: (stream, onFrame) =>
      new Promise((resolve, reject) => {
        whenAudioUnlocked(() => {
          try {
            listenForPitch(audioContext(), stream, onFrame).then(resolve, reject);
          } catch (error) {
            reject(error);
          }
        });
      }),
    audioNowMs: () => (hasAudioContext() ? audioContext().currentTime * 1000 : null),
    onOwnSound: (listener) => sfx.onSound(listener),
    music,
    refused: (instrument, message) => {
      setPlaySetting(instrument, false);
      showToast(message);
    },
    commands,
    observe: (value) => reactive(value) as typeof value,
  });
  onBeforeUnmount(() => instruments.close());
  return instruments;
}
