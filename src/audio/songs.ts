import { midiToHz } from '../game/notes.ts';
import { stopQuietly } from './context.ts';

export type Song = 'menu' | 'flight';

/** Schedules one bar of four beats starting at graph time `start`; `beat` in seconds. */
export type BarGenerator = (
  context: BaseAudioContext,
  output: AudioNode,
  start: number,
  bar: number,
  beat: number,
) => void;

export interface Chord {
  bass: number;
  pad: readonly [number, number, number];
  arp: readonly number[];
}

/** C – Am – F – G; bar n plays chord n mod 4. */
export const CHORDS: readonly Chord[] = [
  { bass: 48, pad: [60, 64, 67], arp: [72, 76, 79, 83, 79, 76, 72, 67] },
  { bass: 45, pad: [57, 60, 64], arp: [69, 72, 76, 79, 76, 72, 69, 64] },
  { bass: 41, pad: [57, 60, 65], arp: [69, 72, 77, 81, 77, 72, 69, 65] },
  { bass: 43, pad: [55, 59, 62], arp: [67, 71, 74, 79, 74, 71, 67, 62] },
];

/** Gate patterns A and B of the menu arpeggio (1 = the eighth sounds). */
export const ARP_GATES: readonly (readonly number[])[] = [
  [1, 0, 1, 1, 0, 1, 0, 1],
  [1, 1, 0, 1, 0, 1, 1, 0],
];

const NOISE_SECONDS = 2;
const noiseBuffers = new WeakMap<BaseAudioContext, AudioBuffer>();

/** Two seconds of white noise per context, the same samples every run (Park–Miller, seed 12345). */
export function noiseBuffer(context: BaseAudioContext): AudioBuffer {
  let buffer = noiseBuffers.get(context);
  if (!buffer) {
    const length = Math.round(NOISE_SECONDS * context.sampleRate);
    buffer = context.createBuffer(1, length, context.sampleRate);
    const data = buffer.getChannelData(0);
    let state = 12345;
    for (let i = 0; i < length; i++) {
      // Below 2^53 at every step, so plain doubles are exact here.
      state = (state * 16807) % 2147483647;
      data[i] = (state / 2147483647) * 2 - 1;
    }
    noiseBuffers.set(context, buffer);
  }
  return buffer;
}

export interface NoiseHitOptions {
  /** Start, in the context's seconds. */
  when: number;
  durationSeconds: number;
  filter: BiquadFilterType;
  frequencyHz: number;
  q: number;
  /** Gain at the end of the 4 ms attack. */
  level: number;
}

/** A filtered burst of noise (hats, kicks, snares) from a random place in the noise buffer. */
export function noiseHit(
  context: BaseAudioContext,
  output: AudioNode,
  { when, durationSeconds, filter: filterType, frequencyHz, q, level }: NoiseHitOptions,
): void {
  const source = context.createBufferSource();
  source.buffer = noiseBuffer(context);
  const filter = context.createBiquadFilter();
  filter.type = filterType;
  filter.frequency.value = frequencyHz;
  filter.Q.value = q;
  const gain = context.createGain();
  gain.gain.setValueAtTime(0, when);
  gain.gain.linearRampToValueAtTime(level, when + 0.004);
  gain.gain.exponentialRampToValueAtTime(0.0001, when + durationSeconds);
  source.connect(filter);
  filter.connect(gain);
  gain.connect(output);
  source.start(when, Math.random() * 1.5);
  source.stop(when + durationSeconds + 0.02);
}

export interface SynthNoteOptions {
  /** Start, in the context's seconds. */
  when: number;
  /** MIDI note number. */
  note: number;
  durationSeconds: number;
  waveform: OscillatorType;
  /** Gain at the end of the attack. */
  peak: number;
  attackSeconds: number;
  /** Low-pass cutoff; 2400 Hz when not given. */
  cutoffHz?: number;
}

/** A pitched note through a low-pass filter with a linear attack and an exponential decay. */
export function synthNote(
  context: BaseAudioContext,
  output: AudioNode,
  { when, note, durationSeconds, waveform, peak, attackSeconds, cutoffHz = 2400 }: SynthNoteOptions,
): void {
  const osc = context.createOscillator();
  osc.type = waveform;
  osc.frequency.value = midiToHz(note);
  const filter = context.createBiquadFilter();
  filter.type = 'lowpass';
  filter.frequency.value = cutoffHz;
  const gain = context.createGain();
  gain.gain.setValueAtTime(0, when);
  gain.gain.linearRampToValueAtTime(peak, when + attackSeconds);
  gain.gain.exponentialRampToValueAtTime(0.0001, when + durationSeconds);
  osc.connect(filter);
  filter.connect(gain);
  gain.connect(output);
  osc.start(when);
  osc.stop(when + durationSeconds + 0.05);
}

/** Soft wind under the flight song: looping noise through a slowly swept low-pass. */
export function windLoop(context: BaseAudioContext, output: AudioNode, when: number): () => void {
  const source = context.createBufferSource();
  source.buffer = noiseBuffer(context);
  source.loop = true;
  const filter = context.createBiquadFilter();
  filter.type = 'lowpass';
  filter.frequency.value = 700;
  filter.Q.value = 0.4;
  const sweep = context.createOscillator();
  sweep.type = 'sine';
  sweep.frequency.value = 0.09;
  const depth = context.createGain();
  depth.gain.value = 380;
  sweep.connect(depth);
  depth.connect(filter.frequency);
  const gain = context.createGain();
  gain.gain.value = 0.045;
  source.connect(filter);
  filter.connect(gain);
  gain.connect(output);
  source.start(when);
  sweep.start(when);
  return () => {
    stopQuietly(source);
    stopQuietly(sweep);
  };
}

function chordOf(bar: number): Chord {
  return CHORDS[bar % CHORDS.length]!;
}

// The drum sounds of the flight song: noise through one filter each.
const HAT = { filter: 'bandpass', frequencyHz: 7000, q: 1.2, durationSeconds: 0.035 } as const;
const KICK = { filter: 'lowpass', frequencyHz: 160, q: 0.7 } as const;
const SNARE = { filter: 'bandpass', frequencyHz: 1800, q: 0.8, durationSeconds: 0.05 } as const;

/** Calm menu bar: triangle pad, two sine bass notes and a gated sine arpeggio in eighths. */
export function menuBar(
  context: BaseAudioContext,
  output: AudioNode,
  t: number,
  bar: number,
  b: number,
): void {
  const chord = chordOf(bar);
  const note = (options: SynthNoteOptions) => synthNote(context, output, options);
  for (const pad of chord.pad) {
    note({
      when: t,
      note: pad,
      durationSeconds: 4 * b + 0.6,
      waveform: 'triangle',
      peak: 0.018,
      attackSeconds: 0.6,
      cutoffHz: 900,
    });
  }
  const bass = {
    note: chord.bass,
    durationSeconds: 1.9 * b,
    waveform: 'sine',
    attackSeconds: 0.03,
    cutoffHz: 600,
  } as const;
  note({ ...bass, when: t, peak: 0.05 });
  note({ ...bass, when: t + 2 * b, peak: 0.04 });
  const gates = ARP_GATES[Math.floor(bar / 4) % 2]!;
  chord.arp.forEach((arp, j) => {
    if (gates[j] === 1) {
      note({
        when: t + (j * b) / 2,
        note: arp,
        durationSeconds: 0.55,
        waveform: 'sine',
        peak: 0.026,
        attackSeconds: 0.005,
        cutoffHz: 2400,
      });
    }
  });
}

/** Driving flight bar: pad, syncopated triangle bass, sixteenth hats, kicks and snares. */
export function flightBar(
  context: BaseAudioContext,
  output: AudioNode,
  t: number,
  bar: number,
  b: number,
): void {
  const chord = chordOf(bar);
  const note = (options: SynthNoteOptions) => synthNote(context, output, options);
  const hit = (options: NoiseHitOptions) => noiseHit(context, output, options);
  for (const pad of chord.pad) {
    note({
      when: t,
      note: pad,
      durationSeconds: 4 * b + 0.4,
      waveform: 'triangle',
      peak: 0.012,
      attackSeconds: 0.3,
      cutoffHz: 800,
    });
  }
  const bass = {
    durationSeconds: 0.9 * b,
    waveform: 'triangle',
    peak: 0.05,
    attackSeconds: 0.01,
    cutoffHz: 500,
  } as const;
  for (const at of [t, t + 1.5 * b, t + 2 * b]) note({ ...bass, when: at, note: chord.bass });
  note({ ...bass, when: t + 3 * b, note: chord.bass + 7 });
  for (let k = 0; k < 16; k++) {
    const level = k % 4 === 0 ? 0.05 : k % 2 === 0 ? 0.034 : 0.02;
    hit({ ...HAT, when: t + (k * b) / 4, level });
  }
  hit({ ...KICK, when: t, durationSeconds: 0.1, level: 0.16 });
  hit({ ...KICK, when: t + 2 * b, durationSeconds: 0.1, level: 0.13 });
  if (bar % 2 === 1) hit({ ...KICK, when: t + 2.5 * b, durationSeconds: 0.08, level: 0.09 });
  hit({ ...SNARE, when: t + b, level: 0.035 });
  hit({ ...SNARE, when: t + 3 * b, level: 0.035 });
}

export const SYNTH_SONGS: Readonly<Record<Song, BarGenerator>> = {
  menu: menuBar,
  flight: flightBar,
};
