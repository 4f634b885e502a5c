// Finds the pitch of a stream of samples, a window at a time, with McLeod's pitch method. Runs
// inside the audio worklet (or on the main thread where there is none); no Web Audio here.
import { PitchDetector } from 'pitchy';
import type { PitchFrame } from '../game/pitchTracker.ts';

/** About 21 ms of sound per analysis: two periods of a low voice, and quick to follow a note. */
const WINDOW_SECONDS = 0.021;
/** A new analysis every quarter window: about 5 ms apart. */
const HOPS_PER_WINDOW = 4;
/** Quieter than about −54 dBFS (RMS) is no note: the hiss of a quiet room. */
export const MIN_RMS = 0.002;

/** The worklet processor's registered name. */
export const PITCH_PROCESSOR = 'wintrel-pitch';

export function windowSize(sampleRate: number): number {
  return 2 ** Math.ceil(Math.log2(sampleRate * WINDOW_SECONDS));
}

export class PitchAnalyser {
  readonly windowSize: number;
  readonly hopSize: number;
  private readonly detector: PitchDetector<Float32Array>;
  private readonly ring: Float32Array;
  private readonly window: Float32Array;
  private filled = 0;
  private sinceHop = 0;
  /** Samples taken in so far; the clock of the frames. */
  private count = 0;

  constructor(
    readonly sampleRate: number,
    /** Audio-clock time of the first sample, seconds (the worklet's start). */
    startSeconds = 0,
  ) {
    this.windowSize = windowSize(sampleRate);
    this.hopSize = this.windowSize / HOPS_PER_WINDOW;
    this.detector = PitchDetector.forFloat32Array(this.windowSize);
    this.ring = new Float32Array(this.windowSize);
    this.window = new Float32Array(this.windowSize);
    this.count = Math.round(startSeconds * sampleRate);
  }

  /** Takes the next samples in; answers a frame for every hop completed. */
  push(samples: ArrayLike<number>): PitchFrame[] {
    const frames: PitchFrame[] = [];
    const size = this.windowSize;
    for (let i = 0; i < samples.length; i++) {
      this.ring[this.count % size] = samples[i]!;
      this.count += 1;
      if (this.filled < size) this.filled += 1;
      this.sinceHop += 1;
      if (this.sinceHop >= this.hopSize && this.filled === size) {
        this.sinceHop = 0;
        frames.push(this.analyse());
      }
    }
    return frames;
  }

  /** Jumps the clock (a gap in the input); the window starts filling afresh. */
  restart(startSeconds: number): void {
    this.count = Math.round(startSeconds * this.sampleRate);
    this.filled = 0;
    this.sinceHop = 0;
  }

  private analyse(): PitchFrame {
    const size = this.windowSize;
    const start = this.count % size;
    let squares = 0;
    for (let i = 0; i < size; i++) {
      const x = this.ring[(start + i) % size]!;
      this.window[i] = x;
      squares += x * x;
    }
    const timeMs = (this.count / this.sampleRate) * 1000;
    const level = Math.sqrt(squares / size);
    if (level < MIN_RMS) return { timeMs, frequency: 0, clarity: 0, level };
    const [frequency, clarity] = this.detector.findPitch(this.window, this.sampleRate);
    return Number.isFinite(frequency)
      ? { timeMs, frequency, clarity, level }
      : { timeMs, frequency: 0, clarity: 0, level };
  }
}
