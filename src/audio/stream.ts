/** What the music player needs of a streaming audio player for one URL. */
export interface StreamPlayer {
  /** 0–1. */
  volume: number;
  loop: boolean;
  readonly paused: boolean;
  /** Sets the URL to stream and starts loading it. */
  setSource(url: string): void;
  /** Rejects when playing is refused; a refusal for want of a user touch is `NotAllowedError`. */
  play(): Promise<void>;
  pause(): void;
  /** Drops the source and resets the player so the stream and its connection are released. */
  release(): void;
  onPlaying(listener: () => void): void;
  onError(listener: () => void): void;
}

export type StreamFactory = () => StreamPlayer;

/** The platform's refusal to play before the user has touched the page. */
export function isNotAllowed(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'NotAllowedError'
  );
}

class ElementStream implements StreamPlayer {
  private readonly element = new Audio();
  private listeners: { type: string; listener: () => void }[] = [];

  constructor() {
    this.element.preload = 'auto';
  }

  get volume(): number {
    return this.element.volume;
  }
  set volume(value: number) {
    this.element.volume = Math.min(1, Math.max(0, value));
  }
  get loop(): boolean {
    return this.element.loop;
  }
  set loop(value: boolean) {
    this.element.loop = value;
  }
  get paused(): boolean {
    return this.element.paused;
  }

  setSource(url: string): void {
    this.element.src = url;
    this.element.load();
  }

  play(): Promise<void> {
    try {
      return this.element.play();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  pause(): void {
    this.element.pause();
  }

  release(): void {
    // Listeners go first: emptying the source must not read as a failure of the track.
    for (const { type, listener } of this.listeners)
      this.element.removeEventListener(type, listener);
    this.listeners = [];
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  onPlaying(listener: () => void): void {
    this.listen('playing', listener);
  }

  onError(listener: () => void): void {
    this.listen('error', listener);
  }

  private listen(type: string, listener: () => void): void {
    this.element.addEventListener(type, listener);
    this.listeners.push({ type, listener });
  }
}

const defaultFactory: StreamFactory = () => new ElementStream();
let factory: StreamFactory = defaultFactory;

/** Replaces how streaming players are made (tests install the fake); null restores the real one. */
export function setStreamFactory(make: StreamFactory | null): void {
  factory = make ?? defaultFactory;
}

export function createStream(): StreamPlayer {
  return factory();
}
