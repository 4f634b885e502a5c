import { assetUrl, fetchAndDecode } from './assets.ts';
import { audioContext, decodingContext } from './context.ts';
import { PIANO_RELEASE, piano as sharedPiano, type Piano } from './piano.ts';

/** Peak level of the key pop. */
export const POP_LEVEL = 0.55;

export type ClipName = 'three' | 'two' | 'one' | 'go' | 'ouch';

export interface VoiceClip {
  file: string;
  volume: number;
  rate: number;
}

/** Clip name → file under the `voice/` asset folder, its gain and playback rate. */
export const VOICE_CLIPS: Readonly<Record<ClipName, VoiceClip>> = {
  three: { file: 'three.ogg', volume: 0.5, rate: 1 },
  two: { file: 'two.ogg', volume: 0.5, rate: 1 },
  one: { file: 'one.ogg', volume: 0.5, rate: 1 },
  go: { file: 'go.ogg', volume: 0.5, rate: 1 },
  ouch: { file: 'ouch.wav', volume: 0.5, rate: 1 },
};

/**
 * The key pop: a bright upward sweep over a short low thump, both pitched by a third of the
 * key's distance from F♯4 so neighbouring keys sound related but not like a melody instrument.
 */
export function popSound(
  context: BaseAudioContext,
  output: AudioNode,
  when: number,
  note: number,
): void {
  const k = 2 ** (((note - 66) / 12) * 0.35);

  const sweep = context.createOscillator();
  sweep.type = 'sine';
  sweep.frequency.setValueAtTime(240 * k, when);
  sweep.frequency.exponentialRampToValueAtTime(760 * k, when + 0.065);
  const sweepEnv = context.createGain();
  sweepEnv.gain.setValueAtTime(0.0001, when);
  sweepEnv.gain.exponentialRampToValueAtTime(POP_LEVEL, when + 0.006);
  sweepEnv.gain.exponentialRampToValueAtTime(POP_LEVEL * 0.35, when + 0.06);
  sweepEnv.gain.exponentialRampToValueAtTime(0.0001, when + 0.17);
  const lowPass = context.createBiquadFilter();
  lowPass.type = 'lowpass';
  lowPass.frequency.value = 2200;
  sweep.connect(sweepEnv);
  sweepEnv.connect(lowPass);
  lowPass.connect(output);
  sweep.start(when);
  sweep.stop(when + 0.2);

  const thump = context.createOscillator();
  thump.type = 'sine';
  thump.frequency.setValueAtTime(150 * k, when);
  thump.frequency.exponentialRampToValueAtTime(90, when + 0.05);
  const thumpEnv = context.createGain();
  thumpEnv.gain.setValueAtTime(POP_LEVEL * 0.45, when);
  thumpEnv.gain.exponentialRampToValueAtTime(0.0001, when + 0.06);
  thump.connect(thumpEnv);
  thumpEnv.connect(output);
  thump.start(when);
  thump.stop(when + 0.08);
}

/** A piano note still sounds this long after its release (its level has fallen by 35 dB). */
const PIANO_TAIL_SECONDS = 4 * PIANO_RELEASE;
const POP_SECONDS = 0.2;

/** Told how many seconds from now a sound of the game's own goes on. */
export type SoundListener = (seconds: number) => void;

export class Sfx {
  muted = false;
  private readonly soundListeners = new Set<SoundListener>();

  constructor(private readonly piano: Piano = sharedPiano) {}

  context(): AudioContext {
    return audioContext();
  }

  /**
   * Hears of every sound the effects and the voice start, with how long it lasts, its tail
   * included: a microphone in the room must not take them for the player's notes.
   */
  onSound(listener: SoundListener): () => void {
    this.soundListeners.add(listener);
    return () => this.soundListeners.delete(listener);
  }

  /** A sound starts now and lasts `seconds` (the voice reports its clips here too). */
  sounds(seconds: number): void {
    for (const listener of [...this.soundListeners]) listener(seconds);
  }

  note(note: number, duration = 0.6, delay = 0, velocity = 0.85): void {
    if (this.muted) return;
    this.piano.play(note, duration, delay, velocity);
    this.sounds(delay + duration + PIANO_TAIL_SECONDS);
  }

  /** Plays the notes one after another; answers the total length in seconds. */
  sequence(notes: readonly number[], step = 0.42): number {
    notes.forEach((note, i) => this.note(note, step * 0.95, i * step));
    return notes.length * step;
  }

  blip(
    frequency: number,
    duration: number,
    waveform: OscillatorType,
    level: number,
    endFrequency?: number,
  ): void {
    if (this.muted) return;
    try {
      const context = audioContext();
      const t = context.currentTime;
      const osc = context.createOscillator();
      osc.type = waveform;
      osc.frequency.setValueAtTime(frequency, t);
      if (endFrequency !== undefined)
        osc.frequency.exponentialRampToValueAtTime(endFrequency, t + duration);
      const gain = context.createGain();
      gain.gain.setValueAtTime(level, t);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + duration);
      osc.connect(gain);
      gain.connect(context.destination);
      osc.start(t);
      osc.stop(t + duration + 0.02);
      this.sounds(duration + 0.02);
    } catch {
      // No output (none on this device, or none yet before the first touch): skipped.
    }
  }

  /** The pop of a touched key, at once and straight to the output (no scheduling delay). */
  blop(note: number): void {
    if (this.muted) return;
    try {
      const context = audioContext();
      popSound(context, context.destination, context.currentTime, note);
      this.sounds(POP_SECONDS);
    } catch {
      // No output yet (a touch grants sound only as it lifts) or none at all: skipped.
    }
  }

  pass(perfect: boolean): void {
    this.blip(perfect ? 1568 : 1175, 0.08, 'sine', 0.08);
  }

  hit(): void {
    this.blip(180, 0.18, 'triangle', 0.2, 70);
  }

  tick(): void {
    this.blip(880, 0.05, 'sine', 0.09);
  }

  levelClear(): void {
    this.note(60, 0.25, 0, 0.6);
    this.note(64, 0.25, 0.11, 0.6);
    this.note(67, 0.25, 0.22, 0.6);
    this.note(72, 0.9, 0.33, 0.6);
  }

  gameOver(): void {
    this.note(67, 0.3, 0, 0.6);
    this.note(63, 0.3, 0.18, 0.6);
    this.note(60, 0.9, 0.36, 0.6);
  }
}

export class Voice {
  readonly buffers = new Map<ClipName, AudioBuffer>();
  loading: Promise<void> | null = null;

  constructor(private readonly sfx: Sfx) {}

  load(): Promise<void> {
    if (this.loading) return this.loading;
    let context: BaseAudioContext;
    try {
      context = decodingContext();
    } catch {
      this.loading = Promise.resolve();
      return this.loading;
    }
    const loads = (Object.entries(VOICE_CLIPS) as [ClipName, VoiceClip][]).map(
      async ([name, clip]) => {
        try {
          this.buffers.set(name, await fetchAndDecode(context, assetUrl(`voice/${clip.file}`)));
        } catch {
          // Left out: the countdown word becomes the tick, a missing "ouch" is silent.
        }
      },
    );
    this.loading = Promise.all(loads).then(() => undefined);
    return this.loading;
  }

  say(name: ClipName): void {
    if (this.sfx.muted) return;
    void this.load();
    const buffer = this.buffers.get(name);
    if (!buffer) {
      if (name !== 'ouch') this.sfx.tick();
      return;
    }
    try {
      const context = audioContext();
      const clip = VOICE_CLIPS[name];
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.playbackRate.value = clip.rate;
      const gain = context.createGain();
      gain.gain.value = clip.volume;
      source.connect(gain);
      gain.connect(context.destination);
      source.start(context.currentTime);
      this.sfx.sounds(buffer.duration / clip.rate);
    } catch {
      // No output (yet): the word is not heard.
    }
  }
}

/** The clip spoken for a countdown value: three for 3 and more, go for 0 and less. */
export function countdownWord(count: number): ClipName {
  if (count >= 3) return 'three';
  if (count >= 2) return 'two';
  if (count >= 1) return 'one';
  return 'go';
}

export const sfx = new Sfx();
export const voice = new Voice(sfx);
