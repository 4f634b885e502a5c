// The sounds the pitch detector is tested and measured with, made the same every time (seeded):
// sung, played and whistled notes that must be heard as their notes, and speech, room noise and
// the game's own countdown and effects that must not (seeded, so every run makes the same samples). Used by the browser test, the latency
// benchmark and tools/make-pitch-fixtures.ts, which writes them out to listen to.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OfflineAudioContext } from 'node-web-audio-api';
import { midiToHz } from '../../src/game/notes.ts';
import { seededRandom as random } from '../../src/game/random.ts';
import { setAudioContextFactory } from '../../src/audio/context.ts';
import { popSound, Sfx } from '../../src/audio/sfx.ts';

export const FIXTURE_RATE = 48000;
const ROOT = join(import.meta.dirname, '../..');

/** One note in a fixture: the note number sounded, from and to (seconds into the file). */
export interface SoundedNote {
  note: number;
  fromSeconds: number;
  toSeconds: number;
}

export interface Fixture {
  name: string;
  samples: Float32Array;
  /** The notes to be heard, in order; empty for sounds that must steer nothing. */
  notes: SoundedNote[];
  /**
   * Where the game itself sounds a voice clip (seconds into the file): the game has its
   * detector ignore those moments, as it knows when it speaks.
   */
  gameSpeaks?: [number, number][];
}

const seconds = (s: number): number => Math.round(s * FIXTURE_RATE);

/** Scales the samples so the loudest one is at `peak`. */
function normalise(samples: Float32Array, peak: number): Float32Array {
  let max = 0;
  for (const x of samples) max = Math.max(max, Math.abs(x));
  if (max > 0) for (let i = 0; i < samples.length; i++) samples[i] = (samples[i]! / max) * peak;
  return samples;
}

/** Attack and release ramps, so a note starts and ends without a click. */
function envelope(i: number, length: number, attack: number, release: number): number {
  return Math.min(1, i / attack, (length - i) / release);
}

/** Two-pole resonator (a formant of the vocal tract), run over the samples in place. */
function resonate(input: Float32Array, hz: number, bandwidthHz: number): Float32Array {
  const out = new Float32Array(input.length);
  const r = Math.exp((-Math.PI * bandwidthHz) / FIXTURE_RATE);
  const a1 = 2 * r * Math.cos((2 * Math.PI * hz) / FIXTURE_RATE);
  const a2 = -r * r;
  const gain = 1 - r;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < input.length; i++) {
    const y = gain * input[i]! + a1 * y1 + a2 * y2;
    out[i] = y;
    y2 = y1;
    y1 = y;
  }
  return out;
}

interface VoiceShape {
  /** Formants (Hz, bandwidth Hz) of the vowel. */
  formants: [number, number][];
  vibratoCents: number;
  vibratoHz: number;
  seed: number;
}

// An "ah": the formants of a woman's and of a man's voice.
const WOMAN: VoiceShape = {
  formants: [
    [850, 90],
    [1220, 110],
    [2810, 170],
  ],
  vibratoCents: 25,
  vibratoHz: 5.5,
  seed: 1,
};
const MAN: VoiceShape = {
  formants: [
    [700, 80],
    [1100, 100],
    [2450, 150],
  ],
  vibratoCents: 20,
  vibratoHz: 5,
  seed: 2,
};

/** A sung vowel: a glottal buzz with vibrato and a little jitter and breath, through formants. */
function sing(note: number, length: number, shape: VoiceShape, seed: number): Float32Array {
  const rand = random(shape.seed * 1000 + seed);
  const buzz = new Float32Array(length);
  const f0 = midiToHz(note);
  const harmonics = Math.floor(6000 / f0);
  let phase = 0;
  let jitter = 0;
  const vibratoPhase = rand() * 2 * Math.PI;
  for (let i = 0; i < length; i++) {
    const t = i / FIXTURE_RATE;
    // Vibrato grows in over the first 150 ms, as singers let it.
    const depth = shape.vibratoCents * Math.min(1, t / 0.15);
    jitter = 0.995 * jitter + 0.005 * (rand() - 0.5) * 30;
    const cents = depth * Math.sin(2 * Math.PI * shape.vibratoHz * t + vibratoPhase) + jitter;
    phase += (2 * Math.PI * f0 * 2 ** (cents / 1200)) / FIXTURE_RATE;
    let x = 0;
    for (let k = 1; k <= harmonics; k++) x += Math.sin(k * phase) / k ** 1.2;
    buzz[i] = x + (rand() - 0.5) * 0.08;
  }
  const voiced = new Float32Array(length);
  for (const [hz, bw] of shape.formants) {
    const band = resonate(buzz, hz, bw);
    for (let i = 0; i < length; i++) voiced[i]! += band[i]!;
  }
  for (let i = 0; i < length; i++) {
    voiced[i] = voiced[i]! * envelope(i, length, seconds(0.03), seconds(0.06));
  }
  return voiced;
}

/**
 * A singer going from note to note without a break, with a full vibrato all the way: each
 * note's pitch is reached within 40 ms (a quick slur), as in a melody sung legato.
 */
function singLegato(notes: number[], noteSeconds: number, shape: VoiceShape): Float32Array {
  const rand = random(shape.seed * 1000 + 99);
  const length = seconds(noteSeconds * notes.length);
  const buzz = new Float32Array(length);
  let phase = 0;
  let jitter = 0;
  const per = seconds(noteSeconds);
  const slur = seconds(0.04);
  for (let i = 0; i < length; i++) {
    const k = Math.min(notes.length - 1, Math.floor(i / per));
    const into = i - k * per;
    const from = notes[Math.max(0, k - 1)]!;
    const to = notes[k]!;
    const note = k > 0 && into < slur ? from + ((to - from) * into) / slur : to;
    const t = i / FIXTURE_RATE;
    jitter = 0.995 * jitter + 0.005 * (rand() - 0.5) * 30;
    const cents = shape.vibratoCents * Math.sin(2 * Math.PI * shape.vibratoHz * t) + jitter;
    const f0 = midiToHz(note + cents / 100);
    phase += (2 * Math.PI * f0) / FIXTURE_RATE;
    let x = 0;
    for (let h = 1; h <= Math.floor(6000 / f0); h++) x += Math.sin(h * phase) / h ** 1.2;
    buzz[i] = x + (rand() - 0.5) * 0.08;
  }
  const voiced = new Float32Array(length);
  for (const [hz, bw] of shape.formants) {
    const band = resonate(buzz, hz, bw);
    for (let i = 0; i < length; i++) voiced[i]! += band[i]!;
  }
  for (let i = 0; i < length; i++)
    voiced[i] = voiced[i]! * envelope(i, length, seconds(0.03), seconds(0.06));
  return voiced;
}

/** A whistle: nearly a pure tone, a little breathy, with a slow waver. */
function whistle(note: number, length: number, seed: number): Float32Array {
  const rand = random(300 + seed);
  const out = new Float32Array(length);
  const f0 = midiToHz(note);
  let phase = 0;
  for (let i = 0; i < length; i++) {
    const t = i / FIXTURE_RATE;
    phase += (2 * Math.PI * f0 * 2 ** ((12 * Math.sin(2 * Math.PI * 3 * t)) / 1200)) / FIXTURE_RATE;
    out[i] =
      (Math.sin(phase) + (rand() - 0.5) * 0.05) * envelope(i, length, seconds(0.02), seconds(0.04));
  }
  return out;
}

/** Places the parts on one timeline, each at its start (seconds). */
function mix(totalSeconds: number, parts: [number, Float32Array][]): Float32Array {
  const out = new Float32Array(seconds(totalSeconds));
  for (const [start, part] of parts) {
    const at = seconds(start);
    for (let i = 0; i < part.length && at + i < out.length; i++) out[at + i]! += part[i]!;
  }
  return out;
}

const NOTE_SECONDS = 0.45;
const GAP_SECONDS = 0.3;
const LEAD_SECONDS = 1;

interface Timing {
  noteSeconds: number;
  gapSeconds: number;
  leadSeconds: number;
  /** Silence after the last note's gap. */
  tailSeconds: number;
}
const QUICK: Timing = {
  noteSeconds: NOTE_SECONDS,
  gapSeconds: GAP_SECONDS,
  leadSeconds: LEAD_SECONDS,
  tailSeconds: 0.5,
};

function noteSequence(
  name: string,
  notes: number[],
  make: (note: number, length: number, i: number) => Float32Array,
  peak: number,
  timing: Timing = QUICK,
): Fixture {
  const { noteSeconds, gapSeconds, leadSeconds, tailSeconds } = timing;
  const parts: [number, Float32Array][] = [];
  const sounded: SoundedNote[] = [];
  notes.forEach((note, i) => {
    const from = leadSeconds + i * (noteSeconds + gapSeconds);
    parts.push([from, make(note, seconds(noteSeconds), i)]);
    sounded.push({ note, fromSeconds: from, toSeconds: from + noteSeconds });
  });
  const total = leadSeconds + notes.length * (noteSeconds + gapSeconds) + tailSeconds;
  return { name, samples: normalise(mix(total, parts), peak), notes: sounded };
}

type Offline = OfflineAudioContext & BaseAudioContext;
const offline = (s: number): Offline =>
  new OfflineAudioContext(1, seconds(s), FIXTURE_RATE) as unknown as Offline;

function decode(context: BaseAudioContext, path: string): Promise<AudioBuffer> {
  const bytes = readFileSync(join(ROOT, path));
  return context.decodeAudioData(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  );
}

async function render(
  s: number,
  build: (context: Offline) => void | Promise<void>,
): Promise<Float32Array> {
  const context = offline(s);
  await build(context);
  const buffer = await context.startRendering();
  return Float32Array.from(buffer.getChannelData(0));
}

// The recorded piano notes and the shift from each (as the app's piano plays them).
const PIANO: [number, string][] = [
  [60, 'C4'],
  [63, 'Ds4'],
  [66, 'Fs4'],
  [69, 'A4'],
  [72, 'C5'],
];

/** The game's sampled piano, a note held for `holdSeconds` and then let go. */
async function piano(note: number, holdSeconds = NOTE_SECONDS): Promise<Float32Array> {
  const [base, file] = PIANO.reduce((best, p) =>
    Math.abs(p[0] - note) < Math.abs(best[0] - note) ? p : best,
  );
  return render(holdSeconds + 0.1, async (context) => {
    const buffer = await decode(context, `public/piano/${file}.mp3`);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.playbackRate.value = 2 ** ((note - base) / 12);
    const gain = context.createGain();
    gain.gain.setValueAtTime(1, holdSeconds);
    gain.gain.linearRampToValueAtTime(0, holdSeconds + 0.1);
    source.connect(gain).connect(context.destination);
    source.start(0);
  });
}

/** Pink-ish noise (a fan, traffic), mains hum with its harmonics, and a few clicks of typing. */
function room(totalSeconds: number): Float32Array {
  const rand = random(7);
  const out = new Float32Array(seconds(totalSeconds));
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  for (let i = 0; i < out.length; i++) {
    const white = rand() * 2 - 1;
    b0 = 0.997 * b0 + 0.029591 * white;
    b1 = 0.985 * b1 + 0.032534 * white;
    b2 = 0.95 * b2 + 0.048056 * white;
    const t = i / FIXTURE_RATE;
    const hum =
      0.3 * Math.sin(2 * Math.PI * 50 * t) +
      0.15 * Math.sin(2 * Math.PI * 100 * t) +
      0.1 * Math.sin(2 * Math.PI * 150 * t);
    out[i] = (b0 + b1 + b2) * 0.6 + hum * 0.05;
  }
  normalise(out, 0.05);
  for (let k = 0; k < 12; k++) {
    const at = seconds(0.3 + rand() * (totalSeconds - 0.6));
    for (let i = 0; i < seconds(0.004); i++)
      out[at + i]! += (rand() * 2 - 1) * 0.25 * (1 - i / seconds(0.004));
  }
  return out;
}

/** The voice clips of the game, as it plays them (at their volume), and how long each lasts. */
async function clip(name: string): Promise<Float32Array> {
  const context = offline(1);
  const buffer = await decode(context, `public/voice/${name}`);
  const source = context.createBufferSource();
  source.buffer = buffer;
  const gain = context.createGain();
  gain.gain.value = 0.5;
  source.connect(gain).connect(context.destination);
  source.start(0);
  const rendered = await context.startRendering();
  return Float32Array.from(rendered.getChannelData(0)).subarray(0, buffer.length);
}

/** The spoken countdown a second apart and the "Ow!" of a bump, with where each sounds. */
async function countdownVoice(): Promise<{
  samples: Float32Array;
  gameSpeaks: [number, number][];
}> {
  const parts: [number, Float32Array][] = [
    [1, await clip('three.ogg')],
    [2, await clip('two.ogg')],
    [3, await clip('one.ogg')],
    [4, await clip('go.ogg')],
    [5, await clip('ouch.wav')],
  ];
  const gameSpeaks = parts.map(([at, part]): [number, number] => [
    at,
    at + part.length / FIXTURE_RATE,
  ]);
  return { samples: mix(6, parts), gameSpeaks };
}

/**
 * Every effect the game makes during a countdown and a flight, as the game renders them: key
 * pops, pass chimes (also two at once), a bump, and the tick that stands in for a missing clip.
 */
async function effects(): Promise<Float32Array> {
  const effect = (play: (sfx: Sfx) => void) =>
    render(0.6, (context) => {
      setAudioContextFactory(() => context as unknown as AudioContext);
      try {
        play(new Sfx());
      } finally {
        setAudioContextFactory(null);
      }
    });
  const pop = (note: number) =>
    render(0.4, (context) => popSound(context, context.destination, 0, note));
  const lead = 1;
  const parts: [number, Float32Array][] = [
    [0.3, await pop(60)],
    [0.6, await effect((s) => s.pass(true))],
    [0.9, await pop(67)],
    [1.2, await effect((s) => s.pass(false))],
    [1.5, await pop(72)],
    [1.8, await effect((s) => s.hit())],
    [2.4, await effect((s) => s.tick())],
    [2.7, await effect((s) => s.pass(true))],
    [2.75, await effect((s) => s.pass(true))],
    [3.1, await pop(64)],
    [3.2, await pop(65)],
    [3.5, await pop(61)],
  ];
  return mix(
    lead + 4,
    parts.map(([at, part]): [number, Float32Array] => [lead + at, part]),
  );
}

/** Speech: spoken sentences (made by tools/make-speech.sh, decoded here). */
async function speech(): Promise<Float32Array> {
  return render(11.3, async (context) => {
    const source = context.createBufferSource();
    source.buffer = await decode(context, 'tests/e2e/fixtures/speech.ogg');
    source.connect(context.destination);
    source.start(1);
  });
}

/** A level's notes in the order sung, with their notes as played (any octave). */
export const SUNG = [60, 62, 64, 65, 67, 69, 71, 72, 66, 61];
export const SUNG_LOW = [48, 52, 55, 57, 50, 53];
export const PLAYED = [60, 64, 67, 72, 63, 70, 69];
export const WHISTLED = [84, 79, 76, 81];
export const LEGATO = [67, 65, 64, 62, 60, 62, 64];
const LEGATO_SECONDS = 0.4;

export async function pitchFixtures(): Promise<Fixture[]> {
  const pianoNotes = new Map<number, Float32Array>();
  for (const note of new Set(PLAYED)) pianoNotes.set(note, await piano(note));
  return [
    noteSequence('sung', SUNG, (note, length, i) => sing(note, length, WOMAN, i), 0.5),
    noteSequence('sung-low', SUNG_LOW, (note, length, i) => sing(note, length, MAN, i), 0.5),
    noteSequence('piano', PLAYED, (note) => pianoNotes.get(note)!, 0.5),
    noteSequence('whistled', WHISTLED, (note, length, i) => whistle(note, length, i), 0.3),
    {
      name: 'sung-legato',
      samples: normalise(
        mix(LEAD_SECONDS + LEGATO.length * LEGATO_SECONDS + 0.5, [
          [LEAD_SECONDS, singLegato(LEGATO, LEGATO_SECONDS, { ...WOMAN, vibratoCents: 30 })],
        ]),
        0.5,
      ),
      notes: LEGATO.map((note, i) => ({
        note,
        fromSeconds: LEAD_SECONDS + i * LEGATO_SECONDS,
        toSeconds: LEAD_SECONDS + (i + 1) * LEGATO_SECONDS,
      })),
    },
    { name: 'speech', samples: normalise(await speech(), 0.5), notes: [] },
    { name: 'room', samples: room(6), notes: [] },
    { name: 'effects', samples: await effects(), notes: [] },
    { name: 'countdown-voice', ...(await countdownVoice()), notes: [] },
  ];
}

/** Notes of the first level, sung and played long enough for the penguin to reach their rows. */
export const IN_FLIGHT = [64, 67, 62];
const HELD: Timing = { noteSeconds: 1.1, gapSeconds: 0.5, leadSeconds: 0.5, tailSeconds: 0 };

/**
 * The sounds for a game in flight, which the microphone hears over and over (the capture device
 * loops the file): long notes that must move the penguin, and sounds that must not.
 */
export async function flightFixtures(): Promise<Fixture[]> {
  const played = new Map<number, Float32Array>();
  for (const note of IN_FLIGHT) played.set(note, await piano(note, HELD.noteSeconds));
  return [
    noteSequence(
      'sung-in-flight',
      IN_FLIGHT,
      (note, length, i) => sing(note, length, WOMAN, i),
      0.5,
      HELD,
    ),
    noteSequence('piano-in-flight', IN_FLIGHT, (note) => played.get(note)!, 0.5, HELD),
    { name: 'speech', samples: normalise(await speech(), 0.5), notes: [] },
    { name: 'room', samples: room(6), notes: [] },
    { name: 'effects', samples: await effects(), notes: [] },
  ];
}

/**
 * Quick notes that the first level plays (its C D E F G in any octave), sung high and low, played
 * and whistled, for the latency measured in the game itself: each has its own onset.
 */
export async function latencyFixtures(): Promise<Fixture[]> {
  const level = [60, 62, 64, 65, 67];
  const played = new Map<number, Float32Array>();
  for (const note of level) played.set(note, await piano(note));
  const octave = (shift: number) => level.map((n) => n + shift);
  return [
    noteSequence('sung', level, (note, length, i) => sing(note, length, WOMAN, i), 0.5),
    noteSequence('sung-low', octave(-12), (note, length, i) => sing(note, length, MAN, i), 0.5),
    noteSequence('piano', level, (note) => played.get(note)!, 0.5),
    noteSequence('whistled', octave(24), (note, length, i) => whistle(note, length, i), 0.3),
  ];
}

/** 16-bit PCM mono WAV, the form Chromium's fake capture device reads. */
export function wav(samples: Float32Array, sampleRate = FIXTURE_RATE): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const x = Math.max(-1, Math.min(1, samples[i]!));
    data.writeInt16LE(Math.round(x * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
