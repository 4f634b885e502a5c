// Test-page worklet: posts the audio-clock time (ms) at which each sound starts in its input,
// the first sample above −40 dBFS after at least 150 ms below it. The latency benchmark times
// the pitch detector from these onsets.
declare const sampleRate: number;
declare const currentFrame: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

const THRESHOLD = 0.01;
const QUIET_SECONDS = 0.15;

class OnsetProbe extends AudioWorkletProcessor {
  private quietSamples = Infinity;

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      if (Math.abs(channel[i]!) < THRESHOLD) {
        this.quietSamples += 1;
        continue;
      }
      if (this.quietSamples >= QUIET_SECONDS * sampleRate) {
        this.port.postMessage(((currentFrame + i) / sampleRate) * 1000);
      }
      this.quietSamples = 0;
    }
    return true;
  }
}

registerProcessor('onset-probe', OnsetProbe);
