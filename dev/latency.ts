// Test page for sound: the real key pad over the real key pop, with every touch timed from its
// pointer-down to the moment the pop is scheduled on the audio clock; and the sound modules on
// `window.soundLab` so a browser test can render them in Chromium's own OfflineAudioContext.
import { createApp, h } from 'vue';
import '../src/ui/theme.css';
import KeyPad from '../src/field/KeyPad.vue';
import { midiToHz } from '../src/game/notes.ts';
import { onUserActivation } from '../src/platform/activation.ts';
import {
  audioContext,
  hasAudioContext,
  pianoBus,
  setAudioContextFactory,
  unlockAudio,
} from '../src/audio/context.ts';
import { PIANO_GAIN, PIANO_SAMPLES, Piano, synthPianoVoice } from '../src/audio/piano.ts';
import { popSound, sfx, VOICE_CLIPS } from '../src/audio/sfx.ts';
import { CHORDS, SYNTH_SONGS } from '../src/audio/songs.ts';
import { SONG_BPM, SYNTH_LEVEL } from '../src/audio/music.ts';

/** One touch of a key, timed. All times in milliseconds unless named seconds. */
export interface LatencySample {
  note: number;
  /** From the event's time stamp to our first listener (the browser's own dispatch). */
  dispatchMs: number;
  /** From the event's time stamp until the pop was scheduled (dispatch + key pad + effect). */
  scriptMs: number;
  /** Inside `sfx.blop` alone: building and starting the pop's graph. */
  popMs: number;
  /** The pop's start minus the audio clock at the moment it was scheduled (0 = at once). */
  scheduleDelaySeconds: number;
  baseLatencySeconds: number;
  outputLatencySeconds: number;
  contextState: AudioContextState;
}

export interface SoundLab {
  samples: LatencySample[];
  notes: readonly number[];
  modules: {
    popSound: typeof popSound;
    synthPianoVoice: typeof synthPianoVoice;
    pianoBus: typeof pianoBus;
    Piano: typeof Piano;
    SYNTH_SONGS: typeof SYNTH_SONGS;
    CHORDS: typeof CHORDS;
    SONG_BPM: typeof SONG_BPM;
    SYNTH_LEVEL: typeof SYNTH_LEVEL;
    PIANO_GAIN: number;
    PIANO_SAMPLES: typeof PIANO_SAMPLES;
    VOICE_CLIPS: typeof VOICE_CLIPS;
    midiToHz: typeof midiToHz;
    setAudioContextFactory: typeof setAudioContextFactory;
    /** The shared context's state, or null before the first touch made it. */
    audioState: () => AudioContextState | null;
  };
}

declare global {
  interface Window {
    soundLab: SoundLab;
  }
}

const notes = [60, 62, 64, 65, 67, 69, 71, 72] as const;
const samples: LatencySample[] = [];
let touch: { stamp: number; dispatchMs: number } | null = null;
let scheduled: { when: number; clock: number } | null = null;

// Our first listener: captured on the window before the key pad sees the touch.
window.addEventListener(
  'pointerdown',
  (event) => {
    touch = { stamp: event.timeStamp, dispatchMs: performance.now() - event.timeStamp };
    scheduled = null;
  },
  { capture: true },
);
// As in the app, the output is made by the first event that lets a page start sound (a touch
// as it lifts), so the very first touch of a key makes no pop.
onUserActivation(unlockAudio);

// Notes the first start of the touch (the pop's sweep) with the audio clock of that moment.
const start = OscillatorNode.prototype.start;
OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
  scheduled ??= { when: when ?? 0, clock: this.context.currentTime };
  return start.call(this, when);
};

function onSound(key: number): void {
  const note = notes[key];
  if (note === undefined) return;
  const before = performance.now();
  sfx.blop(note);
  const done = performance.now();
  if (!touch || !scheduled) return;
  const context = audioContext();
  samples.push({
    note,
    dispatchMs: touch.dispatchMs,
    scriptMs: done - touch.stamp,
    popMs: done - before,
    scheduleDelaySeconds: scheduled.when - scheduled.clock,
    baseLatencySeconds: context.baseLatency ?? 0,
    outputLatencySeconds: context.outputLatency ?? 0,
    contextState: context.state,
  });
  touch = null;
}

window.soundLab = {
  samples,
  notes,
  modules: {
    popSound,
    synthPianoVoice,
    pianoBus,
    Piano,
    SYNTH_SONGS,
    CHORDS,
    SONG_BPM,
    SYNTH_LEVEL,
    PIANO_GAIN,
    PIANO_SAMPLES,
    VOICE_CLIPS,
    midiToHz,
    setAudioContextFactory,
    audioState: () => (hasAudioContext() ? audioContext().state : null),
  },
};

createApp({
  render: () =>
    h('div', { style: 'position:fixed;inset:auto 0 0 0' }, [h(KeyPad, { notes, onSound })]),
}).mount('#app');
