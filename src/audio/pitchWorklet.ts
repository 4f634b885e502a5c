// The audio worklet that listens to the microphone: every ~5 ms it posts [time ms, frequency Hz,
// clarity, RMS level] of the last ~21 ms of sound to the page. Loaded with `audioWorklet.addModule`; Vite
// bundles it with pitchy into one script (see pitchListener.ts).
import { PITCH_PROCESSOR, PitchAnalyser } from './pitchAnalyser.ts';

// The worklet scope's own globals, which the DOM typings do not describe.
declare const sampleRate: number;
declare const currentFrame: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  processor: new (options?: unknown) => AudioWorkletProcessor,
): void;

class PitchProcessor extends AudioWorkletProcessor {
  private readonly analyser = new PitchAnalyser(sampleRate, currentFrame / sampleRate);
  private expectedFrame = currentFrame;
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === 'stop') this.stopped = true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channel = inputs[0]?.[0];
    // No input connected (yet, or any more): nothing to hear, but keep the clock right.
    if (!channel) {
      this.expectedFrame = currentFrame + 128;
      return true;
    }
    if (currentFrame !== this.expectedFrame) this.analyser.restart(currentFrame / sampleRate);
    this.expectedFrame = currentFrame + channel.length;
    for (const frame of this.analyser.push(channel)) {
      this.port.postMessage([frame.timeMs, frame.frequency, frame.clarity, frame.level]);
    }
    return true;
  }
}

registerProcessor(PITCH_PROCESSOR, PitchProcessor);
