// The music switch and the shell's hold on the music player, without the player itself: its
// scheduler, streams and synthesized songs are fetched only once something could be heard. A
// synthesized song needs the audio output, which only the first touch makes (the shell fetches
// the player at that touch); a streamed track may be allowed to start without one, so the
// player comes as soon as a song is wanted and a track is listed.
import { reactive } from 'vue';
import { savePref } from '../services/storage.ts';
import { hasAudioContext } from './context.ts';
import type { Song } from './songs.ts';

export interface MusicState {
  on: boolean;
  title: string;
  author: string;
  /** The microphone listens: no music plays, whatever the switch says (it would steer). */
  quiet?: boolean;
}

/** What screens show: whether music is on and the streamed piece now chosen. */
export const musicState: MusicState = reactive({ on: true, title: '', author: '', quiet: false });

/** A track as the service lists it; entries without a `url` are ignored. */
export interface MusicTrack {
  url?: string | null;
  title?: string | null;
  author?: string | null;
  gain_db?: number | null;
}

/** What the shell asks of the player. */
export interface ShellMusic {
  setTracks(list: readonly MusicTrack[]): void;
  setEnabled(on: boolean): void;
  play(song: Song | null): void;
  setBackground(inactive: boolean): void;
  hasTracks(): boolean;
}

/** What the shell asked for before the player was there, handed over when it comes. */
interface Wanted {
  tracks: readonly MusicTrack[] | null;
  /** `undefined`: never asked. */
  song: Song | null | undefined;
  background: boolean;
}

const listed = (list: readonly MusicTrack[]): boolean =>
  list.some((t) => typeof t?.url === 'string' && t.url !== '');

/** Loads the player module, which hands its player to `attachMusicPlayer`. */
export type PlayerLoader = () => Promise<unknown>;

/**
 * Stands in for the player until it is loaded, then passes every call on. While it stands in
 * it only remembers: the latest track list, the song wanted and whether the app is in the
 * background; the switch itself is `musicState`.
 */
export class MusicStandIn implements ShellMusic {
  private player: ShellMusic | null = null;
  private wanted: Wanted = { tracks: null, song: undefined, background: false };
  private loading: Promise<unknown> | null = null;

  constructor(
    private readonly loadPlayer: PlayerLoader,
    /** Whether the audio output exists (the first touch made it). */
    private readonly outputReady: () => boolean = hasAudioContext,
    private readonly state: MusicState = musicState,
  ) {}

  /** The player is here: it takes over, starting where the shell's calls have left it. */
  attach(player: ShellMusic): void {
    if (this.player) return;
    this.player = player;
    const { tracks, song, background } = this.wanted;
    if (tracks) player.setTracks(tracks);
    if (background) player.setBackground(true);
    if (song !== undefined) player.play(song);
  }

  setTracks(list: readonly MusicTrack[]): void {
    if (this.player) return this.player.setTracks(list);
    this.wanted.tracks = list;
    this.loadWhenAudible();
  }

  setEnabled(on: boolean): void {
    if (this.player) return this.player.setEnabled(on);
    this.state.on = on;
    this.loadWhenAudible();
  }

  play(song: Song | null): void {
    if (this.player) return this.player.play(song);
    this.wanted.song = song;
    this.loadWhenAudible();
  }

  setBackground(inactive: boolean): void {
    if (this.player) return this.player.setBackground(inactive);
    this.wanted.background = inactive;
  }

  hasTracks(): boolean {
    if (this.player) return this.player.hasTracks();
    return listed(this.wanted.tracks ?? []);
  }

  /**
   * Fetches the player if the music is on, at the first touch: the output is made as it lifts
   * (or at once, by a key or a mouse), and the player then starts the wanted song on it.
   */
  prepare(): void {
    if (this.state.on) this.load();
  }

  /** A song is wanted: a listed track may stream at once, a synthesized one needs the output. */
  private loadWhenAudible(): void {
    const wanted = this.state.on && typeof this.wanted.song === 'string';
    if (wanted && (listed(this.wanted.tracks ?? []) || this.outputReady())) this.load();
  }

  private load(): void {
    if (this.loading || this.player) return;
    this.loading = this.loadPlayer().catch(() => {
      // Without its code the music stays silent; the next call that wants a song tries again.
      this.loading = null;
    });
  }
}

/** The shell's music: the player, loaded once it could be heard. */
export const backgroundMusic = new MusicStandIn(() => import('./music.ts'));

/** The player module hands its one player over as it loads, whoever loaded it. */
export function attachMusicPlayer(player: ShellMusic): void {
  backgroundMusic.attach(player);
}

/** Switches music off or on and remembers the choice (not waited for). */
export function toggleMusic(): void {
  backgroundMusic.setEnabled(!musicState.on);
  void savePref('musicOn', musicState.on);
}
