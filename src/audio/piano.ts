import { midiToHz } from '../game/notes.ts';
import { assetUrl, fetchAndDecode } from './assets.ts';
import { audioContext, decodingContext, pianoBus, stopQuietly } from './context.ts';

/** MIDI note → sample file under the `piano/` asset folder; three semitones apart. */
export const PIANO_SAMPLES: ReadonlyMap<number, string> = new Map([
  [60, 'C4.mp3'],
  [63, 'Ds4.mp3'],
  [66, 'Fs4.mp3'],
  [69, 'A4.mp3'],
  [72, 'C5.mp3'],
]);

/** Gain of a note at velocity 1. */
export const PIANO_GAIN = 2.7;
/** Default release time constant, seconds. */
export const PIANO_RELEASE = 0.12;
/** Release of a voice cut off by the same note starting again, seconds. */
const RESTART_RELEASE = 0.03;

export interface PianoVoice {
  /** The note's own gain stage, feeding the piano bus. */
  gain: GainNode;
  /** Stops every source of the note at that graph time. */
  stop(when: number): void;
}

const PARTIALS = [
  { n: 1, peak: 0.5, decaySeconds: 2.6 },
  { n: 2, peak: 0.22, decaySeconds: 1.4 },
  { n: 3, peak: 0.1, decaySeconds: 0.9 },
  { n: 4, peak: 0.05, decaySeconds: 0.6 },
] as const;

/** The tone played while no sample is decoded: four slightly stretched sine partials. */
export function synthPianoVoice(
  context: BaseAudioContext,
  output: GainNode,
  note: number,
  when: number,
): PianoVoice {
  const f = midiToHz(note);
  const oscillators = PARTIALS.map(({ n, peak, decaySeconds }) => {
    const osc = context.createOscillator();
    osc.type = 'sine';
    // Real strings are slightly inharmonic; the stretch keeps the tone from sounding like an organ.
    osc.frequency.value = f * n * (1 + 0.0004 * n * n);
    const env = context.createGain();
    env.gain.setValueAtTime(0, when);
    env.gain.linearRampToValueAtTime(peak, when + 0.004);
    env.gain.exponentialRampToValueAtTime(0.0001, when + decaySeconds);
    osc.connect(env);
    env.connect(output);
    osc.start(when);
    osc.stop(when + decaySeconds + 0.1);
    return osc;
  });
  return {
    gain: output,
    stop: (at) => oscillators.forEach((osc) => stopQuietly(osc, at)),
  };
}

export class Piano {
  /** Decoded samples in the order their decoding finished. */
  readonly buffers = new Map<number, AudioBuffer>();
  loading: Promise<void> | null = null;
  readonly voices = new Map<number, PianoVoice>();
  muted = false;

  load(): Promise<void> {
    if (this.loading) return this.loading;
    let context: BaseAudioContext;
    try {
      // Before the first touch this is an offline context: loading never starts the output.
      context = decodingContext();
    } catch {
      // No audio on this device: every note stays silent, the game goes on.
      this.loading = Promise.resolve();
      return this.loading;
    }
    const loads = [...PIANO_SAMPLES].map(async ([note, file]) => {
      try {
        this.buffers.set(note, await fetchAndDecode(context, assetUrl(`piano/${file}`)));
      } catch {
        // A missing sample is covered by its neighbours, pitched further.
      }
    });
    this.loading = Promise.all(loads).then(() => undefined);
    return this.loading;
  }

  /** The loaded sample nearest to `note`; on a tie the one decoded first. */
  nearestSample(note: number): number | null {
    let best: number | null = null;
    for (const sample of this.buffers.keys()) {
      if (best === null || Math.abs(sample - note) < Math.abs(best - note)) best = sample;
    }
    return best;
  }

  noteOn(note: number, velocity = 1): void {
    if (this.muted) return;
    void this.load();
    try {
      const context = audioContext();
      const t = context.currentTime;
      this.noteOff(note, RESTART_RELEASE);
      const gain = context.createGain();
      gain.gain.value = PIANO_GAIN * velocity;
      gain.connect(pianoBus(context));
      const sample = this.nearestSample(note);
      const buffer = sample === null ? undefined : this.buffers.get(sample);
      let voice: PianoVoice;
      if (sample !== null && buffer) {
        const source = context.createBufferSource();
        source.buffer = buffer;
        source.playbackRate.value = 2 ** ((note - sample) / 12);
        source.connect(gain);
        source.start(t);
        voice = { gain, stop: (at) => stopQuietly(source, at) };
      } else {
        voice = synthPianoVoice(context, gain, note, t);
      }
      this.voices.set(note, voice);
    } catch {
      // No output yet (before the first touch) or it refused the graph: the note is not heard.
    }
  }

  noteOff(note: number, release = PIANO_RELEASE): void {
    const voice = this.voices.get(note);
    if (!voice) return;
    this.voices.delete(note);
    try {
      const now = voice.gain.context.currentTime;
      const level = voice.gain.gain;
      level.cancelScheduledValues(now);
      level.setValueAtTime(level.value, now);
      level.setTargetAtTime(0, now, release);
      // After eight time constants the level is below −69 dB of where it was.
      voice.stop(now + 8 * release);
    } catch {
      // A graph that is gone has nothing left to release.
    }
  }

  /** A note of `duration` seconds starting `delay` seconds from now, timed on UI timers. */
  play(note: number, duration: number, delay = 0, velocity = 0.85): void {
    if (delay > 0) {
      setTimeout(() => this.play(note, duration, 0, velocity), delay * 1000);
      return;
    }
    this.noteOn(note, velocity);
    // Releases whatever voice sounds the note then, even one started again meanwhile.
    setTimeout(() => this.noteOff(note), duration * 1000);
  }
}

export const piano = new Piano();
