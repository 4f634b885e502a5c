// Heard pitch → the note the player sings or plays: a small state machine over analysed frames
// of sound, so a note goes down only once it is steady and a wavering voice does not flicker.
import { levelNoteFor } from './inputMap.ts';
import { hzToMidi } from './notes.ts';

/** One analysed stretch of sound. */
export interface PitchFrame {
  /** When the analysed stretch ended, milliseconds on the audio clock. */
  timeMs: number;
  /** The detected fundamental in Hz; 0 when none was found. */
  frequency: number;
  /** How clearly periodic the sound was, 0..1 (McLeod's clarity). */
  clarity: number;
  /** Loudness of the stretch (RMS, 0..1); unknown when absent. */
  level?: number;
}

export const PITCH_RULES = {
  /** A note goes down while the pitch stays this close to it, this clear, for this long. */
  tuneCents: 40,
  clarity: 0.93,
  downMs: 40,
  /**
   * With nothing held, that time must also be steady within this spread: a talking voice
   * glides through the notes, a sung or played one settles on its pitch.
   */
  steadyCents: 12,
  /**
   * With nothing held, a pitch that the voice glided into (it had been sounding this long
   * before it steadied) must stay steady longer: talk glides into its vowels.
   */
  glideMs: 30,
  glidedDownMs: 80,
  /**
   * A voice that sounded on through the game's own sound is taken, vibrato and all, once it has
   * stayed this long on a note (its onset was not heard, so the rules for one cannot apply).
   */
  resumedDownMs: 80,
  /** A sound that fades this much within the time it needs is dying away (chimes, pops). */
  fadeDb: 9,
  /** A held note stays while the pitch is this close to it and this clear (hysteresis)… */
  holdCents: 60,
  holdClarity: 0.8,
  /** …and goes up once it has been lost (unclear, or off every note) for this long. */
  upMs: 100,
  /** Pitches outside this range are no notes (rumble, hum, squeaks). */
  minHz: 80,
  maxHz: 2200,
} as const;

interface PendingFrame {
  timeMs: number;
  /** Fractional note number. */
  m: number;
  level: number;
}

/** The voice now holds this note of the level, or none. */
export interface PitchChange {
  note: number | null;
}

/** What the tuner shows: the nearest note heard and how far off it is. */
export interface HeardPitch {
  /** Nearest note number, any octave. */
  note: number;
  /** −50..50: how far above (+) or below (−) that note. */
  cents: number;
  /** The level's note it plays, or null when the level has none of its pitch class. */
  levelNote: number | null;
}

// Bounds are inclusive; the rounding of Hz ↔ cents must not push an exact 40 cents outside.
const withinCents = (m: number, note: number, cents: number): boolean =>
  Math.abs(m - note) * 100 <= cents + 1e-6;

export class PitchTracker {
  private notes: readonly number[];
  private held: number | null = null;
  private lostSinceMs: number | null = null;
  /** Frames of the note that may go down next, oldest first. */
  private pending: { note: number; frames: PendingFrame[] } | null = null;
  private ignored: [number, number][] = [];
  /** Since when the sound has been clearly pitched without a break, or null. */
  private voicedSinceMs: number | null = null;
  /** The voice sounded through ignored time: since when it is heard again (null: it did not). */
  private resumedAtMs: number | null = null;
  private voicedWhileIgnored = false;
  private lastHeard: HeardPitch | null = null;

  constructor(notes: readonly number[]) {
    this.notes = notes;
  }

  /** The note the voice holds now. */
  get note(): number | null {
    return this.held;
  }

  /** The last frame's reading, for a tuner; null while nothing clear is heard. */
  get heard(): HeardPitch | null {
    return this.lastHeard;
  }

  /** A new level: a held note it does not use goes up. */
  setNotes(notes: readonly number[]): PitchChange | null {
    this.notes = notes;
    this.pending = null;
    if (this.held !== null && !notes.includes(this.held)) return this.release();
    return null;
  }

  /**
   * Frames that end between these times neither press nor lose a note (the game's own voice is
   * playing, and its echo in the room); a held note stays held.
   */
  ignore(fromMs: number, toMs: number): void {
    this.ignored = this.ignored.filter(([, to]) => to >= fromMs - 10_000);
    this.ignored.push([fromMs, toMs]);
  }

  /** Lets go of everything (the microphone stops). */
  reset(): PitchChange | null {
    this.pending = null;
    this.lastHeard = null;
    this.resumedAtMs = null;
    this.voicedWhileIgnored = false;
    return this.held === null ? null : this.release();
  }

  frame(frame: PitchFrame): PitchChange | null {
    const t = frame.timeMs;
    const m = this.usable(frame, PITCH_RULES.holdClarity) ? hzToMidi(frame.frequency) : null;
    this.lastHeard = m === null ? null : this.reading(m);
    if (m === null) this.voicedSinceMs = null;
    else this.voicedSinceMs ??= t;
    if (this.ignored.some(([from, to]) => t >= from && t < to)) {
      this.pending = null;
      this.lostSinceMs = null;
      this.voicedWhileIgnored = m !== null;
      return null;
    }
    if (this.voicedWhileIgnored) this.resumedAtMs = t;
    this.voicedWhileIgnored = false;
    if (m === null) this.resumedAtMs = null;

    if (this.held !== null && m !== null && this.holds(m, this.held)) {
      this.lostSinceMs = null;
      this.pending = null;
      return null;
    }

    const candidate = m !== null && frame.clarity >= PITCH_RULES.clarity ? this.inTune(m) : null;
    if (candidate === null || m === null) {
      this.pending = null;
    } else {
      const pendingFrame = { timeMs: t, m, level: frame.level ?? 1 };
      if (candidate === this.pending?.note) this.pending.frames.push(pendingFrame);
      else this.pending = { note: candidate, frames: [pendingFrame] };
      if (this.steadyFor(this.pending.frames) >= this.neededMs(this.pending.frames)) {
        this.pending = null;
        this.lostSinceMs = null;
        this.resumedAtMs = null;
        this.held = candidate;
        return { note: candidate };
      }
    }

    // On its way to another note of the level, the held one is not lost: it is off no note.
    if (this.held === null || this.pending) return null;
    this.lostSinceMs ??= t;
    return t - this.lostSinceMs >= PITCH_RULES.upMs ? this.release() : null;
  }

  /**
   * How long the frames have been steady: the oldest frames that the pitch has since moved away
   * from, or that are much louder than now (a sound dying away), are dropped first.
   */
  private steadyFor(frames: PendingFrame[]): number {
    const fade = 10 ** (-PITCH_RULES.fadeDb / 20);
    // From one held note to the next (legato, with vibrato) the note's own bounds are enough;
    // so they are for a voice heard again after the game's own sound.
    const steady = this.held === null && this.resumedAtMs === null;
    const last = frames[frames.length - 1]!;
    for (;;) {
      let lo = Infinity;
      let hi = -Infinity;
      let loudest = 0;
      for (const f of frames) {
        lo = Math.min(lo, f.m);
        hi = Math.max(hi, f.m);
        loudest = Math.max(loudest, f.level);
      }
      const settled = !steady || (hi - lo) * 100 <= PITCH_RULES.steadyCents;
      if (settled && last.level >= loudest * fade) break;
      frames.shift();
    }
    return last.timeMs - frames[0]!.timeMs;
  }

  private neededMs(frames: PendingFrame[]): number {
    if (this.held === null && this.resumedAtMs !== null) return PITCH_RULES.resumedDownMs;
    const glided =
      this.held === null &&
      this.voicedSinceMs !== null &&
      frames[0]!.timeMs - this.voicedSinceMs > PITCH_RULES.glideMs;
    return glided ? PITCH_RULES.glidedDownMs : PITCH_RULES.downMs;
  }

  private release(): PitchChange {
    this.held = null;
    this.lostSinceMs = null;
    return { note: null };
  }

  private usable(frame: PitchFrame, clarity: number): boolean {
    return (
      frame.clarity >= clarity &&
      frame.frequency >= PITCH_RULES.minHz &&
      frame.frequency <= PITCH_RULES.maxHz
    );
  }

  private reading(m: number): HeardPitch {
    const note = Math.round(m);
    return { note, cents: Math.round((m - note) * 100), levelNote: levelNoteFor(note, this.notes) };
  }

  /** The level's note within `tuneCents` of the pitch, or null. */
  private inTune(m: number): number | null {
    const nearest = Math.round(m);
    if (!withinCents(m, nearest, PITCH_RULES.tuneCents)) return null;
    return levelNoteFor(nearest, this.notes);
  }

  /** Whether the pitch is within `holdCents` of a note that plays the held one. */
  private holds(m: number, held: number): boolean {
    const nearest = Math.round(m);
    for (const n of [nearest - 1, nearest, nearest + 1]) {
      if (withinCents(m, n, PITCH_RULES.holdCents) && levelNoteFor(n, this.notes) === held) {
        return true;
      }
    }
    return false;
  }
}
