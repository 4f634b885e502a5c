// The one way notes reach a game: the pad's fingers, the computer keyboard, MIDI keys and the
// voice all hold keys in one `KeyHolds`, so the finger rule holds across them (a touch and a
// MIDI key together are two fingers). Notes become the level's rows here; a note the level does
// not use holds no key, like a finger beside the keys. Pure, no DOM: the adapters that listen to
// the devices live in src/platform/ and src/audio/.
import { keyboardNote, levelNoteFor, parseMidi } from '../game/inputMap.ts';
import { PitchTracker, type HeardPitch, type PitchFrame } from '../game/pitchTracker.ts';
import { KeyHolds, type FingerHolds, type PadEvent } from './holds.ts';

export type InputSource = 'touch' | 'keyboard' | 'midi' | 'voice';

export interface NoteInputsOptions {
  /** MIDI keys pop like the pad ("Pad sounds with MIDI"); off, since the instrument sounds itself. */
  midiSounds?: boolean;
  /** The microphone listens: nothing pops, so the game never hears itself. */
  listening?: boolean;
}

export type InputListener = (events: readonly PadEvent[]) => void;

interface Holder {
  source: InputSource;
  /** The device for MIDI keys, so an unplugged one lets go of its own. */
  device?: string;
  /** The note it plays (MIDI, keyboard, voice); touches hold a row instead. */
  note?: number;
  /** MIDI folds any octave onto the level's; keyboard and voice name the level's note itself. */
  fold?: boolean;
}

const VOICE = 'voice';

export class NoteInputs {
  private notes: readonly number[];
  private midiSounds: boolean;
  private listening: boolean;
  private readonly holders = new Map<string, Holder>();
  private readonly holds = new KeyHolds<string>((id) => this.pops(this.holders.get(id)?.source));
  private readonly listeners = new Set<InputListener>();
  private readonly pitch: PitchTracker;

  /** The pad's fingers, for its `FingerTracker`: they hold rows, not notes. */
  readonly touch: FingerHolds<number>;

  constructor(notes: readonly number[], options: NoteInputsOptions = {}) {
    this.notes = notes;
    this.midiSounds = options.midiSounds ?? false;
    this.listening = options.listening ?? false;
    this.pitch = new PitchTracker(notes);
    this.touch = this.fingerView();
  }

  /** The row that steers (the latest holder on a key), or null. */
  get steeringKey(): number | null {
    return this.holds.steeringKey;
  }

  /** Where the row that steers comes from (its latest holder's source), or null. */
  get steeringSource(): InputSource | null {
    const order = this.holds.holders();
    for (let i = order.length - 1; i >= 0; i--) {
      const id = order[i]!;
      const key = this.holds.keyOf(id);
      if (key !== null && key !== undefined) return this.holders.get(id)?.source ?? null;
    }
    return null;
  }

  /** Rows held by any input: the keys to show pressed. */
  get heldKeys(): ReadonlySet<number> {
    return this.holds.heldKeys;
  }

  /** What the microphone hears now, for the tuner. */
  get heard(): HeardPitch | null {
    return this.pitch.heard;
  }

  /** Every batch of events, in order: pops (`sound`), the steering row (`change`), `release`. */
  onEvents(listener: InputListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A new level. Notes still held play the new level's rows (silently); fingers keep their rows,
   * as the pad lays out its keys anew under them.
   */
  setNotes(notes: readonly number[]): PadEvent[] {
    this.notes = notes;
    const events: PadEvent[] = [];
    const voice = this.pitch.setNotes(notes);
    if (voice) events.push(...this.holds.lift(VOICE));
    for (const id of this.holds.holders()) {
      const holder = this.holders.get(id);
      if (holder?.note !== undefined)
        events.push(...this.holds.slide(id, this.rowOf(holder), false));
    }
    return this.emit(events);
  }

  setMidiSounds(on: boolean): void {
    this.midiSounds = on;
  }

  /** The microphone starts or stops listening; stopping lets go of the voice's note. */
  setListening(on: boolean): PadEvent[] {
    this.listening = on;
    if (on) return [];
    this.pitch.reset();
    return this.release('voice');
  }

  /**
   * A computer key went down or up. Answers whether it was a note key (the page then does
   * nothing else with it). Auto-repeat is no new press.
   */
  key(type: 'down' | 'up', code: string, repeat = false): boolean {
    const note = keyboardNote(code);
    if (note === null) return false;
    const id = `keyboard:${code}`;
    if (type === 'up') this.emit(this.lift(id));
    else if (!repeat || !this.holds.has(id)) this.press(id, { source: 'keyboard', note });
    return true;
  }

  /** One MIDI message from a device; anything but a note-on or note-off is ignored. */
  midi(device: string, data: ArrayLike<number>): void {
    const message = parseMidi(data);
    if (!message) return;
    const id = `midi:${JSON.stringify([device, message.channel, message.note])}`;
    if (message.type === 'up') this.emit(this.lift(id));
    else this.press(id, { source: 'midi', device, note: message.note, fold: true });
  }

  /** A MIDI device went away: its keys are up. */
  midiDeviceGone(device: string): PadEvent[] {
    return this.releaseWhere((h) => h.source === 'midi' && h.device === device);
  }

  /** One analysed frame of the microphone's sound. */
  voiceFrame(frame: PitchFrame): PadEvent[] {
    if (!this.listening) return [];
    const change = this.pitch.frame(frame);
    if (!change) return [];
    if (change.note === null) return this.emit(this.lift(VOICE));
    return this.press(VOICE, { source: 'voice', note: change.note });
  }

  /**
   * The voice neither presses nor loses a note from sound heard between these times (ms on the
   * audio clock): the game's own voice is playing.
   */
  ignoreVoice(fromMs: number, toMs: number): void {
    this.pitch.ignore(fromMs, toMs);
  }

  /** Lets go of one source's keys (the window lost focus: every computer key), or of all. */
  release(source?: InputSource): PadEvent[] {
    if (source === 'voice' || source === undefined) this.pitch.reset();
    return this.releaseWhere((h) => source === undefined || h.source === source);
  }

  private pops(source: InputSource | undefined): boolean {
    if (this.listening || source === 'voice') return false;
    return source !== 'midi' || this.midiSounds;
  }

  private rowOf(holder: Holder): number | null {
    if (holder.note === undefined) return null;
    const note = holder.fold ? levelNoteFor(holder.note, this.notes) : holder.note;
    const row = note === null ? -1 : this.notes.indexOf(note);
    return row < 0 ? null : row;
  }

  private press(id: string, holder: Holder): PadEvent[] {
    this.holders.set(id, holder);
    return this.emit(this.holds.press(id, this.rowOf(holder)));
  }

  private lift(id: string): PadEvent[] {
    this.holders.delete(id);
    return this.holds.lift(id);
  }

  private releaseWhere(pick: (holder: Holder) => boolean): PadEvent[] {
    const events = this.holds.liftWhere((id) => {
      const holder = this.holders.get(id);
      return holder !== undefined && pick(holder);
    });
    for (const [id, holder] of this.holders) if (pick(holder)) this.holders.delete(id);
    return this.emit(events);
  }

  private emit(events: PadEvent[]): PadEvent[] {
    if (events.length > 0) for (const listener of [...this.listeners]) listener(events);
    return events;
  }

  private fingerView(): FingerHolds<number> {
    const id = (finger: number): string => `touch:${finger}`;
    const touch: Holder = { source: 'touch' };
    const holds = this.holds;
    return {
      get steeringKey() {
        return holds.steeringKey;
      },
      get heldKeys() {
        return holds.heldKeys;
      },
      has: (finger) => this.holds.has(id(finger)),
      keyOf: (finger) => this.holds.keyOf(id(finger)),
      press: (finger, key) => {
        this.holders.set(id(finger), touch);
        return this.emit(this.holds.press(id(finger), key));
      },
      slide: (finger, key) => this.emit(this.holds.slide(id(finger), key)),
      lift: (finger) => this.emit(this.lift(id(finger))),
      clear: () => this.release('touch'),
    };
  }
}
