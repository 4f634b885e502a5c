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

/** A filtered burst of noise (hats, kicks, snares) from a random place in the noise buffer. */
export function noiseHit(
  context: BaseAudioContext,
  output: AudioNode,
  when: number,
  duration: number,
  filterType: BiquadFilterType,
  frequency: number,
  q: number,
  level: number,
): void {
  const source = context.createBufferSource();
  source.buffer = noiseBuffer(context);
  const filter = context.createBiquadFilter();
  filter.type = filterType;
  filter.frequency.value = frequency;
  filter.Q.value = q;
  const gain = context.createGain();
  gain.gain.setValueAtTime(0, when);
  gain.gain.linearRampToValueAtTime(level, when + 0.004);
  gain.gain.exponentialRampToValueAtTime(0.0001, when + duration);
  source.connect(filter);
  filter.connect(gain);
  gain.connect(output);
  source.start(when, Math.random() * 1.5);
  source.stop(when + duration + 0.02);
}

/** A pitched note through a low-pass filter with a linear attack and an exponential decay. */
export function synthNote(
  context: BaseAudioContext,
  output: AudioNode,
  when: number,
  note: number,
  duration: number,
  waveform: OscillatorType,
  peak: number,
  attack: number,
  cutoff = 2400,
): void {
  const osc = context.createOscillator();
  osc.type = waveform;
  osc.frequency.value = midiToHz(note);
  const filter = context.createBiquadFilter();
  filter.type = 'lowpass';
  filter.frequency.value = cutoff;
  const gain = context.createGain();
  gain.gain.setValueAtTime(0, when);
  gain.gain.linearRampToValueAtTime(peak, when + attack);
  gain.gain.exponentialRampToValueAtTime(0.0001, when + duration);
  osc.connect(filter);
  filter.connect(gain);
  gain.connect(output);
  osc.start(when);
  osc.stop(when + duration + 0.05);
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

/** Calm menu bar: triangle pad, two sine bass notes and a gated sine arpeggio in eighths. */
export function menuBar(
  context: BaseAudioContext,
  output: AudioNode,
  t: number,
  bar: number,
  b: number,
): void {
  const chord = chordOf(bar);
  for (const note of chord.pad)
    synthNote(context, output, t, note, 4 * b + 0.6, 'triangle', 0.018, 0.6, 900);
  synthNote(context, output, t, chord.bass, 1.9 * b, 'sine', 0.05, 0.03, 600);
  synthNote(context, output, t + 2 * b, chord.bass, 1.9 * b, 'sine', 0.04, 0.03, 600);
  const gates = ARP_GATES[Math.floor(bar / 4) % 2]!;
  chord.arp.forEach((note, j) => {
    if (gates[j] === 1)
      synthNote(context, output, t + (j * b) / 2, note, 0.55, 'sine', 0.026, 0.005, 2400);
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
  for (const note of chord.pad)
    synthNote(context, output, t, note, 4 * b + 0.4, 'triangle', 0.012, 0.3, 800);
  for (const at of [t, t + 1.5 * b, t + 2 * b]) {
    synthNote(context, output, at, chord.bass, 0.9 * b, 'triangle', 0.05, 0.01, 500);
  }
  synthNote(context, output, t + 3 * b, chord.bass + 7, 0.9 * b, 'triangle', 0.05, 0.01, 500);
  for (let k = 0; k < 16; k++) {
    const level = k % 4 === 0 ? 0.05 : k % 2 === 0 ? 0.034 : 0.02;
    noiseHit(context, output, t + (k * b) / 4, 0.035, 'bandpass', 7000, 1.2, level);
  }
  noiseHit(context, output, t, 0.1, 'lowpass', 160, 0.7, 0.16);
  noiseHit(context, output, t + 2 * b, 0.1, 'lowpass', 160, 0.7, 0.13);
  if (bar % 2 === 1) noiseHit(context, output, t + 2.5 * b, 0.08, 'lowpass', 160, 0.7, 0.09);
  noiseHit(context, output, t + b, 0.05, 'bandpass', 1800, 0.8, 0.035);
  noiseHit(context, output, t + 3 * b, 0.05, 'bandpass', 1800, 0.8, 0.035);
}

export const SYNTH_SONGS: Readonly<Record<Song, BarGenerator>> = {
  menu: menuBar,
  flight: flightBar,
};
