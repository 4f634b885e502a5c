// How the player plays, as chosen on the profile and remembered on this device: the note names,
// and whether a MIDI keyboard or the microphone steers the penguin besides the pad.
import { reactive } from 'vue';
import { is } from '../contract/guards.ts';
import { DEFAULT_NOTE_NAMING, isNoteNaming, type NoteNaming } from '../game/noteNamings.ts';
import { loadPref, savePref } from './storage.ts';

export interface PlaySettings {
  noteNaming: NoteNaming;
  /** "Play with a MIDI keyboard". */
  midi: boolean;
  /** "Pad sounds with MIDI": MIDI keys pop like the pad (off: the instrument sounds itself). */
  midiSounds: boolean;
  /** "Play with your instrument or voice". */
  microphone: boolean;
}

/** The stored key of each setting. */
export const PLAY_SETTING_KEYS: Readonly<Record<keyof PlaySettings, string>> = {
  noteNaming: 'noteNaming',
  midi: 'playWithMidi',
  midiSounds: 'midiPadSounds',
  microphone: 'playWithMicrophone',
};

export function defaultPlaySettings(): PlaySettings {
  return { noteNaming: DEFAULT_NOTE_NAMING, midi: false, midiSounds: false, microphone: false };
}

export const playSettings: PlaySettings = reactive(defaultPlaySettings());

/** Reads the stored choices; a value of another shape (another build, a hand edit) is the default. */
export async function loadPlaySettings(): Promise<void> {
  const d = defaultPlaySettings();
  const k = PLAY_SETTING_KEYS;
  const [noteNaming, midi, midiSounds, microphone] = await Promise.all([
    loadPref(k.noteNaming, d.noteNaming, isNoteNaming),
    loadPref(k.midi, d.midi, is.boolean),
    loadPref(k.midiSounds, d.midiSounds, is.boolean),
    loadPref(k.microphone, d.microphone, is.boolean),
  ]);
  Object.assign(playSettings, { noteNaming, midi, midiSounds, microphone });
}

/** Changes one choice at once and stores it (not waited for; a failed write is ignored). */
export function setPlaySetting<K extends keyof PlaySettings>(key: K, value: PlaySettings[K]): void {
  playSettings[key] = value;
  void savePref(PLAY_SETTING_KEYS[key], value);
}
