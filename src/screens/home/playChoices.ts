// The profile's choices of how to play: switching on a MIDI keyboard or the microphone asks the
// device first, so a refusal is said at once (in one sentence) and the switch stays off.
import type { NoteNaming } from '../../game/notes.ts';
import type { MidiConnection, Platform } from '../../platform/index.ts';
import type { PlaySettings } from '../../services/playSettings.ts';

export interface PlayChoicesDeps {
  platform: Pick<Platform, 'openMidi' | 'openMicrophone'>;
  settings: Readonly<PlaySettings>;
  set<K extends keyof PlaySettings>(key: K, value: PlaySettings[K]): void;
  /** Makes the state observable (the screen passes Vue's `reactive`). */
  observe?: <T extends object>(value: T) => T;
}

export interface PlayChoicesState {
  /** A device is being asked (the player may be answering the browser's question). */
  midiBusy: boolean;
  microphoneBusy: boolean;
  /** Why the switch stayed off, or empty. */
  midiMessage: string;
  microphoneMessage: string;
  /** Names of the MIDI keyboards connected now (followed while the profile is shown). */
  midiDevices: string[];
}

export class PlayChoices {
  readonly state: PlayChoicesState;
  private midi: MidiConnection | null = null;
  private stopMidi: (() => void) | null = null;
  private closed = false;

  constructor(private readonly deps: PlayChoicesDeps) {
    const observe = deps.observe ?? ((v) => v);
    this.state = observe<PlayChoicesState>({
      midiBusy: false,
      microphoneBusy: false,
      midiMessage: '',
      microphoneMessage: '',
      midiDevices: [],
    });
  }

  /** The profile is shown: a MIDI keyboard already switched on shows what is connected. */
  async open(): Promise<void> {
    if (this.deps.settings.midi) await this.connectMidi(false);
  }

  close(): void {
    this.closed = true;
    this.dropMidi();
  }

  setNaming(naming: NoteNaming): void {
    this.deps.set('noteNaming', naming);
  }

  setMidiSounds(on: boolean): void {
    this.deps.set('midiSounds', on);
  }

  async setMidi(on: boolean): Promise<void> {
    this.state.midiMessage = '';
    if (!on) {
      this.dropMidi();
      this.deps.set('midi', false);
      return;
    }
    if (this.state.midiBusy) return;
    await this.connectMidi(true);
  }

  async setMicrophone(on: boolean): Promise<void> {
    this.state.microphoneMessage = '';
    if (!on) {
      this.deps.set('microphone', false);
      return;
    }
    if (this.state.microphoneBusy) return;
    this.state.microphoneBusy = true;
    try {
      // Asked here, where the player chose it; the game then opens it without a question.
      const opened = await this.deps.platform.openMicrophone();
      if (!opened.ok) {
        this.state.microphoneMessage = opened.message;
        return;
      }
      opened.microphone.stop();
      if (!this.closed) this.deps.set('microphone', true);
    } finally {
      this.state.microphoneBusy = false;
    }
  }

  private async connectMidi(switching: boolean): Promise<void> {
    this.state.midiBusy = true;
    try {
      const opened = await this.deps.platform.openMidi();
      if (!opened.ok) {
        this.state.midiMessage = opened.message;
        // A keyboard switched on before that can no longer be reached: the switch says so.
        if (!switching) this.deps.set('midi', false);
        return;
      }
      if (this.closed) {
        opened.midi.close();
        return;
      }
      this.dropMidi();
      this.midi = opened.midi;
      const refresh = (): void => {
        this.state.midiDevices = opened.midi.devices().map((d) => d.name);
      };
      this.stopMidi = opened.midi.listen((input) => {
        if (input.type !== 'message') refresh();
      });
      refresh();
      if (switching) this.deps.set('midi', true);
    } finally {
      this.state.midiBusy = false;
    }
  }

  private dropMidi(): void {
    this.stopMidi?.();
    this.stopMidi = null;
    this.midi?.close();
    this.midi = null;
    this.state.midiDevices = [];
  }
}
