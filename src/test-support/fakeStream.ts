/**
 * A fake streaming player for the music player's tests: records what it was asked (source,
 * volume history, plays, pauses, release) and lets the test fire "playing" and "error" and
 * decide how `play()` answers. Install with `installFakeStreams()`.
 */
import { setStreamFactory, type StreamPlayer } from '../audio/stream.ts';

/** How `play()` answers: resolve, refuse for want of a touch, or refuse otherwise. */
export type PlayOutcome = 'ok' | 'notAllowed' | 'fail';

export class FakeStream implements StreamPlayer {
  loop = false;
  paused = true;
  src: string | null = null;
  released = false;
  playCalls = 0;
  pauseCalls = 0;
  /** Every volume set, in order. */
  readonly volumes: number[] = [];
  /** How the next `play()` calls answer; tests change it between calls. */
  playOutcome: PlayOutcome;
  private currentVolume = 1;
  private playingListeners: (() => void)[] = [];
  private errorListeners: (() => void)[] = [];

  constructor(playOutcome: PlayOutcome = 'ok') {
    this.playOutcome = playOutcome;
  }

  get volume(): number {
    return this.currentVolume;
  }
  set volume(value: number) {
    if (value < 0 || value > 1) throw new RangeError(`volume ${value} outside 0–1`);
    this.currentVolume = value;
    this.volumes.push(value);
  }

  setSource(url: string): void {
    this.src = url;
  }

  play(): Promise<void> {
    this.playCalls++;
    if (this.playOutcome === 'notAllowed') {
      return Promise.reject(new DOMException('needs a user gesture', 'NotAllowedError'));
    }
    if (this.playOutcome === 'fail')
      return Promise.reject(new DOMException('cannot play', 'AbortError'));
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.pauseCalls++;
    this.paused = true;
  }

  release(): void {
    this.released = true;
    this.src = null;
    this.playingListeners = [];
    this.errorListeners = [];
  }

  onPlaying(listener: () => void): void {
    this.playingListeners.push(listener);
  }

  onError(listener: () => void): void {
    this.errorListeners.push(listener);
  }

  /** The stream started sounding (as the real player reports after buffering). */
  emitPlaying(): void {
    this.paused = false;
    for (const listener of [...this.playingListeners]) listener();
  }

  /** The stream failed (network, format). */
  emitError(): void {
    for (const listener of [...this.errorListeners]) listener();
  }
}

export interface FakeStreams {
  /** Every player made, in order. */
  readonly players: FakeStream[];
  /** The last player made; throws when none was. */
  last(): FakeStream;
  /** How `play()` of players made from now on answers. */
  playOutcome: PlayOutcome;
  /** A factory to hand to a `MusicPlayer` directly instead of installing globally. */
  create(): FakeStream;
}

export function fakeStreams(playOutcome: PlayOutcome = 'ok'): FakeStreams {
  const streams: FakeStreams = {
    players: [],
    playOutcome,
    last() {
      const player = streams.players[streams.players.length - 1];
      if (!player) throw new Error('no streaming player was made');
      return player;
    },
    create() {
      const player = new FakeStream(streams.playOutcome);
      streams.players.push(player);
      return player;
    },
  };
  return streams;
}

/** Makes every streaming player a fake; answers the record of them. */
export function installFakeStreams(playOutcome: PlayOutcome = 'ok'): FakeStreams {
  const streams = fakeStreams(playOutcome);
  setStreamFactory(() => streams.create());
  return streams;
}
