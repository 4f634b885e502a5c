import { platform, type CounterStore } from '../platform/index.ts';
import { onUserActivation } from '../platform/activation.ts';
import { AudioLockedError, audioContext, whenAudioUnlocked } from './context.ts';
import { attachMusicPlayer, musicState, type MusicState, type MusicTrack } from './musicControl.ts';
import { SYNTH_SONGS, windLoop, type Song } from './songs.ts';
import { createStream, isNotAllowed, type StreamPlayer } from './stream.ts';

export type { Song } from './songs.ts';
export { musicState, toggleMusic, type MusicState, type MusicTrack } from './musicControl.ts';

/** Target volume (0–1) of a streamed track before its own gain. */
export const SONG_LEVEL: Readonly<Record<Song, number>> = { menu: 0.7, flight: 0.7 };
/** Level of the synthesized song's bus. */
export const SYNTH_LEVEL: Readonly<Record<Song, number>> = { menu: 0.95, flight: 1 };
/** Tempo of the synthesized songs, beats per minute. */
export const SONG_BPM: Readonly<Record<Song, number>> = { menu: 84, flight: 100 };
export const FADE_IN_SECONDS = 1.2;
export const FADE_OUT_SECONDS = 0.6;
/** Time a streamed track has to start playing. */
export const TRACK_LOAD_TIMEOUT_MS = 8000;

const FADE_STEP_MS = 50;
const SCHEDULE_EVERY_MS = 100;
const SCHEDULE_AHEAD_SECONDS = 0.4;
const SYNTH_FADE_IN_SECONDS = 1.2;
const SYNTH_FADE_OUT_SECONDS = 0.6;
const SYNTH_DISCONNECT_MS = 800;

const TURN_KEYS: Readonly<Record<Song, string>> = { flight: 'wt.musicTurn', menu: 'wt.menuTurn' };

/**
 * The next track index of a song's rotation (0 … count − 1), advancing its stored counter.
 * A store that cannot be read starts from the first track; a failed write is ignored.
 */
export function trackTurn(count: number, song: Song, counters?: CounterStore): number {
  const key = TURN_KEYS[song];
  let store: CounterStore | null = counters ?? null;
  let r = 0;
  try {
    store ??= platform().counters;
    const stored = Number(store.get(key) ?? '');
    if (Number.isFinite(stored)) r = ((Math.trunc(stored) % count) + count) % count;
  } catch {
    r = 0;
  }
  try {
    store?.set(key, String((r + 1) % count));
  } catch {
    // The rotation simply repeats this track next time.
  }
  return r;
}

interface TrackPlayback {
  song: Song;
  url: string;
  player: StreamPlayer;
  volume: number;
  started: boolean;
  fade: ReturnType<typeof setInterval> | null;
  loadTimer: ReturnType<typeof setTimeout> | null;
  /** Stops waiting for a touch after a refusal, or null while not waiting. */
  stopWaiting: (() => void) | null;
  /** A retry's play request is under way. */
  retrying: boolean;
}

interface SynthPlayback {
  song: Song;
  /** Null while the song waits for the audio output, which only a first touch allows. */
  bus: GainNode | null;
  timer: ReturnType<typeof setInterval> | null;
  stopWind: (() => void) | null;
  /** Stops waiting for the output, or null when not waiting. */
  stopWaiting: (() => void) | null;
}

export interface MusicDeps {
  createStream: () => StreamPlayer;
  context: () => AudioContext;
  /** The counter store of the rotation; null means the platform's. */
  counters: CounterStore | null;
  /**
   * Calls the listener on every activation-granting event anywhere (a touch lifting, a mouse
   * press, a key), before any control sees it; answers a function that stops it.
   */
  onActivation: (listener: () => void) => () => void;
  /** Calls the listener once the audio output exists; answers a cancel. */
  whenOutputReady: (listener: () => void) => () => void;
  state: MusicState;
}

const defaultDeps: MusicDeps = {
  createStream,
  context: audioContext,
  counters: null,
  onActivation: (listener) => onUserActivation(listener),
  whenOutputReady: whenAudioUnlocked,
  state: musicState,
};

function askToPlay(player: StreamPlayer): Promise<void> {
  try {
    return player.play();
  } catch (error) {
    return Promise.reject(error);
  }
}

function ignore(): void {}

export class MusicPlayer {
  desired: Song | null = null;
  playing: SynthPlayback | null = null;
  track: TrackPlayback | null = null;
  tracks: (MusicTrack & { url: string })[] = [];
  readonly broken = new Set<string>();
  tempo = 1;
  background = false;
  held = false;
  quiet = false;
  private readonly deps: MusicDeps;

  constructor(deps: Partial<MusicDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  setEnabled(on: boolean): void {
    this.deps.state.on = on;
    if (!on) this.stop();
    else if (!this.held && !this.quiet) this.start(this.desired);
  }

  /**
   * While quiet nothing plays (the microphone listens); the song asked for meanwhile starts when
   * it ends, if the music is on.
   */
  setQuiet(quiet: boolean): void {
    if (quiet === this.quiet) return;
    this.quiet = quiet;
    this.deps.state.quiet = quiet;
    if (quiet) this.stop();
    else if (this.deps.state.on && !this.held) this.start(this.desired);
  }

  play(song: Song | null): void {
    this.held = false;
    this.desired = song;
    if (this.audible() && this.current() !== song) this.start(song);
  }

  private audible(): boolean {
    return this.deps.state.on && !this.quiet;
  }

  /** Speeds up the synthesized flight song from its next bar; streams are not affected. */
  setTempo(tempo: number): void {
    if (!Number.isFinite(tempo) || tempo <= 0)
      throw new RangeError(`tempo must be a positive number, got ${tempo}`);
    this.tempo = tempo;
  }

  /** The flight song always starts afresh, with the next track of its rotation. */
  levelStart(): void {
    this.held = false;
    this.desired = 'flight';
    if (this.audible()) this.start('flight');
  }

  stopLevelSong(): void {
    if (this.desired === 'flight') this.play(null);
  }

  hold(): void {
    this.held = true;
    if (this.track) this.track.player.pause();
    else this.stopSynth();
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    if (!this.audible()) return;
    if (this.track) askToPlay(this.track.player).catch(ignore);
    else this.start(this.desired);
  }

  setTracks(list: readonly MusicTrack[]): void {
    this.tracks = list.filter(
      (t): t is MusicTrack & { url: string } => typeof t?.url === 'string' && t.url !== '',
    );
    this.broken.clear();
    if (this.audible() && !this.held && this.desired && this.playing && this.hasTracks()) {
      this.start(this.desired);
    }
  }

  hasTracks(): boolean {
    return this.playable().length > 0;
  }

  setBackground(inactive: boolean): void {
    this.background = inactive;
    if (!this.track) return;
    if (inactive) this.track.player.pause();
    else if (!this.held) askToPlay(this.track.player).catch(ignore);
  }

  current(): Song | null {
    return this.track?.song ?? this.playing?.song ?? null;
  }

  playable(): (MusicTrack & { url: string })[] {
    return this.tracks.filter((t) => !this.broken.has(t.url));
  }

  start(song: Song | null): void {
    this.stop();
    if (song && !this.startTrack(song)) this.startSynth(song);
  }

  stop(): void {
    this.stopTrack();
    this.stopSynth();
  }

  startTrack(song: Song): boolean {
    const list = this.playable();
    if (list.length === 0) return false;
    const track = list[trackTurn(list.length, song, this.deps.counters ?? undefined)]!;
    const player = this.deps.createStream();
    player.loop = true;
    player.volume = 0;
    // Only cuts apply: a loud master must not push the music over the effects.
    const gainDb =
      typeof track.gain_db === 'number' && Number.isFinite(track.gain_db)
        ? Math.min(0, track.gain_db)
        : 0;
    const playback: TrackPlayback = {
      song,
      url: track.url,
      player,
      volume: Math.min(1, SONG_LEVEL[song] * 10 ** (gainDb / 20)),
      started: false,
      fade: null,
      loadTimer: null,
      stopWaiting: null,
      retrying: false,
    };
    this.track = playback;
    this.deps.state.title = track.title ?? '';
    this.deps.state.author = track.author ?? '';

    player.onPlaying(() => {
      if (this.track !== playback || playback.started) return;
      playback.started = true;
      this.clearLoadTimer(playback);
      this.fadeVolume(playback, playback.volume, FADE_IN_SECONDS);
    });
    player.onError(() => this.failTrack(playback, true));
    this.armLoadTimer(playback);

    player.setSource(track.url);
    if (!this.background && !this.held) {
      askToPlay(player).catch((error: unknown) => this.onRefused(playback, error));
    }
    return true;
  }

  /**
   * Playing was refused for want of a touch: no fallback starts meanwhile, and every
   * activation-granting event asks again (with a fresh load time-out) until one is allowed.
   */
  private onRefused(playback: TrackPlayback, error: unknown): void {
    if (!isNotAllowed(error) || this.track !== playback || playback.started) return;
    this.clearLoadTimer(playback);
    playback.stopWaiting ??= this.deps.onActivation(() => {
      // A touch on the pause card must not start the music while the game is held.
      if (this.track !== playback || this.background || this.held || playback.retrying) return;
      playback.retrying = true;
      this.armLoadTimer(playback);
      askToPlay(playback.player).then(
        () => {
          playback.retrying = false;
          this.stopWaiting(playback);
        },
        (again: unknown) => {
          playback.retrying = false;
          if (isNotAllowed(again)) {
            if (this.track === playback && !playback.started) this.clearLoadTimer(playback);
            return;
          }
          // Another refusal: the error notification or the time-out deals with it.
          this.stopWaiting(playback);
        },
      );
    });
  }

  private stopWaiting(playback: TrackPlayback): void {
    playback.stopWaiting?.();
    playback.stopWaiting = null;
  }

  private armLoadTimer(playback: TrackPlayback): void {
    this.clearLoadTimer(playback);
    playback.loadTimer = setTimeout(() => {
      playback.loadTimer = null;
      if (!playback.started && !this.background && !this.held) this.failTrack(playback, false);
    }, TRACK_LOAD_TIMEOUT_MS);
  }

  stopTrack(immediately = false): void {
    const playback = this.track;
    if (!playback) return;
    this.track = null;
    this.deps.state.title = '';
    this.deps.state.author = '';
    this.clearLoadTimer(playback);
    this.stopWaiting(playback);
    const finish = (): void => {
      if (playback.fade) clearInterval(playback.fade);
      playback.fade = null;
      playback.player.pause();
      playback.player.release();
    };
    if (immediately || !playback.started || playback.player.paused) finish();
    else this.fadeVolume(playback, 0, FADE_OUT_SECONDS, finish);
  }

  startSynth(song: Song): void {
    this.stopSynth();
    const playback: SynthPlayback = {
      song,
      bus: null,
      timer: null,
      stopWind: null,
      stopWaiting: null,
    };
    this.playing = playback;
    let context: AudioContext;
    try {
      context = this.deps.context();
    } catch (error) {
      // Before the first touch the song waits for the output; with no output at all, silence.
      if (!(error instanceof AudioLockedError)) {
        this.playing = null;
        return;
      }
      playback.stopWaiting = this.deps.whenOutputReady(() => {
        playback.stopWaiting = null;
        if (this.playing !== playback) return;
        try {
          this.beginSynth(playback, this.deps.context());
        } catch {
          // The output went away again: the song stays silent.
        }
      });
      return;
    }
    this.beginSynth(playback, context);
  }

  private beginSynth(playback: SynthPlayback, context: AudioContext): void {
    const song = playback.song;
    const now = context.currentTime;
    const bus = context.createGain();
    bus.gain.setValueAtTime(0, now);
    bus.gain.linearRampToValueAtTime(SYNTH_LEVEL[song], now + SYNTH_FADE_IN_SECONDS);
    bus.connect(context.destination);
    playback.bus = bus;
    let nextBar = now + 0.1;
    let bar = 0;
    const schedule = (): void => {
      const t = context.currentTime;
      // After a stall (a busy frame, a suspended output) missed bars are skipped, never played late.
      if (nextBar < t) nextBar = t + 0.05;
      while (nextBar < t + SCHEDULE_AHEAD_SECONDS) {
        const beat = 60 / (SONG_BPM[song] * (song === 'flight' ? this.tempo : 1));
        SYNTH_SONGS[song](context, bus, nextBar, bar, beat);
        nextBar += 4 * beat;
        bar++;
      }
    };
    try {
      schedule();
      if (song === 'flight') playback.stopWind = windLoop(context, bus, now);
    } catch {
      // A graph that refuses nodes stays silent; the timer tries again.
    }
    playback.timer = setInterval(() => {
      if (this.playing !== playback) return;
      try {
        schedule();
      } catch {
        // As above: silence rather than an error out of a timer.
      }
    }, SCHEDULE_EVERY_MS);
  }

  stopSynth(): void {
    const playback = this.playing;
    if (!playback) return;
    this.playing = null;
    playback.stopWaiting?.();
    playback.stopWaiting = null;
    if (playback.timer) clearInterval(playback.timer);
    const bus = playback.bus;
    if (!bus) return;
    const level = bus.gain;
    const now = bus.context.currentTime;
    level.cancelScheduledValues(now);
    level.setValueAtTime(level.value, now);
    level.linearRampToValueAtTime(0, now + SYNTH_FADE_OUT_SECONDS);
    setTimeout(() => {
      playback.stopWind?.();
      // Cuts whatever was scheduled beyond the fade.
      bus.disconnect();
    }, SYNTH_DISCONNECT_MS);
  }

  private failTrack(playback: TrackPlayback, broken: boolean): void {
    if (this.track !== playback) return;
    if (broken) this.broken.add(playback.url);
    this.stopTrack(true);
    if (broken && this.startTrack(playback.song)) return;
    this.startSynth(playback.song);
  }

  private clearLoadTimer(playback: TrackPlayback): void {
    if (playback.loadTimer) clearTimeout(playback.loadTimer);
    playback.loadTimer = null;
  }

  private fadeVolume(
    playback: TrackPlayback,
    target: number,
    seconds: number,
    then?: () => void,
  ): void {
    if (playback.fade) clearInterval(playback.fade);
    const start = playback.player.volume;
    const steps = Math.max(1, Math.round((seconds * 1000) / FADE_STEP_MS));
    let k = 0;
    playback.fade = setInterval(() => {
      k++;
      playback.player.volume = Math.min(1, Math.max(0, start + ((target - start) * k) / steps));
      if (k < steps) return;
      if (playback.fade) clearInterval(playback.fade);
      playback.fade = null;
      then?.();
    }, FADE_STEP_MS);
  }
}

export const music = new MusicPlayer();
// The shell has held the music's place until now; from here on it plays through this player.
attachMusicPlayer(music);
