// Listens to a microphone stream on the shared audio graph and hands every analysed frame to the
// caller: in an audio worklet where the browser has one, else on the main thread. The stream is
// never connected to the speakers.
import type { PitchFrame } from '../game/pitchTracker.ts';
import { PITCH_PROCESSOR, PitchAnalyser } from './pitchAnalyser.ts';
// Vite bundles the worklet and pitchy into one script of its own and hands us its address; the
// page's CSP allows it as a script of our own origin.
import workletUrl from './pitchWorklet.ts?worker&url';

export interface PitchListening {
  readonly mode: 'worklet' | 'main thread';
  stop(): void;
}

/** Worklet modules load once per context. */
const loaded = new WeakMap<BaseAudioContext, Promise<void>>();

/** Loads the worklet ahead of the microphone (no-op where there are no worklets). */
export function preparePitchListening(context: BaseAudioContext): Promise<void> {
  return context.audioWorklet ? loadWorklet(context) : Promise.resolve();
}

function loadWorklet(context: BaseAudioContext): Promise<void> {
  let loading = loaded.get(context);
  if (!loading) {
    loading = context.audioWorklet.addModule(workletUrl);
    // A failed load may be tried again (a network hiccup while the service worker is new).
    loading.catch(() => loaded.delete(context));
    loaded.set(context, loading);
  }
  return loading;
}

/** Frames of the stream's pitch until `stop`; their times are on the context's clock. */
export async function listenForPitch(
  context: AudioContext,
  stream: MediaStream,
  onFrame: (frame: PitchFrame) => void,
): Promise<PitchListening> {
  const source = context.createMediaStreamSource(stream);
  if (context.audioWorklet) {
    await loadWorklet(context);
    // No outputs: the browser runs it for its input alone, and nothing of it reaches the speakers.
    const node = new AudioWorkletNode(context, PITCH_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    node.port.onmessage = (event: MessageEvent<[number, number, number, number]>) => {
      const [timeMs, frequency, clarity, level] = event.data;
      onFrame({ timeMs, frequency, clarity, level });
    };
    source.connect(node);
    return {
      mode: 'worklet',
      stop() {
        source.disconnect();
        node.port.postMessage('stop');
        node.port.onmessage = null;
        node.port.close();
      },
    };
  }
  return listenOnMainThread(context, source, onFrame);
}

// Browsers without audio worklets still have the script processor; it must reach the
// destination to run, so it writes silence there.
function listenOnMainThread(
  context: AudioContext,
  source: MediaStreamAudioSourceNode,
  onFrame: (frame: PitchFrame) => void,
): PitchListening {
  const BLOCK = 512;
  const node = context.createScriptProcessor(BLOCK, 1, 1);
  const analyser = new PitchAnalyser(context.sampleRate, context.currentTime);
  let expected: number | null = null;
  node.onaudioprocess = (event) => {
    // The block that reached us was heard one block before it is played out.
    const start = event.playbackTime - BLOCK / context.sampleRate;
    if (expected !== null && Math.abs(start - expected) > 1 / context.sampleRate)
      analyser.restart(start);
    expected = start + BLOCK / context.sampleRate;
    for (const frame of analyser.push(event.inputBuffer.getChannelData(0))) onFrame(frame);
    event.outputBuffer.getChannelData(0).fill(0);
  };
  source.connect(node);
  node.connect(context.destination);
  return {
    mode: 'main thread',
    stop() {
      source.disconnect();
      node.disconnect();
      node.onaudioprocess = null;
    },
  };
}
