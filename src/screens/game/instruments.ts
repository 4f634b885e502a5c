// The instruments a flying screen listens to besides the pad: the computer keyboard (notes and
// the screen's own keys), a MIDI keyboard and the microphone, as the profile switched them on.
// Every note goes through one NoteInputs, so the pad's finger rule holds across all of them.
// Plain TypeScript; the screens pass the devices, the audio graph and the music in.
import { NoteInputs } from '../../field/noteInputs.ts';
import type { PitchFrame, HeardPitch } from '../../game/pitchTracker.ts';
import type {
  KeyInput,
  MidiConnection,
  MidiInput,
  Microphone,
  Platform,
  Unsubscribe,
} from '../../platform/index.ts';

export interface InstrumentSwitches {
  midi: boolean;
  /** MIDI keys pop like the pad. */
  midiSounds: boolean;
  microphone: boolean;
}

/** What the screen's own keys do; each answers whether it did anything. */
export interface KeyCommands {
  /** Space or P. */
  togglePause?(): boolean;
  /** Enter: the main button of the card shown. */
  pressMain?(): boolean;
}

export interface InstrumentDeps {
  platform: Pick<Platform, 'onKeys' | 'keyLabels' | 'openMidi' | 'openMicrophone'>;
  switches: InstrumentSwitches;
  /** Analyses the microphone's sound on the audio graph (once it may run); answers how to stop. */
  listen(stream: MediaStream, onFrame: (frame: PitchFrame) => void): Promise<{ stop(): void }>;
  /** The audio clock in ms, the clock of the frames; null while there is no audio output. */
  audioNowMs(): number | null;
  /** Tells of each sound the game itself starts, with how long it sounds. */
  onOwnSound(listener: (seconds: number) => void): Unsubscribe;
  music: { setQuiet(quiet: boolean): void };
  /** A switched-on instrument cannot be used: its sentence is shown, and its switch goes off. */
  refused(instrument: 'midi' | 'microphone', message: string): void;
  commands: KeyCommands;
  /** Makes the tuner observable (the screen passes Vue's `reactive`). */
  observe?: <T extends object>(value: T) => T;
}

/** The game's own sound comes back from the room a little later: it is ignored this much longer. */
export const ECHO_MARGIN_MS = 150;
/** The tuner follows the voice at this pace (the detector reads the sound every 5 ms). */
export const TUNER_REFRESH_MS = 50;

export const MICROPHONE_LOST = 'The microphone stopped: play on with the keys.';
export const LISTENING_FAILED = 'This browser could not listen to the microphone.';

const COMMAND_KEYS: Readonly<Record<string, 'pause' | 'main'>> = {
  Space: 'pause',
  KeyP: 'pause',
  Enter: 'main',
  NumpadEnter: 'main',
};

export interface Tuner {
  /** The microphone is being listened to. */
  listening: boolean;
  /** The note heard and how far off it is, or null while nothing clear is heard. */
  heard: HeardPitch | null;
}

export interface KeyLetters {
  /** The labels of the player's keyboard layout, once the browser has told them. */
  labels: ReadonlyMap<string, string> | null;
}

export class Instruments {
  readonly inputs: NoteInputs;
  readonly tuner: Tuner;
  readonly keys: KeyLetters;
  private readonly deps: InstrumentDeps;
  private stopKeys: Unsubscribe | null = null;
  /** Screen keys whose press was used: their release is the page's too. */
  private readonly claimed = new Set<string>();
  private midi: MidiConnection | null = null;
  private microphone: Microphone | null = null;
  private listening: { stop(): void } | null = null;
  private readonly stops: Unsubscribe[] = [];
  private tunerTimer: ReturnType<typeof setTimeout> | null = null;
  private devicesAsked = false;
  private quiet = false;
  private closed = false;

  constructor(notes: readonly number[], deps: InstrumentDeps) {
    this.deps = deps;
    this.inputs = new NoteInputs(notes, { midiSounds: deps.switches.midiSounds });
    const observe = deps.observe ?? ((v) => v);
    this.tuner = observe<Tuner>({ listening: false, heard: null });
    this.keys = observe<KeyLetters>({ labels: null });
  }

  /** Listens to the computer keyboard. */
  listenToKeys(): void {
    if (this.closed || this.stopKeys) return;
    this.stopKeys = this.deps.platform.onKeys((input) => this.onKey(input));
    void this.deps.platform.keyLabels?.().then((labels) => {
      if (!this.closed) this.keys.labels = labels;
    });
  }

  /** Connects the MIDI keyboard and the microphone that the profile switched on. */
  async connectDevices(): Promise<void> {
    if (this.closed || this.devicesAsked) return;
    this.devicesAsked = true;
    const { switches } = this.deps;
    // Quiet at once: the flight song must not start while the microphone is being opened.
    if (switches.microphone) this.setQuiet(true);
    await Promise.all([
      switches.midi ? this.connectMidi() : undefined,
      switches.microphone ? this.connectMicrophone() : undefined,
    ]);
  }

  setNotes(notes: readonly number[]): void {
    this.inputs.setNotes(notes);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopKeys?.();
    this.stopKeys = null;
    this.midi?.close();
    this.midi = null;
    this.stopListening();
    this.inputs.release();
  }

  private onKey(input: KeyInput): boolean {
    if (input.type === 'blur') {
      this.claimed.clear();
      this.inputs.release('keyboard');
      return false;
    }
    if (this.inputs.key(input.type, input.code, input.type === 'down' && input.repeat)) return true;
    const command = COMMAND_KEYS[input.code];
    if (!command) return false;
    if (input.type === 'up') return this.claimed.delete(input.code);
    if (input.repeat) return this.claimed.has(input.code);
    // A control reached with the keyboard takes Space and Enter itself, as everywhere.
    if (input.onControl && input.code !== 'KeyP') return false;
    const { commands } = this.deps;
    const used =
      command === 'pause' ? (commands.togglePause?.() ?? false) : (commands.pressMain?.() ?? false);
    if (used) this.claimed.add(input.code);
    return used;
  }

  private async connectMidi(): Promise<void> {
    const opened = await this.deps.platform.openMidi();
    if (!opened.ok) {
      if (!this.closed) this.deps.refused('midi', opened.message);
      return;
    }
    if (this.closed) {
      opened.midi.close();
      return;
    }
    this.midi = opened.midi;
    // Devices plugged in later send their messages here too; unplugged ones let go of their keys.
    opened.midi.listen((input: MidiInput) => {
      if (input.type === 'message') this.inputs.midi(input.device, input.data);
      else if (input.type === 'disconnected') this.inputs.midiDeviceGone(input.device.id);
    });
  }

  private async connectMicrophone(): Promise<void> {
    const opened = await this.deps.platform.openMicrophone();
    if (!opened.ok) {
      this.setQuiet(false);
      if (!this.closed) this.deps.refused('microphone', opened.message);
      return;
    }
    const microphone = opened.microphone;
    if (this.closed) {
      microphone.stop();
      return;
    }
    this.microphone = microphone;
    this.stops.push(
      microphone.onEnded(() => {
        this.stopListening();
        this.deps.refused('microphone', MICROPHONE_LOST);
      }),
      this.deps.onOwnSound((seconds) => this.ownSound(seconds)),
    );
    this.inputs.setListening(true);
    this.tuner.listening = true;
    let listening: { stop(): void };
    try {
      listening = await this.deps.listen(microphone.stream, (frame) => this.onFrame(frame));
    } catch {
      if (this.microphone !== microphone) return;
      this.stopListening();
      this.deps.refused('microphone', LISTENING_FAILED);
      return;
    }
    if (this.microphone !== microphone) listening.stop();
    else this.listening = listening;
  }

  /** The game sounds now for `seconds`: what the microphone hears meanwhile is not the player. */
  private ownSound(seconds: number): void {
    const now = this.deps.audioNowMs();
    if (now === null || !this.tuner.listening) return;
    this.inputs.ignoreVoice(now, now + seconds * 1000 + ECHO_MARGIN_MS);
  }

  private onFrame(frame: PitchFrame): void {
    this.inputs.voiceFrame(frame);
    this.tunerTimer ??= setTimeout(() => {
      this.tunerTimer = null;
      const heard = this.inputs.heard;
      this.tuner.heard = heard && { ...heard };
    }, TUNER_REFRESH_MS);
  }

  private stopListening(): void {
    const microphone = this.microphone;
    this.microphone = null;
    this.listening?.stop();
    this.listening = null;
    this.stops.splice(0).forEach((stop) => stop());
    if (this.tunerTimer) clearTimeout(this.tunerTimer);
    this.tunerTimer = null;
    if (microphone) {
      microphone.stop();
      this.inputs.setListening(false);
    }
    this.setQuiet(false);
    this.tuner.listening = false;
    this.tuner.heard = null;
  }

  private setQuiet(quiet: boolean): void {
    if (quiet === this.quiet) return;
    this.quiet = quiet;
    this.deps.music.setQuiet(quiet);
  }
}
