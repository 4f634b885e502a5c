// Test page for the microphone: the real platform adapter, audio worklet, pitch detector and
// input seam, fed by whatever the browser captures (in tests, Chromium's fake capture device
// playing a WAV file). Every steering change is recorded with the audio-clock time of the
// analysed sound and of its arrival here, beside the onsets of sound in the same input.
import { audioContext } from '../src/audio/context.ts';
import { listenForPitch, preparePitchListening } from '../src/audio/pitchListener.ts';
import { NoteInputs } from '../src/field/noteInputs.ts';
import { openMicrophone } from '../src/platform/microphone.ts';
import onsetProbeUrl from './onsetProbe.ts?worker&url';

export interface SteeringChange {
  /** The level's note now steering, or null. */
  note: number | null;
  /** End of the analysed sound that decided it, ms on the audio clock. */
  heardMs: number;
  /** The audio clock when the change reached the page, ms. */
  arrivedMs: number;
}

export interface PitchLab {
  /**
   * Opens the microphone and listens for a level's notes. `gameSpeaks` are the moments (ms
   * after the first onset in the input) that the game's own voice sounds, to be ignored.
   */
  start(notes: readonly number[], gameSpeaks?: [number, number][]): Promise<string>;
  changes: SteeringChange[];
  onsets: number[];
  mode: string;
  error: string;
}

declare global {
  interface Window {
    pitchLab: PitchLab;
  }
}

// Time from the analysed sound to its arrival here also counts: the echo of the game's voice
// reaches the microphone a little after the clip, so each ignored window is held open longer.
const ECHO_MARGIN_MS = 150;

const lab: PitchLab = {
  changes: [],
  onsets: [],
  mode: '',
  error: '',
  async start(notes, gameSpeaks = []) {
    const context = audioContext();
    await context.resume();
    await Promise.all([
      preparePitchListening(context),
      context.audioWorklet.addModule(onsetProbeUrl),
    ]);
    const inputs = new NoteInputs(notes, { listening: true });
    const opened = await openMicrophone(navigator, isSecureContext);
    if (!opened.ok) {
      lab.error = opened.message;
      return lab.error;
    }
    const source = context.createMediaStreamSource(opened.microphone.stream);
    const probe = new AudioWorkletNode(context, 'onset-probe', { numberOfOutputs: 0 });
    probe.port.onmessage = (event: MessageEvent<number>) => {
      if (lab.onsets.length === 0) {
        for (const [from, to] of gameSpeaks)
          inputs.ignoreVoice(event.data + from, event.data + to + ECHO_MARGIN_MS);
      }
      lab.onsets.push(event.data);
    };
    source.connect(probe);
    const listening = await listenForPitch(context, opened.microphone.stream, (frame) => {
      for (const e of inputs.voiceFrame(frame)) {
        if (e.type !== 'change') continue;
        lab.changes.push({
          note: e.key === null ? null : notes[e.key]!,
          heardMs: frame.timeMs,
          arrivedMs: context.currentTime * 1000,
        });
      }
    });
    lab.mode = listening.mode;
    return '';
  },
};
window.pitchLab = lab;
